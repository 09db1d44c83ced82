import { platform } from '../../platform';
import { DatabaseService } from '../../core/localDb';
import { recordOwnerUid } from '../../core/ledger/attribution';
import { DateTime } from '../../core/models/dateTime';
import { recordsProvider } from '../../core/providers/recordsProvider';
import { SyncService } from '../../core/services/sync';
import type { SessionService } from '../../core/runtime/sessionRuntime';
import { addDays, dayKeyIn, deviceTimeZone, momentIn } from '../../core/recurring/occurrences';
import { showMessageBar } from '../../widgets/messageBar';
import { debugLog } from '../../core/log';
import {
  readReminder,
  reminderMoment,
  reminderMoments,
  remindsNow,
  REMINDER_TEXT,
  REMINDER_TITLE,
  type ReminderSettings,
} from './reminderLogic';

/** Preference keys: the settings (this device's), and the day the open app last reminded. */
const REMINDER_KEY = 'reminder';
const SHOWN_KEY = 'reminderShownOn';

/** Longest wait between two looks at the clock while the app is open. */
const MAX_WAIT_MS = 3_600_000;

const changeListeners = new Set<() => void>();

export async function loadReminder(): Promise<ReminderSettings> {
  return readReminder(await platform().preferences.getString(REMINDER_KEY));
}

/** Stores the settings and has the running session act on them at once. */
export async function saveReminder(settings: ReminderSettings): Promise<void> {
  await platform().preferences.setString(REMINDER_KEY, JSON.stringify(settings));
  for (const l of [...changeListeners]) l();
}

/** Whether the account recorded an entry of its own today. */
async function recordedToday(uid: number, zone: string, now: number): Promise<boolean> {
  const today = dayKeyIn(now, zone);
  const start = DateTime.fromEpochMs(momentIn(today, 0, zone));
  const end = DateTime.fromEpochMs(momentIn(addDays(today, 1), 0, zone) - 1);
  const rows = await DatabaseService.instance.getRecords(start, end, uid);
  return rows.some((r) => r.deleted !== 1 && recordOwnerUid(r) === uid);
}

/**
 * The daily reminder of a signed-in session. On Android the days ahead are scheduled with the
 * system (today's left out once something is recorded), again whenever entries or the settings
 * change; in the browser, the open app says "今天还没有记账哦" once a day after the time, when
 * nothing of the user's is recorded today, with a notification where the browser allows it.
 */
export function reminderService(): SessionService {
  return {
    name: '记账提醒',
    start: (uid) => {
      let stopped = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      let checking: Promise<void> = Promise.resolve();
      const { reminders, preferences } = platform();

      const check = async () => {
        const settings = await loadReminder();
        const zone = deviceTimeZone();
        const now = Date.now();
        const today = dayKeyIn(now, zone);
        const recorded = settings.enabled ? await recordedToday(uid, zone, now) : false;
        if (stopped) return;
        if (reminders.canSchedule) {
          await reminders.schedule(
            reminderMoments(settings, now, today, recorded, zone).map((at) => ({
              at,
              title: REMINDER_TITLE,
              body: REMINDER_TEXT,
            })),
          );
          return;
        }
        const shownOn = await preferences.getString(SHOWN_KEY);
        if (!remindsNow(settings, now, today, recorded, shownOn, zone)) return;
        await preferences.setString(SHOWN_KEY, today);
        void showMessageBar(REMINDER_TEXT);
        await reminders.showNow(REMINDER_TITLE, REMINDER_TEXT);
      };
      const run = () => {
        checking = checking.then(check).catch((e: unknown) => debugLog('记账提醒失败: ', e));
      };
      const arm = () => {
        if (stopped) return;
        const zone = deviceTimeZone();
        const now = Date.now();
        const today = dayKeyIn(now, zone);
        void loadReminder().then((settings) => {
          if (stopped) return;
          const at = reminderMoment(settings.time, today, zone);
          const midnight = momentIn(addDays(today, 1), 0, zone);
          const next = at > now ? at : midnight;
          timer = setTimeout(
            () => {
              run();
              arm();
            },
            Math.max(1000, Math.min(MAX_WAIT_MS, next - now + 500)),
          );
        });
      };
      const hasDocument = typeof document !== 'undefined';
      const onVisible = () => {
        if (document.visibilityState === 'visible') run();
      };
      const rearm = () => {
        if (timer !== null) clearTimeout(timer);
        run();
        arm();
      };
      changeListeners.add(rearm);
      const offRecords = recordsProvider().subscribe(run);
      const offSync = SyncService.instance.onLocalChange(run);
      if (hasDocument) document.addEventListener('visibilitychange', onVisible);
      run();
      arm();
      return () => {
        stopped = true;
        changeListeners.delete(rearm);
        offRecords();
        offSync();
        if (hasDocument) document.removeEventListener('visibilitychange', onVisible);
        if (timer !== null) clearTimeout(timer);
      };
    },
  };
}
