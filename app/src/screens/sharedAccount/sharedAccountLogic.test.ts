/*
 * Exercises the calculations behind the shared account view, from picking a month to the text
 * shown for each line. Records built by `rec` go through `processRecords`, which attributes each
 * one to a person, adds its signed cents to that person's balance and places it in a day group.
 * The groups are then narrowed by the person switch. Running through the cases is one rule: people
 * are told apart by the values `me` and `partner`, never by a displayed name, because a partner's
 * name can equal a label of the view.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/models/dateTime';
import { Record, type RecordFields } from '../../core/models/record';
import type { CategoriesState, CategoryRecord } from '../../core/providers/categoriesProvider';
import {
  balanceText,
  amountColor,
  boundUserNameOf,
  dayHeading,
  emptyMessage,
  itemAmountText,
  nextMonth,
  personChoices,
  personLabel,
  personOf,
  previousMonth,
  processRecords,
  recordsOfMonth,
  sharedCategoryName,
  visibleItems,
  NEGATIVE_COLOR,
  POSITIVE_COLOR,
} from './sharedAccountLogic';

/**
 * Months count from 1 here, unlike in `Date`: `L(2024, 5, 10)` is 10 May.
 */
const L = DateTime.local;
const ME_UID = 1001;
const PARTNER_UID = 2002;

/**
 * Runs on across the whole file, so ids depend on which tests ran earlier. Compare with
 * `record.id`, not with a literal number.
 */
let nextId = 1;
function rec(fields: RecordFields): Record {
  // The spread comes last so that a field passed as `undefined` replaces its default; that is how
  // undated records and missing amounts are made. Without overrides a record is an expense of 10
  // yuan, or -1000 cents.
  return new Record({ id: nextId++, type: 2, amount: 10, date: L(2024, 5, 10, 12), ...fields });
}

/**
 * Category 3 has an empty name to reach the fallback label, and id 99 is left out for the same
 * reason. None is marked custom, so a name stored on the record takes precedence.
 */
const categories: CategoriesState = new Map<number, CategoryRecord>([
  [1, { id: 1, name: '餐饮', type: 2, icon: 'restaurant', color: '#ff6b6b' }],
  [2, { id: 2, name: '工资', type: 1, icon: 'work', color: '#34d399' }],
  [3, { id: 3, name: '', type: 2, icon: 'x', color: '#000000' }],
]);

describe('month navigation', () => {
  // January has to wrap to December of the previous year. Starting from the 31st shows that the
  // day is dropped rather than carried into a shorter month.
  it.each([
    { from: L(2024, 5, 17, 13, 5), prev: L(2024, 4, 1) },
    { from: L(2024, 1, 31), prev: L(2023, 12, 1) },
    { from: L(1999, 3, 1), prev: L(1999, 2, 1) },
  ])('the month before $from.epochMs starts on its 1st', ({ from, prev }) => {
    expect(previousMonth(from).epochMs).toBe(prev.epochMs);
  });

  // The limit compares first days of months. From May with today on 31 May, 1 June lies after 1
  // May, giving null; with today on 1 January 2025, that same day is not after itself and is still
  // allowed.
  it.each([
    { from: L(2024, 4, 30), today: L(2024, 5, 17), next: L(2024, 5, 1) },
    { from: L(2023, 12, 3), today: L(2024, 5, 17), next: L(2024, 1, 1) },
    { from: L(2024, 5, 1), today: L(2024, 5, 17), next: null },
    { from: L(2024, 5, 1), today: L(2024, 5, 31, 23, 59), next: null },
    { from: L(2024, 12, 1), today: L(2025, 1, 1), next: L(2025, 1, 1) },
  ])('next month from $from.epochMs', ({ from, today, next }) => {
    expect(nextMonth(from, today)?.epochMs ?? null).toBe(next?.epochMs ?? null);
  });

  it('keeps only the records of the month shown, 23:30 on its last day included', () => {
    const inside = rec({ date: L(2024, 5, 31, 23, 30) });
    const before = rec({ date: L(2024, 4, 30, 23, 59) });
    const after = rec({ date: L(2024, 6, 1) });
    const undated = rec({ date: undefined });
    expect(recordsOfMonth([inside, before, after, undated], L(2024, 5, 3))).toEqual([inside]);
  });
});

describe('attribution', () => {
  it.each([
    { fields: { userId: ME_UID }, person: 'me' },
    { fields: { userId: PARTNER_UID }, person: 'partner' },
    // written offline on this device by the signed-in account, not yet synchronised
    { fields: { userId: undefined, accountUid: ME_UID }, person: 'me' },
    // the server's owner wins over the account that downloaded the row
    { fields: { userId: PARTNER_UID, accountUid: ME_UID }, person: 'partner' },
    // a row of neither partner counts for the partner, as it is not the user's
    { fields: { userId: 7, accountUid: ME_UID }, person: 'partner' },
    { fields: { userId: undefined, accountUid: undefined }, person: 'partner' },
  ])('$fields is $person', ({ fields, person }) => {
    expect(personOf(rec(fields), ME_UID)).toBe(person);
  });

  it('nobody signed in owns nothing', () => {
    // Owner and signed-in uid are both missing here, so a bare equality check would match them and
    // yield `me`. The owner must be defined first.
    expect(personOf(rec({ userId: undefined, accountUid: undefined }), undefined)).toBe('partner');
  });

  it('labels a person, whatever the partner is called', () => {
    expect([personLabel('me', '小红'), personLabel('partner', '小红')]).toEqual(['你', '小红']);
    expect([personLabel('me', '你'), personLabel('partner', '你')]).toEqual(['你', '你']);
  });

  it.each([
    { info: { nickname: '小红', username: 'hong' }, name: '小红' },
    { info: { nickname: null, username: 'hong' }, name: 'hong' },
    { info: { uid: 3 }, name: '绑定用户' },
    { info: null, name: '绑定用户' },
  ])('the partner of $info is called $name', ({ info, name }) => {
    expect(boundUserNameOf(info)).toBe(name);
  });
});

describe('grouping and balances', () => {
  it('sums each person: income adds, expense subtracts, a missing amount is 0', () => {
    const records = [
      rec({ userId: ME_UID, type: 1, amount: 100 }),
      rec({ userId: ME_UID, type: 2, amount: 30 }),
      rec({ userId: PARTNER_UID, type: 2, amount: 45.5 }),
      rec({ userId: PARTNER_UID, type: 2, amount: undefined }),
      // an unknown type counts as income
      rec({ accountUid: ME_UID, type: 5, amount: 0.1 }),
      rec({ accountUid: ME_UID, type: 1, amount: 0.2 }),
    ];
    const { personTotals } = processRecords(records, ME_UID, categories);
    // Mine is 10000 - 3000 + 10 + 20 = 7030 cents. The partner's is -4550, with the missing amount
    // adding 0.
    expect(personTotals).toEqual({ me: 7030, partner: -4550 });
    expect(balanceText(personTotals.me)).toBe('¥70.30');
    expect(balanceText(personTotals.partner)).toBe('¥-45.50');
    expect(amountColor(7030)).toBe(POSITIVE_COLOR);
    expect(amountColor(0)).toBe(POSITIVE_COLOR);
    expect(amountColor(-4550)).toBe(NEGATIVE_COLOR);
  });

  it('balances a month of income 0.3 against 0.1 and 0.2 spent at exactly 0, shown green', () => {
    const records = [
      rec({ userId: ME_UID, type: 1, amount: 0.3 }),
      rec({ userId: ME_UID, type: 2, amount: 0.1 }),
      rec({ userId: ME_UID, type: 2, amount: 0.2 }),
    ];
    const { personTotals } = processRecords(records, ME_UID, categories);
    // Integer cents give 30 - 10 - 20 = 0. In floating-point yuan, 0.3 - 0.1 - 0.2 ends slightly
    // below zero, which would choose the negative colour.
    expect(personTotals.me).toBe(0);
    expect(balanceText(personTotals.me)).toBe('¥0.00');
    expect(amountColor(personTotals.me)).toBe(POSITIVE_COLOR);
  });

  it('starts both balances at 0', () => {
    const { personTotals, dateGroups } = processRecords([], ME_UID, categories);
    expect(personTotals).toEqual({ me: 0, partner: 0 });
    expect(dateGroups).toEqual([]);
  });

  it('groups by calendar day, newest day first, each day in the order of the list', () => {
    const late = rec({ userId: ME_UID, date: L(2024, 5, 10, 21) });
    const early = rec({ userId: PARTNER_UID, date: L(2024, 5, 10, 8) });
    const older = rec({ userId: ME_UID, date: L(2024, 5, 2, 23, 59) });
    const newest = rec({ userId: ME_UID, date: L(2024, 5, 11, 0, 0) });
    // The large amount makes a leak into the balance obvious.
    const undated = rec({ userId: ME_UID, date: undefined, amount: 999 });
    // the list as the state holds it is not sorted by day here: the groups are
    const { dateGroups, personTotals } = processRecords(
      [late, older, early, undated, newest],
      ME_UID,
      categories,
    );
    expect(dateGroups.map((g) => dayHeading(g.date))).toEqual(['05月11日', '05月10日', '05月02日']);
    // The 21:00 record stays ahead of the 08:00 one because lines keep their input order; only the
    // days are sorted.
    expect(dateGroups[1]!.items.map((i) => i.key)).toEqual([String(late.id), String(early.id)]);
    expect(dateGroups[1]!.items.map((i) => i.person)).toEqual(['me', 'partner']);
    // A group carries the midnight of its day, not the time of its first record.
    expect(dateGroups[1]!.date.epochMs).toBe(L(2024, 5, 10).epochMs);
    // the undated record counts nowhere
    expect(personTotals.me).toBe(-3000);
  });

  it('signs each line: income positive, expense negative', () => {
    const { dateGroups } = processRecords(
      [rec({ type: 1, amount: 12.3, userId: ME_UID }), rec({ type: 2, amount: 8, userId: ME_UID })],
      ME_UID,
      categories,
    );
    const amounts = dateGroups[0]!.items.map((i) => i.amount);
    expect(amounts).toEqual([1230, -800]);
    expect(amounts.map(itemAmountText)).toEqual(['+¥12.30', '¥-8.00']);
    // Zero takes the plus sign, in line with `amountColor`, which treats it as positive.
    expect(itemAmountText(0)).toBe('+¥0.00');
  });

  it.each([
    { fields: { categoryName: '自定义', categoryId: 1 }, name: '自定义' },
    { fields: { categoryName: '', categoryId: 1 }, name: '餐饮' },
    { fields: { categoryName: undefined, categoryId: 2 }, name: '工资' },
    { fields: { categoryName: undefined, categoryId: undefined }, name: '未分类' },
    { fields: { categoryName: undefined, categoryId: 99 }, name: '未分类' },
    { fields: { categoryName: undefined, categoryId: 3 }, name: '未分类' },
  ])('category of $fields is $name', ({ fields, name }) => {
    expect(sharedCategoryName(rec(fields), categories)).toBe(name);
  });
});

describe('the person switch', () => {
  // Built once while the tests are collected and shared by the cases below, which is fine because
  // filtering returns new arrays. 12 May holds one partner line, 11 May one line of each person.
  const { dateGroups } = processRecords(
    [
      rec({ userId: PARTNER_UID, date: L(2024, 5, 12) }),
      rec({ userId: ME_UID, date: L(2024, 5, 11, 9) }),
      rec({ userId: PARTNER_UID, date: L(2024, 5, 11, 8) }),
    ],
    ME_UID,
    categories,
  );

  it.each([
    { filter: 'all', counts: [1, 2] },
    { filter: 'me', counts: [0, 1] },
    { filter: 'partner', counts: [1, 1] },
  ] as const)('"$filter" keeps $counts lines per day', ({ filter, counts }) => {
    // Filtering by `me` leaves 12 May with no lines, yet its group stays in the list, so a caller
    // has to expect empty days.
    expect(dateGroups.map((g) => visibleItems(g, filter).length)).toEqual(counts);
  });

  it('offers everyone, oneself and the partner by name', () => {
    expect(personChoices('绑定用户')).toEqual([
      { label: '全部', value: 'all' },
      { label: '你的', value: 'me' },
      { label: '绑定用户的', value: 'partner' },
    ]);
    expect(emptyMessage('all', '绑定用户')).toBe('全部 暂无记录');
    expect(emptyMessage('me', '绑定用户')).toBe('你 暂无记录');
    expect(emptyMessage('partner', '小红')).toBe('小红 暂无记录');
  });

  // A partner may call themselves anything, also what the view itself says.
  it.each(['你', '全部'])('keeps the people apart when the partner is called "%s"', (name) => {
    const month = processRecords(
      [
        rec({ userId: ME_UID, type: 1, amount: 20 }),
        rec({ userId: PARTNER_UID, type: 2, amount: 17.5 }),
      ],
      ME_UID,
      categories,
    );
    expect(month.personTotals).toEqual({ me: 2000, partner: -1750 });
    const choices = personChoices(name);
    // With the partner called "你", two choices both read "你的"; only their values still differ.
    expect(new Set(choices.map((c) => c.value)).size).toBe(3);
    const partnerOnly = choices[2]!.value;
    // Selecting by value finds just the partner's line even when the name is "全部", the label that
    // stands for everyone.
    expect(month.dateGroups.flatMap((g) => visibleItems(g, partnerOnly))).toHaveLength(1);
    expect(month.dateGroups.flatMap((g) => visibleItems(g, choices[0]!.value))).toHaveLength(2);
    expect(emptyMessage(partnerOnly, name)).toBe(`${name} 暂无记录`);
  });
});
