import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bindPair, signUp, type Account } from '@tallyo/testkit/accounts';
import { startApp, type TestApp } from '@tallyo/testkit/server';
import { serverDevice, serverRecords } from '@tallyo/testkit/serverDevices';
import { idle } from '@tallyo/testkit/devices';
import type { JsonMap } from '../models/baseModel';
import { DateTime } from '../models/dateTime';
import { SyncKeys } from './sync';

// A new phone's full download in pages, against the real server (in process, SQLite in a temp
// folder): small pages so that a history of a few dozen entries takes several.

const DAY = 86_400_000;
const pages = { first: 4, next: 5 } as const;
const wide = [DateTime.local(2000), DateTime.local(2100)] as const;

let t: TestApp;

beforeAll(async () => {
  t = await startApp('sqlite');
}, 60_000);

afterAll(async () => {
  await t?.close();
});

/** A bound pair whose first account has written `n` entries, one a day, the newest today. */
async function pairWithHistory(n: number): Promise<{ a: Account; b: Account; ids: number[] }> {
  const a = await signUp(t);
  const b = await signUp(t);
  await bindPair(t, a, b);
  const now = Date.now();
  const r = await upload(
    a,
    Array.from({ length: n }, (_, i) => ({
      clientLocalId: `h${i}`,
      id: null,
      type: 2,
      amount: i + 1,
      categoryId: 1,
      remark: `第${i}笔`,
      date: now - i * DAY,
      deleted: 0,
      updatedAt: now - n + i,
    })),
  );
  return { a, b, ids: r.map((x) => x['serverId'] as number) };
}

async function upload(who: Account, records: JsonMap[]): Promise<JsonMap[]> {
  const r = await t.request<{ accepted: JsonMap[] }>('POST', '/tallyo/sync', {
    token: who.accessToken,
    body: { records },
  });
  if (r.status !== 200) throw new Error(`upload failed: ${r.status}`);
  return r.body.data.accepted;
}

const change = (id: number, fields: JsonMap): JsonMap => ({
  clientLocalId: null,
  id,
  type: 2,
  amount: 1,
  categoryId: 1,
  remark: null,
  date: Date.now(),
  deleted: 0,
  updatedAt: Date.now(),
  ...fields,
});

/** What the server holds live, as (server id, remark, amount), by id. */
async function serverLive(who: Account): Promise<Array<[number, unknown, unknown]>> {
  return (await serverRecords(t, who))
    .filter((r) => r['deleted'] !== 1)
    .map((r): [number, unknown, unknown] => [r['id'] as number, r['remark'], r['amount']])
    .sort((x, y) => x[0] - y[0]);
}

async function phoneLive(phone: ReturnType<typeof serverDevice>) {
  return (await phone.rows())
    .filter((r) => r.deleted !== 1)
    .map((r): [number, unknown, unknown] => [r.serverId!, r.remark, r.amount])
    .sort((x, y) => x[0] - y[0]);
}

describe('a full download in pages', () => {
  it('merges each page in its own transaction, newest first, told to the screens as it lands', async () => {
    const { b, ids } = await pairWithHistory(23);
    const phone = serverDevice(t, b, 0, { downloadPages: pages });
    // what the phone holds each time the engine tells of a change, while the run goes on
    const seen: Array<{ remarks: string[]; cursor: number | null }> = [];
    const told: Promise<void>[] = [];
    phone.sync.onLocalChange(() => {
      told.push(
        (async () => {
          const rows = await phone.rows();
          seen.push({
            remarks: rows.map((r) => r.remark!),
            cursor: await phone.prefs.getInt(SyncKeys.lastSyncTime),
          });
        })(),
      );
    });
    // what the screen is shown while the download is still under way
    const shownDuringRun: number[] = [];
    phone.records.subscribe((list) => {
      if (phone.sync.syncing) shownDuringRun.push(list.length);
    });
    // the month on the screen starts the phone's first synchronisation
    await phone.records.loadRecords(...wide);
    await idle(phone);
    await Promise.all(told);

    const gets = phone.remote.calls.filter((c) => c.method === 'GET');
    expect(gets.map((c) => c.page?.limit)).toEqual([4, 5, 5, 5, 5]);
    expect(gets[0]!.page?.cursor).toBeUndefined();
    expect(gets.slice(1).every((c) => typeof c.page?.cursor === 'string')).toBe(true);
    // the first page is the four newest entries, on the phone before any other page
    expect(seen[0]!.remarks.sort()).toEqual(['第0笔', '第1笔', '第2笔', '第3笔']);
    expect(seen.length).toBeGreaterThanOrEqual(5);
    // the screen showed the first pages before the history was in
    expect(shownDuringRun.some((n) => n > 0 && n < 23)).toBe(true);
    // the cursor moves only once the last page is in
    expect(seen.slice(0, 4).every((s) => s.cursor === null)).toBe(true);
    expect(await phone.prefs.getInt(SyncKeys.lastSyncTime)).toBeGreaterThan(0);
    expect(await phone.prefs.getString(SyncKeys.downloadContinuation)).toBeNull();
    // each entry once
    const rows = await phone.rows();
    expect(rows.map((r) => r.serverId).sort((x, y) => x! - y!)).toEqual(
      [...ids].sort((x, y) => x - y),
    );
    expect(phone.records.state).toHaveLength(23);

    // the next run is an incremental download in one answer
    phone.remote.calls.length = 0;
    await phone.sync.sync();
    expect(phone.remote.calls.filter((c) => c.method === 'GET').map((c) => c.page)).toEqual([
      undefined,
    ]);
  });

  it('writes between pages: after the next download the phone holds what the server holds', async () => {
    const { a, b, ids } = await pairWithHistory(17);
    const phone = serverDevice(t, b, 0, { downloadPages: pages });
    let page = 0;
    phone.remote.beforeDownload = async () => {
      page++;
      if (page === 2) {
        // the partner edits an entry of the first page, deletes one of the first page and one
        // not yet sent, and adds a new one
        await upload(a, [
          change(ids[1]!, { remark: '改过', amount: 77 }),
          change(ids[2]!, { deleted: 1 }),
          change(ids[15]!, { deleted: 1 }),
          { ...change(0, { remark: '新的' }), id: null, clientLocalId: 'new-between' },
        ]);
      }
      if (page === 4) await upload(a, [change(ids[12]!, { remark: '后来改的', amount: 5 })]);
    };
    await phone.sync.sync();
    const afterPages = await phoneLive(phone);
    // nothing twice, even of entries written while the pages came
    expect(new Set(afterPages.map((r) => r[0])).size).toBe(afterPages.length);
    expect(afterPages.some((r) => r[0] === ids[15])).toBe(false);
    phone.remote.beforeDownload = null;
    await phone.sync.sync();
    expect(await phoneLive(phone)).toEqual(await serverLive(a));
    expect((await phoneLive(phone)).find((r) => r[0] === ids[1])).toEqual([ids[1], '改过', 77]);
    expect((await phone.rows()).some((r) => r.serverId === ids[2])).toBe(false);
  });

  it.each(['unavailable', 'lost'] as const)(
    'a page that fails (%s) ends the run, and the next run goes on from the page before',
    async (fault) => {
      const { b, ids } = await pairWithHistory(16);
      const phone = serverDevice(t, b, 0, { downloadPages: pages });
      // the upload phase sends nothing: the third request is the third page
      phone.remote.faults = [null, null, fault];
      const outcomes: boolean[] = [];
      phone.sync.onSyncSettled((o) => outcomes.push(o.ok));
      await phone.sync.sync();
      expect(outcomes).toEqual([false]);
      expect((await phone.rows()).length).toBe(9);
      expect(await phone.prefs.getInt(SyncKeys.lastSyncTime)).toBeNull();
      const kept = await phone.prefs.getString(SyncKeys.downloadContinuation);
      expect(kept).toMatch(new RegExp(`^${b.user.uid}:`));

      phone.remote.calls.length = 0;
      await phone.sync.sync();
      expect(outcomes).toEqual([false, true]);
      const gets = phone.remote.calls.filter((c) => c.method === 'GET');
      expect(gets[0]!.page).toEqual({ limit: 5, cursor: kept!.slice(kept!.indexOf(' ') + 1) });
      const rows = await phone.rows();
      expect(rows.map((r) => r.serverId).sort((x, y) => x! - y!)).toEqual(
        [...ids].sort((x, y) => x - y),
      );
      expect(await phone.prefs.getInt(SyncKeys.lastSyncTime)).toBeGreaterThan(0);
      expect(await phone.prefs.getString(SyncKeys.downloadContinuation)).toBeNull();
    },
  );

  it('asks for the next page while a later page merges; a merge that fails leaves it untaken', async () => {
    const { b, ids } = await pairWithHistory(21);
    const phone = serverDevice(t, b, 0, { downloadPages: pages });
    // when each request went and each merge began and ended, in order
    const events: string[] = [];
    let gets = 0;
    phone.remote.beforeDownload = async () => {
      events.push(`get ${++gets}`);
    };
    const merge = phone.db.mergeDownload.bind(phone.db);
    let merges = 0;
    let failAt: number | null = 3;
    phone.db.mergeDownload = async (...args) => {
      const n = ++merges;
      events.push(`merge ${n}`);
      if (n === failAt) throw new Error('disk full');
      const changed = await merge(...args);
      events.push(`merged ${n}`);
      return changed;
    };
    await expect(phone.sync.sync()).resolves.toBeUndefined();
    // the first page is merged before the second is asked for; from then on the next request
    // goes before the merge of the page in hand
    expect(events.slice(0, 7)).toEqual([
      'get 1',
      'merge 1',
      'merged 1',
      'get 2',
      'get 3',
      'merge 2',
      'merged 2',
    ]);
    expect(events.slice(7)).toEqual(['get 4', 'merge 3']);
    // only the pages merged are on the phone, and the continuation is the one after them
    expect((await phone.rows()).length).toBe(9);
    expect(await phone.prefs.getInt(SyncKeys.lastSyncTime)).toBeNull();

    failAt = null;
    await phone.sync.sync();
    const rows = await phone.rows();
    expect(rows.map((r) => r.serverId).sort((x, y) => x! - y!)).toEqual(
      [...ids].sort((x, y) => x - y),
    );
    expect(await phone.prefs.getInt(SyncKeys.lastSyncTime)).toBeGreaterThan(0);
    expect(await phone.prefs.getString(SyncKeys.downloadContinuation)).toBeNull();
  });

  it('a continuation the server refuses (altered, or the binding changed) starts the download again', async () => {
    const { a, b, ids } = await pairWithHistory(12);
    const phone = serverDevice(t, b, 0, { downloadPages: pages });
    phone.remote.faults = [null, 'unavailable'];
    await phone.sync.sync();
    const kept = (await phone.prefs.getString(SyncKeys.downloadContinuation))!;
    // altered by a byte of its seal (not the last character, whose low bits carry nothing, and
    // never to the character it already is)
    const at = kept.length - 5;
    const altered = `${kept.slice(0, at)}${kept[at] === 'A' ? 'B' : 'A'}${kept.slice(at + 1)}`;
    await phone.prefs.setString(SyncKeys.downloadContinuation, altered);
    phone.remote.calls.length = 0;
    await phone.sync.sync();
    let gets = phone.remote.calls.filter((c) => c.method === 'GET');
    expect(gets[1]!.page).toEqual({ limit: 4 });
    expect((await phoneLive(phone)).map((r) => r[0])).toEqual([...ids].sort((x, y) => x - y));

    // cut short again, then the pair unbinds and binds anew: the old continuation is stale (409)
    const other = serverDevice(t, b, 0, { downloadPages: pages });
    other.remote.faults = [null, 'unavailable'];
    await other.sync.sync();
    const unbound = await t.request('POST', '/tallyo/bind/unbind', { token: a.accessToken });
    expect(unbound.status).toBe(200);
    await bindPair(t, a, b);
    other.remote.calls.length = 0;
    await other.sync.sync();
    gets = other.remote.calls.filter((c) => c.method === 'GET');
    expect(gets.map((c) => c.fault)).toEqual(gets.map(() => null));
    expect(gets[0]!.page?.cursor).toBeDefined();
    expect(gets[1]!.page).toEqual({ limit: 4 });
    expect((await phoneLive(other)).map((r) => r[0])).toEqual([...ids].sort((x, y) => x - y));
    expect(await other.prefs.getInt(SyncKeys.lastSyncTime)).toBeGreaterThan(0);
  });
});
