/**
 * The periods the books are read by. A period covers whole local days, from 00:00:00.000 of its
 * first day to 23:59:59.999 of its last, both inclusive; a week runs Monday to Sunday. Days are
 * taken from the value's clock fields, as everywhere dates are grouped (`core/dates`).
 */
import { endOfMonth, startOfMonth } from 'date-fns';
import { DateTime } from '../models/dateTime';
import { fieldsOf } from '../dates';

export interface Period {
  /** 00:00:00.000 of the first day, local time. */
  readonly start: DateTime;
  /** 23:59:59.999 of the last day, local time. */
  readonly end: DateTime;
}

function endOfDay(year: number, month: number, day: number): DateTime {
  return DateTime.local(year, month, day, 23, 59, 59, 999);
}

/** Monday = 1 … Sunday = 7. */
function isoWeekday(year: number, month: number, day: number): number {
  const js = new Date(year, month - 1, day).getDay();
  return js === 0 ? 7 : js;
}

/** The Monday (00:00) of the week that holds the calendar day of `date`. */
export function weekStart(date: DateTime): DateTime {
  const { year, month, day } = fieldsOf(date);
  // Date normalises a day before the 1st into the previous month (and year).
  return DateTime.local(year, month, day - (isoWeekday(year, month, day) - 1));
}

export function monthBounds(date: DateTime): Period {
  const d = date.clockDate();
  return { start: DateTime.fromDate(startOfMonth(d)), end: DateTime.fromDate(endOfMonth(d)) };
}

export function weekBounds(date: DateTime): Period {
  const monday = weekStart(date);
  const m = fieldsOf(monday);
  return { start: monday, end: endOfDay(m.year, m.month, m.day + 6) };
}

export function yearBounds(date: DateTime): Period {
  const { year } = fieldsOf(date);
  return { start: DateTime.local(year, 1, 1), end: endOfDay(year, 12, 31) };
}

/** Whether a moment lies in the period, both bounds inclusive. */
export function inPeriod(date: DateTime, period: Period): boolean {
  return date.epochMs >= period.start.epochMs && date.epochMs <= period.end.epochMs;
}
