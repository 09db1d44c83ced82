import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/models/dateTime';
import { Record, type RecordFields } from '../../core/models/record';
import { User } from '../../core/models/user';
import type { CategoriesState, CategoryRecord } from '../../core/providers/categoriesProvider';
import { DatabaseService, type AccountScope } from '../../core/localDb';
import { NodeSqlite } from '../../platform/sqlite/node';
import { insertStep, sql } from '@tallyo/testkit/recordsTable';
import {
  bucketBounds,
  categoryStats,
  categoryStatsFromSums,
  dailyExpenses,
  periodOf,
  statTotals,
  statTotalsFromSums,
  StatType,
  trendPoints,
  trendPointsFromSums,
  UserScope,
} from './calendarScreenLogic';

// The year's figures summed in the database must be the figures the page computes from the
// same rows read as records: the database's sums against that computation, case by case.

const ME = 1001;
const PARTNER = 2002;
const STRANGER = 3003;
const OTHER_ACCOUNT = 4004;
const YEAR = 2024;

const at = (m: number, d: number, h = 12, mi = 0, s = 0, ms = 0) =>
  DateTime.local(YEAR, m, d, h, mi, s, ms);

const categories: CategoriesState = new Map(
  (
    [
      [1, '餐饮'],
      [2, '交通'],
      [3, null], // a category the list has without a name
    ] as const
  ).map(([id, name]): [number, CategoryRecord] => [
    id,
    { id, name, type: 2, icon: null, color: null },
  ]),
);

interface Row extends RecordFields {
  account?: AccountScope;
}

const row = (fields: Row): Row => ({
  type: 2,
  amount: 10,
  syncStatus: 0,
  deleted: 0,
  createdAt: at(1, 1),
  updatedAt: at(1, 1),
  account: ME,
  ...fields,
});

/** A mixed year: every kind of row the figures must treat alike in both computations. */
const busyYear: Row[] = [
  row({ userId: ME, amount: 12.3, categoryId: 1, categoryName: '早餐', date: at(1, 1, 0) }),
  row({ userId: ME, type: 1, amount: 5000, categoryId: 9, date: at(1, 15) }),
  row({ userId: PARTNER, amount: 88.8, categoryId: 1, date: at(3, 3) }),
  row({ userId: PARTNER, type: 1, amount: 300.5, date: at(3, 31, 23, 59, 59, 999) }),
  // not yet synced: the signed-in account's own by the account that wrote it
  row({ amount: 45.6, categoryId: 2, syncStatus: 1, date: at(7, 7) }),
  // nobody's: written while nobody was signed in
  row({ amount: 99, categoryId: 2, account: null, date: at(7, 8) }),
  // deleted here, waiting for the upload of the deletion
  row({ userId: ME, amount: 1000, categoryId: 1, deleted: 1, syncStatus: 3, date: at(8, 1) }),
  row({ userId: STRANGER, amount: 77, categoryId: 1, date: at(9, 9) }),
  // names: empty, missing from the row with a nameless or unknown category, no category at all
  row({ userId: ME, amount: 3.3, categoryId: 2, categoryName: '', date: at(10, 1) }),
  row({ userId: PARTNER, amount: 4.4, categoryId: 3, date: at(10, 2) }),
  row({ userId: ME, amount: 5.5, categoryId: 42, date: at(10, 3) }),
  row({ userId: PARTNER, amount: 6.6, date: at(10, 4) }),
  // the same name from the row and from the list
  row({ userId: PARTNER, amount: 2.5, categoryId: 5, categoryName: '餐饮', date: at(11, 11) }),
  // two categories at the same moment: the later row is met first, as the list reads them
  row({ userId: PARTNER, amount: 7.7, categoryId: 6, categoryName: '零食', date: at(12, 5) }),
  row({ userId: ME, amount: 8.8, categoryId: 2, date: at(12, 5) }),
  row({ userId: ME, amount: 9.9, categoryId: 1, date: at(12, 31, 23, 59, 59, 999) }),
  // the selected month's heat, of every owner
  row({ userId: STRANGER, amount: 15, categoryId: 2, date: at(12, 20) }),
  row({ amount: 16, categoryId: 2, account: null, date: at(12, 21) }),
  // another account's entries on this device, and rows outside the year
  row({ userId: ME, amount: 500, categoryId: 1, account: OTHER_ACCOUNT, date: at(6, 6) }),
  row({ userId: ME, amount: 600, categoryId: 1, date: DateTime.local(YEAR - 1, 12, 31, 23, 59) }),
  row({ userId: ME, amount: 700, categoryId: 1, date: DateTime.local(YEAR + 1, 1, 1) }),
];

const bound = new User({ uid: ME, boundUserId: PARTNER });
const unbound = new User({ uid: ME });
const boundToZero = new User({ uid: ME, boundUserId: 0 });

async function store(rows: readonly Row[]): Promise<DatabaseService> {
  const db = new DatabaseService(new NodeSqlite());
  await sql(
    db,
    rows.map(({ account, ...f }) => insertStep(new Record(f), account)),
    true,
  );
  return db;
}

describe('the year summed in the database', () => {
  it.each([
    ['a bound couple, both', busyYear, bound, UserScope.both, ME as AccountScope, 12],
    ['a bound couple, mine', busyYear, bound, UserScope.mine, ME, 12],
    ['a bound couple, the partner', busyYear, bound, UserScope.bound, ME, 12],
    ['an unbound user', busyYear, unbound, UserScope.mine, ME, 12],
    [
      'a partner id of 0',
      [...busyYear, row({ userId: 0, amount: 2, date: at(2, 2) })],
      boundToZero,
      UserScope.both,
      ME,
      12,
    ],
    ['nobody signed in', busyYear, null, UserScope.both, null, 12],
    ['every account', busyYear, bound, UserScope.both, undefined, 12],
    ['February of a leap year', busyYear, bound, UserScope.both, ME, 2],
    ['an empty year', [], bound, UserScope.both, ME, 12],
    [
      // older apps stored what was typed: each entry is rounded to the cent before adding
      'amounts finer than a cent',
      [
        ...busyYear,
        ...[1.005, 12.345, 0.004, 0.004, 0.004, 0.285].map((amount) =>
          row({ userId: ME, type: 2, amount, date: at(3, 3) }),
        ),
        row({ userId: PARTNER, type: 1, amount: 2.675, date: at(3, 4) }),
      ],
      bound,
      UserScope.both,
      ME,
      3,
    ],
  ] as const)(
    'gives the figures of the records: %s',
    async (_, rows, user, scope, account, month) => {
      const db = await store(rows);
      const selected = DateTime.local(YEAR, month, 1);
      const { start, end } = periodOf(StatType.year, selected);
      const records = (await db.getRecords(start, end, account)).filter((r) => r.deleted !== 1);
      const sums = await db.getRecordSums(
        start,
        end,
        bucketBounds(StatType.year, selected),
        bucketBounds(StatType.month, selected),
        account,
      );

      // both in whole cents, so equal to the cent without any tolerance
      expect(statTotalsFromSums(sums, user, scope)).toEqual(
        statTotals(records, StatType.year, selected, user, scope),
      );
      expect(trendPointsFromSums(sums, StatType.year, selected, user)).toEqual(
        trendPoints(records, StatType.year, selected, user),
      );
      expect(sums.days).toEqual(dailyExpenses(records, selected));
      // names and their order (by each category's latest expense) as well as the amounts
      expect([...categoryStatsFromSums(sums, user, scope, categories)]).toEqual([
        ...categoryStats(records, StatType.year, selected, user, scope, categories),
      ]);
    },
  );

  it('counts what the busy year holds, not just the same as the records', async () => {
    const db = await store(busyYear);
    const selected = DateTime.local(YEAR, 12, 1);
    const { start, end } = periodOf(StatType.year, selected);
    const sums = await db.getRecordSums(
      start,
      end,
      bucketBounds(StatType.year, selected),
      bucketBounds(StatType.month, selected),
      ME,
    );
    // the unsynced 45.6 is mine; the deleted 1000, the stranger's and other years' are not
    expect(statTotalsFromSums(sums, bound, UserScope.both)).toEqual({
      myIncome: 500000,
      myExpense: 1230 + 4560 + 330 + 550 + 880 + 990,
      boundIncome: 30050,
      boundExpense: 8880 + 440 + 660 + 250 + 770,
    });
    expect([...categoryStatsFromSums(sums, bound, UserScope.both, categories).keys()]).toEqual([
      '餐饮',
      '交通',
      '零食',
      '未分类',
      '早餐',
    ]);
    expect(sums.days[19]).toBe(1500);
    expect(sums.days[20]).toBe(0); // nobody's row belongs to no account
    expect(sums.days[4]).toBe(1650);
  });
});
