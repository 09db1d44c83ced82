import { createServer, type ServerResponse, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import { ApiService, HttpError, setTransportOverrides } from '.';

// The client's limit is on silence, not on the whole exchange: a real Node server answers in
// chunks over several times the limit, or stalls, and the real http transport carries it.

// above the transport's progress reporting step (a third of a second)
const LIMIT_MS = 600;

/** How the test server answers one request. */
interface Plan {
  /** Wait this long before the status line and headers. */
  headersAfterMs?: number;
  /** Body pieces and the pause before each. */
  chunks?: { afterMs: number; text: string }[] | undefined;
  /** Leave the answer unfinished after the chunks (the server went silent). */
  stall?: boolean;
  status?: number;
}

let server: Server;
let baseUrl: string;
let plans: Plan[] = [];
let served = 0;
const open = new Set<ServerResponse>();

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A JSON envelope cut into `n` pieces, `gapMs` apart. */
function trickle(n: number, gapMs: number, data: unknown): Plan['chunks'] {
  const text = JSON.stringify({ code: 200, message: '成功', data });
  const size = Math.ceil(text.length / n);
  return Array.from({ length: n }, (_, i) => ({
    afterMs: gapMs,
    text: text.slice(i * size, (i + 1) * size),
  })).filter((c) => c.text !== '');
}

beforeAll(async () => {
  server = createServer((req, res) => {
    req.resume();
    const plan = plans[served] ?? plans[plans.length - 1] ?? {};
    served += 1;
    open.add(res);
    res.on('close', () => open.delete(res));
    void (async () => {
      if (plan.headersAfterMs) await sleep(plan.headersAfterMs);
      if (res.destroyed) return;
      res.writeHead(plan.status ?? 200, { 'Content-Type': 'application/json' });
      res.flushHeaders();
      for (const chunk of plan.chunks ?? []) {
        await sleep(chunk.afterMs);
        if (res.destroyed) return;
        res.write(chunk.text);
      }
      if (!plan.stall) res.end();
    })();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const res of open) res.destroy();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

let device: FakePlatform;
const api = new ApiService();

beforeEach(async () => {
  plans = [];
  served = 0;
  device = installFakePlatform();
  setTransportOverrides({ baseUrl, timeoutMs: LIMIT_MS });
  await api.init();
});

async function outcome(p: Promise<unknown>): Promise<unknown> {
  try {
    return { ok: await p };
  } catch (e) {
    if (e instanceof HttpError) return { failed: e.kind, message: e.message };
    throw e;
  }
}

describe('time limit on silence', () => {
  it('a download that keeps sending for five times the limit completes', async () => {
    const records = Array.from({ length: 40 }, (_, i) => ({ id: i + 1, remark: `第${i + 1}笔` }));
    plans = [{ chunks: trickle(10, LIMIT_MS / 2, { records, serverTime: 1 }) }];
    const started = Date.now();
    const data = await api.syncDownload();
    expect(Date.now() - started).toBeGreaterThan(LIMIT_MS * 4);
    expect(data.records).toEqual(records);
  });

  it.each<{ name: string; plan: Plan }>([
    { name: 'no answer at all', plan: { headersAfterMs: LIMIT_MS * 4 } },
    { name: 'headers, then nothing', plan: { stall: true } },
    {
      name: 'two pieces, then nothing',
      plan: { chunks: trickle(6, 20, { records: [] })!.slice(0, 2), stall: true },
    },
    {
      name: 'a pause longer than the limit between pieces',
      plan: {
        chunks: [
          { afterMs: 10, text: '{"code":200,' },
          { afterMs: LIMIT_MS * 3, text: '"message":"成功","data":{}}' },
        ],
      },
    },
  ])('gives up on $name with 请求超时', async ({ plan }) => {
    plans = [plan];
    const started = Date.now();
    expect(await outcome(api.get('/categories'))).toEqual({
      failed: 'timeout',
      message: '请求超时',
    });
    // given up after one stretch of silence, not after the server's own schedule
    expect(Date.now() - started).toBeLessThan(LIMIT_MS * 3);
  });

  it('a request re-sent after a token refresh keeps the limit', async () => {
    await device.preferences.setString('token', 'old');
    await device.preferences.setString('refreshToken', 'refresh-0');
    const refreshed = JSON.stringify({
      code: 200,
      message: '成功',
      data: { accessToken: 'new', refreshToken: 'refresh-1' },
    });
    plans = [
      { status: 401, chunks: [{ afterMs: 0, text: '{"code":401,"message":"登录已过期"}' }] },
      { chunks: [{ afterMs: 0, text: refreshed }] },
      // the re-sent request: a trickle, then silence
      { chunks: trickle(8, 30, { records: [] })!.slice(0, 3), stall: true },
    ];
    expect(await outcome(api.syncDownload())).toEqual({ failed: 'timeout', message: '请求超时' });
    expect(served).toBe(3);
    // a time-out says nothing about the new session: it is kept
    expect(await device.preferences.getString('token')).toBe('new');
  });

  it('a caller that cancels still cancels', async () => {
    plans = [{ chunks: trickle(10, 50, { records: [] }) }];
    const controller = new AbortController();
    const request = api.http.get('/sync', { signal: controller.signal });
    setTimeout(() => controller.abort(), 60);
    const e = await request.catch((err: unknown) => err);
    expect(e).toBeInstanceOf(HttpError);
    expect((e as HttpError).kind).not.toBe('timeout');
  });
});
