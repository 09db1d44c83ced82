/**
 * Calendar arithmetic on the app's own `DateTime`, by the value's clock fields: a UTC time is
 * placed in the month and day its UTC clock shows, a local time in those of the device's clock.
 * Pure and free of the UI so that screens, exports and tests share one reading of "a month".
 */
import { format, getDaysInMonth, isSameDay, isSameMonth, startOfDay as dayStart } from 'date-fns';
import { DateTime } from './models/dateTime';

export function fieldsOf(dt: DateTime): { year: number; month: number; day: number } {
  const d = dt.clockDate();
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
}

/** Days in a month (month 1–12). */
export function daysInMonth(year: number, month: number): number {
  return getDaysInMonth(new Date(year, month - 1, 1));
}

export function sameMonth(a: DateTime, b: DateTime): boolean {
  return isSameMonth(a.clockDate(), b.clockDate());
}

export function sameDay(a: DateTime, b: DateTime): boolean {
  return isSameDay(a.clockDate(), b.clockDate());
}

/** 00:00 local of the day the value's clock shows. */
export function startOfDay(dt: DateTime): DateTime {
  return DateTime.fromDate(dayStart(dt.clockDate()));
}

/** The given day of a month at 00:00, cut to the month's length (31 in February is its last day). */
export function clampedDay(year: number, month: number, day: number): DateTime {
  return DateTime.local(year, month, Math.min(day, daysInMonth(year, month)));
}

/** A key equal for every moment of one month, "2025-3". */
export function monthKey(dt: DateTime): string {
  const { year, month } = fieldsOf(dt);
  return `${year}-${month}`;
}

/** "2025年03月". */
export function formatMonthTitle(dt: DateTime): string {
  return format(dt.clockDate(), 'yyyy年MM月');
}

/** "08:05", 24-hour. */
export function formatTime(dt: DateTime): string {
  return format(dt.clockDate(), 'HH:mm');
}
