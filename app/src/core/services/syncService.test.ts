/*
 * Exercises the synchronisation engine on simulated devices, from a change to the local rows
 * through the requests it causes to the rows and cursor it leaves. A typical test builds a device,
 * scripts the answers by assigning `d.remote.upload` and `d.remote.download`, runs
 * `d.sync.sync()`, then reads the stored rows, the preferences and the requests the remote
 * recorded. Tests about overlapping work use `d.remote.hold()`: the hold is placed before the call
 * that starts the request, `arrived` is awaited, something changes on the device, and `answer()`
 * releases the request. The user set on the remote decides which account's rows and cursor a run
 * works with.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SyncKeys, AUTO_SYNC_INTERVAL_MS } from './sync';
import { storedRow, storedRows } from '@tallyo/testkit/recordsTable';
import {
  draft,
  idle,
  makeDevice,
  settle,
  wire,
  ScriptedRemote,
  type Device,
} from '@tallyo/testkit/devices';
import type { Record } from '../models/record';
import { DateTime } from '../models/dateTime';
import type { JsonMap } from '../models/baseModel';
import { User } from '../models/user';

/**
 * With the default -1 this reads the latest upload. An index with no upload, or a body without
 * records, gives an empty array, so a missing request shows up as a failed comparison instead of a
 * thrown TypeError.
 */
const items = (d: Device, n = -1) => (d.remote.uploads.at(n)?.body['records'] ?? []) as JsonMap[];

/** A local row as a state of the merge table; server id 500 throughout. */
async function seed(d: Device, state: string): Promise<void> {
  // Leaves the table empty, so the download finds no row with its server id and has to take the
  // insert path.
  if (state === 'none') return;
  // The change time 2_000 is the pivot of the merge table: server times 1_000, 2_000 and 3_000 are
  // then older, equal and newer.
  const base = draft({
    serverId: 500,
    remark: 'local',
    amount: 7,
    userId: 111,
    createdAt: DateTime.fromEpochMs(1),
    updatedAt: DateTime.fromEpochMs(2_000),
  });
  // Status and deletion flag move together here: 0 is in step, 1 an edit waiting for upload, and 3
  // goes with deleted 1 for a deletion waiting for upload.
  const row = {
    'in step': base.copy({ syncStatus: 0, deleted: 0 }),
    'edited here': base.copy({ syncStatus: 1, deleted: 0 }),
    'deleted here': base.copy({ syncStatus: 3, deleted: 1 }),
  }[state];
  // A state name that is misspelt in the table stops the test with that name, instead of letting
  // it run against an empty database and perhaps pass.
  if (!row) throw new Error(state);
  // The second argument ends up in `account_uid`. The merge statements match on that column
  // together with the server id, so it must be the uid of the account signed in on the device for
  // the seeded row to be found.
  await d.db.insertRecord(row, 111);
}

describe('merge of a download into the local rows', () => {
  const local = { remark: 'local', amount: 7 };
  const server = { remark: 'server', amount: 10 };
  // Null means that no row may be left. `from` points at one of the two constants above, and the
  // test later compares it by identity to learn which side won.
  type Outcome = null | { from: typeof local | typeof server; status: number; deleted: number };
  // For a row in step or edited here, a live copy wins when the local time is not greater than the
  // server's: 2_000 <= 1_000 fails and the local values stay, while 2_000 <= 2_000 and 2_000 <=
  // 3_000 hold and the server's fields are taken. A server deletion has no time condition, so even
  // one stamped 1_000 removes the local edit of 2_000.
  const table: Array<[string, string, number, Outcome]> = [
    // local state,  server change,     server updated_at, expected row
    ['none', 'deleted', 3_000, null],
    ['none', 'live', 1_000, { from: server, status: 0, deleted: 0 }],
    ['none', 'live', 3_000, { from: server, status: 0, deleted: 0 }],
    ['in step', 'deleted', 3_000, null],
    ['in step', 'live', 1_000, { from: local, status: 0, deleted: 0 }],
    ['in step', 'live', 2_000, { from: server, status: 0, deleted: 0 }],
    ['in step', 'live', 3_000, { from: server, status: 0, deleted: 0 }],
    ['edited here', 'deleted', 1_000, null],
    ['edited here', 'live', 1_000, { from: local, status: 1, deleted: 0 }],
    ['edited here', 'live', 2_000, { from: server, status: 0, deleted: 0 }],
    ['edited here', 'live', 3_000, { from: server, status: 0, deleted: 0 }],
    ['deleted here', 'deleted', 1_000, null],
    ['deleted here', 'live', 1_000, { from: local, status: 3, deleted: 1 }],
    // a deletion wins over any edit, however late: it stays and goes up
    ['deleted here', 'live', 2_000, { from: local, status: 3, deleted: 1 }],
    ['deleted here', 'live', 3_000, { from: local, status: 3, deleted: 1 }],
  ];

  it.each(table)('local %s × server %s at %i', async (state, change, updatedAt, expected) => {
    const d = makeDevice();
    await seed(d, state);
    // the upload is not accepted, so the download meets the local state as it was
    d.remote.upload = async () => ({ accepted: [] });
    d.remote.download = async () => ({
      serverTime: 9_000,
      records: [wire({ updated_at: updatedAt, deleted: change === 'deleted' ? 1 : 0 })],
    });
    // Within a run the upload comes first. An answer that accepts nothing yields no statements, so
    // a pending row reaches the merge with its status and change time intact.
    await d.sync.sync();
    const rows = await d.rows();
    // An expected removal ends here, since the checks below need a row to read.
    if (expected === null) {
      expect(rows).toEqual([]);
      return;
    }
    // One row also proves that the merge's INSERT added no second copy. When the server's record
    // is older, the UPDATE matches nothing and the INSERT still runs, held back by its check for
    // an existing row with this server id and account.
    expect(rows).toHaveLength(1);
    const row = rows[0]!;
    expect({ remark: row.remark, amount: row.amount }).toEqual(expected.from);
    expect([row.syncStatus, row.deleted, row.serverId]).toEqual([
      expected.status,
      expected.deleted,
      500,
    ]);
    // The server's change time is copied along with its fields. Without it the row would keep
    // 2_000 and later comparisons would work from the wrong time.
    if (expected.from === server) expect(row.updatedAt?.epochMs).toBe(updatedAt);
  });

  it('keeps local values where the server record leaves a field out, and takes the owner', async () => {
    const d = makeDevice();
    await seed(d, 'in step');
    // The missing type, remark, category and date become null arguments, and `COALESCE(?, column)`
    // then keeps what the row has. The `user_id` 222 is an ordinary field that gets copied; the
    // row is still found through its `account_uid`, which stays 111.
    d.remote.download = async () => ({
      serverTime: 9_000,
      records: [{ id: 500, user_id: 222, amount: 99, updated_at: 5_000, deleted: 0 }],
    });
    await d.sync.sync();
    const [row] = await d.rows();
    expect(row).toMatchObject({ userId: 222, amount: 99, remark: 'local', categoryName: '餐饮' });
    // The creation time is not in the list of copied columns, so a merge into an existing row
    // leaves it alone whatever the server sends.
    expect(row!.createdAt?.epochMs).toBe(1);
  });

  it('keeps the rows of another account apart: same server id, separate rows', async () => {
    const d = makeDevice();
    await seed(d, 'in step');
    // From here the merge looks for server id 500 under account 222. The seeded row belongs to
    // 111, so neither the UPDATE nor the existence check of the INSERT sees it, and a second row
    // is written.
    d.remote.user = new User({ uid: 222 });
    d.remote.download = async () => ({ serverTime: 9_000, records: [wire({ updated_at: 5_000 })] });
    await d.sync.sync();
    const rows = await storedRows(d.db);
    expect(rows.map((r) => [r['account_uid'], r['remark']])).toEqual([
      [111, 'local'],
      [222, 'server'],
    ]);
  });
});

describe('sync', () => {
  // Restores the clock here and not at the end of the test that fakes it, so that a failed
  // expectation there cannot leave later tests with a frozen `setInterval`.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('uploads an offline entry and takes the server id, status and change time of its answer', async () => {
    const d = makeDevice();
    // The answer repeats the `clientLocalId` it was sent, because that is the key by which the
    // engine finds the local row again. The server id comes as text on purpose: it is parsed as a
    // base-10 integer, so '77' is stored as 77.
    d.remote.upload = async (body) => ({
      accepted: [
        {
          clientLocalId: ((body as JsonMap)['records'] as JsonMap[])[0]!['clientLocalId'],
          serverId: '77',
          updatedAt: 4_242,
        },
      ],
    });
    const added = await d.records.addRecord(draft());
    expect(added.syncStatus).toBe(1);
    await idle(d);
    expect(items(d)).toEqual([
      {
        clientLocalId: String(added.id),
        id: null,
        type: 2,
        amount: 10,
        categoryId: 1,
        remark: 'lunch',
        date: DateTime.local(2024, 3, 15, 12).epochMs,
        deleted: 0,
        updatedAt: added.updatedAt!.epochMs,
        payerUid: null,
        splitWith: null,
        split: 0,
        partnerShare: null,
      },
    ]);
    expect(d.remote.uploads[0]!.clientId).toBe(await d.db.clientId());
    const [row] = await d.rows();
    // The row still equals what was sent, so the answer may mark it in step and replace its change
    // time with 4_242. Had any of the compared columns changed meanwhile, just the server id would
    // have been taken.
    expect([row!.serverId, row!.syncStatus, row!.updatedAt?.epochMs]).toEqual([77, 0, 4_242]);
  });

  it('sends a deletion with "deleted" 1 and removes the row once it is accepted', async () => {
    const d = makeDevice();
    await d.db.insertRecord(
      draft({ serverId: 9, syncStatus: 3, deleted: 1, updatedAt: DateTime.fromEpochMs(5) }),
      111,
    );
    // The accepted deletion is matched by local id and needs no server id in the answer. Its
    // DELETE also requires `deleted = 1`, so a row that was undeleted in the meantime would stay.
    await d.sync.sync();
    expect(items(d)[0]).toMatchObject({ id: 9, deleted: 1 });
    expect(await d.rows()).toEqual([]);
  });

  it('sends nothing when nothing is pending', async () => {
    const d = makeDevice();
    // Uploads go out in a loop over slices of the pending rows. An empty list gives no slice and
    // therefore no request, while the download does not depend on it and still runs.
    await d.sync.sync();
    expect(d.remote.uploads).toEqual([]);
    expect(d.remote.downloads).toHaveLength(1);
  });

  it('downloads in full without a cursor, then from the server clock it answered', async () => {
    const d = makeDevice();
    // A stored time without a matching `lastSyncScope` is no cursor, and a value below 1 would not
    // count as one either. The first request therefore goes out with null.
    await d.prefs.setInt(SyncKeys.lastSyncTime, 0);
    await d.sync.sync();
    // Changes the server's clock between the runs: the second request must still carry the 10_000
    // answered to the first, and the 20_000 is stored afterwards for the next one.
    d.remote.serverTime = 20_000;
    await d.sync.sync();
    expect(d.remote.downloads.map((x) => x.since)).toEqual([null, 10_000]);
    expect(await d.prefs.getInt(SyncKeys.lastSyncTime)).toBe(20_000);
  });

  // Without a usable server time the device clock is stored, which reads 1_000_000 here. Text is
  // parsed as an integer and a fraction is cut off, not rounded, so 12345.9 gives 12_345.
  it.each([
    { serverTime: undefined, stored: 1_000_000 },
    { serverTime: '12345', stored: 12_345 },
    { serverTime: 12345.9, stored: 12_345 },
  ])('stores $stored for a serverTime of $serverTime', async ({ serverTime, stored }) => {
    const d = makeDevice();
    d.remote.download = async () => ({ serverTime, records: [] });
    await d.sync.sync();
    expect(await d.prefs.getInt(SyncKeys.lastSyncTime)).toBe(stored);
  });

  it('treats a server copy as new as a pending local edit as the winner, clearing the edit', async () => {
    const d = makeDevice();
    await d.db.insertRecord(
      draft({
        serverId: 500,
        remark: 'mine',
        syncStatus: 1,
        updatedAt: DateTime.fromEpochMs(2_000),
      }),
      111,
    );
    // Refuses the edit so that it is still pending when the download meets it. Equal times satisfy
    // the merge's `<=`, and the same UPDATE resets the status to 0, so the overwritten edit is not
    // sent again.
    d.remote.upload = async () => ({ accepted: [] });
    d.remote.download = async () => ({ serverTime: 1, records: [wire({ updated_at: 2_000 })] });
    await d.sync.sync();
    expect((await d.rows())[0]).toMatchObject({ remark: 'server', syncStatus: 0 });
  });

  describe('failures', () => {
    it('an upload that fails leaves its entries pending; the download still runs', async () => {
      const d = makeDevice();
      // The upload catches its own failure and reports it as a result, which is why the run goes
      // on to the download. No statement has touched the row by then, so its status stays 1.
      d.remote.upload = async () => {
        throw new Error('服务器错误 (503)');
      };
      await d.records.addRecord(draft());
      await idle(d);
      expect(d.logs).toContain('上行同步失败: 服务器错误 (503)');
      expect(d.remote.downloads).toHaveLength(1);
      expect((await d.rows())[0]!.syncStatus).toBe(1);
      d.remote.upload = async (b) => d.remote.acceptAll(b as JsonMap);
      // Nothing has to be queued for the retry: the next run reads the pending rows again and
      // finds the entry among them.
      await d.sync.sync();
      expect((await d.rows())[0]!.syncStatus).toBe(0);
    });

    it('a download that fails leaves the cursor where it was', async () => {
      const d = makeDevice();
      await d.sync.sync();
      // The first run stored 10_000. A failed request returns before both the merge and the
      // writing of the cursor, so the next download asks from the same point and misses nothing.
      d.remote.download = async () => {
        throw new Error('请求超时');
      };
      await d.sync.sync();
      expect(d.logs).toContain('下行同步失败: 请求超时');
      expect(await d.prefs.getInt(SyncKeys.lastSyncTime)).toBe(10_000);
    });

    it('a malformed record rolls the whole download back and keeps the cursor', async () => {
      const d = makeDevice();
      // The bad record sits between two good ones to show that the first is not kept either. The
      // statements for all records run in one transaction, and the cursor is written after it, so
      // a failure at record 2 leaves no rows and no stored time.
      d.remote.download = async () => ({
        serverTime: 50_000,
        records: [wire({ id: 1 }), wire({ id: 2, type: null }), wire({ id: 3 })],
      });
      await d.sync.sync();
      expect(await d.rows()).toEqual([]);
      expect(await d.prefs.getInt(SyncKeys.lastSyncTime)).toBeNull();
      // This prefix belongs to the run as a whole. The download's own message covers just the
      // request, and here the request succeeded and the failure came while its records were being
      // applied.
      expect(d.logs.some((l) => l.startsWith('同步失败: '))).toBe(true);
    });

    it('an entry added while a download is applied survives that download being rolled back', async () => {
      const d = makeDevice();
      await d.records.loadRecords(DateTime.fromEpochMs(0), DateTime.local(2030));
      await idle(d);
      d.remote.download = async () => ({
        serverTime: 50_000,
        records: [wire({ id: 1, remark: 'downloaded' }), wire({ id: 2, amount: null })],
      });
      const handle = await d.sqlite.handle('tallyo.db');
      let added: Promise<Record> | undefined;
      handle.beforeBatch = (batch) => {
        // the user saves an entry at the moment the download's transaction runs
        if (
          batch.transaction &&
          batch.statements.some((s) => s.includes('ON CONFLICT')) &&
          !added
        ) {
          added = d.records.addRecord(draft({ remark: 'saved meanwhile' }));
        }
      };
      await d.sync.sync();
      const saved = await added!;
      handle.beforeBatch = null;
      await idle(d);
      const rows = await d.rows();
      // neither rolled back with the download nor joined by any of its rows
      expect(rows.map((r) => r.remark)).toEqual(['saved meanwhile']);
      expect(d.records.state.map((r) => r.id)).toEqual([saved.id]);
      expect(await d.prefs.getInt(SyncKeys.lastSyncTime)).not.toBe(50_000);
    });

    it('a failure to read the pending entries ends the synchronisation before any request', async () => {
      const d = makeDevice();
      // Opens the database before the hook is set, so that the handle fetched next is the one in
      // use.
      await d.db.database;
      const handle = await d.sqlite.handle('tallyo.db');
      // The read of the pending rows is recognised by its SQL text, so a change to that query's
      // wording has to be followed here. It happens before the upload and the download, which is
      // why neither request may be recorded.
      handle.beforeBatch = (batch) => {
        if (batch.statements.some((s) => s.includes('sync_status != 0')))
          throw new Error('disk I/O error');
      };
      await d.sync.sync();
      expect(d.logs).toContain('同步失败: disk I/O error');
      expect(d.remote.uploads).toEqual([]);
      expect(d.remote.downloads).toEqual([]);
      // The flag is cleared in a `finally`. If it stayed set after a failure, every later call
      // would return without doing any work.
      expect(d.sync.syncing).toBe(false);
    });
  });

  it('tells the listeners of a run’s end when that round began', async () => {
    const d = makeDevice();
    const began: (number | null)[] = [];
    d.sync.onSyncSettled(() => began.push(d.sync.roundStartedAt));
    expect(d.sync.roundStartedAt).toBeNull();
    const before = Date.now();
    await d.sync.sync();
    const between = Date.now();
    await d.sync.sync();
    expect(began[0]).toBeGreaterThanOrEqual(before);
    expect(began[0]).toBeLessThanOrEqual(between);
    expect(began[1]).toBeGreaterThanOrEqual(between);
  });

  it('tells how each run that ran ended: through, or its first failure', async () => {
    const d = makeDevice();
    const outcomes: unknown[] = [];
    d.sync.onSyncSettled((o) => outcomes.push(o));
    await d.sync.sync();
    expect(outcomes).toEqual([{ ok: true }]);
    // The same Error object is expected in the outcome. `sync()` itself resolves even though the
    // download failed, so the settled listeners are the place where a caller learns of it.
    const refused = new Error('下载失败');
    d.remote.download = async () => {
      throw refused;
    };
    await d.sync.sync();
    expect(outcomes[1]).toEqual({ ok: false, error: refused });
    // a call while a run is under way makes it go round once more: one outcome per round
    d.remote.download = async () => ({ serverTime: 1, records: [] });
    const held = d.remote.hold('download');
    const first = d.sync.sync();
    await held.arrived;
    await Promise.all([
      d.sync.sync(),
      d.sync.sync(),
      (held.answer({ serverTime: 1, records: [] }), first),
    ]);
    expect(outcomes).toHaveLength(4);
    expect(outcomes.slice(2)).toEqual([{ ok: true }, { ok: true }]);
  });

  it('goes round once more for any number of calls during a run, and those calls wait for it', async () => {
    const d = makeDevice();
    const held = d.remote.hold('download');
    const first = d.sync.sync();
    await held.arrived;
    expect(d.sync.syncing).toBe(true);
    // an entry saved while the download is held: its own call joins the run under way
    await d.records.addRecord(draft({ remark: 'saved during the run' }));
    let joinedDone = false;
    const joined = d.sync.sync().then(() => (joinedDone = true));
    await settle();
    expect(joinedDone).toBe(false);
    held.answer({ serverTime: 1, records: [] });
    await Promise.all([first, joined]);
    expect(d.sync.syncing).toBe(false);
    expect(d.remote.downloads).toHaveLength(2);
    expect(items(d)).toEqual([expect.objectContaining({ remark: 'saved during the run' })]);
    expect((await d.rows())[0]).toMatchObject({ syncStatus: 0, serverId: 500 });
  });

  it('synchronises on a change to a connected state when signed in, never on "none" alone', async () => {
    const d = makeDevice();
    await d.sync.init();
    // The second call must change nothing: a second subscription would double the trigger and
    // leave the first one without anyone to end it.
    await d.sync.init();
    expect(d.connectivity.listenerCount).toBe(1);
    d.connectivity.emit(['none']);
    // The connectivity handler starts the synchronisation without returning its promise, so the
    // test has to let pending work finish before it counts requests.
    await settle();
    expect(d.remote.downloads).toHaveLength(0);
    d.connectivity.emit(['none', 'wifi']);
    await settle();
    expect(d.remote.downloads).toHaveLength(1);
    // Being online is not enough. The automatic path asks whether someone is signed in before it
    // runs, so the count stays at 1.
    d.remote.user = null;
    d.connectivity.emit(['mobile']);
    await settle();
    expect(d.remote.downloads).toHaveLength(1);
    // Clears the real 30-minute interval that `init` started, which would otherwise outlive the
    // test.
    d.sync.dispose();
  });

  it('synchronises every 30 minutes, and not before', async () => {
    // Fakes just the interval functions, and does so before `init` creates its timer. Other
    // waiting, such as `setTimeout`, keeps running on real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const d = makeDevice();
    await d.sync.init();
    expect(d.remote.downloads).toHaveLength(0);
    // Stops at 1_799_999 ms, one short of the interval, so that the single millisecond added below
    // is what fires it.
    vi.advanceTimersByTime(AUTO_SYNC_INTERVAL_MS - 1);
    await settle();
    expect(d.remote.downloads).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await settle();
    expect(d.remote.downloads).toHaveLength(1);
    d.sync.dispose();
  });
});

describe('changes made while an upload is under way', () => {
  it('an edit and a deletion survive the answer with their pending state and go up next time', async () => {
    const d = makeDevice();
    // Stored with status 1, like the next row, so that both go into the held upload beside the new
    // entry and are then changed while their answer is outstanding.
    const known = await d.db.insertRecord(
      draft({ serverId: 40, remark: 'known', syncStatus: 1, updatedAt: DateTime.fromEpochMs(10) }),
      111,
    );
    const gone = await d.db.insertRecord(
      draft({
        serverId: 41,
        remark: 'to delete',
        syncStatus: 1,
        updatedAt: DateTime.fromEpochMs(11),
      }),
      111,
    );
    // The two rows were written straight to the database. Loading them puts them into
    // `d.records.state`, where `inState` looks them up for the edits.
    await d.records._loadFromLocal(DateTime.fromEpochMs(0), DateTime.local(2030));
    // Placed before `addRecord`, since that call already causes the upload; a later hold could
    // miss the request.
    const held = d.remote.hold('upload');
    // the new entry starts the upload
    const created = await d.records.addRecord(draft({ remark: 'new' }));
    const body = (await held.arrived) as JsonMap;
    // the user edits two entries and deletes a third while the answer is on its way
    const inState = (id: number) => d.records.state.find((r) => r.id === id)!;
    await d.records.updateRecord(inState(created.id!).copy({ remark: 'new, edited' }));
    await d.records.updateRecord(inState(known).copy({ remark: 'known, edited' }));
    await d.records.deleteRecord(gone);
    // the changes made meanwhile make the run go round once more: its upload is held to look
    const next = d.remote.hold('upload');
    held.answer(d.remote.acceptAll(body));
    const nextBody = (await next.arrived) as JsonMap;

    // Applying an answer gives the row its server id in any case, but compares the row with what
    // was sent before marking it in step. The edited remark breaks that match for the first two
    // and the deletion for the third, so status 1 and 3 survive.
    const rows = new Map((await d.rows()).map((r) => [r.id, r]));
    expect(rows.get(created.id!)).toMatchObject({
      remark: 'new, edited',
      syncStatus: 1,
      serverId: 500,
    });
    expect(rows.get(known)).toMatchObject({ remark: 'known, edited', syncStatus: 1, serverId: 40 });
    expect(rows.get(gone)).toMatchObject({ deleted: 1, syncStatus: 3, serverId: 41 });

    // ...and the second round carries them without anyone asking again
    next.answer(d.remote.acceptAll(nextBody));
    await idle(d);
    expect(d.remote.uploads).toHaveLength(2);
    const sent = items(d);
    expect(sent.map((i) => [i['id'], i['remark'], i['deleted']])).toEqual(
      expect.arrayContaining([
        [500, 'new, edited', 0],
        [40, 'known, edited', 0],
        [41, 'to delete', 1],
      ]),
    );
    expect(sent.every((i) => i['id'] !== null)).toBe(true);
    expect((await d.rows()).map((r) => r.syncStatus)).toEqual([0, 0]);
  });

  it('an entry deleted while its creation is under way is deleted on the server too', async () => {
    const d = makeDevice();
    const held = d.remote.hold('upload');
    const created = await d.records.addRecord(draft());
    const body = (await held.arrived) as JsonMap;
    await d.records.deleteRecord(created.id!);
    // the creation is on its way: the row stays, as a deletion waiting for upload
    expect(await d.rows()).toEqual([
      expect.objectContaining({ id: created.id, deleted: 1, syncStatus: 3, serverId: undefined }),
    ]);
    expect(d.records.state).toEqual([]);
    const next = d.remote.hold('upload');
    held.answer(d.remote.acceptAll(body));
    const nextBody = (await next.arrived) as JsonMap;
    // The answer's UPDATE finds the row deleted with status 3. That is not the state that was
    // sent, so it adds server id 500 and leaves the rest, which gives the deletion an id to name
    // on the server.
    const [tombstone] = await d.rows();
    expect(tombstone).toMatchObject({ serverId: 500, deleted: 1, syncStatus: 3 });
    expect(d.records.state).toEqual([]);
    // the deletion made during the run goes up in the round it asked for
    next.answer(d.remote.acceptAll(nextBody));
    await idle(d);
    expect(d.remote.uploads).toHaveLength(2);
    expect(items(d)).toEqual([expect.objectContaining({ id: 500, deleted: 1 })]);
    expect(await d.rows()).toEqual([]);
  });
});

describe('a repeated upload after a lost answer', () => {
  it('sends the same client id and local id, and drops the downloaded duplicate', async () => {
    const d = makeDevice();
    // the server stores it, but the answer never arrives; the download brings its copy
    d.remote.upload = async () => {
      throw new Error('请求超时');
    };
    d.remote.download = async () => ({
      serverTime: 20_000,
      records: [wire({ id: 900, remark: 'once', updated_at: d.clock.now })],
    });
    const created = await d.records.addRecord(draft({ remark: 'once' }));
    await idle(d);
    // One row is the local entry, still without a server id, the other is the downloaded copy with
    // 900. Nothing in the copy ties it to this device's entry, so the merge could not join them.
    expect(await d.rows()).toHaveLength(2);
    d.remote.upload = async (b) => ({
      accepted: [
        { clientLocalId: String(created.id), serverId: 900, updatedAt: created.updatedAt!.epochMs },
      ],
      echo: b,
    });
    d.remote.download = async () => ({ serverTime: 30_000, records: [] });
    await d.sync.sync();
    expect(d.remote.uploads.map((u) => [u.clientId, items(d, 0)[0]!['clientLocalId']])).toEqual([
      [await d.db.clientId(), String(created.id)],
      [await d.db.clientId(), String(created.id)],
    ]);
    const rows = await d.rows();
    // Once the local entry has taken server id 900, a DELETE removes the other row of the account
    // holding that id. The original row survives, so its local id stays valid for whoever refers
    // to it.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: created.id, serverId: 900, syncStatus: 0 });
  });

  it('carries a newer pending change of the duplicate over before the duplicate goes', async () => {
    const d = makeDevice();
    d.remote.upload = async () => ({ accepted: [] });
    const created = await d.records.addRecord(draft({ remark: 'original' }));
    await idle(d);
    // Stands for a copy that an earlier download brought in and the user then edited. Being
    // pending and 50 ms newer than the original are the two conditions for its values to be
    // carried over.
    const dup = await d.db.insertRecord(
      draft({
        serverId: 900,
        remark: 'edited on the copy',
        syncStatus: 1,
        updatedAt: DateTime.fromEpochMs(created.updatedAt!.epochMs + 50),
      }),
      111,
    );
    d.remote.upload = async () => ({
      accepted: [
        { clientLocalId: String(created.id), serverId: 900, updatedAt: created.updatedAt!.epochMs },
      ],
    });
    await d.sync.sync();
    const rows = await d.rows();
    expect(rows.map((r) => r.id)).toEqual([created.id]);
    // The order of the statements matters. The duplicate's fields, time and status are copied
    // first; the row then differs from what was sent, so it gets server id 900 but stays at status
    // 1; last, the duplicate is deleted. Deleting first would lose the edit.
    expect(rows[0]).toMatchObject({ serverId: 900, remark: 'edited on the copy', syncStatus: 1 });
    // Makes sure the two entries really were separate rows, without which the id check above would
    // prove nothing.
    expect(dup).not.toBe(created.id);
  });
});

describe('the signed-in account', () => {
  it('uploads only its own pending entries; a new account downloads in full', async () => {
    const d = makeDevice();
    d.remote.upload = async () => {
      throw new Error('网络连接失败');
    };
    await d.records.addRecord(draft({ remark: 'A offline' }));
    await idle(d);
    expect(d.remote.downloads.at(-1)!.since).toBeNull();
    d.remote.download = async () => ({ serverTime: 30_000, records: [] });
    await d.sync.sync();
    expect(d.remote.downloads.at(-1)!.since).toBe(10_000);

    // B signs in on the same device
    d.remote.user = new User({ uid: 222 });
    // Uploads are accepted again, so the offline entry now stays behind because of its account and
    // not because of a failing request.
    d.remote.upload = async (b) => d.remote.acceptAll(b as JsonMap);
    const before = d.remote.uploads.length;
    await d.sync.sync();
    expect(d.remote.uploads.length).toBe(before);
    // The cursor is stored with the scope of account and client id it was counted for. The stored
    // scope names 111, so for 222 the 30_000 is ignored and the download is a full one.
    expect(d.remote.downloads.at(-1)!.since).toBeNull();
    await d.records.loadRecords(DateTime.fromEpochMs(0), DateTime.local(2030));
    expect(d.records.state).toEqual([]);
    await idle(d);

    // A again: the entry is there and goes up
    d.remote.user = new User({ uid: 111 });
    await d.records.loadRecords(DateTime.fromEpochMs(0), DateTime.local(2030));
    expect(d.records.state.map((r) => r.remark)).toEqual(['A offline']);
    await idle(d);
    expect(items(d)).toEqual([expect.objectContaining({ remark: 'A offline', id: null })]);
    // There is one stored scope, not one per account. B's run overwrote it, so A starts from a
    // full download again after coming back.
    expect(d.remote.downloads.at(-1)!.since).toBeNull();
  });

  it('discards a download whose answer arrives after another account signed in, then syncs for it', async () => {
    const d = makeDevice();
    const held = d.remote.hold('download');
    const running = d.sync.sync();
    await held.arrived;
    d.remote.user = new User({ uid: 222 });
    // Set before the held answer is released, because the run for the new account follows directly
    // and would otherwise use the default answer.
    d.remote.download = async () => ({ serverTime: 7, records: [wire({ id: 2, user_id: 222 })] });
    held.answer({ serverTime: 5, records: [wire({ id: 1 })] });
    await running;
    // nothing of the first account's answer, and a run of its own for the new account
    const rows = await storedRows(d.db);
    expect(rows.map((r) => [r['server_id'], r['account_uid']])).toEqual([[2, 222]]);
    expect(d.remote.downloads.map((x) => x.since)).toEqual([null, null]);
    // The account is checked again once the answer is there, before the merge and before the
    // cursor is written. The 5 of the first answer is therefore never stored, and 7 comes from the
    // second account's own run.
    expect(await d.prefs.getInt(SyncKeys.lastSyncTime)).toBe(7);
  });

  it('gives entries written while nobody was signed in to the first account that syncs', async () => {
    // With no account a run ends before it touches the database or sends a request, so the entry
    // waits without an owner.
    const d = makeDevice(new ScriptedRemote(null));
    await d.records.addRecord(draft());
    await idle(d);
    d.remote.user = new User({ uid: 333 });
    await d.sync.sync();
    expect((await storedRows(d.db))[0]!['account_uid']).toBe(333);
    // The entry is taken over at the start of the run, before the pending rows are sent, so it
    // goes up in that same run.
    expect(items(d)).toHaveLength(1);
  });
});

describe('flush', () => {
  it('waits for a running synchronisation, then uploads what was written meanwhile', async () => {
    const d = makeDevice();
    const held = d.remote.hold('download');
    const running = d.sync.sync();
    await held.arrived;
    // Written while the download is held, when the upload part of the run has already passed. The
    // run under way can no longer carry it.
    const late = await d.records.addRecord(draft({ remark: 'just before sign-out' }));
    // Not awaited here: it waits for the running synchronisation, which cannot end until the
    // download below is answered, so awaiting it would use up the whole 4_000 ms.
    const flushed = d.sync.flush(4_000);
    held.answer({ serverTime: 1, records: [] });
    await Promise.all([running, flushed]);
    expect(items(d)).toEqual([expect.objectContaining({ clientLocalId: String(late.id) })]);
  });

  it('gives up waiting after its bound when the server does not answer', async () => {
    const d = makeDevice();
    // This hold is never answered, so the run started by the new entry does not end and the
    // timeout is what lets `flush` return.
    d.remote.hold('upload');
    await d.records.addRecord(draft());
    await settle();
    const started = Date.now();
    await d.sync.flush(200);
    // The limit is ten times the 200 ms bound to leave room for a slow machine; what matters is
    // that the call returns at all.
    expect(Date.now() - started).toBeLessThan(2_000);
  });
});

describe('helpers', () => {
  it('an inserted entry is stored under the account given', async () => {
    const d = makeDevice();
    // The seeded rows above rest on this: the merge and the clean-up of duplicates compare
    // `account_uid`, so an insert that stored another owner would make them look past the row.
    const id = await d.db.insertRecord(draft(), 5);
    expect(await storedRow(d.db, id)).toMatchObject({ id, account_uid: 5 });
  });
});
