/*
 * Runs the download merge against a real SQLite database and checks two things each time: the
 * answer, which says whether local rows changed, and the rows left in the table. Most cases pair a
 * seeded local row with a server record of the same server id, so the outcome turns on the change
 * times, the server's deletion flag and the local sync status. Cases outside that grid cover
 * incomplete records, this device's own creations, a missing server id and another account's row.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '..';
import { NodeSqlite } from '../../../platform/sqlite/node';
import { Record } from '../../models/record';
import { DateTime } from '../../models/dateTime';
import type { JsonMap } from '../../models/baseModel';
import { pendingEntry, storedRows } from '@tallyo/testkit/recordsTable';

// The merge statements on their own: the merge table with what each cell reports as changed
// (the screens re-read on it), and the cases a download through the engine rarely meets.

const ME = 111;
let db: DatabaseService;

// A new database for each test: the cases reuse server id 500 and compare the whole table, so rows
// left over from another test would break them.
beforeEach(() => {
  db = new DatabaseService(new NodeSqlite());
});

/** A server record as the download parses it; server id 500 unless given. */
const server = (fields: JsonMap = {}): Record =>
  Record.fromMap({
    id: 500,
    user_id: ME,
    type: 2,
    amount: 10,
    category_id: 1,
    remark: 'server',
    date: 1_000,
    created_at: 1,
    updated_at: 2_000,
    deleted: 0,
    ...fields,
  });

/**
 * With no `ownRow`, a record can meet a local row by server id only. All records of one call share
 * one transaction.
 */
const merge = (...records: Record[]) =>
  db.mergeDownload(
    ME,
    records.map((record) => ({ record, ownRow: undefined })),
  );

/**
 * Differs from SERVER in both fields, so the stored row shows which side won.
 */
const LOCAL = { remark: 'local', amount: 7 };
const SERVER = { remark: 'server', amount: 10 };
/**
 * Carries the server id that `server()` gives by default, so the two collide on (server_id,
 * account_uid).
 */
const local = pendingEntry({
  serverId: 500,
  userId: ME,
  ...LOCAL,
  createdAt: DateTime.fromEpochMs(1),
  updatedAt: DateTime.fromEpochMs(2_000),
});
/**
 * A deletion waiting for upload is still a stored row, with status 3 and `deleted` 1; null seeds
 * nothing.
 */
const STATES = {
  none: null,
  'in step': local.copy({ syncStatus: 0, deleted: 0 }),
  'edited here': local.copy({ syncStatus: 1, deleted: 0 }),
  'deleted here': local.copy({ syncStatus: 3, deleted: 1 }),
} as const;

describe('the merge table', () => {
  // A null Row means no row may remain; the closing boolean is the expected answer. Example: local
  // time 2 000 against server 2 000 passes the `<=` test and the server's fields are taken, while
  // 1 000 fails it and nothing changes. A server deletion compares no times, so even 1 000 removes
  // the row.
  type Row = null | { from: typeof LOCAL | typeof SERVER; status: number; deleted: number };
  // the local row's change time is 2 000: 1 000 is older, 2 000 the same, 3 000 newer
  const table: Array<[keyof typeof STATES, 'deleted' | 'live', number, Row, boolean]> = [
    ['none', 'deleted', 3_000, null, false],
    ['none', 'live', 1_000, { from: SERVER, status: 0, deleted: 0 }, true],
    ['in step', 'deleted', 1_000, null, true],
    ['in step', 'live', 1_000, { from: LOCAL, status: 0, deleted: 0 }, false],
    ['in step', 'live', 2_000, { from: SERVER, status: 0, deleted: 0 }, true],
    ['edited here', 'deleted', 1_000, null, true],
    ['edited here', 'live', 1_000, { from: LOCAL, status: 1, deleted: 0 }, false],
    ['edited here', 'live', 2_000, { from: SERVER, status: 0, deleted: 0 }, true],
    ['deleted here', 'deleted', 3_000, null, true],
    ['deleted here', 'live', 1_000, { from: LOCAL, status: 3, deleted: 1 }, false],
    // a deletion wins over any edit, however late: it stays and goes up
    ['deleted here', 'live', 3_000, { from: LOCAL, status: 3, deleted: 1 }, false],
  ];

  it.each(table)('local %s × server %s at %i', async (state, change, at, row, changed) => {
    const seeded = STATES[state];
    if (seeded) await db.insertRecord(seeded, ME);
    expect(await merge(server({ updated_at: at, deleted: change === 'deleted' ? 1 : 0 }))).toBe(
      changed,
    );
    const rows = await storedRows(db);
    if (row === null) {
      expect(rows).toEqual([]);
      return;
    }
    // Exactly one row: the merge must update the local copy, not add a second beside it.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      ...row.from,
      sync_status: row.status,
      deleted: row.deleted,
      server_id: 500,
      account_uid: ME,
    });
  });
});

describe('merging', () => {
  it('a record missing a column a new row needs updates the row it names, else fails the whole merge', async () => {
    // Without a type the merge runs an UPDATE, then an INSERT guarded by NOT EXISTS. This seeded
    // row takes the UPDATE, so the INSERT adds nothing and its NOT NULL columns are never tested.
    await db.insertRecord(STATES['edited here'], ME);
    // only the fields given are taken; the rest stay
    expect(await merge(server({ type: null, remark: null, amount: 99, updated_at: 3_000 }))).toBe(
      true,
    );
    expect((await storedRows(db))[0]).toMatchObject({ type: 2, amount: 99, remark: 'local' });
    // older than the row: kept as it is
    expect(await merge(server({ date: null, amount: 5, updated_at: 1_000 }))).toBe(false);
    // Record 501 is complete and could be stored alone, but 502 has no type and no local row to
    // update, so its INSERT fails and the transaction takes 501 back too.
    await expect(
      merge(server({ id: 501, remark: 'good' }), server({ id: 502, type: null })),
    ).rejects.toThrow(/NOT NULL/);
    expect((await storedRows(db)).map((r) => r['server_id'])).toEqual([500]);
  });

  it("this device's own creation takes the server id instead of arriving twice, unless the id is held", async () => {
    const own = await db.insertRecord(pendingEntry({ remark: 'own', localId: '1' }), ME);
    // The own row first receives server id 600, then the UPSERT conflicts with that very row and
    // updates it, which is why the local id stays `own`.
    expect(await db.mergeDownload(ME, [{ record: server({ id: 600 }), ownRow: own }])).toBe(true);
    expect(await storedRows(db)).toEqual([
      expect.objectContaining({ id: own, server_id: 600, remark: 'server', sync_status: 0 }),
    ]);
    // another row of the account already holds the id: the own row waits, the holder merges
    const again = await db.insertRecord(pendingEntry({ remark: 'own again', localId: '2' }), ME);
    // Row `own` already holds 600, so the NOT EXISTS guard leaves `again` without a server id, and
    // the UPSERT reaches the holder, whose time 2 000 is older than 5 000.
    await db.mergeDownload(ME, [
      { record: server({ id: 600, remark: 'newer', updated_at: 5_000 }), ownRow: again },
    ]);
    expect((await storedRows(db)).map((r) => [r['id'], r['server_id'], r['remark']])).toEqual([
      [own, 600, 'newer'],
      [again, null, 'own again'],
    ]);
  });

  it('leaves out a record without a server id and what another account holds', async () => {
    // Same server id 500, but under account 222.
    await db.insertRecord(STATES['in step'], 222);
    expect(await merge(server({ id: null }))).toBe(false);
    // The DELETE also filters on the account, so it matches no row and reports no change.
    expect(await merge(server({ deleted: 1 }))).toBe(false);
    expect((await storedRows(db)).map((r) => [r['account_uid'], r['remark']])).toEqual([
      [222, 'local'],
    ]);
  });
});
