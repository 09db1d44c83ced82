/*
 * Drives the budget statements through DatabaseService and reads the rows back with getBudgets and
 * pendingBudgets. A row is keyed by account, category, month and once. Saving marks it pending, an
 * accepted upload or a merged download clears the mark, and startOver sets it again. The times are
 * small numbers so that each comparison of updatedAt can be followed by hand.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService, DATABASE_NAME } from '.';
import { NodeSqlite } from '../../platform/sqlite/node';
import { budgetKey, type Budget } from '../ledger/budgets';
import { sql } from '@tallyo/testkit/recordsTable';

// The device's budgets in a real SQLite: saving, the upload's answer, the download's merge, the
// upgrade from version 6 and a restored server.

let sqlite: NodeSqlite;
let db: DatabaseService;

beforeEach(() => {
  sqlite = new NodeSqlite();
  db = new DatabaseService(sqlite);
});

const ME = 111;
const FOOD = 1;

/**
 * Category, month and once form the key: overriding one of them gives another budget, while a new
 * amount or time edits the same one.
 */
const b = (over: Partial<Budget> = {}): Budget => ({
  categoryId: FOOD,
  month: '2027-01',
  once: false,
  amountCents: 30_000,
  updatedAt: 1_000,
  ...over,
});

describe('budgets on the device', () => {
  it('keeps each account its own, every save later than the edit it replaces', async () => {
    await db.putBudgets(ME, [b(), b({ categoryId: null, amountCents: 300_000 })]);
    // The same key under another account is a row of its own.
    await db.putBudgets(222, [b({ amountCents: 1 })]);
    // a clock that went back still makes the later edit
    await db.putBudgets(ME, [b({ amountCents: 40_000, updatedAt: 500 })]);
    const mine = await db.getBudgets(ME);
    // The whole-month budget (null) is stored as category 0 and so sorts first. The second save of
    // FOOD carried 500 but got MAX(500, 1,000 + 1) = 1,001.
    expect(mine.map((x) => [x.categoryId, x.amountCents, x.updatedAt])).toEqual([
      [null, 300_000, 1_000],
      [FOOD, 40_000, 1_001],
    ]);
    expect((await db.getBudgets(222)).map((x) => x.amountCents)).toEqual([1]);
    expect(await db.pendingBudgets(ME)).toHaveLength(2);
  });

  it('an answer puts in step the rows still as sent, with the time the server holds', async () => {
    await db.putBudgets(ME, [b(), b({ categoryId: null }), b({ categoryId: 5 })]);
    // This snapshot keeps all three at time 1,000; the answer is later matched against these
    // times, not against the rows as they are by then.
    const sent = await db.pendingBudgets(ME);
    // changed again while the upload was on its way: goes up next time
    await db.putBudgets(ME, [b({ categoryId: 5, amountCents: 9, updatedAt: 2_000 })]);
    // Only a row whose time is still the one sent is touched, and it takes the smaller of the two
    // times: 900 for FOOD, 1,000 for the null category. Category 5 now stands at 2,000, so it does
    // not match and stays pending.
    const changed = await db.applyBudgetAnswer(ME, sent, [
      { key: budgetKey(b()), updatedAt: 900 }, // clamped by the server's clock
      { key: budgetKey(b({ categoryId: null })), updatedAt: 5_000 }, // the server kept a later one
      { key: budgetKey(b({ categoryId: 5 })), updatedAt: 1_000 },
    ]);
    expect(changed).toBe(true);
    expect((await db.pendingBudgets(ME)).map((x) => x.categoryId)).toEqual([5]);
    const rows = await db.getBudgets(ME);
    expect(rows.find((x) => x.categoryId === FOOD)!.updatedAt).toBe(900);
    // kept at its own, older time, so the server's copy wins when it comes down
    expect(rows.find((x) => x.categoryId === null)!.updatedAt).toBe(1_000);
    expect(
      await db.mergeBudgets(ME, [b({ categoryId: null, amountCents: 7, updatedAt: 5_000 })]),
    ).toBe(true);
    expect((await db.getBudgets(ME)).find((x) => x.categoryId === null)!.amountCents).toBe(7);
  });

  it.each([
    { name: 'a row in step takes the download', local: 'synced', at: 500, want: 1 },
    { name: 'a pending older edit gives way', local: 'pending', at: 2_000, want: 1 },
    { name: 'on equal times the server wins', local: 'pending', at: 1_000, want: 1 },
    { name: 'a pending newer edit stays to go up', local: 'pending', at: 999, want: 30_000 },
  ] as const)('merge: $name', async ({ local, at, want }) => {
    await db.putBudgets(ME, [b()]);
    // putBudgets leaves the row pending, so an answer with the same time is needed to bring it in
    // step without moving its time.
    if (local === 'synced')
      await db.applyBudgetAnswer(ME, [b()], [{ key: budgetKey(b()), updatedAt: 1_000 }]);
    await db.mergeBudgets(ME, [b({ amountCents: 1, updatedAt: at })]);
    // The stored time is 1,000. A row in step takes even the older download at 500; a pending one
    // yields at 1,000 or later and holds against 999.
    expect((await db.getBudgets(ME))[0]!.amountCents).toBe(want);
  });

  it('a download that changes nothing says so; a new budget arrives whole', async () => {
    await db.mergeBudgets(ME, [b({ once: true, amountCents: null })]);
    // Amount, time and status already match, so the update's WHERE skips the row and no change is
    // counted. IS NOT treats two null amounts as equal.
    expect(await db.mergeBudgets(ME, [b({ once: true, amountCents: null })])).toBe(false);
    expect(await db.getBudgets(ME)).toEqual([b({ once: true, amountCents: null })]);
    expect(await db.pendingBudgets(ME)).toEqual([]);
  });

  it('a restored server gets every budget of the account again', async () => {
    // Merged rows arrive in step, so what is pending afterwards comes from startOver alone.
    await db.mergeBudgets(ME, [b(), b({ categoryId: null })]);
    await db.mergeBudgets(222, [b()]);
    await db.startOver(ME);
    expect(await db.pendingBudgets(ME)).toHaveLength(2);
    expect(await db.pendingBudgets(222)).toEqual([]);
  });

  it('a version-6 database gains the table and keeps its rows', async () => {
    await db.putBudgets(ME, [b()]); // opens the database at this version
    // Takes the database back to version 6 by hand; the version number is what makes the next
    // opening upgrade it.
    await sql(db, [
      { sql: 'DROP TABLE budgets' },
      // the tables of versions 8 and 9 came after version 6 too
      { sql: 'DROP TABLE recurring_rules' },
      { sql: 'DROP TABLE categories' },
      { sql: "INSERT INTO records (type, amount, date, remark) VALUES (2, 1, 1, 'v6')" },
      { sql: 'PRAGMA user_version = 6' },
    ]);
    // The first service keeps its open database and would not run the schema step again, so a
    // second one opens the same storage.
    const upgraded = new DatabaseService(sqlite, DATABASE_NAME);
    expect(await upgraded.getBudgets(ME)).toEqual([]);
    const [v, r] = await sql(upgraded, [
      { sql: 'PRAGMA user_version' },
      { sql: "SELECT remark FROM records WHERE remark = 'v6'" },
    ]);
    // This is the current schema version and has to be raised together with it.
    expect(v!.rows[0]!['user_version']).toBe(9);
    expect(r!.rows).toHaveLength(1);
  });
});
