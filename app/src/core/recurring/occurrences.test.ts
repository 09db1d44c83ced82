/*
 * Checks the calendar arithmetic of recurring rules in two halves: which days a schedule falls on,
 * and which moments those days begin or are dated at in a time zone. The first half works on day
 * strings and needs no zone. The second names its zones outright, so the results don't depend on
 * the machine's own, and takes in days with a clock change, where adding 24 hours would go wrong.
 */
import { describe, expect, it } from 'vitest';
import {
  addDays,
  dayKeyIn,
  dueOccurrences,
  momentIn,
  nextOccurrence,
  occurrencesBetween,
  type Schedule,
} from './occurrences';

/**
 * Frequency and start have to be given; the rest defaults to an unbounded rule that isn't paused,
 * so a case spells out just the bound it is about.
 */
const rule = (over: Partial<Schedule> & Pick<Schedule, 'frequency' | 'startDate'>): Schedule => ({
  endDate: null,
  fromDate: null,
  paused: false,
  ...over,
});

describe('occurrence dates', () => {
  // Each row is the name, the schedule, the first and last day asked for (both inclusive) and the
  // days expected. Months and years are counted from the start date, not from the occurrence
  // before: counting on from 29 February would lose the 31st for good, while 31 January plus two
  // months is 31 March again.
  it.each<[string, Schedule, string, string, string[]]>([
    [
      'monthly on the 31st falls on the last day of shorter months, leap February included',
      rule({ frequency: 'monthly', startDate: '2028-01-31' }),
      '2028-01-01',
      '2028-07-31',
      [
        '2028-01-31',
        '2028-02-29',
        '2028-03-31',
        '2028-04-30',
        '2028-05-31',
        '2028-06-30',
        '2028-07-31',
      ],
    ],
    [
      'monthly on the 29th: February of a common year is the 28th, then the 29th again',
      rule({ frequency: 'monthly', startDate: '2026-12-29' }),
      '2026-12-01',
      '2027-03-31',
      ['2026-12-29', '2027-01-29', '2027-02-28', '2027-03-29'],
    ],
    [
      'monthly on the 30th across a year end',
      rule({ frequency: 'monthly', startDate: '2027-11-30' }),
      '2027-11-01',
      '2028-03-01',
      ['2027-11-30', '2027-12-30', '2028-01-30', '2028-02-29'],
    ],
    [
      'yearly on 29 February: the 28th in common years, the 29th in leap years',
      rule({ frequency: 'yearly', startDate: '2028-02-29' }),
      '2028-01-01',
      '2032-12-31',
      ['2028-02-29', '2029-02-28', '2030-02-28', '2031-02-28', '2032-02-29'],
    ],
    [
      'weekly keeps its weekday across a year end',
      rule({ frequency: 'weekly', startDate: '2027-12-17' }),
      '2027-12-20',
      '2028-01-15',
      ['2027-12-24', '2027-12-31', '2028-01-07', '2028-01-14'],
    ],
    [
      'daily across the end of a leap February',
      rule({ frequency: 'daily', startDate: '2028-02-27' }),
      '2028-01-01',
      '2028-03-02',
      ['2028-02-27', '2028-02-28', '2028-02-29', '2028-03-01', '2028-03-02'],
    ],
    [
      'an end date is the last day an occurrence may fall on',
      rule({ frequency: 'monthly', startDate: '2028-01-31', endDate: '2028-04-30' }),
      '2028-01-01',
      '2028-12-31',
      ['2028-01-31', '2028-02-29', '2028-03-31', '2028-04-30'],
    ],
    [
      'a paused rule falls on no day',
      rule({ frequency: 'daily', startDate: '2028-01-01', paused: true }),
      '2028-01-01',
      '2028-12-31',
      [],
    ],
    [
      'nothing before the start, even when asked from earlier',
      rule({ frequency: 'weekly', startDate: '2028-03-01' }),
      '2027-01-01',
      '2028-03-14',
      ['2028-03-01', '2028-03-08'],
    ],
    [
      'a resumed rule (from its resumption day) leaves out the days it was paused',
      rule({ frequency: 'monthly', startDate: '2028-01-10', fromDate: '2028-03-20' }),
      '2028-01-01',
      '2028-05-31',
      ['2028-04-10', '2028-05-10'],
    ],
  ])('%s', (_, schedule, from, to, expected) => {
    expect(occurrencesBetween(schedule, from, to)).toEqual(expected);
  });

  it('a rule edited mid-way keeps what it made and changes only what comes after the edit', () => {
    const before = rule({ frequency: 'monthly', startDate: '2028-01-31' });
    const made = dueOccurrences(before, null, '2028-03-09');
    expect(made).toEqual(['2028-01-31', '2028-02-29']);
    // on 10 March the rule moves to the 15th: the next one is 15 March, nothing is made again
    const after = rule({ frequency: 'monthly', startDate: '2028-03-15', fromDate: '2028-03-10' });
    expect(dueOccurrences(after, '2028-03-09', '2028-04-30')).toEqual(['2028-03-15', '2028-04-15']);
    // only the amount changed: the schedule stays; a device that never made the earlier ones
    // makes none of them under the edited rule
    const amountOnly = { ...before, fromDate: '2028-03-10' };
    // With nothing made yet the search would start at 31 January, but the later `fromDate` wins.
    // The index guess lands on 29 February, which is dropped as earlier than 10 March, and 31
    // March is the first day kept.
    expect(dueOccurrences(amountOnly, null, '2028-04-30')).toEqual(['2028-03-31', '2028-04-30']);
  });

  it('due occurrences include the days missed while the app was closed, and none twice', () => {
    const daily = rule({ frequency: 'daily', startDate: '2028-01-01' });
    expect(dueOccurrences(daily, '2028-01-03', '2028-01-06')).toEqual([
      '2028-01-04',
      '2028-01-05',
      '2028-01-06',
    ]);
    // Made through today: the search would start on the 7th and end on the 6th, and such a range
    // gives no days.
    expect(dueOccurrences(daily, '2028-01-06', '2028-01-06')).toEqual([]);
  });

  // The day passed in never counts itself: a weekly rule asked after 31 December gives 7 January,
  // and a rule that ends on the day asked after gives null.
  it.each<[Schedule, string, string | null]>([
    [rule({ frequency: 'monthly', startDate: '2028-01-31' }), '2028-02-01', '2028-02-29'],
    [rule({ frequency: 'monthly', startDate: '2028-01-31' }), '2028-02-29', '2028-03-31'],
    [rule({ frequency: 'weekly', startDate: '2027-12-31' }), '2027-12-31', '2028-01-07'],
    [rule({ frequency: 'yearly', startDate: '2028-02-29' }), '2028-02-29', '2029-02-28'],
    [
      rule({ frequency: 'daily', startDate: '2028-01-01', endDate: '2028-01-05' }),
      '2028-01-05',
      null,
    ],
    [rule({ frequency: 'daily', startDate: '2028-01-01', paused: true }), '2028-01-05', null],
  ])('the next date of %o after %s is %s', (schedule, after, expected) => {
    expect(nextOccurrence(schedule, after)).toBe(expected);
  });

  it('a long-missed monthly rule is worked out without walking every month from the start', () => {
    const monthly = rule({ frequency: 'monthly', startDate: '1990-01-31' });
    // The index is guessed from the distance: 110 years and one month, less one so it can't
    // overshoot, is 1320. That gives 31 January 2100, before the range, so the walk skips it and
    // keeps the next two. 2100 is no leap year, hence the 28th.
    expect(occurrencesBetween(monthly, '2100-02-01', '2100-03-31')).toEqual([
      '2100-02-28',
      '2100-03-31',
    ]);
    expect(addDays('2099-12-31', 1)).toBe('2100-01-01');
  });
});

describe('occurrence days in time zones', () => {
  const hour = 3_600_000;

  it.each<[string, string, number]>([
    // New York's spring change: 12 March 2028 has 23 hours
    ['America/New_York', '2028-03-12', 23],
    ['America/New_York', '2028-03-13', 24],
    // its autumn change, 5 November 2028: 25 hours
    ['America/New_York', '2028-11-05', 25],
    ['Europe/London', '2028-03-26', 23],
    ['Asia/Shanghai', '2028-03-12', 24],
  ])('in %s the day %s lasts %i hours, and each of its moments is that day', (zone, day, hours) => {
    const start = momentIn(day, 0, zone);
    const next = momentIn(addDays(day, 1), 0, zone);
    expect((next - start) / hour).toBe(hours);
    expect(dayKeyIn(start, zone)).toBe(day);
    // One millisecond before the next midnight still belongs to the day, so both of its ends are
    // checked.
    expect(dayKeyIn(next - 1, zone)).toBe(day);
    // the hour an occurrence is dated at lies on its own day, whatever the change
    expect(dayKeyIn(momentIn(day, 12, zone), zone)).toBe(day);
  });

  it('a daily rule across a 23-hour day gives each calendar day once, at noon of each', () => {
    const zone = 'America/New_York';
    const days = occurrencesBetween(
      rule({ frequency: 'daily', startDate: '2028-03-10' }),
      '2028-03-10',
      '2028-03-14',
    );
    expect(days).toEqual(['2028-03-10', '2028-03-11', '2028-03-12', '2028-03-13', '2028-03-14']);
    // Noon to noon: the clock goes forward early on 12 March, so the step from the 11th to the
    // 12th is the short one.
    const gaps = days
      .slice(1)
      .map((d, i) => (momentIn(d, 12, zone) - momentIn(days[i]!, 12, zone)) / hour);
    expect(gaps).toEqual([24, 23, 24, 24]);
  });

  it('"today" is the day of the device zone: late evening in New York is already tomorrow in Shanghai', () => {
    // Months count from 0 in `Date.UTC`, so 1 is February; in Shanghai the moment is 11:30 on the
    // 29th.
    const moment = Date.UTC(2028, 1, 29, 3, 30); // 22:30 on 28 Feb in New York
    expect(dayKeyIn(moment, 'America/New_York')).toBe('2028-02-28');
    expect(dayKeyIn(moment, 'Asia/Shanghai')).toBe('2028-02-29');
    const monthly = rule({ frequency: 'monthly', startDate: '2028-01-31' });
    expect(dueOccurrences(monthly, '2028-01-31', dayKeyIn(moment, 'America/New_York'))).toEqual([]);
    expect(dueOccurrences(monthly, '2028-01-31', dayKeyIn(moment, 'Asia/Shanghai'))).toEqual([
      '2028-02-29',
    ]);
  });

  it('a skipped hour is the moment just after the change; a repeated one its first showing', () => {
    // 02:00 doesn't exist that day. The two offset steps settle on 06:00 UTC, which the zone shows
    // as 01:00; the hour lacking is added, giving 07:00 UTC, shown as 03:00.
    expect(new Date(momentIn('2028-03-12', 2, 'America/New_York')).toISOString()).toBe(
      '2028-03-12T07:00:00.000Z',
    );
    // 01:00 is shown at 05:00 UTC and again at 06:00 UTC, after the clock goes back; the earlier
    // is expected.
    expect(new Date(momentIn('2028-11-05', 1, 'America/New_York')).toISOString()).toBe(
      '2028-11-05T05:00:00.000Z',
    );
  });
});
