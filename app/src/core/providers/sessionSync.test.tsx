/*
 * Drives the app's singletons over a fake platform, Node's SQLite and an axios adapter that
 * records each request and makes up the reply. The first group signs out through `beforeSignOut`
 * and reads the recorded calls to see what was sent; the second checks that the React context
 * hands over the wired object or throws. The database and notifiers are shared by the cases, while
 * `calls`, `gate` and `hang`, which steer and observe the adapter, are reset before each one.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AxiosAdapter, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import { installNodeSqlite } from '../../platform/sqlite/node';
import { renderToString } from 'react-dom/server';
import { ApiService, SessionKeys, setTransportOverrides } from '../api';
import { SyncService } from '../services/sync';
import { recordsProvider } from './recordsProvider';
import { sessionSync, SessionSyncProvider, useSessionSync, type SessionSync } from './sessionSync';
import { User } from '../models/user';
import { DateTime } from '../models/dateTime';
import { draft, settle } from '@tallyo/testkit/devices';
import type { JsonMap } from '../models/baseModel';

// The app's own singletons end to end, wired as the start-up code wires them: session sync →
// engine → ApiService → a fake /sync at the transport seam.

interface Call {
  method: string;
  url: string;
  params: unknown;
  clientId: unknown;
  body: JsonMap | undefined;
}

let platform: FakePlatform;
const calls: Call[] = [];
/** Set to hold the next upload until the test lets it go. */
let gate: Promise<void> | null = null;
let hang = false;
let nextId = 100;

const adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
  const body = typeof config.data === 'string' ? (JSON.parse(config.data) as JsonMap) : undefined;
  const call: Call = {
    method: (config.method ?? 'get').toUpperCase(),
    url: config.url ?? '',
    params: config.params,
    clientId: config.headers.get('X-Client-Id'),
    body,
  };
  calls.push(call);
  // This promise never resolves, so a request caught here stays open even after `hang` is reset.
  // The call has already been recorded.
  if (hang) await new Promise(() => {});
  let data: unknown = { serverTime: 1, records: [] };
  if (call.method === 'POST') {
    // Recurring-rule uploads pass freely, so only an upload of entries is held. A waiting request
    // holds the promise itself: setting `gate` to null lets later requests through, but only
    // resolving the promise releases this one.
    if (gate && !call.url.includes('/recurring/')) await gate;
    const items = (body?.['records'] ?? []) as JsonMap[];
    // Each entry gets its own local id and timestamp back with a new server id, counted up from
    // 100 across the whole file. A body without `records` gives an empty list.
    data = {
      accepted: items.map((i) => ({
        clientLocalId: i['clientLocalId'],
        serverId: nextId++,
        updatedAt: i['updatedAt'],
      })),
    };
  }
  return {
    data: { code: 200, message: '成功', data },
    status: 200,
    statusText: 'OK',
    headers: {},
    config,
  } as AxiosResponse;
};

// the entries' uploads (each run also sends the account's recurring rules)
const uploads = () => calls.filter((c) => c.method === 'POST' && !c.url.includes('/recurring/'));

beforeAll(async () => {
  platform = installFakePlatform();
  installNodeSqlite();
  setTransportOverrides({ baseUrl: 'http://server.test/tallyo', adapter });
  await platform.preferences.setString(SessionKeys.token, 'access');
  const api = new ApiService();
  await api.init();
  await api.saveUser(new User({ uid: 12345678 }));
});

beforeEach(() => {
  calls.length = 0;
  gate = null;
  hang = false;
});

/**
 * Both parts are functions, called only when sign-out runs. The singletons are therefore not
 * looked up here while the module loads, before `beforeAll` has installed the platform and SQLite.
 */
const session: SessionSync = sessionSync({
  sync: () => SyncService.instance,
  records: recordsProvider,
});

describe("the session flow's sync", () => {
  it('signing out waits for the running synchronisation, uploads what is pending and clears the state', async () => {
    const records = recordsProvider();
    await records.loadRecords(DateTime.local(2024, 3, 1), DateTime.local(2024, 3, 31));
    // Lets any run already under way finish, so that the first entry's upload starts with the gate
    // in place.
    while (SyncService.instance.syncing) await settle(1);
    let open!: () => void;
    gate = new Promise((r) => (open = r));
    await records.addRecord(draft({ remark: 'first' }));
    await settle();
    // written while the first upload is under way: its own trigger makes the run go round again
    const late = await records.addRecord(draft({ remark: 'just before sign-out' }));
    expect(records.state).toHaveLength(2);
    // Sign-out begins while the first upload is still held. The gate must open before the await
    // below, or the flush would wait on a stuck upload until its time limit.
    const signingOut = session.beforeSignOut();
    open();
    gate = null;
    await signingOut;
    // Entries may travel in separate requests, so all uploads are flattened in sending order. The
    // exact match also proves that neither entry was sent twice.
    const sent = uploads().flatMap((c) => c.body?.['records'] as JsonMap[]);
    expect(sent.map((i) => i['remark'])).toEqual(['first', 'just before sign-out']);
    expect(sent.find((i) => i['clientLocalId'] === String(late.id))).toBeDefined();
    expect(new Set(uploads().map((c) => c.clientId)).size).toBe(1);
    expect(uploads()[0]!.clientId).toMatch(/^[0-9a-f]{32}$/);
    expect(records.state).toEqual([]);
  });

  it('signing out goes ahead after a few seconds when the server does not answer', async () => {
    await recordsProvider().addRecord(draft());
    // Requests made from here on get no answer. The default flush limit of 4000 ms ends the wait,
    // inside the 6000 ms asserted and the 10 seconds the case may take.
    hang = true;
    const started = Date.now();
    await session.beforeSignOut();
    expect(Date.now() - started).toBeLessThan(6_000);
    expect(recordsProvider().state).toEqual([]);
  }, 10_000);

  it('downloads from the stored cursor as the "lastSyncTime" query', async () => {
    await new ApiService().syncDownload(1234, 'abc');
    expect(calls.at(-1)).toMatchObject({ params: { lastSyncTime: 1234 }, clientId: 'abc' });
    // A null cursor leaves the query out altogether instead of sending an empty `lastSyncTime`.
    await new ApiService().syncDownload(null);
    expect(calls.at(-1)!.params).toBeUndefined();
  });
});

describe('the wiring', () => {
  // Hands the hook's result out during render, so rendering to a string is enough and no DOM is
  // needed.
  function Probe({ seen }: { seen: (s: SessionSync) => void }) {
    seen(useSessionSync());
    return null;
  }

  it('a screen drawn without the provider fails at once, saying what is missing', () => {
    expect(() => renderToString(<Probe seen={() => {}} />)).toThrow(/SessionSyncProvider/);
  });

  it('a screen under the provider gets what the start-up code wired', () => {
    let got: SessionSync | undefined;
    renderToString(
      <SessionSyncProvider value={session}>
        <Probe seen={(s) => (got = s)} />
      </SessionSyncProvider>,
    );
    expect(got).toBe(session);
  });
});
