/*
 * Runs the entry operations of `DatabaseService` through the Node SQLite platform and checks both
 * what they return and what the table then holds. Each test gets a new `NodeSqlite`, so row ids
 * start at 1 and no rows carry over. Rows go in through `insertRecord`, are edited, deleted or
 * read through the service, and are then compared with the raw rows from `storedRow` and
 * `storedRows`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '.';
import { NodeSqlite } from '../../platform/sqlite/node';
import { DateTime } from '../models/dateTime';
import { pendingEntry, storedRow, storedRows } from '@tallyo/testkit/recordsTable';

let sqlite: NodeSqlite;
let db: DatabaseService;

beforeEach(() => {
  sqlite = new NodeSqlite();
  db = new DatabaseService(sqlite);
});

const at = (ms: number) => DateTime.fromEpochMs(ms);

const entry = pendingEntry;

describe('record operations', () => {
  it('inserts and replaces by id', async () => {
    const id = await db.insertRecord(entry({ remark: 'first' }));
    expect(id).toBe(1);
    // This insert names a stored id, so `INSERT OR REPLACE` drops the old row and writes the new
    // one under the same id.
    expect(await db.insertRecord(entry({ id, remark: 'replaced' }))).toBe(id);
    const rows = await storedRows(db);
    expect(rows).toHaveLength(1);
    expect(rows[0]!['remark']).toBe('replaced');
  });

  it('edits only what the user changes, after the version changed, and not a gone or deleted row', async () => {
    const id = await db.insertRecord(
      entry({ serverId: 5, userId: 7, syncStatus: 0, updatedAt: at(9_000) }),
      111,
    );
    // The edited entry comes without server id and owner. The UPDATE does not name those columns,
    // so the stored 5 and 7 survive.
    const edited = await db.editRecord(
      entry({ id, remark: 'updated', amount: 42, serverId: undefined, userId: undefined }),
      3_000,
    );
    // a stamp behind the stored version still lands after it
    expect(edited).toMatchObject({ id, remark: 'updated', amount: 42, serverId: 5, userId: 7 });
    // MAX(3000, 9000 + 1) gives 9001, and the status goes from 0 back to waiting for upload.
    expect(edited).toMatchObject({ syncStatus: 1, updatedAt: at(9_001) });
    expect(await storedRow(db, id)).toMatchObject({ remark: 'updated', account_uid: 111 });
    expect((await db.editRecord(entry({ id, remark: 'later' }), 20_000))?.updatedAt).toEqual(
      at(20_000),
    );
    // Id 404 matches no row, so the UPDATE changes nothing and the result is null. An entry
    // without an id returns null before any SQL runs.
    expect(await db.editRecord(entry({ id: 404 }), 1)).toBeNull();
    expect(await db.editRecord(entry(), 1)).toBeNull();
    const gone = await db.insertRecord(entry({ serverId: 6, deleted: 1, syncStatus: 3 }));
    expect(await db.editRecord(entry({ id: gone, remark: 'x' }), 1)).toBeNull();
    expect(await storedRow(db, gone)).toMatchObject({ remark: 'r', deleted: 1 });
  });

  it.each([
    ['never sent', {}, null],
    ['sent, answer lost', { localId: '1' }, { deleted: 1, sync_status: 3, updated_at: 5_000 }],
    ['on the server', { serverId: 8 }, { deleted: 1, sync_status: 3, updated_at: 5_000 }],
    ['on the server, newer', { serverId: 8, updatedAt: at(7_000) }, { updated_at: 7_001 }],
  ] as const)('deletes an entry %s', async (_, fields, stored) => {
    // A `local_id` alone counts as sent, so that row is marked and not removed. In the newer case
    // the stamp is MAX(5000, 7000 + 1) = 7001.
    const id = await db.insertRecord(entry(fields));
    await db.deleteRecord(id, 5_000);
    if (stored === null) expect(await storedRow(db, id)).toBeNull();
    else expect(await storedRow(db, id)).toMatchObject({ deleted: 1, sync_status: 3, ...stored });
  });

  it('lists every row of an account, deletions too, oldest date first, by id within a date', async () => {
    for (const [date, deleted, account] of [
      [3_000, 0, 111],
      [1_000, 1, 111],
      [3_000, 0, 111],
      [2_000, 0, 222],
      [500, 0, null],
    ] as const) {
      await db.insertRecord(
        entry({ date: at(date), deleted, remark: `${date}/${account}` }),
        account,
      );
    }
    const ids = (await storedRows(db)).map((r) => r['id']);
    // The two rows dated 3000 tie, so the id decides: ids[0] comes before ids[2].
    expect((await db.getAllRecords(111)).map((r) => [r.id, r.remark])).toEqual([
      [ids[1], '1000/111'],
      [ids[0], '3000/111'],
      [ids[2], '3000/111'],
    ]);
    // `account_uid IS ?` bound to null matches the ownerless row, where `=` would match nothing.
    expect((await db.getAllRecords(null)).map((r) => r.remark)).toEqual(['500/null']);
  });

  it('refuses a row without type, amount or date, and the error reaches the caller', async () => {
    // `OR REPLACE` swaps a NULL for the column's default where there is one; without a default the
    // statement fails, as expected here.
    await expect(db.insertRecord(entry({ type: undefined }))).rejects.toThrow(/NOT NULL/);
    await expect(db.insertRecord(entry({ amount: undefined }))).rejects.toThrow(/NOT NULL/);
    await expect(db.insertRecord(entry({ date: undefined }))).rejects.toThrow(/NOT NULL/);
  });

  it('reads a range with both bounds inclusive to the millisecond, newest first, deleted included', async () => {
    const start = 10_000;
    const end = 20_000;
    for (const [date, deleted] of [
      [start - 1, 0],
      [start, 0],
      [15_000, 1],
      [end, 0],
      [end + 1, 0],
    ] as const) {
      await db.insertRecord(entry({ date: at(date), deleted, remark: String(date) }));
    }
    // 9999 and 20001 lie one millisecond outside the bounds and drop out.
    const got = await db.getRecords(at(start), at(end));
    expect(got.map((r) => r.remark)).toEqual(['20000', '15000', '10000']);
    expect(got[1]!.deleted).toBe(1);
  });

  it('reads only the given account when asked', async () => {
    await db.insertRecord(entry({ remark: 'a' }), 111);
    await db.insertRecord(entry({ remark: 'b' }), 222);
    await db.insertRecord(entry({ remark: 'nobody' }), null);
    const range = [at(0), at(5_000)] as const;
    expect((await db.getRecords(...range, 111)).map((r) => r.remark)).toEqual(['a']);
    expect((await db.getRecords(...range, null)).map((r) => r.remark)).toEqual(['nobody']);
    // Leaving the account out removes the owner condition altogether, whereas null asks for
    // ownerless rows.
    expect(await db.getRecords(...range)).toHaveLength(3);
    // the pending rows of one account only (the ownerless one goes to the first that syncs)
    expect((await db.beginSync(222)).pending.map((r) => r.remark).sort()).toEqual(['b', 'nobody']);
  });
});
