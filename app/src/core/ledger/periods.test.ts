/*
 * Checks that month, week and year bounds cover whole days and that both ends belong to the
 * period. Each table gives a moment and the first and last day expected for it, with moments
 * chosen at month ends, leap days and year ends. Moments read as UTC are mixed in to show that the
 * clock fields, not the instant, choose the period.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../models/dateTime';
import { inPeriod, monthBounds, weekBounds, weekStart, yearBounds } from './periods';

const L = DateTime.local;
/** A time read with a zone: placed by its UTC clock whatever the device's zone is. */
const U = (iso: string) => DateTime.parse(iso)!;
/**
 * Gives the clock fields as text, so the expected days read the same in whatever zone the tests
 * run.
 */
const iso = (dt: DateTime) => dt.toIsoString();

describe('month bounds', () => {
  it.each([
    { at: L(2024, 2, 15, 13), start: L(2024, 2, 1), end: L(2024, 2, 29, 23, 59, 59, 999) },
    { at: L(2024, 2, 14, 9), start: L(2024, 2, 1), end: L(2024, 2, 29, 23, 59, 59, 999) },
    { at: L(2025, 2, 1), start: L(2025, 2, 1), end: L(2025, 2, 28, 23, 59, 59, 999) },
    { at: L(2025, 12, 31, 23, 59), start: L(2025, 12, 1), end: L(2025, 12, 31, 23, 59, 59, 999) },
    // A UTC time belongs to the month its own clock shows.
    { at: U('2025-04-30T23:30:00Z'), start: L(2025, 4, 1), end: L(2025, 4, 30, 23, 59, 59, 999) },
  ])('covers whole local days of $start.epochMs, both ends inclusive', ({ at, start, end }) => {
    const bounds = monthBounds(at);
    expect(bounds.start.epochMs).toBe(start.epochMs);
    expect(bounds.end.epochMs).toBe(end.epochMs);
    // Equal instants would not reveal a UTC value, so the flag is checked separately: the bounds
    // are local even for a UTC moment.
    expect(bounds.start.isUtc).toBe(false);
    expect(bounds.end.isUtc).toBe(false);
  });
});

describe('week and year bounds', () => {
  it.each([
    // Monday to Sunday, across a month end, a leap day and a year end
    { of: weekBounds, at: L(2025, 3, 2, 22), start: '2025-02-24', end: '2025-03-02' },
    { of: weekBounds, at: L(2025, 3, 3, 0), start: '2025-03-03', end: '2025-03-09' },
    { of: weekBounds, at: L(2024, 2, 29), start: '2024-02-26', end: '2024-03-03' },
    { of: weekBounds, at: L(2025, 1, 1, 12), start: '2024-12-30', end: '2025-01-05' },
    { of: yearBounds, at: L(2024, 7, 15), start: '2024-01-01', end: '2024-12-31' },
    { of: yearBounds, at: U('2025-12-31T23:30:00Z'), start: '2025-01-01', end: '2025-12-31' },
  ])('$at.epochMs lies in $start … $end', ({ of, at, start, end }) => {
    // 1 January 2025 is a Wednesday, so its Monday is day 1 - 2 = -1, which is 30 December; six
    // days on, day 36 of December is 5 January.
    const p = of(at);
    expect(iso(p.start)).toBe(`${start}T00:00:00.000`);
    expect(iso(p.end)).toBe(`${end}T23:59:59.999`);
  });

  it('finds the Monday of every weekday of a week that spans a year end', () => {
    for (let i = 0; i < 7; i++) {
      // Days 30 to 36 of December run on into January. The last is a Sunday, which has to count as
      // 7 and go back six days.
      expect(iso(weekStart(DateTime.local(2024, 12, 30 + i, 18)))).toBe('2024-12-30T00:00:00.000');
    }
  });

  it.each([
    { at: L(2025, 3, 1), inside: true },
    { at: L(2025, 3, 31, 23, 59, 59, 999), inside: true },
    { at: L(2025, 4, 1), inside: false },
    { at: L(2025, 2, 28, 23, 59, 59, 999), inside: false },
  ])('March holds $at.epochMs: $inside', ({ at, inside }) => {
    // The last millisecond of 31 March is the end bound itself and is inside; one millisecond
    // later is April.
    expect(inPeriod(at, monthBounds(L(2025, 3, 15)))).toBe(inside);
  });
});
