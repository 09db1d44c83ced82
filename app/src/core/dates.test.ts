/*
 * Holds the calendar helpers to one rule: a value belongs to the day and month its own clock
 * shows, whatever zone the tests run in. Tables mix local times built from fields with parsed
 * times that carry a zone; the comparing and formatting helpers read both through `clockDate`
 * before date-fns sees them. No case changes shared state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './models/dateTime';
import {
  clampedDay,
  daysInMonth,
  fieldsOf,
  formatMonthTitle,
  formatTime,
  monthKey,
  sameDay,
  sameMonth,
  startOfDay,
} from './dates';

const L = DateTime.local;
/** A time read with a zone: placed by its UTC clock whatever the device's zone is. */
const U = (iso: string) => DateTime.parse(iso)!;
/**
 * Cutting the text to ten characters gives the right day only while `toIsoString` writes a local
 * value by its own clock; converted to UTC, a local midnight east of Greenwich would show the day
 * before.
 */
const ymd = (dt: DateTime) => dt.toIsoString().slice(0, 10);

describe('days and months', () => {
  // 1900 divides by 100 but not by 400, so it has no leap day; 2000 divides by 400 and has one.
  it.each([
    { year: 2024, month: 2, days: 29 },
    { year: 2025, month: 2, days: 28 },
    { year: 1900, month: 2, days: 28 },
    { year: 2000, month: 2, days: 29 },
    { year: 2025, month: 4, days: 30 },
    { year: 2025, month: 12, days: 31 },
  ])('$year-$month has $days days', ({ year, month, days }) => {
    expect(daysInMonth(year, month)).toBe(days);
  });

  // In the last row 00:10 at +08:00 is 16:10 UTC on 31 March, so it counts as March although its
  // text says April.
  it.each([
    { a: L(2025, 3, 1), b: L(2025, 3, 31, 23, 59, 59, 999), month: true, day: false },
    { a: L(2025, 3, 9, 0, 0), b: L(2025, 3, 9, 23, 59), month: true, day: true },
    { a: L(2025, 3, 31, 23, 59, 59, 999), b: L(2025, 4, 1), month: false, day: false },
    { a: L(2024, 3, 9), b: L(2025, 3, 9), month: false, day: false },
    { a: U('2025-03-31T23:30:00Z'), b: L(2025, 3, 31), month: true, day: true },
    { a: U('2025-04-01T00:10:00+08:00'), b: L(2025, 3, 31), month: true, day: true },
  ])('$a.epochMs and $b.epochMs: same month $month, same day $day', ({ a, b, month, day }) => {
    expect(sameMonth(a, b)).toBe(month);
    expect(sameMonth(b, a)).toBe(month);
    expect(sameDay(a, b)).toBe(day);
    expect(sameDay(b, a)).toBe(day);
  });

  it.each([
    { at: L(2025, 3, 9, 17, 45, 12, 300), day: L(2025, 3, 9) },
    { at: L(2025, 3, 9), day: L(2025, 3, 9) },
    { at: U('2025-06-30T23:59:00Z'), day: L(2025, 6, 30) },
  ])('the day of $at.epochMs starts at local midnight', ({ at, day }) => {
    // The day comes from the UTC clock but the result is local midnight, so in most zones it isn't
    // the UTC midnight of that day.
    const start = startOfDay(at);
    expect(start.epochMs).toBe(day.epochMs);
    expect(start.isUtc).toBe(false);
  });

  it('reads the clock fields of local and UTC times alike', () => {
    expect(fieldsOf(L(2025, 1, 31, 22))).toEqual({ year: 2025, month: 1, day: 31 });
    expect(fieldsOf(U('2024-12-31T23:00:00Z'))).toEqual({ year: 2024, month: 12, day: 31 });
  });

  // 31 February 2025 becomes min(31, 28) = 28; a plain `Date` would roll over to 3 March.
  it.each([
    { year: 2025, month: 2, day: 31, is: '2025-02-28' },
    { year: 2024, month: 2, day: 30, is: '2024-02-29' },
    { year: 2025, month: 4, day: 31, is: '2025-04-30' },
    { year: 2025, month: 5, day: 31, is: '2025-05-31' },
    { year: 2025, month: 5, day: 1, is: '2025-05-01' },
  ])('day $day of $year-$month is cut to $is', ({ year, month, day, is }) => {
    const dt = clampedDay(year, month, day);
    expect(ymd(dt)).toBe(is);
    expect(dt.clockDate().getHours()).toBe(0);
  });

  // The month isn't padded, so keys serve for equality only: as text "2025-12" sorts before
  // "2025-3".
  it('keys the grid by year and month only', () => {
    expect(monthKey(L(2025, 3, 9))).toBe('2025-3');
    expect(monthKey(L(2025, 3, 21))).toBe(monthKey(L(2025, 3, 9)));
    expect(monthKey(L(2025, 12, 1))).toBe('2025-12');
    expect(monthKey(L(2025, 4, 1))).not.toBe(monthKey(L(2025, 3, 31)));
  });
});

describe('formatting', () => {
  it.each([
    { at: L(2025, 3, 9, 8, 5), title: '2025年03月', time: '08:05' },
    { at: L(2025, 12, 31, 23, 59), title: '2025年12月', time: '23:59' },
    { at: U('2025-06-30T16:30:00Z'), title: '2025年06月', time: '16:30' },
  ])('$title $time', ({ at, title, time }) => {
    expect(formatMonthTitle(at)).toBe(title);
    expect(formatTime(at)).toBe(time);
  });
});
