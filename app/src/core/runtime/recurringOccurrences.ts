import { DateTime } from '../models/dateTime';
import { Record } from '../models/record';
import type { RecurringRule } from '../models/recurringRule';
import {
  addDays,
  dayKeyIn,
  deviceTimeZone,
  dueOccurrences,
  momentIn,
  occurrenceKey,
  type DayKey,
} from '../recurring/occurrences';

/** The hour of its day an occurrence is dated at: noon stays on its day in any nearby zone. */
const OCCURRENCE_HOUR = 12;

/** Longest wait between two looks at the clock, so a day change is never missed for long. */
const MAX_WAIT_MS = 3_600_000;

export interface OccurrenceParts {
  readonly database: {
    getRules(account: number): Promise<RecurringRule[]>;
    markMadeThrough(account: number, ruleId: string, day: DayKey): Promise<void>;
  };
  /** writes entries as the account's own, leaving out those whose key it holds already */
  readonly records: { importRecords(drafts: readonly Record[]): Promise<number> };
  readonly account: number;
  readonly now?: () => number;
  readonly timeZone?: () => string;
}

/** The entry a rule makes on a day: an ordinary one, dated at that day, under its own key. */
function occurrenceEntry(rule: RecurringRule, day: DayKey, timeZone: string): Record {
  return new Record({
    type: rule.type,
    amount: rule.amountCents / 100,
    categoryId: rule.categoryId ?? undefined,
    categoryName: rule.categoryName ?? undefined,
    remark: rule.remark ?? undefined,
    date: DateTime.fromEpochMs(momentIn(day, OCCURRENCE_HOUR, timeZone)),
    dedupeKey: occurrenceKey(rule.id, day),
  });
}

/**
 * Makes every occurrence of the account's rules due up to today that this device has not made
 * yet, missed days included, in one write; gives how many entries were written. Another
 * device's occurrence already here (downloaded, or deleted here and waiting to go) is left
 * out by its key; one this device made and then saw deleted is past `madeThrough`.
 */
export async function makeDueOccurrences(parts: OccurrenceParts): Promise<number> {
  const zone = (parts.timeZone ?? deviceTimeZone)();
  const today = dayKeyIn((parts.now ?? Date.now)(), zone);
  const rules = await parts.database.getRules(parts.account);
  const drafts: Record[] = [];
  const made: RecurringRule[] = [];
  for (const rule of rules) {
    // a paused rule's days are not passed over: its resumption says from when it counts again
    if (rule.paused || (rule.madeThrough !== null && rule.madeThrough >= today)) continue;
    for (const day of dueOccurrences(rule, rule.madeThrough, today))
      drafts.push(occurrenceEntry(rule, day, zone));
    made.push(rule);
  }
  const written = drafts.length > 0 ? await parts.records.importRecords(drafts) : 0;
  for (const rule of made) await parts.database.markMadeThrough(parts.account, rule.id, today);
  return written;
}

export interface OccurrenceSchedule extends OccurrenceParts {
  /** told after every synchronisation that changed local rows (a rule may have arrived) */
  readonly onLocalChange: (listener: () => void) => () => void;
  /** the app shown again */
  readonly onResume: (listener: () => void) => () => void;
  readonly log: (line: string, error?: unknown) => void;
}

/**
 * Makes the due occurrences now, when the app is shown again, at every midnight while it runs,
 * and after a synchronisation brought rules; one pass at a time (a call during one makes one
 * more after it). Gives the stop.
 */
export function scheduleOccurrences(s: OccurrenceSchedule): () => void {
  let stopped = false;
  let running: Promise<void> | null = null;
  let again = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const now = s.now ?? Date.now;
  const zone = s.timeZone ?? deviceTimeZone;

  const pass = (): void => {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = (async () => {
      do {
        again = false;
        try {
          await makeDueOccurrences(s);
        } catch (e) {
          s.log('周期记账生成失败: ', e);
        }
      } while (again && !stopped);
    })().finally(() => {
      running = null;
    });
  };

  const arm = (): void => {
    if (stopped) return;
    const tz = zone();
    const t = now();
    const midnight = momentIn(addDays(dayKeyIn(t, tz), 1), 0, tz);
    timer = setTimeout(
      () => {
        pass();
        arm();
      },
      Math.max(1000, Math.min(MAX_WAIT_MS, midnight - t + 1000)),
    );
  };

  const offChange = s.onLocalChange(pass);
  const offResume = s.onResume(pass);
  pass();
  arm();
  return () => {
    stopped = true;
    offChange();
    offResume();
    if (timer !== null) clearTimeout(timer);
  };
}
