/*
 * Drives a SessionRuntime through sign-in, a repeated sign-in, sign-out and a new sign-in, mostly
 * by changing the user state it follows. Axios calls are answered by `adapter` and the notice
 * stream by a stubbed `fetch`; both leave a trace, in `requests` and `streams`, that the
 * assertions read. Listener counts taken before the first sign-in are the baseline for the counts
 * during and after the session. The set-up has to finish first, because the services use the
 * client and token it prepares.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AxiosAdapter, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import { installNodeSqlite } from '../../platform/sqlite/node';
import { ApiService, SessionKeys, setTransportOverrides } from '../api';
import { SyncService } from '../services/sync';
import { recordsProvider } from '../providers/recordsProvider';
import { userProvider } from '../providers/userProvider';
import { bindingWatch } from '../providers/partnerBinding';
import { partnerProfiles } from '../providers/partnerProfile';
import { syncStatusProvider } from '../providers/syncStatusProvider';
import { versionCheckService } from '../../screens/update/versionSchedule';
import { User } from '../models/user';
import { settle } from '@tallyo/testkit/devices';
import { SessionRuntime } from './sessionRuntime';
import { sessionServices } from './sessionServices';

// The session runtime as the start-up code builds it, on the app's own singletons, a fake
// server at the transport seam and a page whose listeners are counted: signing in starts every
// background service of the session, signing out leaves no timer, listener or stream behind.

const USER = new User({ uid: 12345678, boundUserId: 87654321 });

let platform: FakePlatform;
const requests: string[] = [];
/** the notice streams opened, by their abort signals */
const streams: AbortSignal[] = [];

const adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
  requests.push(`${(config.method ?? 'get').toUpperCase()} ${config.url ?? ''}`);
  let data: unknown = null;
  if (config.url === '/sync') data = { serverTime: 1, records: [] };
  if (config.url === '/user/profile') data = USER.toMap();
  if (config.url === '/user/getBindUser') data = { uid: 87654321, nickname: '小红' };
  // Has to follow the plain `/sync` line: an upload matches both, and the later assignment
  // replaces the download answer.
  if (config.url === '/sync' && config.method === 'post') data = { accepted: [], rejected: [] };
  return {
    data: { code: 200, message: '成功', data },
    status: 200,
    statusText: 'OK',
    headers: {},
    config,
  } as AxiosResponse;
};

/** The page: visibility and its listeners, counted. */
class Page extends EventTarget {
  visibilityState: 'visible' | 'hidden' = 'visible';
  listeners = 0;
  /** no elements: the component tests' clean-up finds no overlay here */
  querySelectorAll(): Element[] {
    return [];
  }
  /**
   * Counts calls, not distinct listeners, so the number returns to its baseline only when each add
   * is matched by one remove.
   */
  override addEventListener(...args: Parameters<EventTarget['addEventListener']>): void {
    this.listeners += 1;
    super.addEventListener(...args);
  }
  override removeEventListener(...args: Parameters<EventTarget['removeEventListener']>): void {
    this.listeners -= 1;
    super.removeEventListener(...args);
  }
}
const page = new Page();

beforeAll(async () => {
  platform = installFakePlatform();
  installNodeSqlite();
  // The session services look for a global `document` when they start; without one they register
  // no visibility listener and there would be nothing to count.
  vi.stubGlobal('document', page);
  // `openChangeStream` uses the global fetch rather than axios, so the adapter never sees the
  // stream request.
  vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
    const signal = init.signal!;
    streams.push(signal);
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // A line starting with a colon is a comment in the event-stream format: the stream is live
        // but carries no notice, and it stays open until aborted.
        controller.enqueue(new TextEncoder().encode(': connected\n\n'));
        // A hand-made body knows nothing of the signal, so it is failed here as a real fetch would
        // fail it; otherwise a pending read would never end.
        signal.addEventListener('abort', () =>
          controller.error(new DOMException('aborted', 'AbortError')),
        );
      },
    });
    return new Response(body, { headers: { 'content-type': 'text/event-stream' } });
  });
  // Must come before `init()`, which reads the overrides while building the client.
  setTransportOverrides({ baseUrl: 'http://server.test/tallyo', adapter });
  // Without a stored token `openChangeStream` gives null before it fetches, and `streams` would
  // stay empty.
  await platform.preferences.setString(SessionKeys.token, 'access');
  // The constructor hands back one shared instance, so the `new ApiService()` in `runtime()` is
  // this initialised client.
  const api = new ApiService();
  await api.init();
  await api.saveUser(USER);
});

afterAll(() => {
  vi.unstubAllGlobals();
});

function runtime(): SessionRuntime {
  return new SessionRuntime(
    sessionServices({
      engine: SyncService.instance,
      api: new ApiService(),
      connectivity: () => platform.connectivity,
      records: recordsProvider(),
      user: userProvider(),
      bindingWatch: bindingWatch(),
      partners: partnerProfiles(),
      syncStatus: syncStatusProvider(),
      versionCheck: versionCheckService(),
    }),
  );
}

/**
 * Gives up after 500 rounds; the closing expect then fails the test instead of letting it wait
 * forever.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await settle(2);
  expect(check()).toBe(true);
}

describe('the session runtime', () => {
  it('runs the session from sign-in to sign-out and leaves nothing of it behind', async () => {
    // Set before any service starts, so that the session's timers are fake ones `getTimerCount`
    // can see. Date is not in the list and keeps running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const rt = runtime();
    const stopFollowing = rt.follow(userProvider());
    expect(rt.running).toBe(0);
    const before = { page: page.listeners, connectivity: platform.connectivity.listenerCount };

    // sign-in
    userProvider().setUser(USER);
    // Seven built-in services plus the version check; the custom categories, database and reminder
    // are not passed. A service that fails to start is not counted, so 8 also means none failed.
    await until(() => rt.running === 7 + 1 && streams.length === 1);
    expect(rt.uid).toBe(USER.uid);
    const engine = SyncService.instance;
    expect(engine.hasTriggers).toBe(true);
    // the engine's trigger and the notice stream's
    expect(platform.connectivity.listenerCount).toBe(before.connectivity + 2);
    // the foreground refresh and the notice stream's
    expect(page.listeners).toBe(before.page + 2);
    await until(() => requests.includes('POST /user/getBindUser'));
    await until(() => partnerProfiles().state.get(87654321)?.['nickname'] === '小红');
    expect(requests).toContain('GET /user/profile');
    expect(vi.getTimerCount()).toBeGreaterThan(0);

    // a second sign-in of the same account changes nothing
    userProvider().setUser(new User({ uid: USER.uid, boundUserId: 87654321 }));
    // A new User object with the same uid: `switchTo` finds that uid already running and returns
    // before stopping anything.
    await settle();
    expect(streams).toHaveLength(1);

    // sign-out: the user state empties
    userProvider().clearUser();
    // Switches are queued, so awaiting this one also waits for the stop that the emptied user
    // state asked for.
    await rt.switchTo(null);
    // A sync run may still be under way; the counts below are taken once it has ended.
    while (engine.syncing) await settle(1);
    expect(rt.running).toBe(0);
    expect(rt.uid).toBeNull();
    expect(engine.hasTriggers).toBe(false);
    expect(streams[0]!.aborted).toBe(true);
    expect(platform.connectivity.listenerCount).toBe(before.connectivity);
    expect(page.listeners).toBe(before.page);
    expect(vi.getTimerCount()).toBe(0);
    expect(partnerProfiles().state.size).toBe(0);
    expect(await platform.preferences.getString('partnerProfile')).toBeNull();

    // and the next sign-in starts it all again
    userProvider().setUser(USER);
    // `streams` is never emptied, so the new session's stream is the second entry.
    await until(() => rt.running === 8 && streams.length === 2);
    userProvider().clearUser();
    await rt.switchTo(null);
    expect(streams[1]!.aborted).toBe(true);
    // Unfollowing only ends the subscription and stops no service, hence the sign-out before it.
    stopFollowing();
    vi.useRealTimers();
  });
});
