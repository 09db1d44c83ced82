import { afterEach, describe, expect, it, vi } from 'vitest';
import { AUTO_SYNC_INTERVAL_MS, RETRY_DELAYS_MS, type SyncOutcome } from './sync';
import { draft, makeDevice, settle, type Device } from '@tallyo/testkit/devices';
import type { JsonMap } from '../models/baseModel';
import { SyncStatus } from '../models/record';

// The app started with no way to the server, entries saved meanwhile, then the way comes back:
// the entries must reach the server with nobody tapping anything, and the outcome the status row
// shows must be a success again. On a fake clock, so an hour offline costs nothing.

/** How the server could not be reached. */
type Failure =
  /** refused at once (no network, or nothing listening) */
  | 'refused'
  /** nothing answers; the request gives up after the client's 10 s of silence */
  | 'timeout'
  /** the server answers 503 */
  | '5xx';

const TIMEOUT_MS = 10_000;

afterEach(() => {
  vi.useRealTimers();
});

/** A device whose server can be switched off and on, failing in the given way meanwhile. */
function deviceWithOutage(failure: Failure) {
  const d = makeDevice();
  const server = { up: false };
  const refuse = (): Promise<never> => {
    if (failure === 'refused') return Promise.reject(new Error('网络连接失败'));
    if (failure === '5xx') return Promise.reject(new Error('服务器错误 (503)'));
    return new Promise((_, reject) => setTimeout(() => reject(new Error('请求超时')), TIMEOUT_MS));
  };
  const upload = d.remote.upload;
  const download = d.remote.download;
  d.remote.upload = (body) => (server.up ? upload(body) : refuse());
  d.remote.download = (since) => (server.up ? download(since) : refuse());
  return { d, server };
}

async function pending(d: Device): Promise<number> {
  return d.db.countPendingSync(111);
}

/** Moves the fake clock on in steps until nothing is pending; gives the time it took. */
async function timeToDrain(d: Device, boundMs: number): Promise<number | null> {
  const step = 500;
  for (let waited = 0; waited <= boundMs; waited += step) {
    await settle();
    if ((await pending(d)) === 0 && !d.sync.syncing) return waited;
    await vi.advanceTimersByTimeAsync(step);
  }
  return null;
}

interface Case {
  failure: Failure;
  /** runs that failed before the way came back */
  failedRuns: 0 | 1 | 3;
  offlineMs: number;
  /** whether the device tells the network came back (a 5xx or a refusing server never does) */
  event: boolean;
}

const cases: Case[] = [];
for (const failure of ['refused', 'timeout', '5xx'] as const) {
  for (const failedRuns of [0, 1, 3] as const) {
    for (const offlineMs of [5_000, 3_600_000]) {
      // no run failed: the device was told it had no network, so it is told when it comes back
      if (failedRuns === 0 && failure === '5xx') continue;
      cases.push({ failure, failedRuns, offlineMs, event: failure !== '5xx' });
      // the device thought it was online the whole time: nothing will announce the return
      if (failure === 'refused' && failedRuns > 0) {
        cases.push({ failure, failedRuns, offlineMs, event: false });
      }
    }
  }
}

describe('an app started without a way to the server', () => {
  it.each(cases)(
    '$failure, $failedRuns failed runs, offline $offlineMs ms, event $event: the entries go up by themselves',
    async ({ failure, failedRuns, offlineMs, event }) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      const { d, server } = deviceWithOutage(failure);
      const outcomes: SyncOutcome[] = [];
      d.sync.onSyncSettled((o) => outcomes.push(o));
      // an entry of the last session that never went up
      await d.db.insertRecord(
        draft({ remark: 'from before', syncStatus: SyncStatus.pending }),
        111,
      );
      await d.sync.init();
      for (let i = 0; i < failedRuns; i++) {
        await d.records.addRecord(draft({ remark: `offline ${i}` }));
        await settle();
        if (failure === 'timeout' && i < failedRuns - 1) {
          await vi.advanceTimersByTimeAsync(TIMEOUT_MS);
        }
      }
      // the last request may still be waiting for its time-out when the way comes back
      await vi.advanceTimersByTimeAsync(offlineMs - (failure === 'timeout' ? TIMEOUT_MS / 2 : 0));
      expect(await pending(d)).toBe(failedRuns + 1);
      if (failedRuns > 0 && failure !== 'timeout') expect(outcomes.length).toBeGreaterThan(0);
      expect(outcomes.every((o) => !o.ok)).toBe(true);

      server.up = true;
      if (event) d.connectivity.emit(['wifi']);
      // told: at once (after a request already under way gives up); not told: the next retry,
      // or after an hour of failures the half-hourly timer
      const bound = event
        ? TIMEOUT_MS
        : offlineMs < RETRY_DELAYS_MS.reduce((a, b) => a + b, 0)
          ? Math.max(...RETRY_DELAYS_MS) + TIMEOUT_MS
          : AUTO_SYNC_INTERVAL_MS;
      const took = await timeToDrain(d, bound);
      expect(took, 'entries still pending').not.toBeNull();
      expect(outcomes.at(-1)).toEqual({ ok: true });
      const sent = d.remote.uploads.flatMap((u) => u.body['records'] as JsonMap[]);
      expect(new Set(sent.map((i) => i['remark']))).toEqual(
        new Set(['from before', ...Array.from({ length: failedRuns }, (_, i) => `offline ${i}`)]),
      );
      d.sync.dispose();
    },
  );

  it('retries a failed run after 2, 5, 15 and 60 s, then leaves it to the timer and triggers', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { d } = deviceWithOutage('refused');
    await d.sync.init();
    await d.records.addRecord(draft());
    await settle();
    const starts: number[] = [];
    let clock = 0;
    d.sync.onSyncSettled(() => starts.push(clock));
    for (let s = 0; s < 200; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      clock += 1000;
    }
    expect(starts).toEqual([2000, 7000, 22_000, 82_000]);
    expect(d.sync.hasTriggers).toBe(true);
    d.sync.dispose();
    expect(d.sync.hasTriggers).toBe(false);
  });

  it('a success ends the series: the next failure waits the shortest time again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { d, server } = deviceWithOutage('5xx');
    await d.sync.init();
    await d.records.addRecord(draft());
    await settle();
    await vi.advanceTimersByTimeAsync(2000 + 5000);
    server.up = true;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await pending(d)).toBe(0);
    server.up = false;
    await d.records.addRecord(draft({ remark: 'second' }));
    await settle();
    const before = d.remote.uploads.length;
    server.up = true;
    await vi.advanceTimersByTimeAsync(1999);
    expect(await pending(d)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(await pending(d)).toBe(0);
    expect(d.remote.uploads.length).toBe(before + 1);
    d.sync.dispose();
  });
});

describe('a run that failed before the triggers started', () => {
  it('is retried once they start (the first screen synchronised before the session runtime)', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { d, server } = deviceWithOutage('refused');
    await d.db.insertRecord(draft({ remark: 'from before', syncStatus: SyncStatus.pending }), 111);
    await d.sync.sync();
    expect(await pending(d)).toBe(1);
    await d.sync.init();
    server.up = true;
    expect(await timeToDrain(d, RETRY_DELAYS_MS[0]! + 500)).not.toBeNull();
    d.sync.dispose();
  });
});
