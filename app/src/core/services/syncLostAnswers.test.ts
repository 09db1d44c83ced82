/*
 * Runs the synchronisation engine against a scripted remote and checks what the device holds when
 * an upload's answer never arrives, how the clock offset is measured and used for stamps, and how
 * uploads are split into chunks. Each test makes its own device, so no state passes from one to
 * the next. A test swaps the remote's upload or download for a function, changes records, waits
 * with idle for the background work, then reads the local rows and the logged uploads. Setting the
 * remote's user to null holds uploads back, which lets changes pile up for a later run.
 */
import { describe, expect, it } from 'vitest';
import { SyncKeys, SyncService } from './sync';
import {
  draft,
  idle,
  makeDevice,
  wire,
  ScriptedRemote,
  type Device,
} from '@tallyo/testkit/devices';
import type { JsonMap } from '../models/baseModel';
import { DateTime } from '../models/dateTime';

// Lost answers, the clock offset and uploads in several requests, against a scripted server.

const items = (d: Device, n = -1) => (d.remote.uploads.at(n)?.body['records'] ?? []) as JsonMap[];
/**
 * The request is still logged in remote.uploads, but the engine gets an exception, so the device
 * cannot tell whether the server took the entry.
 */
const lost = async () => {
  throw new Error('请求超时');
};

describe('an entry whose upload answer was lost', () => {
  it('is deleted through the server when the user deletes it before the next synchronisation', async () => {
    const d = makeDevice();
    d.remote.upload = lost;
    const created = await d.records.addRecord(draft({ remark: '丢了回答' }));
    await idle(d);
    // The creation went out with id null, so the local row id in clientLocalId is the only handle
    // the device has on whatever the server made of it.
    expect(items(d)).toEqual([
      expect.objectContaining({ clientLocalId: String(created.id), id: null, deleted: 0 }),
    ]);
    d.remote.user = null; // offline until the next synchronisation
    await d.records.deleteRecord(created.id!);
    await idle(d);
    // kept as a deletion waiting for upload, not shown
    expect(await d.rows()).toEqual([
      expect.objectContaining({ id: created.id, deleted: 1, syncStatus: 3, serverId: undefined }),
    ]);
    expect(d.records.state).toEqual([]);
    // The new ScriptedRemote is built only for its default user, which signs the device in again.
    d.remote.user = new ScriptedRemote().user;
    d.remote.upload = async (b) => d.remote.acceptAll(b as JsonMap);
    await d.sync.sync();
    // the deletion goes up under the creation's key, so the server can apply it to what the
    // creation made
    expect(items(d)).toEqual([
      expect.objectContaining({ clientLocalId: String(created.id), id: null, deleted: 1 }),
    ]);
    // The client id and clientLocalId together form the creation's key. If the client id changed
    // between the two requests, the deletion would no longer point at the entry that was created.
    expect(d.remote.uploads.at(-1)?.clientId).toBe(d.remote.uploads[0]?.clientId);
    expect(await d.rows()).toEqual([]);
  });

  it('leaves no row when the server answers that the creation never arrived', async () => {
    const d = makeDevice();
    d.remote.upload = lost;
    const created = await d.records.addRecord(draft());
    await idle(d);
    // A null serverId in an accepted item means that no record exists under this key. The answer
    // still has to settle the deletion, or the row would stay behind as pending.
    d.remote.upload = async () => ({
      accepted: [{ clientLocalId: String(created.id), serverId: null, updatedAt: 5 }],
      rejected: [],
    });
    await d.records.deleteRecord(created.id!);
    await idle(d);
    expect(items(d)).toEqual([expect.objectContaining({ id: null, deleted: 1 })]);
    expect(await d.rows()).toEqual([]);
  });

  it('an entry never sent is deleted at once and sends nothing', async () => {
    const d = makeDevice();
    d.remote.user = null; // nobody signed in: no upload is attempted
    const created = await d.records.addRecord(draft());
    await idle(d);
    await d.records.deleteRecord(created.id!);
    // There is no wait for idle here: the row must be gone as soon as deleteRecord resolves, since
    // no server could hold a copy.
    expect(await d.rows()).toEqual([]);
    expect(d.remote.uploads).toEqual([]);
  });

  it.each([
    { what: 'live', deleted: 0 },
    { what: 'deleted by the partner', deleted: 1 },
  ])(
    'the download of the same run ($what) is taken as the row itself, never as a second row',
    async ({ deleted }) => {
      const d = makeDevice();
      d.remote.upload = lost;
      const seen: string[][] = [];
      // Every list handed to subscribers is kept, so a duplicate that shows only for a moment is
      // caught as well as one in the final state.
      d.records.subscribe((list) => seen.push(list.map((r) => String(r.remark))));
      const created = await d.records.addRecord(draft({ remark: '一条' }));
      const clientId = await d.db.clientId();
      // The server's copy carries this device's client id and the local row id, which is how the
      // waiting row is recognised. Its updated_at equals the local stamp, so the row must be taken
      // over even though the copy is not newer.
      d.remote.download = async () => ({
        serverTime: 50_000,
        records: [
          wire({
            id: 900,
            remark: '一条',
            updated_at: created.updatedAt!.epochMs,
            deleted,
            client_id: clientId,
            client_local_id: String(created.id),
          }),
        ],
      });
      await d.records.loadRecords(...wideRange);
      await idle(d);
      const rows = await d.rows();
      if (deleted === 1) {
        expect(rows).toEqual([]);
      } else {
        // The local id is unchanged while server id and owner are filled in: the row was completed
        // in place, not replaced.
        expect(rows).toEqual([
          expect.objectContaining({ id: created.id, serverId: 900, syncStatus: 0, userId: 111 }),
        ]);
      }
      // never two at any moment
      for (const list of seen) expect(list.length).toBe(new Set(list).size);
      expect(d.records.state.length).toBe(deleted === 1 ? 0 : 1);
    },
  );

  // Both halves of the key must match. The first case changes the client id; the second keeps it
  // but names a local id 40 above the created one, which this device does not have.
  it.each([
    { why: 'another device', client: (own: string) => `${own}-other`, local: (id: number) => id },
    { why: 'no such local row', client: (own: string) => own, local: (id: number) => id + 40 },
  ])('a server record of $why is a record of its own', async ({ client, local }) => {
    const d = makeDevice();
    d.remote.upload = lost;
    const created = await d.records.addRecord(draft({ remark: '本机' }));
    await idle(d);
    const own = await d.db.clientId();
    d.remote.download = async () => ({
      serverTime: 50_000,
      records: [
        wire({
          id: 901,
          remark: '别处',
          client_id: client(own),
          client_local_id: String(local(created.id!)),
        }),
      ],
    });
    // The upload still fails in this run, and the download has to go ahead regardless.
    await d.sync.sync();
    const rows = await d.rows();
    expect(rows.map((r) => [r.remark, r.serverId ?? null])).toEqual([
      ['本机', null],
      ['别处', 901],
    ]);
  });
});

/**
 * Declared below a test that uses it, which works because test bodies run only after the whole
 * module has been evaluated.
 */
const wideRange = [DateTime.local(2000), DateTime.local(2100)] as const;

describe('the clock offset to the server', () => {
  it('is measured at every download from serverTime and the round trip, kept, and stamps changes', async () => {
    const d = makeDevice(new ScriptedRemote(), 1_000_000);
    // the device clock runs 10 minutes behind the server's
    d.remote.download = async () => {
      // Take a request sent at 1,000,000: it ends at 1,000,040, and serverTime is 1,000,020 +
      // 600,000 = 1,600,020. Measured against the middle of the trip, the offset is 600,000.
      d.clock.now += 40; // the round trip
      return { serverTime: d.clock.now - 20 + 600_000, records: [] };
    };
    await d.sync.sync();
    const offset = await d.prefs.getInt(SyncKeys.clockOffset);
    expect(offset).not.toBeNull();
    // Measuring from either end of the trip instead of its middle would be 20 ms out, far beyond
    // this tolerance.
    expect(Math.abs(offset! - 600_000)).toBeLessThanOrEqual(2);
    expect(await d.sync.clockOffset()).toBe(offset);

    const before = d.clock.now;
    const added = await d.records.addRecord(draft());
    // The lower bound shows that the offset is added to the device time, the upper one that it is
    // added only once.
    expect(added.updatedAt!.epochMs - before).toBeGreaterThanOrEqual(offset!);
    expect(added.updatedAt!.epochMs - before).toBeLessThan(offset! + 10);
    const edited = await d.records.updateRecord(added.copy({ amount: 3 }));
    expect(edited.updatedAt!.epochMs).toBeGreaterThan(added.updatedAt!.epochMs);

    // kept with the device: a new engine on the same preferences stamps the same way
    const again = new SyncService({ database: d.db, api: d.remote, preferences: d.prefs });
    expect(await again.clockOffset()).toBe(offset);
  });

  it('is 0 before the first download, so the server clamps a clock running ahead', async () => {
    const d = makeDevice(new ScriptedRemote(), 9_000_000);
    // Signed out, so no download can measure an offset first and the stamp is the bare device
    // time.
    d.remote.user = null;
    const added = await d.records.addRecord(draft());
    expect(added.updatedAt!.epochMs).toBe(9_000_000);
  });
});

describe('uploads in several requests', () => {
  it('sends at most the chunk size per request and applies each answer', async () => {
    const d = makeDevice();
    const engine = new SyncService({
      database: d.db,
      api: d.remote,
      preferences: d.prefs,
      connectivity: d.connectivity,
      uploadChunk: 2,
    });
    // Signed in, each add would start the device's own engine, and nothing would be left for the
    // one with chunks of 2.
    d.remote.user = null;
    for (let i = 0; i < 5; i++) await d.records.addRecord(draft({ remark: `e${i}` }));
    await idle(d);
    d.remote.user = new ScriptedRemote().user;
    let n = 0;
    d.remote.upload = async (b) => {
      // the third request fails: what it carried stays pending, the first two are applied
      if (++n === 3) throw new Error('网络连接失败');
      return d.remote.acceptAll(b as JsonMap);
    };
    await engine.sync();
    expect(d.remote.uploads.map((u) => (u.body['records'] as JsonMap[]).length)).toEqual([2, 2, 1]);
    const rows = await d.rows();
    expect(rows.map((r) => [r.remark, r.syncStatus])).toEqual([
      ['e0', 0],
      ['e1', 0],
      ['e2', 0],
      ['e3', 0],
      ['e4', 1],
    ]);
    d.remote.uploads.length = 0;
    await engine.sync();
    // Only e4 was still pending. The counter n goes on to 4, so this request is accepted.
    expect(d.remote.uploads.map((u) => (u.body['records'] as JsonMap[]).length)).toEqual([1]);
    expect((await d.rows()).every((r) => r.syncStatus === 0)).toBe(true);
  });

  it('stops after a failed request: later chunks wait for the next run', async () => {
    const d = makeDevice();
    const engine = new SyncService({
      database: d.db,
      api: d.remote,
      preferences: d.prefs,
      uploadChunk: 2,
    });
    d.remote.user = null;
    for (let i = 0; i < 5; i++) await d.records.addRecord(draft({ remark: `e${i}` }));
    await idle(d);
    d.remote.user = new ScriptedRemote().user;
    d.remote.upload = lost;
    await engine.sync();
    // Five entries would need three requests. The first one throws, so e2 to e4 are not even
    // tried.
    expect(d.remote.uploads).toHaveLength(1);
    expect((await d.rows()).every((r) => r.syncStatus === 1)).toBe(true);
  });
});
