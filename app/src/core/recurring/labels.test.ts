/*
 * Pins the Chinese wording a recurring rule is shown with, from the bare frequency to the date it
 * next falls on. The functions under test are pure, so each case hands in its days as plain
 * strings and needs no clock, zone or database.
 */
import { describe, expect, it } from 'vitest';
import type { Schedule } from './occurrences';
import { frequencyHint, frequencyLabel, nextLabel, repeatSummary } from './labels';

const rule = (over: Partial<Schedule & { madeThrough: string | null }> = {}) => ({
  frequency: 'monthly' as const,
  startDate: '2028-01-31',
  endDate: null,
  fromDate: null,
  paused: false,
  madeThrough: '2028-01-31',
  ...over,
});

describe('recurring labels', () => {
  it.each([
    [null, '2028-01-31', '不重复'],
    ['daily', '2028-01-31', '每天'],
    ['weekly', '2028-01-31', '每周一'],
    ['weekly', '2028-01-30', '每周日'],
    ['monthly', '2028-01-31', '每月31日'],
    ['yearly', '2028-02-29', '每年2月29日'],
  ] as const)('%s from %s reads %s', (frequency, start, label) => {
    expect(frequencyLabel(frequency, start)).toBe(label);
  });

  it('warns where a day does not come every month or year, nowhere else', () => {
    expect(frequencyHint('monthly', '2028-01-29')).toBe('没有这一天的月份记在当月最后一天');
    expect(frequencyHint('monthly', '2028-01-28')).toBeNull();
    expect(frequencyHint('yearly', '2028-02-29')).toBe('平年记在2月28日');
    expect(frequencyHint('weekly', '2028-01-31')).toBeNull();
  });

  it('the row names the end date only for a rule that repeats', () => {
    expect(repeatSummary('monthly', '2028-01-31', '2028-06-30')).toBe('每月31日，至2028年6月30日');
    expect(repeatSummary(null, '2028-01-31', '2028-06-30')).toBe('不重复');
  });

  // The name comes first, then the rule, today, yesterday and the text. In the first case
  // `madeThrough` 2028-01-31 is later than yesterday, so the search starts on 1 February and the
  // 31st is clamped to the 29th. In the second, yesterday is the later day, so today itself is
  // still found.
  it.each([
    ['the next after the one made today', rule(), '2028-01-31', '2028-01-30', '下次 2028年2月29日'],
    [
      'today, when not made yet',
      rule({ madeThrough: '2028-01-30' }),
      '2028-02-29',
      '2028-02-28',
      '下次 今天',
    ],
    ['paused', rule({ paused: true }), '2028-02-01', '2028-01-31', '已暂停'],
    [
      'past its end',
      rule({ endDate: '2028-02-29', madeThrough: '2028-02-29' }),
      '2028-03-01',
      '2028-02-29',
      '已结束',
    ],
  ])('%s', (_, r, today, yesterday, expected) => {
    expect(nextLabel(r, today, yesterday)).toBe(expected);
  });
});
