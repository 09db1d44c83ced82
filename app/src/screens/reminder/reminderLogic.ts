import { addDays, momentIn, type DayKey } from '../../core/recurring/occurrences';

// The daily reminder, pure: its settings as stored, and when it speaks.

export interface ReminderSettings {
  readonly enabled: boolean;
  /** "HH:mm", the device's clock */
  readonly time: string;
}

const DEFAULT_REMINDER: ReminderSettings = { enabled: false, time: '21:00' };

export const REMINDER_TEXT = '今天还没有记账哦';
export const REMINDER_TITLE = '记账提醒';

const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** The stored settings; anything unreadable is the default (off). */
export function readReminder(text: string | null): ReminderSettings {
  if (text === null) return DEFAULT_REMINDER;
  try {
    const v = JSON.parse(text) as Partial<ReminderSettings>;
    return {
      enabled: v.enabled === true,
      time: typeof v.time === 'string' && TIME.test(v.time) ? v.time : DEFAULT_REMINDER.time,
    };
  } catch {
    return DEFAULT_REMINDER;
  }
}

export function isReminderTime(text: string): boolean {
  return TIME.test(text);
}

/** The moment the reminder time comes on that day in the zone. */
export function reminderMoment(time: string, day: DayKey, zone: string): number {
  const m = TIME.exec(time);
  const [hour, minute] = m ? [Number(m[1]), Number(m[2])] : [21, 0];
  return momentIn(day, hour, zone) + minute * 60_000;
}

/**
 * The moments to schedule ahead (Android), one a day for `days` days from today: today's only
 * when it is still to come and nothing is recorded today yet.
 */
export function reminderMoments(
  settings: ReminderSettings,
  now: number,
  today: DayKey,
  recordedToday: boolean,
  zone: string,
  days = 7,
): number[] {
  if (!settings.enabled) return [];
  const out: number[] = [];
  for (let i = 0; i < days; i++) {
    const at = reminderMoment(settings.time, addDays(today, i), zone);
    if (i === 0 && (recordedToday || at <= now)) continue;
    out.push(at);
  }
  return out;
}

/** Whether the open app reminds now (the web): past the time, nothing recorded, not yet today. */
export function remindsNow(
  settings: ReminderSettings,
  now: number,
  today: DayKey,
  recordedToday: boolean,
  shownOn: DayKey | null,
  zone: string,
): boolean {
  return (
    settings.enabled &&
    !recordedToday &&
    shownOn !== today &&
    now >= reminderMoment(settings.time, today, zone)
  );
}
