/*
 * Plays one upload answer against a SQLite database and checks the rows it leaves. `device` stores
 * a row for each case, takes the upload snapshot with `beginSync`, changes some rows behind it and
 * builds the matching answer; `applyUploadAnswer` then runs on it whole, item by item, or with
 * thousands of extra rows. The checks read the table back with `storedRows`, row by row or as a
 * `view` of the whole table. Local ids tie it together: the same number names a row in the
 * fixture, the answer and the expectations.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService, type AcceptedUpload } from '../../localDb';
import { NodeSqlite } from '../../../platform/sqlite/node';
import type { SqlValue } from '../../../platform/sqlite';
import type { Record } from '../../models/record';
import { DateTime } from '../../models/dateTime';
import { insertStep, pendingEntry, sql, storedRows } from '@tallyo/testkit/recordsTable';

// An upload answer applied as a whole gives the rows that applying its items one by one gives,
// for every case an answer can meet, and however many rows it names.

const ME = 111;
const OTHER = 222;
/**
 * Later than the change times in the rows and the answer, so the deletion left behind for row 4
 * gets max(90000, 3000 + 1) = 90000 and can be told by it.
 */
const STAMP = 90_000;
const at = (ms: number) => DateTime.fromEpochMs(ms);

// an amount that binary floating point cannot hold exactly
const entry = (fields: Partial<ConstructorParameters<typeof Record>[0]> = {}): Record =>
  pendingEntry({ amount: 10.1, ...fields });

/**
 * A device with one row per case, its upload read by `beginSync`, the changes the user made
 * while the upload was under way, and the server's answer to it.
 */
async function device(extra = 0): Promise<{ db: DatabaseService; accepted: AcceptedUpload[] }> {
  const db = new DatabaseService(new NodeSqlite());
  const rows: [Record, number][] = [
    [entry({ id: 1, remark: 'creation' }), ME],
    [entry({ id: 2, remark: 'creation, edited meanwhile' }), ME],
    [entry({ id: 3, remark: 'creation, deleted meanwhile' }), ME],
    [entry({ id: 4, remark: 'creation, gone meanwhile' }), ME],
    [entry({ id: 5, serverId: 40, remark: 'edit of an entry in step' }), ME],
    [entry({ id: 6, serverId: 41, deleted: 1, syncStatus: 3 }), ME],
    [entry({ id: 7, serverId: 42, deleted: 1, syncStatus: 3, remark: 'undeleted meanwhile' }), ME],
    [entry({ id: 8, remark: 'creation, its copy downloaded' }), ME],
    [entry({ id: 9, remark: 'creation, its copy edited' }), ME],
    [entry({ id: 10, remark: 'first of one server id' }), ME],
    [entry({ id: 11, remark: 'second of one server id' }), ME],
    [entry({ id: 12, amount: 0.1 + 0.2, remark: 'an amount of many digits' }), ME],
    [entry({ id: 13, amount: 12, remark: '整数金额, "引号" \\ 与 😀' }), ME],
    // the downloaded copies: one in step, one with a newer change waiting, one of another account
    [entry({ id: 20, serverId: 506, syncStatus: 0, remark: 'copy' }), ME],
    [entry({ id: 21, serverId: 506, syncStatus: 0, remark: "another account's" }), OTHER],
    [entry({ id: 22, serverId: 507, remark: 'copy, edited', updatedAt: at(5_000) }), ME],
    [entry({ id: 23, serverId: 40, syncStatus: 0, remark: "another account's" }), OTHER],
  ];
  for (let i = 0; i < extra; i++) rows.push([entry({ id: 100 + i, remark: `bulk ${i}` }), ME]);
  await sql(
    db,
    rows.map(([r, account]) => insertStep(r, account)),
    true,
  );
  // Read before the changes below: the snapshot must hold the old values, or no row would look
  // changed while under way.
  const { pending } = await db.beginSync(ME);
  // Rows 2 and 3 move to 2000 while their sent copies say 1000, so they no longer match. Row 7
  // loses its deleted flag, which the accepted deletion's DELETE requires.
  await sql(db, [
    { sql: "UPDATE records SET remark = 'edited', updated_at = 2000 WHERE id = 2" },
    { sql: 'UPDATE records SET deleted = 1, sync_status = 3, updated_at = 2000 WHERE id = 3' },
    { sql: 'DELETE FROM records WHERE id = 4' },
    { sql: 'UPDATE records SET deleted = 0, sync_status = 0 WHERE id = 7' },
  ]);
  const sent = new Map(pending.map((r) => [r.id!, r]));
  // Passing null keeps null, since a default replaces only undefined; it stands for an answer
  // without a change time.
  const change = (id: number, serverId: number, updatedAt: number | null = 3_000) =>
    ({ kind: 'change', sent: sent.get(id)!, serverId, updatedAt }) as const;
  // Order counts: 11 names 508 again after 10, which starts a second run, so 10 already holds that
  // id when 11 is applied.
  const accepted: AcceptedUpload[] = [
    change(1, 501),
    change(2, 502),
    change(3, 503),
    change(4, 504),
    change(5, 40, null),
    { kind: 'deletion', sent: sent.get(6)! },
    { kind: 'deletion', sent: sent.get(7)! },
    change(8, 506),
    change(9, 507),
    change(10, 508),
    change(11, 508),
    change(12, 509),
    change(13, 510),
  ];
  // Server ids from 10000 up, each named once, so the extras start no further run.
  for (let i = 0; i < extra; i++) accepted.push(change(100 + i, 10_000 + i));
  return { db, accepted };
}

const view = (rows: readonly { [k: string]: SqlValue }[]) =>
  rows.map((r) => ({
    id: r['id'],
    account: r['account_uid'],
    serverId: r['server_id'],
    status: r['sync_status'],
    deleted: r['deleted'],
    remark: r['remark'],
    updatedAt: r['updated_at'],
  }));

describe('an upload answer applied', () => {
  let whole: DatabaseService;
  beforeEach(async () => {
    const d = await device();
    await d.db.applyUploadAnswer(ME, d.accepted, STAMP);
    whole = d.db;
  });

  // Expected values are server id, sync status, deleted flag and change time. Row 9: copy 22
  // changed at 5000, later than 1000, so its fields move into row 9; that time differs from the
  // one sent, so status 1 stays. Row 12 holds 0.30000000000000004, which must come through the
  // JSON list unchanged, or the row would no longer match and would stay pending.
  it.each([
    ['a creation: in step under its server id and time', 1, [501, 0, 0, 3_000]],
    ['edited meanwhile: its server id, still waiting', 2, [502, 1, 0, 2_000]],
    ['deleted meanwhile: its server id, a deletion still waiting', 3, [503, 3, 1, 2_000]],
    ['an edit of an entry in step, no time answered: in step, its own time', 5, [40, 0, 0, 1_000]],
    ['undeleted meanwhile: stays', 7, [42, 0, 0, 1_000]],
    ['its copy downloaded: in step', 8, [506, 0, 0, 3_000]],
    ["its copy's newer change carried over: still waiting", 9, [507, 1, 0, 5_000]],
    ['an amount of many digits: still exactly as sent, in step', 12, [509, 0, 0, 3_000]],
    ['a whole amount, quotes and an emoji: still exactly as sent', 13, [510, 0, 0, 3_000]],
  ])('%s', async (_, id, [serverId, status, deleted, updatedAt]) => {
    const [row] = await storedRows(whole, 'id = ?', [id]);
    expect(row).toMatchObject({
      server_id: serverId,
      sync_status: status,
      deleted,
      updated_at: updatedAt,
    });
  });

  it('removes what the rules remove, and leaves a deletion behind for the gone creation', async () => {
    const rows = view(await storedRows(whole));
    const ids = rows.map((r) => r.id);
    // the accepted deletion, the two copies of the account, the first row of the id named twice
    for (const gone of [6, 20, 22, 10]) expect(ids).not.toContain(gone);
    // other accounts' rows of the same server ids stay as they were
    expect(rows.filter((r) => r.account === OTHER)).toEqual([
      expect.objectContaining({ id: 21, serverId: 506, status: 0 }),
      expect.objectContaining({ id: 23, serverId: 40, status: 0 }),
    ]);
    // Row 4 was gone when its creation was accepted, so it returns as a new row, deleted and with
    // status 3, for a later upload to delete it on the server.
    expect(rows.filter((r) => r.serverId === 504)).toEqual([
      expect.objectContaining({ account: ME, status: 3, deleted: 1, updatedAt: STAMP }),
    ]);
    // The second run finds row 10 holding 508 and deletes it as the duplicate before row 11 takes
    // the id.
    expect(rows.find((r) => r.serverId === 508)).toMatchObject({ id: 11, status: 0 });
    expect(rows.find((r) => r.id === 9)).toMatchObject({ remark: 'copy, edited' });
  });

  it('gives the rows of applying the items one by one, and says whether rows changed', async () => {
    const d = await device();
    // One item per call means one run per item, the outcome that grouping has to match.
    for (const item of d.accepted) await d.db.applyUploadAnswer(ME, [item], STAMP);
    expect(view(await storedRows(whole))).toEqual(view(await storedRows(d.db)));
    expect(await whole.applyUploadAnswer(ME, [], STAMP)).toBe(false);
    const again = await device();
    expect(await again.db.applyUploadAnswer(ME, again.accepted.slice(0, 1), STAMP)).toBe(true);
  });

  it('of thousands of rows: each in step, in a few statements that read no row but their own', async () => {
    const d = await device(2_500);
    const seen: { sql: string; args: SqlValue[] }[] = [];
    const db = d.db;
    const connection = await db.database;
    const batch = connection.batch.bind(connection);
    // Records each statement with a copy of its arguments, then forwards to the real batch; `bind`
    // above keeps its `this`.
    connection.batch = (steps, options) => {
      for (const s of steps) seen.push({ sql: s.sql, args: [...(s.args ?? [])] });
      return batch(steps, options);
    };
    await db.applyUploadAnswer(ME, d.accepted, STAMP);
    // Restored first, so the statements below cannot add to `seen` while the loop walks it.
    connection.batch = batch;
    // a deletion and the four rules, for the run before the server id named twice and the one
    // from it: however many rows
    expect(seen.length).toBeLessThanOrEqual(2 * 5);
    const bulk = await storedRows(db, 'id BETWEEN 100 AND 2599');
    expect(bulk).toHaveLength(2_500);
    expect(bulk.every((r) => r['sync_status'] === 0 && r['updated_at'] === 3_000)).toBe(true);
    expect(new Set(bulk.map((r) => r['server_id'])).size).toBe(2_500);
    for (const { sql: text, args } of seen) {
      const [plan] = await sql(db, [{ sql: `EXPLAIN QUERY PLAN ${text}`, args }]);
      const detail = plan!.rows.map((r) => String(r['detail'])).join('\n');
      // A bare SCAN of the table or its aliases `r` and `d` means a full read; scanning the JSON
      // list is allowed. Each plan row sits on its own line, so `$` with the `m` flag tests them
      // one at a time.
      expect(detail, text).not.toMatch(/SCAN (records|r|d)$/m);
    }
  });
});
