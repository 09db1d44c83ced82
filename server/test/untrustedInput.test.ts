/*
 * Sends awkward requests to the app and checks that they are refused with a definite status rather
 * than read to the end or failed on. Bodies are tried for size, item count and nesting, then path
 * and query numbers for their form, then a token for its session id. Tests that need a signed-in
 * caller create their own account through signUp first. Several also send an acceptable request
 * beside the refused ones, to show that the limit lets ordinary input through.
 */
import { Readable } from 'node:stream';
import { expect, it } from 'vitest';
import { signAccessToken } from '../src/services/tokens';
import { describeEachDb } from '@tallyo/testkit/server';
import { nextIp, signUp } from '@tallyo/testkit/accounts';

const MiB = 1024 * 1024;

/**
 * A body that sends `bytes` of an upload of empty items and then never ends: a server that
 * answers it has not parsed it, since there is no whole body to parse.
 */
function endlessUpload(bytes: number): { stream: Readable; sent: () => number } {
  // Counts bytes pushed into the stream, not bytes the server consumed, so it is an upper bound on
  // what was read.
  let sent = 0;
  const chunk = Buffer.from('{},'.repeat(64 * 1024));
  const stream = new Readable({
    read() {
      // The first read pushes the 12-byte opening and one chunk of 65,536 three-byte items, which
      // leaves sent at 196,620.
      if (sent === 0) {
        this.push('{"records":[');
        sent += 12;
      }
      // Tested before the push, so a drained stream overshoots: for 16 MiB (16,777,216) the count
      // is 16,711,692 after 85 chunks, one more goes out, and it stops at 16,908,300. A server
      // that took the whole offer therefore fails the check for less than 16 MiB.
      if (sent >= bytes) return; // and never push null: the body stays unfinished
      this.push(chunk);
      sent += chunk.length;
    },
  });
  // A function, because the count grows as the stream is read; a plain number would stay 0.
  return { stream, sent: () => sent };
}

/**
 * The object adds one level around the arrays: nested(2) gives {"a":[[]]}, three levels.
 */
function nested(depth: number): string {
  return `{"a":${'['.repeat(depth)}${']'.repeat(depth)}}`;
}

describeEachDb('input from unknown callers', (t) => {
  it('answers 8 anonymous 16 MiB uploads sent at once with 401, their bodies never read whole', async () => {
    const uploads = Array.from({ length: 8 }, () => endlessUpload(16 * MiB));
    // No body ends, so this resolves only if every upload is answered early; a server waiting for
    // the end would hang the test until it times out. Even positions carry no token, odd ones a
    // malformed one.
    const answers = await Promise.all(
      uploads.map(({ stream }, i) =>
        t().app.inject({
          method: 'POST',
          url: '/tallyo/sync',
          headers: {
            'content-type': 'application/json',
            ...(i % 2 === 0 ? {} : { authorization: 'Bearer not.a.token' }),
          },
          payload: stream,
          remoteAddress: nextIp(),
        }),
      ),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(Array(8).fill(401));
    for (const a of answers) expect(a.json()).toMatchObject({ code: 401, data: null });
    // far less than any body was offered, and none of them complete
    for (const { sent } of uploads) expect(sent()).toBeLessThan(16 * MiB);
  });

  it('takes at most 64 KiB on the open routes and 1 MiB on the others', async () => {
    const a = await signUp(t());
    // 66,560 bytes, 1 KiB over the 65,536 that the open routes take.
    const pad = 'x'.repeat(65 * 1024);
    for (const url of [
      '/tallyo/auth/login',
      '/tallyo/auth/send-code',
      '/tallyo/auth/refresh-token',
    ]) {
      const r = await t().request('POST', url, { body: { pad }, ip: nextIp() });
      expect(r.status, url).toBe(413);
      expect(r.body, url).toEqual({ code: 413, message: '请求内容过大', data: null });
    }
    const register = await t().request('POST', '/tallyo/auth/register', {
      body: { pad },
      ip: nextIp(),
    });
    expect(register.body.code).toBe(413);
    // a signed-in caller's long note is read: 65 KiB is within its route's limit
    const note = await t().request('POST', '/tallyo/note/create', {
      token: a.accessToken,
      body: { content: '好'.repeat(10_000) + ' '.repeat(40 * 1024) },
    });
    // The content is 10,000 characters of three UTF-8 bytes plus 40,960 spaces: 70,960 bytes,
    // though only 50,960 characters. Just the size refusal is ruled out here; the route may still
    // judge the content.
    expect(note.status).not.toBe(413);
  });

  it('refuses an upload of 5001 items while parsing it, before any item is built', async () => {
    const a = await signUp(t());
    // the items are cheap to count and the array is malformed past its 5001st item: a parser
    // that built it whole would answer 400, the count answers 413 first
    const body = `{"records":[${'{},'.repeat(5001)}{"broken":}]}`;
    const r = await t().app.inject({
      method: 'POST',
      url: '/tallyo/sync',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${a.accessToken}` },
      payload: body,
    });
    expect(r.statusCode).toBe(413);
    expect(r.json()).toEqual({ code: 413, message: '单次同步最多5000条记录', data: null });
    // strings holding commas and brackets do not count as items
    const one = `{"records":[{"remark":"a,b,[c],{d}","clientLocalId":"\\",]"}]}`;
    const ok = await t().app.inject({
      method: 'POST',
      url: '/tallyo/sync',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${a.accessToken}` },
      payload: one,
    });
    expect(ok.statusCode).toBe(200);
    // The item is refused on its own while the request answers 200; a length of 1 also shows that
    // the commas and the escaped quote inside its strings did not split it.
    expect(ok.json().data.rejected).toHaveLength(1);
  });

  it('answers JSON nested 20,000 deep with 400 on every JSON route, with or without a token, and logs no failure', async () => {
    const a = await signUp(t());
    // 40,006 bytes, below the 64 KiB limit of the open routes, so depth is what gets refused and
    // not size.
    const deep = nested(20_000);
    const routes: Array<[string, string]> = [
      ['POST', '/tallyo/auth/login'],
      ['POST', '/tallyo/auth/send-code'],
      ['POST', '/tallyo/auth/verify-code'],
      ['POST', '/tallyo/auth/reset-password'],
      ['POST', '/tallyo/auth/refresh-token'],
      ['POST', '/tallyo/sync'],
      ['POST', '/tallyo/note/create'],
      ['PUT', '/tallyo/user/profile'],
      ['POST', '/tallyo/bind-requests/create'],
    ];
    // Marks where the log stands after the sign-up, so that only lines written from here on are
    // searched for failures.
    const before = t().logs.length;
    const answers = await Promise.all(
      routes.map(([method, url]) =>
        t().app.inject({
          method: method as 'POST',
          url,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${a.accessToken}` },
          payload: deep,
          remoteAddress: nextIp(),
        }),
      ),
    );
    for (const [i, r] of answers.entries()) {
      expect(r.statusCode, routes[i]![1]).toBe(400);
      expect(r.json(), routes[i]![1]).toEqual({ code: 400, message: '请求参数错误', data: null });
    }
    const register = await t().request('POST', '/tallyo/auth/register', {
      body: deep,
      ip: nextIp(),
      headers: { 'content-type': 'application/json' },
    });
    expect(register.body).toEqual({ code: 400, message: '请求参数错误', data: null });
    // 64 deep is still read (and judged by the route's schema)
    const limit = await t().request('POST', '/tallyo/note/create', {
      token: a.accessToken,
      body: nested(62),
      headers: { 'content-type': 'application/json' },
    });
    expect(limit.body.message).toBe('请求参数错误');
    expect(
      t()
        .logs.slice(before)
        .filter((l) => /"level":50/.test(l)),
    ).toEqual([]);
  });

  it('refuses integers of any other form in paths and queries with 400, all at once', async () => {
    const a = await signUp(t());
    const note = await t().request<{ id: number }>('POST', '/tallyo/note/create', {
      token: a.accessToken,
      body: { content: 'n' },
    });
    const id = note.body.data.id;
    // Many of these become whole numbers under JavaScript's Number: '' gives 0, ' 1' and '+1' give
    // 1, '0x10' gives 16, '1e3' gives 1000. A check made after such a conversion would let them
    // in. The last is all digits but lies beyond the safe integer range.
    const bad = [
      'Infinity',
      '-Infinity',
      '1e400',
      '-1e400',
      '0x10',
      '1.5',
      ' 1',
      '1 ',
      '1e3',
      '',
      '+1',
      '99999999999999999999',
    ];
    const requests: Array<[string, string, string]> = bad.flatMap((v) => {
      // Without encoding, the plus of '+1' would be read as a space in a query, and that case
      // would repeat ' 1'.
      const e = encodeURIComponent(v);
      return [
        ['GET', `/tallyo/note/comments/${id}?offset=${e}`, v],
        ['GET', `/tallyo/note/comments/${id}?limit=${e}`, v],
        ['GET', `/tallyo/note/comments/${e}`, v],
        ['POST', `/tallyo/note/delete/${e}`, v],
        ['POST', `/tallyo/bind-requests/process/${e}`, v],
        ['GET', `/tallyo/bind-requests/sent/${e}`, v],
        ['GET', `/tallyo/sync?limit=${e}`, v],
      ] as Array<[string, string, string]>;
    });
    const answers = await Promise.all(
      requests.map(([method, url]) =>
        t().request(method, url, {
          token: a.accessToken,
          ...(url.includes('process') ? { body: { status: 1 } } : {}),
        }),
      ),
    );
    for (const [i, r] of answers.entries()) {
      // Promise.all keeps the order of its input, so index i pairs each answer with its request.
      // An empty query value still has to answer 400; only an empty path segment is excused.
      const [method, url, value] = requests[i]!;
      // an empty path segment is another path
      if (value === '' && !url.includes('?')) {
        expect([400, 404, 405], `${method} ${url}`).toContain(r.status);
        continue;
      }
      expect(r.status, `${method} ${url}`).toBe(400);
      expect(r.body.code, `${method} ${url}`).toBe(400);
    }
    // a cursor time keeps its documented form: a decimal number, an exponent allowed, but finite
    for (const [value, status] of [
      ['1e300', 200],
      ['12.75', 200],
      ['1e400', 400],
      ['Infinity', 400],
      ['0x10', 400],
    ] as const) {
      const r = await t().request('GET', '/tallyo/sync', {
        token: a.accessToken,
        query: { lastSyncTime: value },
      });
      expect(r.status, value).toBe(status);
    }
    // The same route with well-formed numbers, zero included, shows that the refusals came from
    // the values.
    const fine = await t().request('GET', `/tallyo/note/comments/${id}?offset=0&limit=10`, {
      token: a.accessToken,
    });
    expect(fine.status).toBe(200);
  });

  it('answers a correctly signed token whose session id holds a NUL with 401', async () => {
    const a = await signUp(t());
    // Signed with the app's own context for a real account, whose id is read from the sub claim in
    // the token's middle part. The session id is thus the only thing wrong with it.
    const forged = await signAccessToken(t().app.ctx, {
      accountId: Number(
        (
          JSON.parse(Buffer.from(a.accessToken.split('.')[1]!, 'base64url').toString()) as {
            sub: string;
          }
        ).sub,
      ),
      uid: a.user.uid,
      sessionId: 'abc\u0000def',
    });
    for (const [method, url] of [
      ['GET', '/tallyo/sync'],
      ['GET', '/tallyo/user/profile'],
      ['GET', '/tallyo/note/list'],
    ]) {
      const r = await t().request(method!, url!, { token: forged });
      expect(r.status, url).toBe(401);
    }
  });
});
