/*
 * Checks the calculations behind the statistics page as plain functions, with fixed dates and
 * small hand-made record lists instead of providers or a screen. Most cases are table rows run
 * through one assertion, chosen at the edges of periods, ownership and missing fields. The same
 * three user ids and user objects recur throughout, so that one list can show who is counted under
 * which scope. Records take amounts in yuan while results come back in cents; some tests convert
 * them back and others compare the cents directly.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/models/dateTime';
import { Record, type RecordFields } from '../../core/models/record';
import { User } from '../../core/models/user';
import type { CategoriesState, CategoryRecord } from '../../core/providers/categoriesProvider';
import { centsToYuan } from '../../core/ledger/money';
import {
  axisMoney,
  boundCardTitle,
  categoryShare,
  categoryStats,
  dailyExpenses,
  emptyText,
  heatOpacity,
  labelStep,
  myCardTitle,
  nextMonth,
  periodOf,
  periodRecords,
  previousMonth,
  recordCategoryName,
  scopeChoices,
  scopeLists,
  shownSeries,
  statTotals,
  stepLabels,
  summaryCards,
  summaryTitle,
  trendLabels,
  trendPoints,
  trendTitle,
  type StatType,
  type UserScope,
} from './calendarScreenLogic';

/**
 * Three distinct ids: the account itself, the user it is bound to, and somebody outside the pair
 * whose records must stay out of the pair's figures. The heat calendar is the exception and counts
 * the stranger as well.
 */
const ME = 1001;
const PARTNER = 2002;
const STRANGER = 3003;

/**
 * The default is noon, well away from both ends of a day. Cases about a boundary pass the hour,
 * and where needed the minute, second and millisecond.
 */
const at = (y: number, m: number, d: number, h = 12, mi = 0, s = 0, ms = 0) =>
  DateTime.local(y, m, d, h, mi, s, ms);
const iso = (dt: DateTime) => dt.toIsoString();
const rec = (fields: RecordFields) => new Record(fields);

const bound = new User({ uid: ME, boundUserId: PARTNER, nickname: '小明' });
const unbound = new User({ uid: ME, nickname: '小明' });
/**
 * A binding to id 0 must behave like no binding at all. This user also lacks a nickname, so it
 * doubles as the case where the title falls back to the username.
 */
const unboundZero = new User({ uid: ME, boundUserId: 0, username: 'ming' });

/**
 * Builds the provider's state from id and name pairs. The other fields are filler, and a null name
 * stands for a category that exists but cannot supply a label.
 */
function cats(list: [number, string | null][]): CategoriesState {
  return new Map(
    list.map(([id, name]): [number, CategoryRecord] => [
      id,
      { id, name, type: 2, icon: null, color: null },
    ]),
  );
}

// Both ends of a period are inclusive: it starts at midnight and ends at the last millisecond of
// its final day. Comparing ISO strings checks the date and the time of day together.
describe('periodOf', () => {
  it.each([
    // month: the whole of the selected date's month, February of a leap year included
    {
      type: 1,
      at: at(2024, 2, 10),
      start: '2024-02-01T00:00:00.000',
      end: '2024-02-29T23:59:59.999',
    },
    {
      type: 1,
      at: at(2023, 2, 28, 23),
      start: '2023-02-01T00:00:00.000',
      end: '2023-02-28T23:59:59.999',
    },
    {
      type: 1,
      at: at(2025, 12, 31),
      start: '2025-12-01T00:00:00.000',
      end: '2025-12-31T23:59:59.999',
    },
    // week: Monday to Sunday, across month and year ends
    {
      type: 2,
      at: at(2024, 12, 31),
      start: '2024-12-30T00:00:00.000',
      end: '2025-01-05T23:59:59.999',
    },
    {
      type: 2,
      at: at(2025, 1, 5, 23, 59),
      start: '2024-12-30T00:00:00.000',
      end: '2025-01-05T23:59:59.999',
    },
    {
      type: 2,
      at: at(2025, 3, 1),
      start: '2025-02-24T00:00:00.000',
      end: '2025-03-02T23:59:59.999',
    },
    {
      type: 2,
      at: at(2025, 3, 3, 0),
      start: '2025-03-03T00:00:00.000',
      end: '2025-03-09T23:59:59.999',
    },
    {
      type: 2,
      at: at(2024, 2, 29),
      start: '2024-02-26T00:00:00.000',
      end: '2024-03-03T23:59:59.999',
    },
    // year
    {
      type: 3,
      at: at(2024, 7, 15),
      start: '2024-01-01T00:00:00.000',
      end: '2024-12-31T23:59:59.999',
    },
  ])('type $type at $at.epochMs gives $start to $end', (c) => {
    // The tables write types as plain numbers, 1 for month, 2 for week and 3 for year, hence the
    // cast.
    const p = periodOf(c.type as StatType, c.at);
    expect(iso(p.start)).toBe(c.start);
    expect(iso(p.end)).toBe(c.end);
  });
});

describe('periodRecords', () => {
  // The records sit on the edges of periods: ids 1 and 2 either side of a month's end, ids 3 and 4
  // either side of midnight between Sunday and Monday. Id 6 has no date and must match no period.
  const list = [
    rec({ id: 1, date: at(2024, 1, 31, 23, 30) }), // last day of the month, late evening
    rec({ id: 2, date: at(2024, 2, 1, 0, 0) }), // first instant of the next month
    rec({ id: 3, date: at(2025, 3, 2, 22) }), // Sunday evening
    rec({ id: 4, date: at(2025, 3, 3, 0, 0, 0, 0) }), // Monday 00:00:00.000
    rec({ id: 5, date: at(2025, 2, 23, 23, 59, 59, 999) }), // the Sunday before
    rec({ id: 6 }), // no date
  ];
  const ids = (type: StatType, d: DateTime) => periodRecords(list, type, d).map((r) => r.id);

  // The week of Saturday 1 March 2025 runs from 24 February to 2 March. Id 3 on Sunday evening is
  // inside, id 5 is one millisecond too early, and id 4 falls on the first instant of the
  // following week. Year 2025 takes all three and keeps their order in the list.
  it.each([
    { name: 'month of January 2024', type: 1, d: at(2024, 1, 5), ids: [1] },
    { name: 'month of February 2024', type: 1, d: at(2024, 2, 5), ids: [2] },
    { name: 'week of Saturday 2025-03-01', type: 2, d: at(2025, 3, 1), ids: [3] },
    { name: 'week starting Monday 2025-03-03', type: 2, d: at(2025, 3, 3), ids: [4] },
    { name: 'year 2025', type: 3, d: at(2025, 6, 1), ids: [3, 4, 5] },
  ])('$name holds $ids', (c) => {
    expect(ids(c.type as StatType, c.d)).toEqual(c.ids);
  });
});

describe('scopeLists and statTotals', () => {
  // Any day of May would do, since the tests below use type 1 and so the whole month. Id 9 on 1
  // June is the one record outside it.
  const d = at(2025, 5, 10);
  const list = [
    rec({ id: 1, userId: ME, type: 1, amount: 1000, date: at(2025, 5, 1) }),
    rec({ id: 2, userId: ME, type: 2, amount: 20.5, date: at(2025, 5, 2) }),
    rec({ id: 3, userId: PARTNER, type: 1, amount: 300, date: at(2025, 5, 3) }),
    rec({ id: 4, userId: PARTNER, type: 2, amount: 45, date: at(2025, 5, 4) }),
    rec({ id: 5, userId: STRANGER, type: 2, amount: 999, date: at(2025, 5, 5) }),
    // written here and not yet synchronised: the account's own
    rec({ id: 6, accountUid: ME, type: 2, amount: 4.5, date: at(2025, 5, 6) }),
    // nobody's: neither a server owner nor a writing account
    rec({ id: 7, type: 2, amount: 77, date: at(2025, 5, 7) }),
    rec({ id: 8, userId: ME, type: 2, date: at(2025, 5, 8) }), // no amount
    rec({ id: 9, userId: ME, type: 2, amount: 50, date: at(2025, 6, 1) }), // next month
  ];

  // The figures in t are my income, my expense, bound income and bound expense, in yuan. My 25 is
  // 20.5 from id 2 plus 4.5 from the unsynchronised id 6; id 8 has no amount and adds 0 but is
  // still listed. An excluded person gives zeros and an empty list, and without a user nothing
  // belongs to anyone.
  it.each([
    {
      name: 'bound, both',
      user: bound,
      scope: 3,
      t: [1000, 25, 300, 45],
      mine: [1, 2, 6, 8],
      theirs: [3, 4],
    },
    {
      name: 'bound, mine',
      user: bound,
      scope: 1,
      t: [1000, 25, 0, 0],
      mine: [1, 2, 6, 8],
      theirs: [],
    },
    {
      name: 'bound, the bound user',
      user: bound,
      scope: 2,
      t: [0, 0, 300, 45],
      mine: [],
      theirs: [3, 4],
    },
    {
      name: 'unbound, default scope',
      user: unbound,
      scope: 3,
      t: [1000, 25, 0, 0],
      mine: [1, 2, 6, 8],
      theirs: [],
    },
    {
      name: 'bound to 0',
      user: unboundZero,
      scope: 3,
      t: [1000, 25, 0, 0],
      mine: [1, 2, 6, 8],
      theirs: [],
    },
    { name: 'no user', user: null, scope: 3, t: [0, 0, 0, 0], mine: [], theirs: [] },
  ])('$name', (c) => {
    const totals = statTotals(list, 1, d, c.user, c.scope as UserScope);
    const figures = [totals.myIncome, totals.myExpense, totals.boundIncome, totals.boundExpense];
    expect(figures.map(centsToYuan)).toEqual(c.t);
    // scopeLists does not look at dates, so the list is narrowed to the period first; statTotals
    // takes the full list and the date instead. Checking the ids as well catches records that add
    // 0 and would not show in the totals.
    const lists = scopeLists(periodRecords(list, 1, d), c.user, c.scope as UserScope);
    expect(lists.mine.map((r) => r.id)).toEqual(c.mine);
    expect(lists.bound.map((r) => r.id)).toEqual(c.theirs);
  });

  // When userId and accountUid disagree, userId decides. The 8 yuan written under this account but
  // owned by the partner appear as 800 cents on the partner's side and 0 on mine.
  it("counts an entry the server names as the partner's, whoever wrote it here", () => {
    const r = rec({ userId: PARTNER, accountUid: ME, type: 2, amount: 8, date: at(2025, 5, 1) });
    const t = statTotals([r], 1, d, bound, 3);
    expect([t.myExpense, t.boundExpense]).toEqual([0, 800]);
  });

  it('adds whole cents, each entry rounded to the cent first', () => {
    const r = (amount: number) => rec({ userId: ME, type: 2, amount, date: at(2025, 5, 1) });
    // 0.1, 0.2 and 0.3 become 10, 20 and 30 cents, so the sum is exactly 60, free of the
    // floating-point remainder that adding the yuan values would leave.
    expect(statTotals([r(0.1), r(0.2), r(0.3)], 1, d, bound, 1).myExpense).toBe(60);
    // Each 0.004 rounds to 0 cents and 1.005 to 101. In binary floating point 1.005 * 100 comes
    // out just below 100.5, so a plain Math.round of that product would give 100 and fail here.
    expect(statTotals([r(0.004), r(0.004), r(1.005)], 1, d, bound, 1).myExpense).toBe(101);
  });
});

describe('categoryStats', () => {
  const d = at(2025, 5, 10);
  // Ids 1 and 4 share a name, which shows that expenses are grouped by name and not by id. Id 3
  // has no name, and its expenses must land in the fallback group.
  const categories = cats([
    [1, '餐饮'],
    [2, '交通'],
    [3, null],
    [4, '餐饮'],
  ]);
  // newest first, as the records state lists them
  const list = [
    rec({ userId: ME, type: 2, amount: 10, categoryId: 2, date: at(2025, 5, 9) }),
    rec({ userId: PARTNER, type: 2, amount: 30, categoryId: 1, date: at(2025, 5, 8) }),
    rec({ userId: ME, type: 1, amount: 5000, categoryId: 9, date: at(2025, 5, 7) }), // income
    rec({ userId: ME, type: 2, amount: 5, categoryId: 4, date: at(2025, 5, 6) }), // same name
    rec({ userId: ME, type: 2, amount: 7, categoryId: 99, categoryName: '', date: at(2025, 5, 5) }),
    rec({ userId: ME, type: 2, amount: 3, categoryId: 3, date: at(2025, 5, 4) }), // no name
    rec({ userId: ME, type: 2, amount: 2, date: at(2025, 5, 4) }), // no id
    rec({ userId: ME, type: 2, categoryId: 2, categoryName: '宠物', date: at(2025, 5, 3) }),
    rec({ userId: STRANGER, type: 2, amount: 100, categoryId: 1, date: at(2025, 5, 2) }),
    rec({ type: 2, amount: 100, categoryId: 1, date: at(2025, 5, 2) }), // nobody's
    rec({ userId: PARTNER, type: 2, amount: 1, categoryId: 2, date: at(2025, 5, 1) }),
    rec({ userId: ME, type: 2, amount: 40, categoryId: 1, date: at(2025, 4, 30) }), // last month
  ];
  // Turns the resulting map into an array of pairs, so that toEqual also checks the order of the
  // categories, and converts the cents to yuan.
  const entries = (scope: UserScope, user: User | null = bound, c = categories) => [
    ...[...categoryStats(list, 1, d, user, scope, c)].map(([n, v]) => [n, centsToYuan(v)]),
  ];

  // For the bound pair, 交通 is 10 + 1 and 餐饮 is 30 + 5 from two ids of one name. 未分类 is 7 + 3 + 2:
  // an unknown id with an empty name, a nameless category and a missing id. 宠物 has no amount yet
  // keeps a row at 0. Order follows the first record counted, so for the partner alone 餐饮 moves
  // ahead of 交通.
  it.each([
    {
      scope: 3,
      user: bound,
      want: [
        ['交通', 11],
        ['餐饮', 35],
        ['未分类', 12],
        ['宠物', 0],
      ],
    },
    {
      scope: 1,
      user: bound,
      want: [
        ['交通', 10],
        ['餐饮', 5],
        ['未分类', 12],
        ['宠物', 0],
      ],
    },
    {
      scope: 2,
      user: bound,
      want: [
        ['餐饮', 30],
        ['交通', 1],
      ],
    },
    {
      scope: 3,
      user: unbound,
      want: [
        ['交通', 10],
        ['餐饮', 5],
        ['未分类', 12],
        ['宠物', 0],
      ],
    },
  ])('scope $scope of $user.boundUserId keeps only its expenses, newest category first', (c) => {
    expect(entries(c.scope as UserScope, c.user)).toEqual(c.want);
  });

  // An empty categoryName counts as missing and falls through to the list. The last case has an id
  // but an empty category list, as before the categories have loaded.
  it('names from the record first, then the category list, else 未分类', () => {
    const c = cats([[1, '餐饮']]);
    expect(recordCategoryName(rec({ categoryId: 1, categoryName: '宠物' }), c)).toBe('宠物');
    expect(recordCategoryName(rec({ categoryId: 1, categoryName: '' }), c)).toBe('餐饮');
    expect(recordCategoryName(rec({ categoryId: 2 }), c)).toBe('未分类');
    expect(recordCategoryName(rec({}), c)).toBe('未分类');
    expect(recordCategoryName(rec({ categoryId: 1 }), new Map())).toBe('未分类');
  });

  // The size matters to the screen, which shows its empty message only when the map has no
  // entries. An income must therefore not create a category with a zero total.
  it('is empty for a period with income only', () => {
    const income = [rec({ userId: ME, type: 1, amount: 9, date: at(2025, 5, 2) })];
    expect(categoryStats(income, 1, d, bound, 3, categories).size).toBe(0);
  });

  // The first case divides 35 by the sum 58. In the last one every total is 0, so the share has to
  // be 0 and not the NaN of 0 / 0, which would make an unusable bar width.
  it.each([
    { total: 35, all: [35, 11, 12, 0], share: (35 / 58) * 100 },
    { total: 0, all: [35, 11, 12, 0], share: 0 },
    { total: 0, all: [0, 0], share: 0 },
  ])('share of $total in $all is $share', ({ total, all, share }) => {
    // The made-up keys c0, c1 and so on are distinct, so equal totals remain separate entries and
    // all of them count in the sum.
    const stats = new Map(all.map((v, i) => [`c${i}`, v]));
    expect(categoryShare(total, stats)).toBeCloseTo(share, 10);
  });
});

describe('titles, choices and cards', () => {
  it.each([
    [1, '本月统计', '月度收支趋势', '本月暂无数据'],
    [2, '本周统计', '本周收支趋势', '本周暂无数据'],
    [3, '本年统计', '年度收支趋势', '本年暂无数据'],
  ] as const)('type %i reads %s / %s / %s', (type, summary, trend, empty) => {
    expect([summaryTitle(type), trendTitle(type), emptyText(type)]).toEqual([
      summary,
      trend,
      empty,
    ]);
  });

  // My title tries the nickname, then the username, then 本人. The bound title accepts only a
  // nickname: information holding just a username still reads 绑定用户, the same as no information at
  // all.
  it('names the cards from the user and the bound user information', () => {
    expect(myCardTitle(bound)).toBe('小明');
    expect(myCardTitle(unboundZero)).toBe('ming');
    expect(myCardTitle(new User({ uid: 1 }))).toBe('本人');
    expect(myCardTitle(null)).toBe('本人');
    expect(boundCardTitle(bound, new Map([[PARTNER, { nickname: '小红' }]]))).toBe('小红');
    expect(boundCardTitle(bound, new Map([[PARTNER, { username: 'hong' }]]))).toBe('绑定用户');
    expect(boundCardTitle(bound, new Map())).toBe('绑定用户');
  });

  // Without a binding only 本人 is offered, whether boundUserId is absent, 0 or there is no user.
  // The order of the labels is the order of the buttons.
  it.each([
    { user: bound, choices: ['本人', '绑定用户', '两人共同'] },
    { user: unbound, choices: ['本人'] },
    { user: unboundZero, choices: ['本人'] },
    { user: null, choices: ['本人'] },
  ])('offers $choices', ({ user, choices }) => {
    expect(scopeChoices(user).map((c) => c.label)).toEqual(choices);
  });

  // The combined card needs a binding as well as scope 3. Scope 3 without a binding still shows my
  // card, so the screen's default scope works for an unbound user.
  it.each([
    { user: bound, scope: 3, cards: { mine: true, bound: true, both: true } },
    { user: bound, scope: 1, cards: { mine: true, bound: false, both: false } },
    { user: bound, scope: 2, cards: { mine: false, bound: true, both: false } },
    { user: unbound, scope: 3, cards: { mine: true, bound: false, both: false } },
    // the binding went away while the bound user was chosen: nothing until 本人 is chosen
    { user: unbound, scope: 2, cards: { mine: false, bound: false, both: false } },
  ])('scope $scope shows $cards', ({ user, scope, cards }) => {
    expect(summaryCards(user, scope as UserScope)).toEqual(cards);
  });
});

describe('trend chart', () => {
  // A month has one label per day, so its length follows the calendar: 29 in February 2024 and 28
  // in 2023. A year has 12 whatever the date.
  it.each([
    { type: 1, d: at(2024, 2, 10), n: 29, first: '1日', last: '29日' },
    { type: 1, d: at(2023, 2, 10), n: 28, first: '1日', last: '28日' },
    { type: 1, d: at(2025, 7, 1), n: 31, first: '1日', last: '31日' },
    { type: 1, d: at(2025, 4, 30), n: 30, first: '1日', last: '30日' },
    { type: 3, d: at(2025, 4, 30), n: 12, first: '1月', last: '12月' },
  ])('type $type of $d.epochMs has $n labels, $first to $last', (c) => {
    const labels = trendLabels(c.type as StatType, c.d);
    expect(labels).toHaveLength(c.n);
    expect([labels[0], labels.at(-1)]).toEqual([c.first, c.last]);
  });

  // Week labels are month/day without leading zeros and start on Monday, even when the given date
  // is the last day of the week's old year or a leap day.
  it.each([
    { d: at(2024, 12, 31), labels: ['12/30', '12/31', '1/1', '1/2', '1/3', '1/4', '1/5'] },
    { d: at(2025, 3, 4), labels: ['3/3', '3/4', '3/5', '3/6', '3/7', '3/8', '3/9'] },
    { d: at(2024, 2, 29), labels: ['2/26', '2/27', '2/28', '2/29', '3/1', '3/2', '3/3'] },
  ])('the week of $d.epochMs reads $labels', ({ d, labels }) => {
    expect(trendLabels(2, d)).toEqual(labels);
  });

  // With a step of 5, the 29 labels of February 2024 keep indexes 0, 5, 10, 15, 20 and 25, which
  // gives 1日 to 26日. The null step of a week is what makes the screen pass auto as the label
  // interval.
  it('writes every fifth day of February 2024 and every month of a year', () => {
    expect(stepLabels(trendLabels(1, at(2024, 2, 1)), labelStep(1))).toEqual([
      '1日',
      '6日',
      '11日',
      '16日',
      '21日',
      '26日',
    ]);
    expect(stepLabels(trendLabels(3, at(2024, 2, 1)), labelStep(3))).toHaveLength(12);
    expect(labelStep(2)).toBeNull();
  });

  // The dates surround the week from Monday 30 December 2024 to Sunday 5 January 2025, so the same
  // list can be read by week, month and year. The amounts of 1000 stand out at once if a record
  // that should be excluded slips into a sum.
  const list = [
    rec({ userId: ME, type: 1, amount: 100, date: at(2024, 12, 30, 0, 0) }),
    rec({ userId: ME, type: 2, amount: 20, date: at(2024, 12, 31, 9) }),
    rec({ userId: ME, type: 2, amount: 5, date: at(2024, 12, 31, 23, 59, 59, 999) }),
    rec({ userId: PARTNER, type: 2, amount: 7, date: at(2025, 1, 1, 8) }),
    rec({ userId: PARTNER, type: 1, amount: 50, date: at(2025, 1, 5, 22) }),
    rec({ accountUid: ME, type: 2, amount: 3, date: at(2025, 1, 5, 23) }), // not yet synced: mine
    rec({ type: 2, amount: 1000, date: at(2025, 1, 2) }), // nobody's
    rec({ userId: STRANGER, type: 2, amount: 1000, date: at(2025, 1, 2) }),
    rec({ userId: ME, type: 2, amount: 1000, date: at(2025, 1, 6, 0) }), // next week
    rec({ userId: ME, type: 2, date: at(2025, 1, 3) }), // no amount
  ];

  it('sums each person per day of a week that spans a year end', () => {
    const points = trendPoints(list, 2, at(2024, 12, 31), bound);
    // Picks one column out of the points. The label is text and passes unchanged; the other
    // columns are cents and are converted, so the expected rows can be read in yuan.
    const col = (k: keyof (typeof points)[number]) =>
      points.map((p) => (k === 'label' ? p[k] : centsToYuan(p[k])));
    expect(col('label')).toEqual(['12/30', '12/31', '1/1', '1/2', '1/3', '1/4', '1/5']);
    expect(col('myIncome')).toEqual([100, 0, 0, 0, 0, 0, 0]);
    // The 25 on 31 December is 20 + 5, the second record being in that day's last millisecond. The
    // 3 on Sunday is the unsynchronised record; the one for 6 January is past the week and appears
    // nowhere.
    expect(col('myExpense')).toEqual([0, 25, 0, 0, 0, 0, 3]);
    expect(col('boundIncome')).toEqual([0, 0, 0, 0, 0, 0, 50]);
    expect(col('boundExpense')).toEqual([0, 0, 7, 0, 0, 0, 0]);
    expect(col('totalIncome')).toEqual([100, 0, 0, 0, 0, 0, 50]);
    expect(col('totalExpense')).toEqual([0, 25, 7, 0, 0, 0, 3]);
  });

  // The partner's columns are zero here, and the totals contain only my own records: 2500 cents on
  // 31 December and 300 on 5 January.
  it('gives the bound user nothing when not bound', () => {
    const points = trendPoints(list, 2, at(2024, 12, 31), unbound);
    expect(points.map((p) => p.boundExpense + p.boundIncome)).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(points.map((p) => p.totalExpense)).toEqual([0, 2500, 0, 0, 0, 0, 300]);
  });

  it('buckets by month in the year view and by day in the month view', () => {
    const year = trendPoints(list, 3, at(2025, 6, 1), bound);
    // All my 2025 expenses are in January: 3 + 1000 yuan plus a record without an amount make
    // 100300 cents. Those of December 2024 belong to another year, although they share a week with
    // January.
    expect(year.map((p) => p.myExpense)).toEqual([100300, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(year.map((p) => p.boundIncome)[0]).toBe(5000);
    const month = trendPoints(list, 1, at(2024, 12, 1), bound);
    expect(month).toHaveLength(31);
    // Index 29 is the 30th and index 30 the 31st, because the array starts at 0 for the 1st.
    expect(month[29]!.myIncome).toBe(10000);
    expect(month[30]!.myExpense).toBe(2500);
    // The partner's records are all dated January 2025, so the December view must have none in any
    // bucket.
    expect(month.reduce((s, p) => s + p.boundExpense, 0)).toBe(0);
  });

  // The order of the names is the order in which the lines are handed to the chart. The combined
  // lines need both scope 3 and a binding; the partner's scope without a binding gives an empty
  // list.
  it.each([
    {
      scope: 3,
      bound: true,
      names: ['本人收入', '本人支出', '绑定用户收入', '绑定用户支出', '合计收入', '合计支出'],
    },
    { scope: 1, bound: true, names: ['本人收入', '本人支出'] },
    { scope: 2, bound: true, names: ['绑定用户收入', '绑定用户支出'] },
    { scope: 3, bound: false, names: ['本人收入', '本人支出'] },
    { scope: 2, bound: false, names: [] },
  ])('scope $scope, bound $bound draws $names', ({ scope, bound: b, names }) => {
    expect(shownSeries(scope as UserScope, b).map((s) => s.name)).toEqual(names);
  });

  // The colours are numbers with the alpha byte first, so a fully opaque one starts with ff in
  // hexadecimal. The screen passes them through argb before giving them to the chart.
  it('keeps the colours of the series', () => {
    expect(shownSeries(3, true).map((s) => s.color.toString(16))).toEqual([
      'ff34d399',
      'ffff6b6b',
      'ff60a5fa',
      'ffa78bfa',
      'ffffb84d',
      'ffffc97a',
    ]);
  });

  // Axis values are in yuan, not cents, and are written as whole yuan with thousands separators. A
  // half rounds up: 999.5 reads ¥1,000.
  it.each([
    [0, '¥0'],
    [5.4, '¥5'],
    [999.5, '¥1,000'],
    [1200, '¥1,200'],
    [1234567.89, '¥1,234,568'],
  ])('axis money %d reads %s', (v, text) => {
    expect(axisMoney(v)).toBe(text);
  });
});

describe('heat calendar', () => {
  // The sums are in yuan. The cases fit sum / 200 kept between 0.15 and 1: 150 gives 0.75, 10
  // would give 0.05 but is raised to 0.15, and 5000 is capped at 1. Zero is separate: null means
  // no dot at all, not a faint one.
  it.each([
    { sum: 0, opacity: null },
    { sum: 10, opacity: 0.15 },
    { sum: 30, opacity: 0.15 },
    { sum: 100, opacity: 0.5 },
    { sum: 150, opacity: 0.75 },
    { sum: 200, opacity: 1 },
    { sum: 5000, opacity: 1 },
  ])('a day spending $sum has opacity $opacity', ({ sum, opacity }) => {
    // Multiplying by 100 turns the table's yuan into the cents that heatOpacity takes.
    expect(heatOpacity(sum * 100)).toBe(opacity);
  });

  // Unlike the totals and the trend, the heat days ignore ownership, so neither a binding nor a
  // user is passed in. Only expenses dated within the given month count, and the day of the given
  // date has no influence.
  it('sums every expense of each day of the month, whoever made it; income alone gives none', () => {
    const days = dailyExpenses(
      [
        rec({ userId: ME, type: 2, amount: 60, date: at(2025, 5, 1, 0, 0) }),
        rec({ userId: STRANGER, type: 2, amount: 40, date: at(2025, 5, 1, 23, 59, 59, 999) }),
        rec({ type: 2, amount: 12, date: at(2025, 5, 2) }), // nobody's, still spending
        rec({ userId: ME, type: 1, amount: 500, date: at(2025, 5, 3) }),
        rec({ userId: ME, type: 2, amount: 1 }), // no date
        rec({ userId: ME, type: 2, amount: 9, date: at(2025, 4, 30, 23, 59) }), // another month
        rec({ userId: ME, type: 2, amount: 7, date: at(2025, 5, 31, 23, 59) }),
        rec({ userId: ME, type: 2, amount: 5, date: at(2025, 6, 1, 0, 0) }),
        // read as UTC: grouped by its own clock fields, like every date shown
        rec({ userId: ME, type: 2, amount: 3, date: DateTime.parse('2025-05-20T23:30:00Z')! }),
      ],
      at(2025, 5, 17),
    );
    expect(days).toHaveLength(31);
    // The 1st adds 60 from its first minute and 40 from its last millisecond, 10000 cents in all,
    // which is the middle of the opacity scale.
    expect(days[0]).toBe(10000);
    expect(heatOpacity(days[0]!)).toBe(0.5);
    expect(days[1]).toBe(1200);
    expect(days[2]).toBe(0);
    expect(heatOpacity(days[2]!)).toBeNull();
    // The 3 yuan parsed as 23:30 UTC on the 20th stay on the 20th at index 19. Converting them to
    // local time first would move them to the 21st in zones east of UTC.
    expect(days[19]).toBe(300);
    expect(days[30]).toBe(700);
    // The whole month is 10000 + 1200 + 300 + 700. This catches an undated record or one from a
    // neighbouring month landing on a day not checked above.
    expect(days.reduce((a, b) => a + b, 0)).toBe(12200);
  });

  // The length depends on the month alone: with no records there is still a zero for each day, so
  // the calendar can look up any date of it.
  it('has a day for each day of February of a leap year', () => {
    expect(dailyExpenses([], at(2024, 2, 1))).toHaveLength(29);
  });
});

describe('month navigation', () => {
  // Today is passed in as an argument, so the results do not depend on the day the tests run.
  const today = at(2025, 3, 15, 10);
  // Both directions land on the 1st at midnight. This lets 31 January go on to February, which has
  // no 31st, and makes a December or January start cross the year correctly. Only the start in
  // today's own month has no next month.
  it.each([
    { from: at(2025, 3, 15), prev: '2025-02-01T00:00:00.000', next: null },
    { from: at(2025, 2, 28, 22), prev: '2025-01-01T00:00:00.000', next: '2025-03-01T00:00:00.000' },
    { from: at(2025, 1, 31), prev: '2024-12-01T00:00:00.000', next: '2025-02-01T00:00:00.000' },
    { from: at(2024, 12, 31), prev: '2024-11-01T00:00:00.000', next: '2025-01-01T00:00:00.000' },
    { from: at(1999, 1, 1), prev: '1998-12-01T00:00:00.000', next: '1999-02-01T00:00:00.000' },
  ])('from $from.epochMs goes back to $prev and on to $next', ({ from, prev, next }) => {
    expect(iso(previousMonth(from))).toBe(prev);
    const n = nextMonth(from, today);
    expect(n === null ? null : iso(n)).toBe(next);
  });

  // Months are compared, not instants. From 1 December there is no next month even late on the
  // 31st, while from 30 November the step is allowed from the first hour of 1 December.
  it('never moves past the current month, also from a later one', () => {
    expect(nextMonth(at(2025, 4, 1), today)).toBeNull();
    expect(nextMonth(at(2025, 12, 1), at(2025, 12, 31, 23, 59))).toBeNull();
    expect(iso(nextMonth(at(2025, 11, 30), at(2025, 12, 1, 0))!)).toBe('2025-12-01T00:00:00.000');
  });

  // Going back from 20 April gives 1 March 2025, a Saturday. The week containing it starts on
  // Monday 24 February, so the period shown begins in the month before the one selected.
  it('in the week view the shown week becomes the one holding the 1st of the new month', () => {
    const target = previousMonth(at(2025, 4, 20));
    expect(iso(periodOf(2, target).start)).toBe('2025-02-24T00:00:00.000');
  });
});
