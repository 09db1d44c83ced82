import type { RecurringFrequency } from '@tallyo/protocol';
import { nextOccurrence, weekdayOf, type DayKey, type Schedule } from './occurrences';

// What the recurring screens and the entry page's "重复" row show of a rule, pure.

const WEEKDAYS = '日一二三四五六';

/** The choices of the "重复" row, in order; null is "不重复". */
export const FREQUENCIES: readonly (RecurringFrequency | null)[] = [
  null,
  'daily',
  'weekly',
  'monthly',
  'yearly',
];

function monthDay(day: DayKey): [number, number] {
  return [Number(day.slice(5, 7)), Number(day.slice(8, 10))];
}

/** "每周三", "每月31日" …: the frequency as it falls for a rule starting on `start`. */
export function frequencyLabel(frequency: RecurringFrequency | null, start: DayKey): string {
  const [m, d] = monthDay(start);
  switch (frequency) {
    case null:
      return '不重复';
    case 'daily':
      return '每天';
    case 'weekly':
      return `每周${WEEKDAYS[weekdayOf(start)]}`;
    case 'monthly':
      return `每月${d}日`;
    case 'yearly':
      return `每年${m}月${d}日`;
  }
}

/** A line under a choice that would otherwise surprise: the 29th-31st in shorter months. */
export function frequencyHint(frequency: RecurringFrequency | null, start: DayKey): string | null {
  const [m, d] = monthDay(start);
  if (frequency === 'monthly' && d >= 29) return '没有这一天的月份记在当月最后一天';
  if (frequency === 'yearly' && m === 2 && d === 29) return '平年记在2月28日';
  return null;
}

/** "2028年2月29日". */
export function dayLabel(day: DayKey): string {
  const [m, d] = monthDay(day);
  return `${day.slice(0, 4)}年${m}月${d}日`;
}

/** The "重复" row's text: the frequency, and the end date when there is one. */
export function repeatSummary(
  frequency: RecurringFrequency | null,
  start: DayKey,
  endDate: DayKey | null,
): string {
  const label = frequencyLabel(frequency, start);
  return frequency !== null && endDate !== null ? `${label}，至${dayLabel(endDate)}` : label;
}

/**
 * What the list says of a rule's next date: "下次 2028年2月29日", or why there is none.
 * `madeThrough` and `today` decide where "next" starts: after the day made last, and never
 * before today.
 */
export function nextLabel(
  rule: Schedule & { readonly madeThrough: DayKey | null },
  today: DayKey,
  yesterday: DayKey,
): string {
  if (rule.paused) return '已暂停';
  const after =
    rule.madeThrough !== null && rule.madeThrough > yesterday ? rule.madeThrough : yesterday;
  const next = nextOccurrence(rule, after);
  if (next === null) return '已结束';
  return next === today ? '下次 今天' : `下次 ${dayLabel(next)}`;
}

/** An end date the rule can have: none, or a real day not before the start. */
export function endDateProblem(start: DayKey, endDate: DayKey | null): string | null {
  if (endDate === null) return null;
  if (endDate < start) return '结束日期不能早于开始日期';
  return null;
}
