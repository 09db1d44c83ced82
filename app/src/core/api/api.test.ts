/*
 * Runs one ApiService against a real HTTP server on the loopback interface, with a fake platform
 * standing in for the device's storage. A test scripts answers in `routes`, calls the client, then
 * checks the requests recorded in `calls` and what is left in storage. Both variables are shared
 * and replaced before each test, together with the device, so routes and stored tokens belong
 * inside the test body. Transport overrides are followed by `api.init()` wherever they are set.
 * Tests about the order of events hold an answer back with a promise, while time-out tests use a
 * delay longer than the client's limit.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import { User } from '../models/user';
import { ApiException, ApiService, HttpError, errorText, setTransportOverrides } from '.';

/** One scripted answer of the test server. */
interface Answer {
  /**
   * Left out, the answer is a 200.
   */
  status?: number;
  /**
   * Sent through JSON.stringify, so the text 'Bad gateway' arrives as a quoted JSON string. Left
   * out or null, the plain success envelope goes out instead.
   */
  body?: unknown;
  /**
   * Spread after Content-Type, so an entry of the same name replaces it.
   */
  headers?: Record<string, string>;
  /** Answer after this long (longer than the client's time-out: the client gives up). */
  delayMs?: number;
  /** Answer once this settles: the test says when, instead of a clock. */
  until?: Promise<void>;
}

/**
 * One request as it reached the server. A header the client did not send is undefined here, which
 * is how a test proves that it was left out.
 */
interface Call {
  method: string;
  url: string;
  authorization: string | undefined;
  clientId: string | undefined;
  body: unknown;
}

/**
 * `nth` starts at 1 and includes the call being answered, so a handler can refuse the first
 * request and treat the re-sent one differently.
 */
type Handler = (call: Call, nth: number) => Answer;

/**
 * Short, so that time-out tests end quickly: a delay of three times this (900 ms) is past the
 * limit, while the 50 ms used for a slow refresh stays well inside it.
 */
const TIMEOUT_MS = 300;
let server: Server;
let baseUrl: string;
let calls: Call[] = [];
/**
 * Keys are method and path without the query: 'GET /sync' also answers
 * /sync?lastSyncTime=1700000000000. The full URL stays in `calls`.
 */
let routes = new Map<string, Handler>();

/**
 * Resolves with an empty string when the request has no body, which `serve` then records as
 * undefined.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString()));
    req.on('end', () => res(text));
  });
}

async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const text = await readBody(req);
  const call: Call = {
    method: req.method ?? '',
    url: req.url ?? '',
    authorization: req.headers['authorization'],
    clientId: req.headers['x-client-id'] as string | undefined,
    body: text ? JSON.parse(text) : undefined,
  };
  // Recorded before the count below, so the first request for a key gets nth 1, and before the
  // handler runs, so even a request whose handler throws shows up in `calls`.
  calls.push(call);
  const key = `${call.method} ${call.url.split('?')[0]}`;
  const handler = routes.get(key);
  const nth = calls.filter((c) => `${c.method} ${c.url.split('?')[0]}` === key).length;
  const answer: Answer = handler
    ? handler(call, nth)
    : { status: 404, body: { code: 404, message: '未找到', data: null } };
  // Kept as a function because the answer may leave now, after a delay or when a test releases it.
  const send = () => {
    // A client that timed out has closed its connection by the time a delayed answer is due, so
    // there is nobody left to write to.
    if (res.destroyed) return;
    res.writeHead(answer.status ?? 200, {
      'Content-Type': 'application/json',
      ...answer.headers,
    });
    res.end(JSON.stringify(answer.body ?? { code: 200, message: 'ok', data: null }));
  };
  // `until` wins over `delayMs` when both are given. Neither is awaited, so `serve` itself
  // finishes before a held answer has left.
  if (answer.until) void answer.until.then(send);
  else if (answer.delayMs) setTimeout(send, answer.delayMs);
  else send();
}

beforeAll(async () => {
  server = createServer((req, res) => {
    // a route that throws answers 500, so the test fails on its answer rather than hanging
    serve(req, res).catch((err: unknown) => {
      // The status line can go out only once; if the failure came after it, just the body is
      // ended.
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end(String(err));
    });
  });
  // Port 0 lets the system pick a free one. The number is known only once the server listens,
  // hence the wait before `address()` is read.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections, and a kept-alive one or one with an answer still pending
  // would hold it up, so they are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

let device: FakePlatform;
/**
 * A single instance serves the whole file; `init()` runs again before each test, after the new
 * device and overrides are in place.
 */
const api = new ApiService();

const ok = (data: unknown = null) => ({ body: { code: 200, message: '成功', data } });
/**
 * The status line says 401 as well as the envelope. The message is the one tests look for when
 * they check that the first error reached the caller.
 */
const expired = { status: 401, body: { code: 401, message: '登录已过期', data: null } };
/**
 * Numbered pairs show which refresh was stored: fresh(1) leaves access-1 and refresh-1, against
 * the access-0 and refresh-0 of `signedIn`.
 */
const fresh = (n: number) => ok({ accessToken: `access-${n}`, refreshToken: `refresh-${n}` });
const refreshCalls = () => calls.filter((c) => c.url === '/auth/refresh-token');
/**
 * Reads the device directly rather than through the API, so a test sees what was really written or
 * removed.
 */
const stored = async () => ({
  token: await device.preferences.getString('token'),
  refreshToken: await device.preferences.getString('refreshToken'),
  user: await device.preferences.getString('user'),
});

/**
 * Puts a session straight into storage without a login request, so `calls` stays empty and
 * calls[0] is the test's own first request. It writes no 'session' entry; tests about that name
 * sign in through `api.login`.
 */
async function signedIn(): Promise<void> {
  await device.preferences.setString('token', 'access-0');
  await device.preferences.setString('refreshToken', 'refresh-0');
  await device.preferences.setString('user', JSON.stringify(new User({ uid: 42 }).toMap()));
}

/** Accepts only the given access token, like the real server. */
function guarded(accepted: string, answer: Answer = ok({ value: 'payload' })): Handler {
  // A missing header is refused the same way as a wrong token.
  return (call) => (call.authorization === `Bearer ${accepted}` ? answer : expired);
}

/**
 * An answer the test lets go of: `reached` settles once the request is at the server, the
 * answer leaves on `open()`. The client's own time-out is moved out of the way, since a test
 * built on these waits on no clock.
 */
async function heldAnswer(): Promise<{
  reached: Promise<void>;
  reach: () => void;
  until: Promise<void>;
  open: () => void;
}> {
  // Call this before starting the request to be held, so that the request runs under the
  // one-minute limit and not under 300 ms.
  setTransportOverrides({ baseUrl, timeoutMs: 60_000 });
  await api.init();
  // Promise executors run at once, so both functions are assigned before the return; the `!` tells
  // the compiler so.
  let reach!: () => void;
  let open!: () => void;
  const reached = new Promise<void>((resolve) => (reach = resolve));
  const until = new Promise<void>((resolve) => (open = resolve));
  return { reached, reach, until, open };
}

/**
 * Turns an expected rejection into a value to inspect. An error of another class fails the test
 * here instead of being passed on.
 */
async function failure(p: Promise<unknown>): Promise<HttpError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(HttpError);
    return e as HttpError;
  }
  // Outside the try block, so its own catch cannot take this error for the request's failure.
  throw new Error('expected the request to fail');
}

beforeEach(async () => {
  calls = [];
  routes = new Map();
  device = installFakePlatform();
  // Set before `init()`; this also undoes the longer limit or other base URL that an earlier test
  // may have left.
  setTransportOverrides({ baseUrl, timeoutMs: TIMEOUT_MS });
  await api.init();
});

describe('request and response hooks', () => {
  // With no stored token the header must be missing altogether, not sent as 'Bearer null'.
  it.each([
    { token: 'abc', sent: 'Bearer abc' },
    { token: null, sent: undefined },
  ])('sends the stored token $token as a bearer header', async ({ token, sent }) => {
    if (token) await device.preferences.setString('token', token);
    routes.set('GET /categories', () => ok([]));
    await api.get('/categories');
    expect(calls[0]?.authorization).toBe(sent);
  });

  // A token renewed by a response header is taken only with the Bearer prefix; the bare value
  // leaves access-0 in place.
  it.each([
    { header: 'Bearer renewed-token', kept: 'renewed-token' },
    { header: 'renewed-token', kept: 'access-0' },
  ])('a response header "$header" leaves the token $kept', async ({ header, kept }) => {
    await signedIn();
    routes.set('GET /categories', () => ({ ...ok([]), headers: { Authorization: header } }));
    await api.get('/categories');
    // Polled, so the test does not depend on the write being finished when `get` resolves.
    await expect.poll(() => device.preferences.getString('token')).toBe(kept);
  });
});

describe('error hook', () => {
  it('refreshes on 401, re-sends once with the new token and completes the caller', async () => {
    await signedIn();
    routes.set('GET /categories', guarded('access-1'));
    routes.set('POST /auth/refresh-token', () => fresh(1));
    const body = await api.get<{ value: string }>('/categories');
    expect(body.data.value).toBe('payload');
    expect(refreshCalls()).toHaveLength(1);
    expect(refreshCalls()[0]?.body).toEqual({ refreshToken: 'refresh-0' });
    // The refresh still carries the expired token; the server ignores it.
    expect(refreshCalls()[0]?.authorization).toBe('Bearer access-0');
    // The order tells the whole path: the refused request, the refresh, then the re-sent request
    // with the new token.
    expect(calls.map((c) => c.authorization)).toEqual([
      'Bearer access-0',
      'Bearer access-0',
      'Bearer access-1',
    ]);
    expect(await stored()).toMatchObject({ token: 'access-1', refreshToken: 'refresh-1' });
  });

  // With nothing to refresh with, the 401 is final: the caller gets the server's message and the
  // token and user are cleared too.
  it('a 401 without a refresh token sends no refresh and signs out', async () => {
    await signedIn();
    await device.preferences.remove('refreshToken');
    routes.set('GET /categories', () => expired);
    const e = await failure(api.get('/categories'));
    expect([e.status, e.message]).toEqual([401, '登录已过期']);
    expect(refreshCalls()).toHaveLength(0);
    expect(await stored()).toEqual({ token: null, refreshToken: null, user: null });
  });

  // The server's message is used when there is one. An empty message, a body that is plain text
  // and an empty object fall back to a text with the status, worded differently for 5xx (500, 502)
  // and for 404.
  it.each([
    { status: 403, body: { code: 403, message: '无权访问', data: null }, text: '无权访问' },
    { status: 500, body: { code: 500, message: '', data: null }, text: '服务器错误 (500)' },
    { status: 502, body: 'Bad gateway', text: '服务器错误 (502)' },
    { status: 404, body: {}, text: '请求失败 (404)' },
  ])('a $status passes untouched and keeps the session', async ({ status, body, text }) => {
    await signedIn();
    routes.set('GET /categories', () => ({ status, body }));
    const e = await failure(api.get('/categories'));
    expect([e.status, e.message, errorText(e)]).toEqual([status, text, text]);
    expect(refreshCalls()).toHaveLength(0);
    expect(await stored()).toMatchObject({ token: 'access-0', refreshToken: 'refresh-0' });
  });

  // The refresh succeeds in these rows and only the second attempt differs. A second 401 ends the
  // session; a time-out or a 503 says nothing about the new tokens, so they stay stored.
  it.each([
    {
      name: 'a re-sent request refused again signs out and reports the first error',
      // Its message differs from that of the first 401 on purpose: the caller must receive the
      // first one.
      resend: (): Answer => ({
        status: 401,
        body: { code: 401, message: '会话已失效', data: null },
      }),
      message: '登录已过期',
      after: { token: null, refreshToken: null, user: null },
    },
    {
      name: 'a re-sent request that times out keeps the fresh session',
      resend: (): Answer => ({ ...ok(), delayMs: TIMEOUT_MS * 3 }),
      message: '请求超时',
      after: { token: 'access-1', refreshToken: 'refresh-1' },
    },
    {
      name: 'a re-sent request that fails on the server keeps the fresh session',
      resend: (): Answer => ({ status: 503, body: { code: 503, message: '', data: null } }),
      message: '服务器错误 (503)',
      after: { token: 'access-1', refreshToken: 'refresh-1' },
    },
  ])('$name', async ({ resend, message, after }) => {
    await signedIn();
    // The first request is refused and the second gets the row's answer. A third would be answered
    // as well, but the count of 2 below rules it out.
    routes.set('GET /categories', (_c, nth) => (nth === 1 ? expired : resend()));
    routes.set('POST /auth/refresh-token', () => fresh(1));
    const e = await failure(api.get('/categories'));
    expect(e.message).toBe(message);
    // Never a second refresh for the same request.
    expect(refreshCalls()).toHaveLength(1);
    expect(calls.filter((c) => c.url === '/categories')).toHaveLength(2);
    expect(await stored()).toMatchObject(after);
  });

  // Here the refresh itself goes wrong. A 500 or a time-out does not prove the refresh token bad,
  // so the session survives; a 400, a 401 or an answer without a token pair clears it. In all rows
  // the caller gets the original 401, not the refresh's error.
  it.each([
    {
      name: 'answered 5xx keeps the stored tokens',
      refresh: (): Answer => ({ status: 500, body: { code: 500, message: '', data: null } }),
      after: { token: 'access-0', refreshToken: 'refresh-0' },
    },
    {
      name: 'that times out keeps the stored tokens',
      refresh: (): Answer => ({ ...fresh(1), delayMs: TIMEOUT_MS * 3 }),
      after: { token: 'access-0', refreshToken: 'refresh-0' },
    },
    {
      name: 'refused with 400 signs out',
      refresh: (): Answer => ({ status: 400, body: { code: 400, message: '无效', data: null } }),
      after: { token: null, refreshToken: null, user: null },
    },
    {
      name: 'refused with 401 signs out without refreshing the refresh',
      refresh: (): Answer => expired,
      after: { token: null, refreshToken: null, user: null },
    },
    {
      name: 'answered 2xx without tokens signs out',
      // A number is no token and the refresh token is absent, so this success answer yields no
      // pair.
      refresh: (): Answer => ok({ accessToken: 7 }),
      after: { token: null, refreshToken: null, user: null },
    },
  ])('a refresh $name and passes the first error on', async ({ refresh, after }) => {
    await signedIn();
    routes.set('GET /categories', guarded('access-1'));
    routes.set('POST /auth/refresh-token', refresh);
    const e = await failure(api.get('/categories'));
    expect([e.status, e.message]).toEqual([401, '登录已过期']);
    expect(refreshCalls()).toHaveLength(1);
    // Without new tokens there is nothing to re-send with, so the request stays at one.
    expect(calls.filter((c) => c.url === '/categories')).toHaveLength(1);
    expect(await stored()).toMatchObject(after);
  });

  it('two 401s at once both complete on one refresh', async () => {
    await signedIn();
    routes.set('GET /categories', guarded('access-1', ok('categories')));
    routes.set('GET /note/list', guarded('access-1', ok(['note'])));
    // The delay keeps the refresh under way while the second 401 comes in, so that request has to
    // share it. A second refresh would make the count below 2.
    routes.set('POST /auth/refresh-token', () => ({ ...fresh(1), delayMs: 50 }));
    const [categories, notes] = await Promise.all([api.get('/categories'), api.getNotes()]);
    expect(categories.data).toBe('categories');
    expect(notes).toEqual(['note']);
    expect(refreshCalls()).toHaveLength(1);
    expect(await stored()).toMatchObject({ token: 'access-1', refreshToken: 'refresh-1' });
  });

  it('a 401 for a token renewed meanwhile re-sends without another refresh', async () => {
    await signedIn();
    // the first 401 leaves the server only after the other request renewed the token
    const first = await heldAnswer();
    routes.set('GET /categories', (call, nth) => {
      // The re-sent request must carry access-1 to be accepted; the held 401 answered a request
      // sent with access-0.
      if (nth > 1) return guarded('access-1')(call, nth);
      first.reach();
      return { ...expired, until: first.until };
    });
    routes.set('GET /note/list', guarded('access-1', ok([])));
    routes.set('POST /auth/refresh-token', () => fresh(1));
    const slow = api.get('/categories');
    await first.reached;
    // This request meets its own 401 and runs the only refresh. Once it resolves, access-1 is
    // stored, and the held 401 is released into that state.
    await api.getNotes();
    first.open();
    expect((await slow).data).toEqual({ value: 'payload' });
    expect(refreshCalls()).toHaveLength(1);
  });

  // The result alone tells the outcome: a 500 gives false, and the following success gives true
  // with the new pair stored.
  it('a refresh through refreshAccessToken reports false without raising', async () => {
    await signedIn();
    routes.set('POST /auth/refresh-token', () => ({ status: 500 }));
    expect(await api.refreshAccessToken()).toBe(false);
    routes.set('POST /auth/refresh-token', () => fresh(2));
    expect(await api.refreshAccessToken()).toBe(true);
    expect(await stored()).toMatchObject({ token: 'access-2', refreshToken: 'refresh-2' });
  });

  it('no server at all reads as a lost connection', async () => {
    setTransportOverrides({ baseUrl: 'http://127.0.0.1:9', timeoutMs: TIMEOUT_MS });
    await api.init();
    const e = await failure(api.get('/categories'));
    // No answer arrived, so the error has no status, only the message.
    expect([e.status, e.message]).toEqual([undefined, '网络连接失败']);
  });
});

describe('a request belongs to the session it was started in', () => {
  // The tokens have names of their own (access-b0), so storage shows which account's session it
  // holds.
  const login = (n: number) => () =>
    ok({ accessToken: `access-b${n}`, refreshToken: `refresh-b${n}`, user: { uid: 99 } });

  // The request starts in the first session and its 401 is held until that session is gone.
  // Refreshing then would use the second account's refresh token for a request of the first, and
  // re-sending would run it under the wrong account.
  it.each([
    { name: 'after a sign-out', signInAgain: false },
    { name: 'after another account signed in', signInAgain: true },
  ])('a 401 arriving $name is neither refreshed nor re-sent', async ({ signInAgain }) => {
    await signedIn();
    const answer = await heldAnswer();
    routes.set('GET /categories', () => {
      answer.reach();
      return { ...expired, until: answer.until };
    });
    routes.set('POST /auth/refresh-token', () => fresh(1));
    routes.set('POST /auth/login', login(0));
    const slow = failure(api.get('/categories'));
    await answer.reached;
    // Waiting for `reached` first makes sure the request left with the old token. The sign-out has
    // no route and is answered 404, which does not stop it.
    await api.logout();
    if (signInAgain) await api.login('bob', 'secret');
    answer.open();
    const e = await slow;
    expect(e.status).toBe(401);
    expect(refreshCalls()).toHaveLength(0);
    expect(calls.filter((c) => c.url === '/categories')).toHaveLength(1);
    expect(await stored()).toMatchObject(
      signInAgain
        ? { token: 'access-b0', refreshToken: 'refresh-b0' }
        : { token: null, refreshToken: null },
    );
  });

  // The refresh itself is overtaken here. Storing its late answer would put access-1 of the first
  // session over access-b0 of the second.
  it('a refresh answered after another sign-in is not stored, and nothing is re-sent', async () => {
    await signedIn();
    routes.set('GET /categories', guarded('access-1'));
    // the refresh reaches the server before the sign-out and is answered after the sign-in
    const refresh = await heldAnswer();
    routes.set('POST /auth/refresh-token', () => {
      refresh.reach();
      return { ...fresh(1), until: refresh.until };
    });
    routes.set('POST /auth/login', login(0));
    const slow = failure(api.get('/categories'));
    await refresh.reached;
    await api.logout();
    await api.login('bob', 'secret');
    refresh.open();
    // The caller still gets an answer: the 401 that set off the refresh.
    expect((await slow).status).toBe(401);
    expect(refreshCalls()).toHaveLength(1);
    expect(calls.filter((c) => c.url === '/categories')).toHaveLength(1);
    // the second session is whole and untouched
    expect(await stored()).toMatchObject({ token: 'access-b0', refreshToken: 'refresh-b0' });
    expect(await device.preferences.getString('session')).not.toBeNull();
  });

  it('a session started by a sign-in keeps its name through a refresh and is re-sent in it', async () => {
    routes.set('POST /auth/login', login(0));
    await api.login('bob', 'secret');
    const name = await device.preferences.getString('session');
    // 24 lower-case hex digits. The name marks the session, not its tokens, so a refresh replaces
    // the tokens and leaves the name; signing out removes it.
    expect(name).toMatch(/^[0-9a-f]{24}$/);
    routes.set('GET /categories', guarded('access-1'));
    routes.set('POST /auth/refresh-token', () => fresh(1));
    expect((await api.get<{ value: string }>('/categories')).data.value).toBe('payload');
    expect(await device.preferences.getString('session')).toBe(name);
    // a second sign-in is a new session
    await api.logout();
    expect(await device.preferences.getString('session')).toBeNull();
    await api.login('bob', 'secret');
    expect(await device.preferences.getString('session')).not.toBe(name);
  });
});

describe('session', () => {
  it('stores, reads and forgets the session', async () => {
    expect(await api.isLoggedIn()).toBe(false);
    routes.set('POST /auth/login', () =>
      ok({ accessToken: 'a', refreshToken: 'r', user: { uid: 7, username: 'amy' } }),
    );
    const body = await api.login('amy', 'secret');
    expect(calls[0]?.body).toEqual({ username: 'amy', password: 'secret' });
    expect(body.data['user']).toEqual({ uid: 7, username: 'amy' });
    // `login` stores the tokens only; saving the user is the caller's step.
    await api.saveUser(User.fromMap(body.data['user'] as Record<string, unknown>));
    expect(await api.isLoggedIn()).toBe(true);
    expect((await api.getUser())?.username).toBe('amy');
    routes.set('POST /auth/logout', () => ok());
    await api.logout();
    expect(await stored()).toEqual({ token: null, refreshToken: null, user: null });
    // the server is asked to end the session as well, with the refresh token that proves it
    await expect
      .poll(() => calls.filter((c) => c.url === '/auth/logout').map((c) => c.body))
      .toEqual([{ refreshToken: 'r' }]);
    // The login and the sign-out, and no further request.
    expect(calls).toHaveLength(2);
  });

  // Local sign-out does not hang on the server: tokens and user are gone whether the request stays
  // unanswered or gets a 500.
  it('signs out at once when the server does not answer the sign-out, or refuses it', async () => {
    for (const answer of [
      { ...ok(), delayMs: 60_000 },
      { status: 500, body: { code: 500, message: '服务器错误', data: null } },
    ]) {
      // Each round clears storage, so the session is put back before the next.
      await signedIn();
      routes.set('POST /auth/logout', () => answer);
      await api.logout();
      expect(await stored()).toEqual({ token: null, refreshToken: null, user: null });
      expect(await api.isLoggedIn()).toBe(false);
    }
  });

  // The answer has a user but no tokens; `login` throws before a session is started.
  it('a login answer without tokens fails and stores nothing', async () => {
    routes.set('POST /auth/login', () => ok({ user: {} }));
    await expect(api.login('amy', 'x')).rejects.toThrow();
    expect(await api.isLoggedIn()).toBe(false);
  });

  // Text that is not JSON, a list and a numeric phone are refused, while a uid written as text is
  // accepted and read as the number 5.
  it.each([
    { text: 'not json', fails: true },
    { text: '[1,2]', fails: true },
    { text: JSON.stringify({ uid: 1, phone: 13800000000 }), fails: true },
    { text: JSON.stringify({ uid: '5' }), fails: false },
  ])('a stored user $text fails to load: $fails', async ({ text, fails }) => {
    await device.preferences.setString('user', text);
    if (fails) await expect(api.getUser()).rejects.toThrow();
    else expect((await api.getUser())?.uid).toBe(5);
  });

  // The answer carries both id 1 and uid 42; the second read goes through storage and shows that
  // the bound user was saved, not just returned.
  it('refreshUser stores the server copy of the user', async () => {
    await signedIn();
    routes.set('GET /user/profile', () => ok({ id: 1, uid: 42, username: 'amy', boundUserId: 77 }));
    const user = await api.refreshUser();
    expect(user.boundUserId).toBe(77);
    expect((await api.getUser())?.boundUserId).toBe(77);
  });
});

describe('endpoints', () => {
  // These refusals come with HTTP status 200 and the code inside the envelope. Without a message
  // the fixed text is used, and `errorText` shows the exception with its 'Exception: ' prefix.
  it.each([
    { answer: { code: 409, message: '用户名已存在', data: null }, text: 'Exception: 用户名已存在' },
    { answer: { code: 400, data: null }, text: 'Exception: 注册失败' },
  ])('register refused with $answer.code fails with "$text"', async ({ answer, text }) => {
    routes.set('POST /auth/register', () => ({ body: answer }));
    const user = new User({ username: 'amy', password: 'pw', nickname: 'A', email: 'a@x.cn' });
    const e = await api.register(user).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect(errorText(e)).toBe(text);
    // The phone was not given, yet it is sent as null rather than left out.
    expect(calls[0]?.body).toEqual({
      username: 'amy',
      password: 'pw',
      nickname: 'A',
      email: 'a@x.cn',
      phone: null,
    });
  });

  // Anything but a list, here null or a single object, reads as an empty list instead of failing.
  it.each([
    { data: null, expected: [] },
    { data: { id: 1 }, expected: [] },
    { data: [{ id: 1, status: 0 }], expected: [{ id: 1, status: 0 }] },
  ])('bind request lists answered $data give $expected', async ({ data, expected }) => {
    await signedIn();
    routes.set('GET /bind-requests/sent/42', () => ok(data));
    routes.set('GET /bind-requests/received/42', () => ok(data));
    expect(await api.getSentBindRequests()).toEqual(expected);
    expect(await api.getReceivedBindRequests()).toEqual(expected);
  });

  it('addresses bind requests by the stored uid, or null without one', async () => {
    // No user is stored yet and these routes do not exist, so failures are swallowed; only the
    // recorded address and body matter.
    await api.getSentBindRequests().catch(() => {});
    await api.sendBindRequest(99).catch(() => {});
    await signedIn();
    routes.set('POST /bind-requests/create', () => ok());
    routes.set('POST /bind-requests/process/5', () => ok());
    await api.sendBindRequest(99);
    await api.processBindRequest(5, 1);
    expect(calls.map((c) => [c.method, c.url, c.body])).toEqual([
      ['GET', '/bind-requests/sent/null', undefined],
      ['POST', '/bind-requests/create', { fromUid: null, toUid: 99 }],
      ['POST', '/bind-requests/create', { fromUid: 42, toUid: 99 }],
      ['POST', '/bind-requests/process/5', { status: 1 }],
    ]);
  });

  // The envelope refuses with code 400 inside an HTTP 200, and still its user is stored and the
  // body returned to the caller.
  it('sends only the given profile members and stores any returned user', async () => {
    await signedIn();
    routes.set('PUT /user/profile', () => ({
      body: { code: 400, message: '昵称过长', data: { uid: 42, nickname: '新' } },
    }));
    const body = await api.updateProfile({ nickname: '新' });
    expect(body.code).toBe(400);
    expect(calls[0]?.body).toEqual({ nickname: '新' });
    expect((await api.getUser())?.nickname).toBe('新');
  });

  it('builds the query strings and paths of the other endpoints', async () => {
    routes.set('GET /sync', () => ok({ serverTime: 1, records: [] }));
    routes.set('POST /sync', () => ok({ accepted: [], rejected: [] }));
    routes.set('GET /note/comments/3', () => ok({ comments: [], total: 0 }));
    routes.set('POST /note/delete/3', () => ok());
    routes.set('POST /user/getBindUser', () => ok({ uid: 8, nickname: 'B' }));
    // Without a time the query is left out entirely; the next call adds it. The offset 0 further
    // down is sent, and the limit falls back to 50.
    await api.syncDownload();
    await api.syncDownload(1700000000000);
    await api.syncUpload({ records: [] }, 'device-1');
    await api.getComments(3, 0);
    await api.deleteNote(3);
    expect(await api.getBindUser(8)).toEqual({ uid: 8, nickname: 'B' });
    expect(calls.map((c) => `${c.method} ${c.url}`)).toEqual([
      'GET /sync',
      'GET /sync?lastSyncTime=1700000000000',
      'POST /sync',
      'GET /note/comments/3?offset=0&limit=50',
      'POST /note/delete/3',
      'POST /user/getBindUser',
    ]);
    // The upload's device id travels in the x-client-id header, not in the body.
    expect(calls[2]?.clientId).toBe('device-1');
    expect(calls[5]?.body).toEqual({ uid: 8 });
  });

  // Unlike the bind request lists, a download has no empty fallback: a wrong shape raises, so it
  // cannot pass for a sync without records.
  it.each([
    { name: 'a data object missing', answer: ok(null) },
    { name: 'a list instead of an object', answer: ok([]) },
    { name: 'a body that is not an object', answer: { body: 'text' } },
  ])('a sync download with $name fails', async ({ answer }) => {
    routes.set('GET /sync', () => answer);
    await expect(api.syncDownload()).rejects.toThrow();
  });

  // A failed check must not raise, so a missing server and a 500 both give the same fixed
  // envelope, which the caller tells apart by its code.
  it.each([
    { name: 'unreachable', baseUrl: 'http://127.0.0.1:9' },
    { name: 'answering 500', route: true },
  ])('the version check $name answers code 500 instead of failing', async (c) => {
    if (c.baseUrl) {
      setTransportOverrides({ baseUrl: c.baseUrl, timeoutMs: TIMEOUT_MS });
      await api.init();
    }
    if (c.route) routes.set('GET /api/version/check', () => ({ status: 500 }));
    expect(await api.checkVersion('1.0.0')).toEqual({
      code: 500,
      message: '检查版本失败',
      data: null,
    });
  });

  it('asks the version check with platform and version name', async () => {
    routes.set('GET /api/version/check', () => ok(null));
    expect((await api.checkVersion('1.2.3')).code).toBe(200);
    expect(calls[0]?.url).toBe('/api/version/check?platform=Android&currentVersionCode=1.2.3');
  });
});
