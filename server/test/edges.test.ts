import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from '@tallyo/testkit/server';
import { signUp } from '@tallyo/testkit/accounts';

// Answers at the edges of the interface: the order of refusals on bind requests, methods a
// path does not take, and requests Node's HTTP parser refuses before any route sees them.

describe('bind-request creation limit', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp('sqlite', (c) => {
      c.limits.bindPerAccountHour = 2;
    });
  });
  afterAll(async () => t?.close());

  const create = (token: string | undefined, fromUid: number, toUid: number, ip = '198.51.100.7') =>
    t.request('POST', '/tallyo/bind-requests/create', { token, ip, body: { fromUid, toUid } });

  it('answers a bad token with 401 however busy its address, and counts per account', async () => {
    const [a, b, c, d, e] = [
      await signUp(t),
      await signUp(t),
      await signUp(t),
      await signUp(t),
      await signUp(t),
    ];
    // a uses up its own allowance from the shared address (one request goes through, one is refused as a duplicate)
    expect((await create(a.accessToken, a.user.uid, b.user.uid)).status).toBe(200);
    expect((await create(a.accessToken, a.user.uid, b.user.uid)).status).toBe(409);
    expect((await create(a.accessToken, a.user.uid, c.user.uid)).status).toBe(429);
    // the same address without a valid token: told to sign in again, not to wait
    for (const token of [undefined, 'not-a-token', `${a.accessToken}x`]) {
      const r = await create(token, a.user.uid, d.user.uid);
      expect(r.status, String(token)).toBe(401);
      expect(r.body).toEqual({ code: 401, message: '登录已过期，请重新登录', data: null });
    }
    // another account behind the same address has an allowance of its own
    expect((await create(d.accessToken, d.user.uid, e.user.uid)).status).toBe(200);
  });
});

describe('methods and malformed requests', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp('sqlite');
  });
  afterAll(async () => t?.close());

  it.each([
    ['GET', '/tallyo/auth/login', 'POST'],
    ['DELETE', '/tallyo/user/profile', 'GET, HEAD, PUT'],
    ['GET', '/tallyo/bind-requests/process/5', 'POST'],
    ['POST', '/tallyo/categories', 'GET, HEAD'],
    ['PUT', '/tallyo/health?x=1', 'GET, HEAD'],
  ])('%s %s answers 405 and allows %s', async (method, url, allow) => {
    const r = await t.request(method, url);
    expect(r.status).toBe(405);
    expect(r.headers['allow']).toBe(allow);
    expect(r.body).toEqual({ code: 405, message: '不支持的请求方法', data: null });
  });

  it('still answers 404 for a path no method takes', async () => {
    for (const [method, url] of [
      ['GET', '/tallyo/no-such-thing'],
      ['POST', '/tallyo/auth/login/extra'],
      ['DELETE', '/tallyo/bind-requests/process'],
    ] as const) {
      const r = await t.request(method, url);
      expect(r.status, `${method} ${url}`).toBe(404);
      expect(r.headers['allow']).toBeUndefined();
    }
  });

  it('answers a NUL byte in a header with the envelope', async () => {
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = new URL(address);
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1');
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString('utf8')));
      socket.on('end', () => resolve(text));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
      socket.write('GET /tallyo/health HTTP/1.1\r\nHost: localhost\r\nX-Note: a\u0000b\r\n\r\n');
    });
    const [head, body] = raw.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 400 /);
    expect(head).toMatch(/content-type: application\/json/i);
    expect(JSON.parse(body ?? '')).toEqual({ code: 400, message: '请求参数错误', data: null });
  });
});
