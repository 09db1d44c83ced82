/*
 * Checks which lines of an imported bill become new entries and which are left out as duplicates.
 * Each test stores some rows, imports a list through insertImported, then compares the count it
 * gives, the keys heldKeys reports and the raw rows. A key counts as held depending on the
 * account, the entry's owner and, for this app's own export keys, a server id or row id.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '.';
import { NodeSqlite } from '../../platform/sqlite/node';
import { Record } from '../models/record';
import { DateTime } from '../models/dateTime';
import { storedRows } from '@tallyo/testkit/recordsTable';

const ME = 111;
const PARTNER = 222;
let db: DatabaseService;

beforeEach(() => {
  db = new DatabaseService(new NodeSqlite());
});

const at = DateTime.fromEpochMs(5_000);
/**
 * The amount is what tells two lines with the same key apart, so a test can see which of them was
 * kept.
 */
const line = (key: string | undefined, amount = 10) =>
  new Record({
    type: 2,
    amount,
    categoryId: 1,
    categoryName: '餐饮',
    remark: `line ${key ?? '-'}`,
    date: DateTime.fromEpochMs(1_000),
    createdAt: at,
    updatedAt: at,
    dedupeKey: key,
  });

describe('imported entries', () => {
  it('are written as own entries waiting for upload, with their keys, in list order', async () => {
    expect(await db.insertImported(ME, [line('a'), line(undefined), line('b')])).toBe(3);
    // user_id stays null until the server names an owner; such rows count as the account's own.
    // The row order follows the position in the list.
    expect(
      (await storedRows(db)).map((r) => [
        r['dedupe_key'],
        r['sync_status'],
        r['account_uid'],
        r['user_id'],
        r['server_id'],
        r['updated_at'],
      ]),
    ).toEqual([
      ['a', 1, ME, null, null, 5_000],
      [null, 1, ME, null, null, 5_000],
      ['b', 1, ME, null, null, 5_000],
    ]);
  });

  it('leave out a key the account holds (pending, synced or deleted here) or the list repeats', async () => {
    await db.insertImported(ME, [line('a'), line('b'), line('c')]);
    await db.deleteRecord(3, 9_000); // never sent: gone for good, so its key is free again
    await db.insertRecord(line('d').copy({ serverId: 40, userId: ME, syncStatus: 0 }), ME);
    await db.insertRecord(
      line('e').copy({ serverId: 41, userId: ME, syncStatus: 3, deleted: 1 }),
      ME,
    );
    // Held keys a, d and e are left out, and so is the second f. That leaves c, the first f and
    // the two lines without a key, which are never compared: 4 written.
    const written = await db.insertImported(ME, [
      line('a', 99),
      line('c'),
      line('d'),
      line('e'),
      line('f'),
      line('f', 2),
      line(undefined),
      line(undefined),
    ]);
    expect(written).toBe(4);
    expect(await db.heldKeys(ME, ['a', 'c', 'd', 'e', 'g'])).toEqual(new Set(['a', 'c', 'd', 'e']));
    const rows = await storedRows(db);
    // Still 10, not 99: a duplicate is skipped, it does not update the stored entry.
    expect(rows.filter((r) => r['dedupe_key'] === 'a').map((r) => r['amount'])).toEqual([10]);
    expect(rows.filter((r) => r['dedupe_key'] === 'f').map((r) => r['amount'])).toEqual([10]);
    expect(rows.filter((r) => r['dedupe_key'] === 'c')).toHaveLength(1);
  });

  it("count another account's and the partner's keys as theirs, not the user's", async () => {
    await db.insertRecord(line('p').copy({ serverId: 50, userId: PARTNER, syncStatus: 0 }), ME);
    await db.insertImported(333, [line('q')]);
    expect(await db.heldKeys(ME, ['p', 'q'])).toEqual(new Set());
    // Neither key was the account's own, so both are written, and from then on both are held.
    expect(await db.insertImported(ME, [line('p'), line('q')])).toBe(2);
    expect(await db.heldKeys(ME, ['p', 'q', 'r'])).toEqual(new Set(['p', 'q']));
  });

  it("take this app's export keys as the account's rows of that server id or row", async () => {
    await db.insertRecord(
      line(undefined).copy({ serverId: 70, userId: PARTNER, syncStatus: 0 }),
      ME,
    );
    const local = await db.insertRecord(line(undefined), ME);
    // The first two name stored rows, the last two name none. The server id 70 counts although the
    // partner owns that row, unlike an ordinary key on a partner's entry.
    const keys = ['tallyo:70', `tallyo-local:${local}`, 'tallyo:71', 'tallyo-local:999'];
    expect(await db.heldKeys(ME, keys)).toEqual(new Set(keys.slice(0, 2)));
    expect(await db.heldKeys(333, keys)).toEqual(new Set());
    expect(
      await db.insertImported(
        ME,
        keys.map((k) => line(k)),
      ),
    ).toBe(2);
  });

  it('write nothing at all when one entry cannot be stored', async () => {
    // The missing amount becomes null in the list. All lines go in with one statement, so the good
    // line y must not remain either.
    const broken = line('z').copy({ amount: undefined });
    await expect(db.insertImported(ME, [line('y'), broken])).rejects.toThrow();
    expect(await storedRows(db)).toEqual([]);
  });
});
