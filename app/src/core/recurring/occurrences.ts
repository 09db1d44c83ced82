import type { RecurringFrequency } from '@tallyo/protocol';

// The dates a recurring rule falls on, as calendar days ("2028-02-29"), and the moments those
// days begin in a time zone. Days are counted on the calendar, never by adding 24 hours, so a
// 23- or 25-hour day of a clock change is one day like any other.

/** A calendar day, "yyyy-MM-dd". */
export type DayKey = string;

/** What of a rule decides its dates. */
export interface Schedule {
  readonly frequency: RecurringFrequency;
  /** the first occurrence; its weekday, day of month or date is what the rule keeps */
  readonly startDate: DayKey;
  /** the last day an occurrence may fall on (inclusive), if any */
  readonly endDate: DayKey | null;
  /** the day the last edit or resumption took effect: nothing before it */
  readonly fromDate: DayKey | null;
  readonly paused: boolean;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function parts(key: DayKey): [number, number, number] {
  const m = DAY.exec(key);
  if (!m) throw new Error(`not a day: ${key}`);
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

function dayKey(year: number, month: number, day: number): DayKey {
  return `${pad(year, 4)}-${pad(month)}-${pad(day)}`;
}

/** Whether the text names a real calendar day. */
export function isDayKey(text: string): boolean {
  const m = DAY.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return mo >= 1 && mo <= 12 && d >= 1 && d <= monthLength(y, mo);
}

function monthLength(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The day `n` days after `key` (before it for a negative `n`). */
export function addDays(key: DayKey, n: number): DayKey {
  const [y, m, d] = parts(key);
  const t = new Date(Date.UTC(y, m - 1, d + n));
  return dayKey(t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate());
}

/** 0 Sunday … 6 Saturday. */
export function weekdayOf(key: DayKey): number {
  const [y, m, d] = parts(key);
  return new Date(Date.UTC(y, m - 1, d)).getUTCDay();
}

/** The day of month `day` in that month, the month's last day when it is shorter. */
function clamped(year: number, month: number, day: number): DayKey {
  return dayKey(year, month, Math.min(day, monthLength(year, month)));
}

/** The rule's n-th occurrence (0 the start), ignoring its bounds. */
function nth(s: Schedule, n: number): DayKey {
  const [y, m, d] = parts(s.startDate);
  switch (s.frequency) {
    case 'daily':
      return addDays(s.startDate, n);
    case 'weekly':
      return addDays(s.startDate, 7 * n);
    case 'monthly': {
      const months = m - 1 + n;
      return clamped(y + Math.floor(months / 12), (months % 12) + 1, d);
    }
    case 'yearly':
      return clamped(y + n, m, d);
  }
}

/** A first guess of the index of the first occurrence on or after `day` (never past it). */
function indexNear(s: Schedule, day: DayKey): number {
  if (day <= s.startDate) return 0;
  const [sy, sm, sd] = parts(s.startDate);
  const [y, m, d] = parts(day);
  const days = Math.round((Date.UTC(y, m - 1, d) - Date.UTC(sy, sm - 1, sd)) / 86_400_000);
  switch (s.frequency) {
    case 'daily':
      return days;
    case 'weekly':
      return Math.floor(days / 7);
    case 'monthly':
      return Math.max(0, (y - sy) * 12 + (m - sm) - 1);
    case 'yearly':
      return Math.max(0, y - sy - 1);
  }
}

/**
 * The rule's occurrences from `from` to `to`, both inclusive, in order: none while it is
 * paused, none before its start or its `fromDate`, none after its end date.
 */
export function occurrencesBetween(s: Schedule, from: DayKey, to: DayKey): DayKey[] {
  if (s.paused) return [];
  let first = from > s.startDate ? from : s.startDate;
  if (s.fromDate !== null && s.fromDate > first) first = s.fromDate;
  const last = s.endDate !== null && s.endDate < to ? s.endDate : to;
  const out: DayKey[] = [];
  if (first > last) return out;
  for (let n = indexNear(s, first); ; n++) {
    const day = nth(s, n);
    if (day > last) break;
    if (day >= first) out.push(day);
  }
  return out;
}

/** The first occurrence after `after` (null when the rule has ended or is paused). */
export function nextOccurrence(s: Schedule, after: DayKey): DayKey | null {
  if (s.paused) return null;
  const from = addDays(after, 1);
  // within a year and a day every frequency has come round once
  const [found] = occurrencesBetween(s, from, addDays(from, 366));
  return found ?? null;
}

/**
 * The occurrences a device still has to make: those after the last day it made them for
 * (`madeThrough`, null when it never did) up to `today`, missed days included.
 */
export function dueOccurrences(s: Schedule, madeThrough: DayKey | null, today: DayKey): DayKey[] {
  return occurrencesBetween(s, madeThrough === null ? s.startDate : addDays(madeThrough, 1), today);
}

/** The entry's own key for a rule's occurrence: equal on every device of the account. */
export function occurrenceKey(ruleId: string, day: DayKey): string {
  return `recur:${ruleId}:${day}`;
}

// ---- time zones ------------------------------------------------------------------------------

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** The wall clock of `ms` in the zone, as if it were UTC (ms). */
function wallClock(ms: number, timeZone: string): number {
  const p: Record<string, number> = {};
  for (const { type, value } of formatter(timeZone).formatToParts(new Date(ms)))
    if (type !== 'literal') p[type] = Number(value);
  return Date.UTC(p['year']!, p['month']! - 1, p['day']!, p['hour']!, p['minute']!, p['second']!);
}

/** The calendar day the moment falls on in the zone. */
export function dayKeyIn(ms: number, timeZone: string): DayKey {
  const t = new Date(wallClock(ms, timeZone));
  return dayKey(t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate());
}

/**
 * The moment the zone's clock shows `hour`:00 on that day. A time the clock skips (a change at
 * that hour) gives the moment just after the change, a time it shows twice the first one.
 */
export function momentIn(key: DayKey, hour: number, timeZone: string): number {
  const [y, m, d] = parts(key);
  const wall = Date.UTC(y, m - 1, d, hour);
  // the zone's offset at a guess, then at the moment that guess gives: two steps settle it
  let t = wall - (wallClock(wall, timeZone) - wall);
  t = wall - (wallClock(t, timeZone) - t);
  const shown = wallClock(t, timeZone);
  // a time the clock skips: as far past the change as the time was past the hour before it
  if (shown < wall) return t + (wall - shown);
  // a time shown twice: the first of the two
  const earlier = t - 3_600_000;
  return wallClock(earlier, timeZone) === wall ? earlier : t;
}

/** The device's own zone. */
export function deviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}
