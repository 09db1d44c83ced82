/*
 * Checks what `beginSync` hands a synchronisation run: the rows waiting for upload, how many
 * ownerless rows the account took over, and the device's client id. Entries are stored through
 * `insertRecord` in a new database for each test, with change times and accounts that make order
 * and ownership visible in the result.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '..';
import { NodeSqlite } from '../../../platform/sqlite/node';
import { DateTime } from '../../models/dateTime';
import { pendingEntry, sql } from '@tallyo/testkit/recordsTable';

let sqlite: NodeSqlite;
let db: DatabaseService;

beforeEach(() => {
  sqlite = new NodeSqlite();
  db = new DatabaseService(sqlite);
});

const at = (ms: number) => DateTime.fromEpochMs(ms);

const entry = pendingEntry;

describe('beginning a synchronisation', () => {
  it('lists rows waiting for upload, deletions too, oldest change first, never the ones in step', async () => {
    // Stored out of order, so the result 500, 1000, 3000 has to come from sorting by change time;
    // the row at 2000 has status 0 and is left out.
    for (const [updated, status] of [
      [3_000, 1],
      [1_000, 3],
      [2_000, 0],
      [500, 1],
    ] as const) {
      await db.insertRecord(
        entry({ updatedAt: at(updated), syncStatus: status, deleted: status === 3 ? 1 : 0 }),
        111,
      );
    }
    const { pending } = await db.beginSync(111);
    expect(pending.map((r) => [r.updatedAt?.epochMs, r.syncStatus])).toEqual([
      [500, 1],
      [1_000, 3],
      [3_000, 1],
    ]);
  });

  it('begins a synchronisation: ownerless rows go to the account, then its id and pending rows', async () => {
    await db.insertRecord(entry({ remark: 'mine', updatedAt: at(2_000) }), 111);
    await db.insertRecord(entry({ remark: 'ownerless', updatedAt: at(1_000) }), null);
    await db.insertRecord(entry({ remark: 'other', updatedAt: at(500) }), 222);
    await db.insertRecord(entry({ remark: 'in step', syncStatus: 0 }), 111);
    const begun = await db.beginSync(111);
    expect(begun.adopted).toBe(1);
    expect(begun.clientId).toBe(await db.clientId());
    expect(begun.pending.map((r) => r.remark)).toEqual(['ownerless', 'mine']);
    // Account null finds nothing now: the ownerless row has moved to 111.
    expect((await db.getRecords(at(0), at(5_000), null)).map((r) => r.remark)).toEqual([]);
    // a device row lost by hand: a new id is made, as the plain read does
    await sql(db, [{ sql: 'DELETE FROM device' }]);
    const again = await db.beginSync(111);
    // No ownerless row is left after the first call, so nothing is adopted.
    expect(again.adopted).toBe(0);
    expect(again.clientId).toMatch(/^[0-9a-f]{32}$/);
    expect(again.clientId).not.toBe(begun.clientId);
    expect(await db.clientId()).toBe(again.clientId);
  });
});
