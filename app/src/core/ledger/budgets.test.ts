/*
 * Takes budgets through their whole path: the rows that hold in a month become lines with a
 * percent and a level, the lines become a summary with a daily allowance, and two summaries are
 * compared to find new warnings. Spending is summed separately from records and passed in as
 * cents. The day is a fixed argument and the warned keys are a given set, so no result depends on
 * the clock or on stored state.
 */
import { describe, expect, it } from 'vitest';
import {
  budgetFor,
  budgetLine,
  budgetSummary,
  daysLeftInMonth,
  monthSpending,
  newWarnings,
  summaryText,
  warningKey,
  warningText,
  type Budget,
} from './budgets';
import { yuanText } from './money';
import { DateTime } from '../models/dateTime';
import { Record } from '../models/record';
import { User } from '../models/user';

const FOOD = 1;
const FUN = 5;

/**
 * `updatedAt` can stay 1 throughout: `budgetFor` chooses by category, month and `once`, and
 * doesn't look at the edit time.
 */
const b = (
  categoryId: number | null,
  month: string,
  amountCents: number | null,
  once = false,
): Budget => ({ categoryId, month, once, amountCents, updatedAt: 1 });

// The April row stands before the February and March ones, so the lookup has to keep the latest
// fitting month rather than the last row it meets. Months compare as text, which works because
// they are zero-padded.
describe('the budget that holds in a month', () => {
  const budgets = [
    b(null, '2027-01', 300_000),
    b(null, '2027-04', 250_000),
    b(null, '2027-02', 500_000, true), // 仅本月
    b(null, '2027-03', null, true), // a one-month budget taken back
    b(FOOD, '2027-02', 30_000),
    b(FOOD, '2027-05', null), // ended from May
    b(FUN, '2027-03', 10_000, true),
  ];
  // A null amount acts differently by kind of row. In March the total's one-month null is skipped
  // and January's 300_000 holds. In May the food row's null is itself the latest repeating row, so
  // it ends the budget instead of falling back to February's 30_000.
  it.each([
    { cat: null, month: '2026-12', want: null }, // before the first repeating row
    { cat: null, month: '2027-01', want: 300_000 },
    { cat: null, month: '2027-02', want: 500_000 }, // the override of that month
    { cat: null, month: '2027-03', want: 300_000 }, // override taken back: the repeat again
    { cat: null, month: '2027-04', want: 250_000 }, // changed from April on
    { cat: null, month: '2028-11', want: 250_000 }, // repeats until changed
    { cat: FOOD, month: '2027-01', want: null },
    { cat: FOOD, month: '2027-04', want: 30_000 },
    { cat: FOOD, month: '2027-05', want: null },
    { cat: FUN, month: '2027-03', want: 10_000 },
    { cat: FUN, month: '2027-04', want: null }, // a one-month budget does not repeat
  ])('category $cat in $month: $want', ({ cat, month, want }) => {
    expect(budgetFor(budgets, cat, month)).toBe(want);
  });
});

describe('a line of the month', () => {
  // Percent is floored while the level compares products of cents: 2_666_539 × 100 = 266_653_900
  // is under 3_333_300 × 80 = 266_664_000, so the line stays 'ok'. Spending exactly the budget is
  // already 'red', with nothing remaining.
  it.each([
    { budget: 30_000, spent: 0, percent: 0, level: 'ok', remaining: 30_000 },
    { budget: 30_000, spent: 23_999, percent: 79, level: 'ok', remaining: 6_001 },
    { budget: 30_000, spent: 24_000, percent: 80, level: 'amber', remaining: 6_000 },
    // 79.997 %: below the threshold in cents though it would round to 80
    { budget: 3_333_300, spent: 2_666_539, percent: 79, level: 'ok', remaining: 666_761 },
    { budget: 30_000, spent: 25_000, percent: 83, level: 'amber', remaining: 5_000 },
    { budget: 30_000, spent: 29_999, percent: 99, level: 'amber', remaining: 1 },
    { budget: 30_000, spent: 30_000, percent: 100, level: 'red', remaining: 0 },
    { budget: 30_000, spent: 31_500, percent: 105, level: 'red', remaining: -1_500 },
    {
      budget: 1,
      spent: 9_999_999_999,
      percent: 999_999_999_900,
      level: 'red',
      remaining: -9_999_999_998,
    },
  ])('$spent of $budget: $percent% $level', ({ budget, spent, percent, level, remaining }) => {
    const line = budgetLine(FOOD, budget, spent);
    expect(line).toMatchObject({ percent, level, remainingCents: remaining });
  });
});

describe('days left in the month, today counted', () => {
  // 4 January gives 31 − 4 + 1 = 28. Months are ordered as year × 12 + month, so December 2026
  // (24324) comes just before January 2027 (24325) and counts as past.
  it.each([
    { y: 2027, m: 1, today: [2027, 1, 4], left: 28 },
    { y: 2027, m: 1, today: [2027, 1, 31], left: 1 },
    { y: 2027, m: 1, today: [2027, 1, 1], left: 31 },
    { y: 2028, m: 2, today: [2028, 2, 29], left: 1 }, // leap day
    { y: 2027, m: 2, today: [2027, 2, 1], left: 28 },
    { y: 2027, m: 2, today: [2027, 1, 20], left: 28 }, // a month ahead: all of it
    { y: 2026, m: 12, today: [2027, 1, 4], left: 0 }, // a month gone
  ])('$y-$m seen on $today: $left', ({ y, m, today, left }) => {
    const [year, month, day] = today as [number, number, number];
    expect(daysLeftInMonth(y, m, { year, month, day })).toBe(left);
  });
});

describe('the month summary and the card line', () => {
  const today = { year: 2027, month: 1, day: 4 };
  it('reads as the issue draws it, in cents exactly', () => {
    // The food budget starts in November 2026 and still holds in January, as a repeating row
    // crosses the year's end.
    const s = budgetSummary(
      [b(null, '2027-01', 300_000), b(FOOD, '2026-11', 30_000)],
      { total: 123_450, byCategory: new Map([[FOOD, 25_000]]) },
      2027,
      1,
      today,
    );
    expect(s.total).toMatchObject({ percent: 41, remainingCents: 176_550, level: 'ok' });
    expect(s.daysLeft).toBe(28);
    expect(s.dailyCents).toBe(6305); // 1765.50 / 28 = 63.0535…, rounded down
    expect(s.categories).toEqual([budgetLine(FOOD, 30_000, 25_000)]);
    expect(summaryText(s)).toBe(
      '本月预算 ¥3000.00 · 已用 ¥1234.50 (41%) · 剩余 ¥1765.50 · 日均可用 ¥63.05',
    );
    // a plain object: a snapshot can store and read it back as it is
    expect(JSON.parse(JSON.stringify(s))).toEqual(s);
  });

  // One cent over leaves −1, which is raised to 0 before dividing by the 28 days. The text drops
  // the daily part because nothing remains, and 100.001 % is floored to 100.
  it('says by how much it is over, and allows nothing a day', () => {
    const s = budgetSummary(
      [b(null, '2027-01', 100_000)],
      { total: 100_001, byCategory: new Map() },
      2027,
      1,
      today,
    );
    expect(s.dailyCents).toBe(0);
    expect(summaryText(s)).toBe('本月预算 ¥1000.00 · 已用 ¥1000.01 (100%) · 已超支 ¥0.01');
  });

  // With no days left the daily figure is null, which also avoids a division by zero. A category
  // budget alone still gives a line in the summary, but the card's text needs the total.
  it('has no daily figure for a month gone, and no line without a total', () => {
    const gone = budgetSummary(
      [b(null, '2026-01', 5_000)],
      { total: 0, byCategory: new Map() },
      2026,
      12,
      today,
    );
    expect(gone.dailyCents).toBeNull();
    expect(summaryText(gone)).toBe('本月预算 ¥50.00 · 已用 ¥0.00 (0%) · 剩余 ¥50.00');
    const none = budgetSummary(
      [b(FOOD, '2027-01', 5_000)],
      { total: 10, byCategory: new Map() },
      2027,
      1,
      today,
    );
    expect(none.total).toBeNull();
    expect(summaryText(none)).toBe('');
  });

  // `summaryText` negates a negative remainder before formatting it, so an overspend on the card
  // shows no minus sign.
  it('writes amounts as the rest of the app does: no thousands separator, the sign after ¥', () => {
    expect(yuanText(123_456_789)).toBe('¥1234567.89');
    expect(yuanText(-5)).toBe('¥-0.05');
    expect(yuanText(99_999)).toBe('¥999.99');
  });
});

describe("the pair's spending of a month", () => {
  const me = new User({ uid: 1, boundUserId: 2 });
  // The times carry no zone, so the rows on the month's edges count only if `fieldsOf` gives back
  // the fields as written.
  const rec = (userId: number, type: number, amount: number, day: string, categoryId = FOOD) =>
    new Record({ userId, type, amount, categoryId, date: DateTime.parse(day)! });
  const records = [
    rec(1, 2, 0.1, '2027-01-01T00:00:00'),
    rec(2, 2, 0.2, '2027-01-31T23:59:59'), // the partner's, last second of the month
    rec(1, 2, 12.345, '2027-01-15T12:00:00', FUN), // rounded to the cent first
    rec(1, 1, 500, '2027-01-10T12:00:00'), // income never counts
    rec(3, 2, 99, '2027-01-10T12:00:00'), // nobody this user sees
    rec(1, 2, 7, '2027-02-01T00:00:00'), // next month
    rec(2, 2, 8, '2026-12-31T23:59:59'), // last month
  ];
  // Each amount is turned into cents before it is added, so 0.1 and 0.2 make exactly 30 and 12.345
  // goes in as 1235. Rounding only the final sum could give another total.
  it('counts both partners when bound, in cents', () => {
    const s = monthSpending(records, me, 2027, 1);
    expect(s.total).toBe(10 + 20 + 1235);
    expect(s.byCategory.get(FOOD)).toBe(30);
    expect(s.byCategory.get(FUN)).toBe(1235);
  });
  // Without a partner uid, `ownerOf` gives null for user 2, so that entry's 20 cents drop out.
  it('counts the user alone when unbound', () => {
    expect(monthSpending(records, new User({ uid: 1 }), 2027, 1).total).toBe(10 + 1235);
  });
});

describe('warnings, once per threshold and month', () => {
  // The total spending equals the food spending, but there is no total budget, so only the food
  // line can warn.
  const at = (spent: number, budget = 30_000, month = '2027-01') =>
    budgetSummary(
      [b(FOOD, month, budget)],
      { total: spent, byCategory: new Map([[FOOD, spent]]) },
      Number(month.slice(0, 4)),
      Number(month.slice(5)),
      { year: 2027, month: 1, day: 4 },
    );
  const keys = (w: ReturnType<typeof newWarnings>) => w.map((x) => x.key);

  // With a budget of 30_000, amber starts at 24_000 and red at 30_000. A warning needs a higher
  // threshold than before: 25_000 to 26_000 stays at 80 and is silent, while 0 to 40_000 goes
  // straight to 100 and gives a single warning.
  it.each([
    { name: 'crossing 80 %', from: 20_000, to: 25_000, want: [warningKey('2027-01', FOOD, 80)] },
    { name: 'crossing 100 %', from: 25_000, to: 30_000, want: [warningKey('2027-01', FOOD, 100)] },
    {
      name: 'jumping past both: the higher',
      from: 0,
      to: 40_000,
      want: [warningKey('2027-01', FOOD, 100)],
    },
    { name: 'staying amber', from: 25_000, to: 26_000, want: [] },
    { name: 'staying under', from: 1_000, to: 2_000, want: [] },
    { name: 'falling back', from: 30_000, to: 20_000, want: [] },
  ])('$name', ({ from, to, want }) => {
    expect(keys(newWarnings(at(from), at(to), new Set()))).toEqual(want);
  });

  it('stays quiet for a threshold this device warned of, at start and on a budget change', () => {
    expect(newWarnings(at(20_000), at(25_000), new Set([warningKey('2027-01', FOOD, 80)]))).toEqual(
      [],
    );
    // Without an earlier summary there is no old line to compare with, so spending that is already
    // amber at start doesn't warn.
    expect(newWarnings(null, at(25_000), new Set())).toEqual([]);
    // lowering the budget is no entry spending past it
    expect(newWarnings(at(25_000, 50_000), at(25_000, 30_000), new Set())).toEqual([]);
  });

  it('marks the lower threshold too when it warns of the higher', () => {
    const [w] = newWarnings(at(0), at(30_000), new Set());
    // Once both keys are in the warned set, spending that falls below 80 % and climbs past it
    // again that month stays quiet.
    expect(w!.alsoKeys).toEqual([warningKey('2027-01', FOOD, 80)]);
    expect(warningText(w!.line, '餐饮')).toBe('餐饮预算已用 100%');
    // A null category id is named 本月 without needing a category name.
    expect(warningText(budgetLine(null, 100, 85), undefined)).toBe('本月预算已用 85%');
  });
});
