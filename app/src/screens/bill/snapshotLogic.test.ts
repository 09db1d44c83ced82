/*
 * Exercises taking the bills tab's snapshot and turning it back into a view, using a made-up month
 * of records. The `history` helper feeds `monthlyRecords`, its result goes to `takeSnapshot`, and
 * `snapshotView` reads the snapshot, in several tests after a trip through JSON as a stored one
 * would make. Expected totals, legends, day nets and budgets come from the same ledger functions
 * the snapshot uses, so the tests check that figures are carried over, not how they are summed.
 * The second group swaps the budget for altered or malformed values and expects only that part to
 * be dropped or recomputed.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/models/dateTime';
import { Record } from '../../core/models/record';
import { User } from '../../core/models/user';
import type { CategoriesState } from '../../core/providers/categoriesProvider';
import {
  dayGroups,
  expenseByCategory,
  monthTotals,
  monthlyRecords,
  NO_FILTER,
} from './billScreenLogic';
import { budgetSummary, monthSpending, type Budget } from '../../core/ledger/budgets';
import type { BillSnapshot } from '../../core/services/billSnapshot';
import { dayKey, SNAPSHOT_CARDS, snapshotView, takeSnapshot } from './snapshotLogic';

/**
 * The partner id 2 has to match both the `userId` of the partner's records in `history` and the
 * key of the profile maps, or no partner name would be found.
 */
const me = new User({ uid: 1, nickname: '小明', boundUserId: 2 });
const categories: CategoriesState = new Map([
  [10, { id: 10, name: '餐饮', type: 2, icon: null, color: null }],
  [11, { id: 11, name: '交通', type: 2, icon: null, color: null }],
  [12, { id: 12, name: '工资', type: 1, icon: null, color: null }],
]);
/**
 * `Date` counts months from 0, so 0 is January here, while `on20th` and the budget functions count
 * from 1.
 */
const month = DateTime.fromEpochMs(new Date(2027, 0, 20, 12).getTime());
const on20th = { year: 2027, month: 1, day: 20 };

/** Five entries a day from the 20th back, alternating owner and category. */
function history(count: number): Record[] {
  // Entries run newest first. For example i = 7 gives id 8, owner 1, amount 17, category 10, on
  // the 19th at 18:00. The fifth entry (i = 4) is the one of type 1, with category 12. Five a day
  // back from the 20th stays within January up to a count of 100.
  return Array.from(
    { length: count },
    (_, i) =>
      new Record({
        id: i + 1,
        userId: i % 3 === 0 ? 2 : 1,
        type: i === 4 ? 1 : 2,
        amount: i === 4 ? 5000 : 10 + i,
        categoryId: i === 4 ? 12 : i % 2 ? 10 : 11,
        remark: `第${i + 1}笔`,
        date: DateTime.fromEpochMs(
          new Date(2027, 0, 20 - Math.floor(i / 5), 20 - (i % 5)).getTime(),
        ),
        syncStatus: i === 0 ? 1 : 0,
      }),
  );
}

describe('the bills tab snapshot', () => {
  it('keeps the first cards and the month-wide figures as the tab drew them', () => {
    const monthly = monthlyRecords(history(30), month, NO_FILTER);
    const info = new Map([[2, { nickname: '小红' }]]);
    // The 99 takes the place of the default `Date.now()`, which makes `savedAt` predictable.
    const s = takeSnapshot(me, monthly, month, categories, info, null, 99)!;
    expect(s).toMatchObject({ v: 1, uid: 1, month: '2027-01', savedAt: 99, partnerName: '小红' });
    // Thirty records against a limit of 12 make sure the list is really cut.
    expect(s.cards).toHaveLength(SNAPSHOT_CARDS);
    // the whole month's totals and legend, not those of the cards kept
    expect(s.totals).toEqual(monthTotals(monthly, me));
    expect(s.expenses).toEqual(expenseByCategory(monthly, month, categories));
    // the days the cards reach, the last one cut after two of its five cards, with whole nets
    const groups = dayGroups(monthly);
    // Twelve cards take five from the 20th, five from the 19th and two from the 18th, so three
    // groups are expected. The 18th still has the net of all five of its records.
    expect(s.dayNets).toEqual(
      Object.fromEntries(groups.slice(0, 3).map((g) => [dayKey(g.day), g.net])),
    );
    // only the categories the cards name
    expect(s.categories.map((c) => c.id).sort()).toEqual([10, 11, 12]);
  });

  it('draws back the same cards, and names the partner before the profile is read', () => {
    const monthly = monthlyRecords(history(8), month, NO_FILTER);
    // The JSON trip shows that nothing the view needs is lost when the snapshot is stored as text.
    const s = JSON.parse(
      JSON.stringify(
        takeSnapshot(me, monthly, month, categories, new Map([[2, { nickname: '小红' }]]), null),
      ),
    );
    // The empty map stands for profiles not read yet, so the name can only come from the
    // snapshot's `partnerName`.
    const view = snapshotView(s, me, new Map(), on20th);
    // Compares plain values, with the date as epoch milliseconds, so that the order and content of
    // the cards count and not the identity of the `Record` objects.
    const shown = (r: Record) => [
      r.id,
      r.userId,
      r.type,
      r.amount,
      r.categoryId,
      r.remark,
      r.date?.epochMs,
      r.syncStatus,
    ];
    expect(view.records.map(shown)).toEqual(monthly.map(shown));
    expect(view.boundUserInfo.get(2)?.nickname).toBe('小红');
    expect(view.categories.get(10)?.name).toBe('餐饮');
    // a profile already read wins over the kept name
    const read = new Map([[2, { nickname: '红红' }]]);
    // `toBe` demands the very same map: when the partner is already in it, `snapshotView` passes
    // it through without making a copy.
    expect(snapshotView(s, me, read, on20th).boundUserInfo).toBe(read);
  });

  it.each([
    ['nobody signed in', null],
    ['a user the server has not named', new User({ nickname: '新人' })],
  ])('is not taken for %s', (_, user) => {
    expect(takeSnapshot(user, history(3), month, categories, new Map(), null)).toBeNull();
  });

  // The profile map does hold a user 2, yet the name must stay null because this user has no
  // `boundUserId`.
  it('keeps no partner name for a user without a partner, and an empty month as empty', () => {
    const alone = new User({ uid: 1, nickname: '小明' });
    const s = takeSnapshot(
      alone,
      [],
      month,
      categories,
      new Map([[2, { nickname: '小红' }]]),
      null,
    )!;
    expect(s.partnerName).toBeNull();
    expect(s.cards).toEqual([]);
    expect(s.expenses).toEqual([]);
    expect(s.dayNets).toEqual({});
  });
});

describe("the snapshot's budget card", () => {
  // The overall budget dates from November 2026 but still counts in January 2027: the test with
  // 310,000 cents spent expects 10,000 over its 300,000.
  const budgets: Budget[] = [
    { categoryId: null, month: '2026-11', once: false, amountCents: 300_000, updatedAt: 1 },
    { categoryId: 10, month: '2027-01', once: false, amountCents: 15_000, updatedAt: 1 },
  ];
  const monthly = monthlyRecords(history(30), month, NO_FILTER);
  const summary = budgetSummary(budgets, monthSpending(monthly, me, 2027, 1), 2027, 1, on20th);
  /** The snapshot as the next start reads it: through JSON. */
  const kept = (budget: unknown): BillSnapshot => {
    // The budget is replaced after the snapshot is taken, so malformed values reach `snapshotView`
    // unfiltered. An `undefined` budget disappears in `JSON.stringify`, which gives a snapshot
    // without that member.
    const s = takeSnapshot(me, monthly, month, categories, new Map(), summary)!;
    return JSON.parse(JSON.stringify({ ...s, budget })) as BillSnapshot;
  };

  it('draws the summary the tab drew, and what is left per day as of the day it is read', () => {
    const s = JSON.parse(
      JSON.stringify(takeSnapshot(me, monthly, month, categories, new Map(), summary)),
    ) as BillSnapshot;
    expect(snapshotView(s, me, new Map(), on20th).budget).toEqual(summary);
    // read five days later: the same figures, spread over the days then left
    const later = snapshotView(s, me, new Map(), { year: 2027, month: 1, day: 25 }).budget!;
    expect(later.total).toEqual(summary.total);
    expect(later.categories).toEqual(summary.categories);
    // The day of reading counts too: the 25th to the 31st are 7 days.
    expect(later.daysLeft).toBe(7);
    expect(later.dailyCents).toBe(Math.floor(summary.total!.remainingCents / 7));
  });

  it("keeps no summary of another month than the snapshot's", () => {
    const december = budgetSummary(budgets, { total: 0, byCategory: new Map() }, 2026, 12, on20th);
    const s = takeSnapshot(me, monthly, month, categories, new Map(), december)!;
    // The member must be absent, not null, since `takeSnapshot` spreads it in only when the months
    // agree.
    expect(s).not.toHaveProperty('budget');
    expect(takeSnapshot(me, monthly, month, categories, new Map(), null)).not.toHaveProperty(
      'budget',
    );
  });

  it('recomputes the level and percent from the amounts kept', () => {
    const view = snapshotView(
      kept({
        ...summary,
        total: { ...summary.total, spentCents: 310_000, percent: 5, level: 'ok' },
      }),
      me,
      new Map(),
      on20th,
    );
    // 310,000 of 300,000 cents is 103.3 percent, shown as 103. The stored 5 and 'ok' are ignored
    // because `keptLine` passes on only the category and the two amounts.
    expect(view.budget!.total).toMatchObject({
      percent: 103,
      level: 'red',
      remainingCents: -10_000,
    });
  });

  // A valid category line, so that each case built from it fails for the one thing it changes. In
  // the last case it comes before the bad entry and shows that one bad line rejects the whole
  // summary.
  const line = { categoryId: 10, budgetCents: 15_000, spentCents: 100 };
  it.each([
    ['absent (a snapshot written before budgets)', undefined],
    ['null', null],
    ['a string', 'budget'],
    ['an array', [summary]],
    ['of another month', { ...summary, month: '2026-12' }],
    ['without categories', { month: '2027-01', total: null }],
    ['with categories not a list', { ...summary, categories: { 0: line } }],
    [
      'with a total in yuan as text',
      { ...summary, total: { ...summary.total, budgetCents: '3000' } },
    ],
    ['with a negative amount', { ...summary, total: { ...summary.total, spentCents: -1 } }],
    ['with a fraction of a cent', { ...summary, total: { ...summary.total, budgetCents: 0.5 } }],
    ['with a total naming a category', { ...summary, total: { ...summary.total, categoryId: 10 } }],
    [
      'with a category line without its category',
      { ...summary, categories: [{ ...line, categoryId: null }] },
    ],
    ['with a category line that is not an object', { ...summary, categories: [line, 7] }],
  ])('is left out when %s, and the rest of the snapshot still draws', (_, budget) => {
    const view = snapshotView(kept(budget), me, new Map(), on20th);
    expect(view.budget).toBeNull();
    expect(view.records).toHaveLength(SNAPSHOT_CARDS);
    expect(view.totals).toEqual(monthTotals(monthly, me));
  });
});
