/*
 * Pins down the calculations behind the bill screen: moving between months, listing and totalling
 * a month, grouping by day, finding the scroll position, and the filter and chart entries. The
 * cases call plain functions with small hand-made records, so nothing is drawn. Records carry
 * amounts in yuan while totals, nets and chart sums are expected in whole cents, and many cases
 * exist to hold that border. User 100 is the signed-in person and 200 the partner throughout;
 * other or absent ids stand for records that belong to neither.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/models/dateTime';
import { startOfDay } from '../../core/dates';
import { Record } from '../../core/models/record';
import { User } from '../../core/models/user';
import type { CategoriesState, CategoryRecord } from '../../core/providers/categoriesProvider';
import {
  centreTotalFontSize,
  _resolveCategoryColor,
  amountText,
  applyDropdownValue,
  calendarCells,
  chooseMonth,
  dayGroups,
  dropdownEntries,
  dropdownShownValue,
  expenseByCategory,
  findNearestRecordDate,
  formatDayHeader,
  monthlyRecords,
  monthTotals,
  netColor,
  netText,
  nextMonth,
  NO_FILTER,
  ownerName,
  previousMonth,
  recordDisplay,
  scrollOffsetFor,
  sharePercent,
  tapExpenseEntry,
  totalLine,
  yearChoices,
  boundName,
  myName,
  type BillFilter,
} from './billScreenLogic';

/**
 * Takes local time with months counted from 1, unlike Date.UTC further down, where 2 means March.
 */
const L = DateTime.local;
let nextId = 1;
/**
 * Builds a record with defaults: an expense of 10 yuan with a fresh id. The given fields are
 * spread last, so an explicit undefined replaces a default; `amount: undefined` really makes a
 * record without an amount, not one of 10.
 */
function rec(
  fields: Partial<ConstructorParameters<typeof Record>[0]> & { at?: DateTime | undefined },
): Record {
  const { at, ...rest } = fields;
  return new Record({ id: nextId++, type: 2, amount: 10, date: at, ...rest });
}
/** A table's yuan figures as the cents the totals hold. */
function inCents<T extends { readonly [k: string]: number }>(yuan: T): T {
  // Rounds because a product such as 0.29 * 100 falls just short of 29 in floating point; 12.5
  // becomes 1250.
  return Object.fromEntries(Object.entries(yuan).map(([k, v]) => [k, Math.round(v * 100)])) as T;
}
/**
 * Fills the fields a case leaves out with null and numbers categories from 1 when no id is given.
 * The map keeps the order of the list, which the drop-down cases rely on.
 */
function cats(list: Partial<CategoryRecord>[]): CategoriesState {
  return new Map(
    list.map((c, i) => {
      const id = c.id ?? i + 1;
      return [id, { id, name: null, type: null, icon: null, color: null, ...c }] as const;
    }),
  );
}
const me = new User({ uid: 100, nickname: '小明', boundUserId: 200 });
/**
 * Has neither a nickname nor a partner, so it covers both the fall-back to the username and the
 * unbound totals.
 */
const alone = new User({ uid: 100, username: 'xiaoming' });
/**
 * Lets null through, so a refused month move can stand in the same table as the dates.
 */
const ymd = (dt: DateTime | null) => dt && dt.toIsoString().slice(0, 10);

describe('month moves', () => {
  // The day is cut to the length of the target month, so January 31 leads to February 28, or 29 in
  // 2024. The last two cases expect null, because the month after the shown one lies beyond the
  // month of today.
  it.each([
    { from: L(2025, 1, 31), day: L(2025, 1, 31), today: L(2025, 6, 1), next: '2025-02-28' },
    { from: L(2024, 1, 31), day: L(2024, 1, 31), today: L(2025, 6, 1), next: '2024-02-29' },
    { from: L(2024, 12, 5), day: L(2024, 12, 5), today: L(2025, 6, 1), next: '2025-01-05' },
    { from: L(2025, 5, 10), day: L(2025, 5, 10), today: L(2025, 6, 30), next: '2025-06-10' },
    { from: L(2025, 6, 10), day: L(2025, 6, 10), today: L(2025, 6, 30), next: null },
    { from: L(2025, 9, 1), day: L(2025, 9, 1), today: L(2025, 6, 30), next: null },
  ])('next month from $from.epochMs is $next', ({ from, day, today, next }) => {
    expect(ymd(nextMonth(from, day, today))).toBe(next);
  });

  it.each([
    { from: L(2025, 1, 15), day: L(2025, 1, 15), prev: '2024-12-15' },
    { from: L(2025, 3, 31), day: L(2025, 3, 31), prev: '2025-02-28' },
    // The day of the chosen day is kept for the move, not the shown date's own day.
    { from: L(2025, 3, 1), day: L(2025, 1, 30), prev: '2025-02-28' },
  ])('previous month of $prev', ({ from, day, prev }) => {
    expect(ymd(previousMonth(from, day))).toBe(prev);
    // The result must be the start of the day, with no hour left over.
    expect(previousMonth(from, day).clockDate().getHours()).toBe(0);
  });

  // Unlike the step to the next month, this takes no today and accepts a month far ahead; only the
  // day is cut, from 31 to 30 for April.
  it('cuts the chosen day to the month picked in the calendar, later months allowed', () => {
    expect(ymd(chooseMonth(2025, 2, L(2025, 1, 31)))).toBe('2025-02-28');
    expect(ymd(chooseMonth(2099, 4, L(2025, 1, 31)))).toBe('2099-04-30');
  });

  // The range is not symmetrical: ten years before 2025 and nine after it, which with 2025 itself
  // makes twenty.
  it('lists twenty years around the current one', () => {
    const years = yearChoices(2025);
    expect(years).toHaveLength(20);
    expect([years[0], years[19]]).toEqual([2015, 2034]);
  });
});

describe('calendarCells', () => {
  // Sunday is the first column, so a month starting on Monday begins in cell 1 and one starting on
  // Saturday in cell 6. A Sunday start goes to cell 7 instead of 0 and leaves the first row blank.
  // The last cell is first + days - 1, for June 2025 7 + 30 - 1 = 36.
  it.each([
    { y: 2025, m: 6, first: 7, last: 36, days: 30 }, // starts on a Sunday: second row
    { y: 2025, m: 9, first: 1, last: 30, days: 30 }, // starts on a Monday
    { y: 2026, m: 2, first: 7, last: 34, days: 28 }, // starts on a Sunday, 28 days
    { y: 2025, m: 3, first: 6, last: 36, days: 31 }, // Saturday start uses six rows
  ])('$y-$m starts in cell $first', ({ y, m, first, last, days }) => {
    const cells = calendarCells(y, m);
    expect(cells).toHaveLength(42);
    expect(cells.indexOf(1)).toBe(first);
    expect(cells.indexOf(days)).toBe(last);
    expect(cells.filter((c) => c !== null)).toHaveLength(days);
  });
});

describe('monthly list and per-person totals', () => {
  const sel = L(2025, 3, 10);
  // Seven records fall in March; the last three must not, being the first moment of April, the
  // last millisecond of February and one without a date. Their amount of 1000 would stand out in
  // any total they slipped into.
  const records = [
    rec({ at: L(2025, 3, 31, 23, 30), type: 2, amount: 30, userId: 100, categoryId: 1 }),
    rec({ at: L(2025, 3, 2), type: 1, amount: 500, userId: 100, categoryId: 5 }),
    rec({ at: L(2025, 3, 5), type: 2, amount: 12.5, userId: 200, categoryId: 1 }),
    rec({ at: L(2025, 3, 6), type: 1, amount: 80, userId: 200, categoryId: 5 }),
    rec({ at: L(2025, 3, 7), type: 2, amount: 99, userId: undefined, categoryId: 2 }),
    rec({ at: L(2025, 3, 8), type: 2, amount: 7, userId: 300, categoryId: 2 }),
    rec({ at: L(2025, 3, 9), type: 2, amount: undefined, userId: 100, categoryId: 2 }),
    rec({ at: L(2025, 4, 1), type: 2, amount: 1000, userId: 100 }),
    rec({ at: L(2025, 2, 28, 23, 59, 59, 999), type: 2, amount: 1000, userId: 100 }),
    rec({ at: undefined, type: 2, amount: 1000, userId: 100 }),
  ];

  // The records are given out of order, so this checks the sorting too. The record of March 9 has
  // no amount and still belongs in the list.
  it('keeps the month newest first, including the last evening of the month', () => {
    const list = monthlyRecords(records, sel, NO_FILTER);
    expect(list.map((r) => ymd(r.date!))).toEqual([
      '2025-03-31',
      '2025-03-09',
      '2025-03-08',
      '2025-03-07',
      '2025-03-06',
      '2025-03-05',
      '2025-03-02',
    ]);
  });

  // Totals are taken from the list after filtering, so a filter for income turns both expenses to
  // 0. The 99 without an owner and the 7 of user 300 count for nobody, and with nobody signed in
  // even the record without an owner must not match the missing user.
  it.each([
    {
      label: 'no filter',
      filter: NO_FILTER,
      user: me,
      totals: { myIncome: 500, myExpense: 30, boundIncome: 80, boundExpense: 12.5 },
    },
    {
      label: 'a category',
      filter: { categoryId: 1, type: null },
      user: me,
      totals: { myIncome: 0, myExpense: 30, boundIncome: 0, boundExpense: 12.5 },
    },
    {
      label: 'all income',
      filter: { categoryId: null, type: 1 },
      user: me,
      totals: { myIncome: 500, myExpense: 0, boundIncome: 80, boundExpense: 0 },
    },
    {
      label: 'all expense',
      filter: { categoryId: null, type: 2 },
      user: me,
      totals: { myIncome: 0, myExpense: 30, boundIncome: 0, boundExpense: 12.5 },
    },
    {
      label: 'an unbound user',
      filter: NO_FILTER,
      user: alone,
      totals: { myIncome: 500, myExpense: 30, boundIncome: 0, boundExpense: 0 },
    },
    {
      label: 'nobody signed in',
      filter: NO_FILTER,
      user: null,
      totals: { myIncome: 0, myExpense: 0, boundIncome: 0, boundExpense: 0 },
    },
  ])('totals after the filter: $label', ({ filter, user, totals }) => {
    expect(monthTotals(monthlyRecords(records, sel, filter as BillFilter), user)).toEqual(
      inCents(totals),
    );
  });

  // The same totals give 500 + 80 = 580 of income and 30 + 12.5 = 42.50 of expense when bound, and
  // only the user's own figures otherwise, even though partner amounts are present.
  it('adds the partner to the total line only when bound', () => {
    const t = inCents({ myIncome: 500, myExpense: 30, boundIncome: 80, boundExpense: 12.5 });
    expect(totalLine(t, true)).toBe('合计：收入 ¥580.00 · 支出 ¥42.50');
    expect(totalLine(t, false)).toBe('合计：收入 ¥500.00 · 支出 ¥30.00');
  });
});

describe('names and owners', () => {
  const info = new Map([[200, { nickname: '小红' }]]);
  // The user's own name falls from nickname to username to "你". The partner's comes from the
  // separate map, with "绑定用户" when that has no entry, and an id that is neither of the two reads
  // "未知用户".
  it.each([
    { userId: 100, user: me, info, owner: '小明' },
    { userId: 100, user: alone, info, owner: 'xiaoming' },
    { userId: 100, user: new User({ uid: 100 }), info, owner: '你' },
    { userId: 200, user: me, info, owner: '小红' },
    { userId: 200, user: me, info: new Map(), owner: '绑定用户' },
    { userId: 300, user: me, info, owner: '未知用户' },
    { userId: undefined, user: me, info, owner: '未知用户' },
    { userId: 100, user: null, info, owner: '未知用户' },
    // Not yet synchronised: the account that wrote it on this device owns it.
    { userId: undefined, accountUid: 100, user: me, info, owner: '小明' },
    { userId: undefined, accountUid: 999, user: me, info, owner: '未知用户' },
    // The server's owner wins over the account that downloaded the row.
    { userId: 200, accountUid: 100, user: me, info, owner: '小红' },
  ])(
    'owner of a record of $userId (account $accountUid) is $owner',
    ({ userId, accountUid, user, info, owner }) => {
      expect(ownerName(rec({ userId, accountUid }), user, info)).toBe(owner);
    },
  );

  // The record has no userId, only the account that wrote it. Totals must use the same rule of
  // ownership as the names above, or an offline entry would show an owner but be missing from the
  // sum.
  it("counts an entry not yet synchronised in its writer's totals", () => {
    const offline = rec({ at: L(2025, 3, 7), type: 2, amount: 10, accountUid: 100 });
    expect(monthTotals([offline], me)).toEqual(
      inCents({ myIncome: 0, myExpense: 10, boundIncome: 0, boundExpense: 0 }),
    );
  });

  it('names the header boxes', () => {
    expect(myName(null)).toBe('你');
    expect(boundName(me, new Map())).toBe('绑定用户');
    expect(boundName(me, info)).toBe('小红');
  });
});

describe('record display values', () => {
  const categories = cats([
    { id: 1, name: '餐饮', type: 2 },
    { id: 2, type: 2 },
  ]);
  // The record carries a different name of its own, which must not show: the name comes from the
  // category list. Category 1 has no stored icon and still gets a fitting one, while an unnamed,
  // unknown or absent category gets the general icon.
  it.each([
    { categoryId: 1, name: '餐饮', icon: 'restaurant_outlined' },
    { categoryId: 2, name: '未分类', icon: 'category_outlined' },
    { categoryId: 3, name: '未分类', icon: 'category_outlined' },
    { categoryId: undefined, name: '未分类', icon: 'category_outlined' },
  ])('category $categoryId shows as $name', ({ categoryId, name, icon }) => {
    const d = recordDisplay(rec({ categoryId, categoryName: '别的名字' }), categories);
    expect([d.categoryName, d.icon]).toEqual([name, icon]);
  });

  // Only type 1 counts as income; the unknown type 7 takes the minus sign like an expense. A
  // missing amount reads as zero rather than failing.
  it.each([
    { type: 1, amount: 12.5, text: '+¥12.50' },
    { type: 2, amount: 8, text: '-¥8.00' },
    { type: 2, amount: undefined, text: '-¥0.00' },
    { type: 7, amount: 1, text: '-¥1.00' },
  ])('amount of type $type and $amount is $text', ({ type, amount, text }) => {
    expect(amountText(rec({ type, amount }))).toBe(text);
  });
});

describe('the centre total of the doughnut', () => {
  // The longer the text, the smaller it is set: nine characters still get 20, ten get 18 and
  // eleven 16. The very long last case shows that the size does not shrink without end.
  it.each([
    ['¥0.50', 20],
    ['¥12345.67', 20],
    ['¥123456.78', 18],
    ['¥1234593.39', 16],
    ['¥123456789012345.00', 12],
  ])('%s is set in %i', (text, size) => {
    expect(centreTotalFontSize(text)).toBe(size);
  });
});

describe('day groups', () => {
  // March 3 has 15 earned and 50 spent, so its net is 1500 - 5000 = -3500 cents. A day whose only
  // record has no amount still forms a group, with a net of 0.
  it('groups newest day first with income minus expense as the net', () => {
    const monthly = monthlyRecords(
      [
        rec({ at: L(2025, 3, 3, 9), type: 2, amount: 50 }),
        rec({ at: L(2025, 3, 3, 18), type: 1, amount: 15 }),
        rec({ at: L(2025, 3, 5, 8), type: 1, amount: 20 }),
        rec({ at: L(2025, 3, 4, 8), type: 2, amount: undefined }),
      ],
      L(2025, 3, 1),
      NO_FILTER,
    );
    const groups = dayGroups(monthly);
    expect(groups.map((g) => [ymd(g.day), g.records.length, g.net])).toEqual([
      ['2025-03-05', 1, 2000],
      ['2025-03-04', 1, 0],
      ['2025-03-03', 2, -3500],
    ]);
    // Within a day the later record comes first as well, here the one of 18:00 before that of
    // 9:00.
    expect(groups[2]!.records[0]!.date!.clockDate().getHours()).toBe(18);
  });

  // In floating point 0.1 + 0.2 is slightly more than 0.3, so a net in yuan would come out just
  // below zero and take the negative colour. In cents it is 30 - 10 - 20 = 0, and zero counts as
  // positive.
  it('adds whole cents: a day of income 0.3 against 0.1 and 0.2 spent nets exactly 0', () => {
    const groups = dayGroups([
      rec({ at: L(2025, 3, 3, 9), type: 1, amount: 0.3 }),
      rec({ at: L(2025, 3, 3, 10), type: 2, amount: 0.1 }),
      rec({ at: L(2025, 3, 3, 11), type: 2, amount: 0.2 }),
    ]);
    expect(groups.map((g) => [g.income, g.expense, g.net])).toEqual([[30, 30, 0]]);
    expect(netText(groups[0]!.net)).toBe('+¥0.00');
    expect(netColor(groups[0]!.net)).toBe(0xff6ee7b8);
  });

  // 1.005 * 100 is a little under 100.5 in floating point, so plain rounding would give 100
  // instead of 101. Each 0.004 rounds to 0 on its own; adding first would give 1.017 and thus 102,
  // so 101 holds only if both rules are kept.
  it('rounds a stored amount finer than a cent half up, entry by entry, before adding', () => {
    const day = [1.005, 0.004, 0.004, 0.004].map((amount) =>
      rec({ at: L(2025, 3, 3, 9), type: 2, amount, userId: 100 }),
    );
    expect(monthTotals(day, me).myExpense).toBe(101);
    expect(amountText(day[0]!)).toBe('-¥1.01');
    expect(totalLine(monthTotals(day, me), false)).toBe('合计：收入 ¥0.00 · 支出 ¥1.01');
  });

  // The two signs are written differently: a plus stands before the currency sign, a minus after
  // it.
  it.each([
    { net: -3500, text: '¥-35.00', color: 0xffff9b9b },
    { net: 2000, text: '+¥20.00', color: 0xff6ee7b8 },
    { net: 0, text: '+¥0.00', color: 0xff6ee7b8 },
    { net: -1, text: '¥-0.01', color: 0xffff9b9b },
  ])('net of $net cents reads $text', ({ net, text, color }) => {
    expect(netText(net)).toBe(text);
    expect(netColor(net)).toBe(color);
  });

  // The clock change makes one day in each span shorter or longer. With three entries an hour that
  // day has 23 * 3 = 69 or 25 * 3 = 75 entries instead of 72, so grouping by fixed steps of 24
  // hours would put some on the wrong day.
  it.each([
    ['a day of 23 hours', Date.UTC(2025, 2, 28, 12), 69],
    ['a day of 25 hours', Date.UTC(2025, 9, 24, 12), 75],
  ])('keeps every entry on its own calendar day across %s', (_, from, entriesThatDay) => {
    const zone = process.env['TZ'];
    process.env['TZ'] = 'Europe/Berlin';
    try {
      // every 20 minutes over four days, newest first, as a month is listed
      const monthly = Array.from({ length: 4 * 72 }, (_, i) =>
        rec({ at: DateTime.fromEpochMs(from + (4 * 72 - i) * 20 * 60_000) }),
      );
      // Counts the entries per day by asking for the start of each one's own day. The map keeps
      // the order of first insertion, so newest first carries over and the comparison checks the
      // order of the groups too.
      const expected = new Map<number, number>();
      for (const r of monthly) {
        const day = startOfDay(r.date!).epochMs;
        expected.set(day, (expected.get(day) ?? 0) + 1);
      }
      expect(dayGroups(monthly).map((g) => [g.day.epochMs, g.records.length])).toEqual([
        ...expected.entries(),
      ]);
      // Proves that the time zone took effect: without a clock change in the span no day would
      // have this count, and the comparison above would pass without testing anything.
      expect([...expected.values()]).toContain(entriesThatDay);
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set has to be deleted. In the finally block this also happens after a
      // failure, which keeps later cases in their own zone.
      if (zone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zone;
    }
  });

  // The weekday is the date formatter's default, English: of the local calendar day, from its
  // first millisecond to its last, with month and day padded.
  it.each([
    ['06月02日 · Monday', L(2025, 6, 2)],
    ['01月03日 · Sunday', L(2027, 1, 3)],
    ['01月03日 · Sunday', L(2027, 1, 3, 23, 59, 59, 999)],
    ['01月04日 · Monday', L(2027, 1, 4)],
    ['02月29日 · Thursday', L(2024, 2, 29, 12)],
    ['12月31日 · Wednesday', L(2025, 12, 31, 23, 30)],
    ['10月10日 · Saturday', L(2026, 10, 10)],
  ])('writes %s', (text, day) => {
    expect(formatDayHeader(day)).toBe(text);
  });
});

describe('scrolling to the chosen day', () => {
  const records = [
    rec({ at: L(2025, 3, 20) }),
    rec({ at: L(2025, 3, 14) }),
    rec({ at: L(2025, 3, 10) }),
    rec({ at: L(2025, 3, 6, 12), categoryId: 9 }),
    rec({ at: L(2025, 2, 27) }),
  ];
  const monthly = monthlyRecords(records, L(2025, 3, 1), NO_FILTER);

  // Each earlier day with a single record adds 136, so March 10, third in the list, lies at 272.
  // March 7 has no record and goes to March 6, at 3 * 136 = 408. For February 26 the nearest
  // record is that of February 27, found because the search covers all records and not just the
  // shown month.
  it.each([
    { day: L(2025, 3, 20), offset: 0 },
    { day: L(2025, 3, 10), offset: 272 },
    { day: L(2025, 3, 12), offset: 136 }, // 14th and 10th are equally far; the earlier entry wins
    { day: L(2025, 3, 7), offset: 408 },
    { day: L(2025, 2, 26), offset: null }, // nearest day is in another month
  ])('day $day.epochMs scrolls to $offset', ({ day, offset }) => {
    expect(scrollOffsetFor(monthly, records, day)).toBe(offset);
  });

  // Every record here is an expense, so the income filter leaves an empty list. The nearest day is
  // still sought among all records, and since it is not in the list the answer is null rather than
  // some other day.
  it('does not scroll when the nearest day is filtered out', () => {
    const filtered = monthlyRecords(records, L(2025, 3, 1), { categoryId: null, type: 1 });
    expect(scrollOffsetFor(filtered, records, L(2025, 3, 7))).toBeNull();
  });

  it('finds no nearest day without records', () => {
    expect(findNearestRecordDate([], L(2025, 3, 1))).toBeNull();
    expect(ymd(findNearestRecordDate(records, L(2025, 3, 6, 22)))).toBe('2025-03-06');
  });
});

describe('the category drop-down', () => {
  // Covers the odd cases too: category 3 has no name and category 5 has its type as text instead
  // of a number.
  const categories = cats([
    { id: 1, name: '餐饮', type: 2 },
    { id: 2, name: '工资', type: 1 },
    { id: 3, type: 1 },
    { id: 4, name: '交通', type: 2 },
    { id: 5, name: '别的', type: '1' },
  ]);

  // Categories keep the order of the map within their type, and category 5 appears under neither,
  // since the text '1' is not the number 1. The negative values mark rows that are not categories,
  // so they must stay apart from category ids.
  it('lists headings and separators around the categories of each type', () => {
    expect(dropdownEntries(categories).map((e) => [e.kind, e.value])).toEqual([
      ['all', null],
      ['separator', -999],
      ['heading', -998],
      ['allOfType', -1],
      ['category', 2],
      ['category', 3],
      ['separator', -997],
      ['heading', -996],
      ['allOfType', -2],
      ['category', 1],
      ['category', 4],
    ]);
    const unnamed = dropdownEntries(categories).find((e) => e.value === 3);
    expect(unnamed).toMatchObject({ label: '未分类', icon: 'category_outlined' });
  });

  const cat7: BillFilter = { categoryId: 7, type: null };
  // Category and type exclude each other, so choosing one clears the other. Values that stand for
  // no choice (0, a heading, an unknown negative number) leave the filter as it was.
  it.each([
    { from: cat7, value: null, to: NO_FILTER },
    { from: cat7, value: -1, to: { categoryId: null, type: 1 } },
    { from: NO_FILTER, value: -2, to: { categoryId: null, type: 2 } },
    { from: { categoryId: null, type: 1 }, value: 4, to: { categoryId: 4, type: null } },
    { from: cat7, value: 0, to: cat7 },
    { from: cat7, value: -998, to: cat7 },
    { from: cat7, value: -5, to: cat7 },
  ])('choosing $value', ({ from, value, to }) => {
    expect(applyDropdownValue(from, value)).toEqual(to);
  });

  // The way back from a filter to the entry shown: a category wins by its id, type 1 gives -1, and
  // another type, even the unknown 5, gives -2.
  it.each([
    { filter: NO_FILTER, shown: null },
    { filter: { categoryId: 4, type: null }, shown: 4 },
    { filter: { categoryId: null, type: 1 }, shown: -1 },
    { filter: { categoryId: null, type: 2 }, shown: -2 },
    { filter: { categoryId: null, type: 5 }, shown: -2 },
  ])('shows $shown for the filter', ({ filter, shown }) => {
    expect(dropdownShownValue(filter)).toBe(shown);
  });
});

describe('expense entries of the chart', () => {
  const sel = L(2025, 3, 1);
  function expenses(amounts: [number | undefined, number][]): Record[] {
    return amounts.map(([categoryId, amount]) => rec({ at: L(2025, 3, 2), categoryId, amount }));
  }

  // Category 1 adds up to 5 + 20 = 25 yuan and so comes before category 2 with 10, though it was
  // seen later. A category without a colour takes one by its place in the sorted list, and records
  // without a category form an entry with the key null.
  it('sums per category over every owner, ignoring income, other months and empty amounts', () => {
    const categories = cats([
      { id: 1, name: '餐饮', color: '#f80' },
      { id: 2, name: '交通' },
    ]);
    const list = [
      ...expenses([
        [2, 10],
        [1, 5],
        [1, 20],
        [undefined, 4],
        [2, 0],
      ]),
      rec({ at: L(2025, 3, 3), type: 1, amount: 999, categoryId: 1, userId: 200 }),
      rec({ at: L(2025, 4, 3), amount: 999, categoryId: 2 }),
      rec({ at: L(2025, 3, 3), amount: undefined, categoryId: 2 }),
    ];
    expect(expenseByCategory(list, sel, categories)).toEqual([
      { key: 1, name: '餐饮', cents: 2500, color: 0xffff8800 },
      { key: 2, name: '交通', cents: 1000, color: 0xffffc97a },
      { key: null, name: '未分类', cents: 400, color: 0xffff6b6b },
    ]);
  });

  // A seventh category is still shown by itself, as merging it alone would save no entry. With
  // eight, the six largest stay and the rest become one entry with the key -1: 93 + 1 yuan, or
  // 9400 cents.
  it('keeps seven categories and merges the tail beyond six into 其他', () => {
    const seven = expenses([1, 2, 3, 4, 5, 6, 7].map((id) => [id, 100 - id] as [number, number]));
    expect(expenseByCategory(seven, sel, new Map()).map((e) => e.key)).toEqual([
      1, 2, 3, 4, 5, 6, 7,
    ]);
    const eight = [...seven, ...expenses([[8, 1]])];
    const entries = expenseByCategory(eight, sel, new Map());
    expect(entries).toHaveLength(7);
    expect(entries[6]).toEqual({ key: -1, name: '其他', cents: 9300 + 100, color: 0xffffb84d });
  });

  // Unknown categories share a name but keep separate entries, since they are summed by id.
  it('keeps first-seen order among equal totals and names unknown categories 未分类 apart', () => {
    const entries = expenseByCategory(
      expenses([
        [30, 5],
        [40, 5],
        [50, 9],
      ]),
      sel,
      new Map(),
    );
    expect(entries.map((e) => [e.key, e.name])).toEqual([
      [50, '未分类'],
      [30, '未分类'],
      [40, '未分类'],
    ]);
  });

  // Spaces, capitals and the prefixes '#', '0x' and both together are accepted, and three digits
  // are doubled. An alpha part is dropped, so 80ff8800 comes out opaque. Text that is no colour
  // and values that are not text fall back to the position's colour; position 12 is past the end
  // of the palette and starts over.
  it.each([
    { color: '#f80', position: 0, out: 0xffff8800 },
    { color: ' #FF8800 ', position: 0, out: 0xffff8800 },
    { color: '0x34d399', position: 0, out: 0xff34d399 },
    { color: '#0x34d399', position: 0, out: 0xff34d399 },
    { color: '#80ff8800', position: 0, out: 0xffff8800 },
    { color: 'blue', position: 1, out: 0xffffc97a },
    { color: '', position: 9, out: 0xff8a7d6c },
    { color: null, position: 12, out: 0xffff6b6b },
    { color: 42, position: 5, out: 0xff34d399 },
  ])('colour $color at $position', ({ color, position, out }) => {
    const categories = cats([{ id: 1, color }]);
    expect(_resolveCategoryColor(categories, 1, position)).toBe(out);
  });

  it('uses the position colour for an absent or unknown id', () => {
    expect(_resolveCategoryColor(new Map(), null, 3)).toBe(0xffa78bfa);
    expect(_resolveCategoryColor(new Map(), 77, 7)).toBe(0xff60a5fa);
  });

  // Shares are not adjusted to add up to 100: three equal parts show 99% in all. One eighth is
  // 12.5 and rounds up to 13%.
  it('rounds each share on its own', () => {
    expect([1, 1, 1].map((a) => sharePercent(a, 3))).toEqual(['33%', '33%', '33%']);
    expect(sharePercent(1, 8)).toBe('13%');
  });

  // A second tap on the chosen category clears the filter, and a tap on another replaces it, a
  // type filter included. The entry without a category has no id to filter by and clears the
  // filter; the merged entry, key -1, changes nothing.
  it.each([
    { from: NO_FILTER, key: 4, to: { categoryId: 4, type: null } },
    { from: { categoryId: 4, type: null }, key: 4, to: NO_FILTER },
    { from: { categoryId: 4, type: null }, key: 5, to: { categoryId: 5, type: null } },
    { from: { categoryId: null, type: 2 }, key: 5, to: { categoryId: 5, type: null } },
    { from: { categoryId: null, type: 2 }, key: null, to: NO_FILTER },
    { from: { categoryId: 4, type: null }, key: -1, to: { categoryId: 4, type: null } },
  ])('tapping entry $key', ({ from, key, to }) => {
    expect(tapExpenseEntry(from as BillFilter, key)).toEqual(to);
  });
});
