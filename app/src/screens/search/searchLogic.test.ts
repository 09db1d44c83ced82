/*
 * Checks the functions that stand between the search page's form and the database, and those that
 * word the results. Each case passes literal input to one function and compares the returned
 * value, so nothing is rendered and no database is opened. Dates are built with local constructors
 * on both sides, which lets the expectations hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { Record } from '../../core/models/record';
import { DateTime } from '../../core/models/dateTime';
import type { CategoriesState } from '../../core/providers/categoriesProvider';
import {
  categoryTextMatch,
  criteriaOf,
  EMPTY_FORM,
  monthHeading,
  presetDays,
  resultGroups,
  totalsLine,
} from './searchLogic';

const PEOPLE = { me: 7, partner: 8 };

describe('criteriaOf', () => {
  // Each row overrides a few fields of EMPTY_FORM, and toMatchObject compares only the criteria
  // named. For "12.5" the decimals are padded to "50", giving 12 * 100 + 50 = 1250 cents.
  it.each([
    [
      'amounts in yuan become cents',
      { minAmount: '12.5', maxAmount: '100' },
      { minCents: 1250, maxCents: 10000 },
    ],
    [
      'empty bounds are no bounds',
      { minAmount: ' ', maxAmount: '' },
      { minCents: null, maxCents: null },
    ],
    ['"谁 我" is my uid', { who: 'me' as const }, { owner: 7 }],
    ['"谁 对方" is the partner', { who: 'partner' as const }, { owner: 8 }],
    ['expenses only', { type: 'expense' as const }, { type: 2 }],
    ['the text is trimmed', { text: '  体检 ' }, { text: '体检' }],
  ])('%s', (_label, form, expected) => {
    const outcome = criteriaOf({ ...EMPTY_FORM, ...form }, PEOPLE);
    // A refused form makes this expression false, which fails the match as well as narrowing the
    // union for TypeScript.
    expect(outcome.ok && outcome.criteria).toMatchObject(expected);
  });

  it('takes the days whole, both ends on the device calendar', () => {
    const outcome = criteriaOf(
      { ...EMPTY_FORM, fromDay: '2026-03-01', toDay: '2026-03-31' },
      PEOPLE,
    );
    expect(outcome.ok && outcome.criteria.from).toBe(new Date(2026, 2, 1).getTime());
    expect(outcome.ok && outcome.criteria.to).toBe(
      new Date(2026, 2, 31, 23, 59, 59, 999).getTime(),
    );
  });

  it('finds nobody for the partner of an unbound user', () => {
    // The owner must not be null here, because null is what "all" produces and would lift the
    // filter.
    const outcome = criteriaOf({ ...EMPTY_FORM, who: 'partner' }, { me: 7, partner: null });
    expect(outcome.ok && outcome.criteria.owner).toBe(-1);
  });

  it.each([
    [{ minAmount: 'abc' }, '金额请填写数字，最多两位小数'],
    [{ maxAmount: '1.234' }, '金额请填写数字，最多两位小数'],
    [{ minAmount: '-5' }, '金额请填写数字，最多两位小数'],
    [{ minAmount: '20', maxAmount: '10' }, '最低金额不能大于最高金额'],
    [{ fromDay: '2026-04-01', toDay: '2026-03-01' }, '开始日期不能晚于结束日期'],
  ])('refuses %j', (form, message) => {
    expect(criteriaOf({ ...EMPTY_FORM, ...form }, PEOPLE)).toEqual({ ok: false, message });
  });
});

describe('presetDays', () => {
  // January makes the three-month preset cross a year: month index 0 - 2 rolls back to November
  // 2025.
  const today = new Date(2026, 0, 15);
  it.each([
    ['month', '2026-01-01', '2026-01-31'],
    ['threeMonths', '2025-11-01', '2026-01-31'],
    ['year', '2026-01-01', '2026-12-31'],
    ['all', '', ''],
  ] as const)('%s', (preset, fromDay, toDay) => {
    expect(presetDays(preset, today)).toEqual({ fromDay, toDay });
  });
});

describe('categoryTextMatch', () => {
  const categories: CategoriesState = new Map([
    [1, { id: 1, name: '餐饮', type: 2, icon: null, color: null }],
    [3, { id: 3, name: 'Gym', type: 2, icon: null, color: null }],
  ]);
  // "分类" is in neither name but is part of the uncategorised label, so every known id comes back
  // for exclusion. Empty text needs its own row because every name includes "".
  it.each([
    ['餐', { ids: [1], uncategorisedBesides: null }],
    ['gYM', { ids: [3], uncategorisedBesides: null }],
    ['分类', { ids: [], uncategorisedBesides: [1, 3] }],
    ['', { ids: [], uncategorisedBesides: null }],
  ])('%s', (text, expected) => {
    expect(categoryTextMatch(text, categories)).toEqual(expected);
  });
});

describe('figures', () => {
  const months = [
    { month: '2026-03', count: 3, expenseCents: 12050, incomeCents: 0 },
    { month: '2026-01', count: 1, expenseCents: 0, incomeCents: 800000 },
  ];

  it('heads a month with its count and sums, income only when there is some', () => {
    expect(monthHeading(months[0]!)).toBe('2026年03月 · 3 笔 · 支出 ¥120.50');
    expect(monthHeading(months[1]!)).toBe('2026年01月 · 1 笔 · 支出 ¥0.00 · 收入 ¥8000.00');
    expect(totalsLine(months)).toBe('共 4 笔 · 支出 ¥120.50 · 收入 ¥8000.00');
  });

  it('groups the loaded rows by month under the figures of everything found', () => {
    // Ids encode the day, so 9 March becomes 3 * 100 + 9 = 309 and the expected order is readable.
    const at = (m: number, d: number) =>
      new Record({ id: m * 100 + d, date: DateTime.local(2026, m, d, 12) });
    // March has two loaded rows yet its heading says 3, since headings use the summaries and not
    // the rows passed in.
    const groups = resultGroups([at(3, 9), at(3, 2), at(1, 5)], months);
    expect(groups.map((g) => [g.heading, g.records.map((r) => r.id)])).toEqual([
      ['2026年03月 · 3 笔 · 支出 ¥120.50', [309, 302]],
      ['2026年01月 · 1 笔 · 支出 ¥0.00 · 收入 ¥8000.00', [105]],
    ]);
  });
});
