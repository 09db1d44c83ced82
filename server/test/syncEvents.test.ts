/*
 * Checks the change notices a server pushes over `/tallyo/sync/events`, read from real HTTP
 * streams. For each database kind, one listening app with a bound pair and an outsider serves the
 * tests, which open streams, write through the API and compare the event names that arrived.
 * Streams must be open before the write, because the assertions compare whole lists of names. A
 * last suite joins two apps on one Postgres database and expects a write on one to reach a stream
 * held by the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startApp, type TestApp } from '@tallyo/testkit/server';
import { signUp, bindPair, type Account } from '@tallyo/testkit/accounts';

/** An open event stream as the app reads it: fetch with the Authorization header. */
async function openStream(base: string, token: string, clientId?: string) {
  // Aborting is how a test hangs up: it makes the pending read reject, which the reading loop
  // below catches, so `reading` still resolves.
  const controller = new AbortController();
  const res = await fetch(`${base}/tallyo/sync/events`, {
    headers: { Authorization: `Bearer ${token}`, ...(clientId ? { 'X-Client-Id': clientId } : {}) },
    signal: controller.signal,
  });
  // The background loop pushes into this same array after it has been returned, so a test sees
  // names appear without asking again.
  const events: string[] = [];
  let ended = false;
  let text = '';
  // Started but not awaited: `openStream` resolves once the headers are in, and reading goes on
  // beside the test. Awaiting it here would block until the stream ends.
  const reading = (async () => {
    if (!res.body) return;
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        // A chunk can stop anywhere, so the unfinished tail stays in `text` for the next one, and
        // `stream: true` does the same for a character split between chunks.
        text += decoder.decode(value, { stream: true });
        let cut: number;
        // One chunk may hold several blocks, each closed by a blank line. With `event:
        // changed\n\nevent: no` the cut is at 14, `changed` is pushed, and `event: no` stays from
        // index 16 on.
        while ((cut = text.indexOf('\n\n')) >= 0) {
          const block = text.slice(0, cut);
          text = text.slice(cut + 2);
          const name = /^event: (.*)$/m.exec(block)?.[1];
          // A block without an `event:` line is dropped, so the lists hold named events and
          // nothing else.
          if (name) events.push(name);
        }
      }
    } catch {
      // aborted
    }
    // Reached after a normal end as well as after an abort or a broken connection; the flag says
    // that reading stopped, not why.
    ended = true;
  })();
  return {
    res,
    events,
    // A function, because a plain property would keep the `false` of the moment the object was
    // built.
    ended: () => ended,
    reading,
    close: () => controller.abort(),
  };
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 20 ms and throws once the deadline has passed, which fails the calling test. The
 * condition is tried first, so one that already holds costs no wait.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await wait(20);
  }
}

/**
 * A new record as a device uploads it, with no server id yet. Months count from 0 in `Date.UTC`,
 * so `entry(1)` is amount 1 on 1 January 2025 with local id `n1`.
 */
const entry = (n: number) => ({
  clientLocalId: `n${n}`,
  id: null,
  type: 2,
  amount: n,
  categoryId: 1,
  remark: null,
  date: Date.UTC(2025, 0, n),
  deleted: 0,
  updatedAt: null,
});

for (const kind of dbKinds()) {
  describe(`change notices [${kind}]`, () => {
    let t: TestApp;
    let base = '';
    let a: Account;
    let b: Account;
    let stranger: Account;
    beforeAll(async () => {
      t = await startApp(kind);
      // Port 0 lets the system choose a free port; the address that comes back is what `fetch`
      // connects to.
      base = await t.app.listen({ port: 0, host: '127.0.0.1' });
      a = await signUp(t);
      b = await signUp(t);
      stranger = await signUp(t);
      await bindPair(t, a, b);
    });
    afterAll(async () => {
      await t.close();
    });

    it('tells the partner and the other devices, not the uploading device or a stranger', async () => {
      const aPhone = await openStream(base, a.accessToken, 'a-phone');
      const aTablet = await openStream(base, a.accessToken, 'a-tablet');
      const bPhone = await openStream(base, b.accessToken, 'b-phone');
      const other = await openStream(base, stranger.accessToken, 's-phone');
      expect(aPhone.res.status).toBe(200);
      expect(aPhone.res.headers.get('content-type')).toMatch(/^text\/event-stream/);

      // The upload carries the client id of `aPhone`'s stream, which is how the sender can be told
      // apart from `aTablet` on the same account.
      const up = await t.request('POST', '/tallyo/sync', {
        token: a.accessToken,
        body: { records: [entry(1)] },
        headers: { 'X-Client-Id': 'a-phone' },
      });
      expect(up.status).toBe(200);
      await until(() => aTablet.events.length > 0 && bPhone.events.length > 0);
      // Silence cannot be polled for. Once the expected notices are in, this pause gives a wrong
      // or doubled one time to show up before the lists are compared.
      await wait(200);
      expect(aTablet.events).toEqual(['changed']);
      expect(bPhone.events).toEqual(['changed']);
      expect(aPhone.events).toEqual([]);
      expect(other.events).toEqual([]);

      // an upload that changes nothing the others may see sends nothing
      await t.request('POST', '/tallyo/sync', { token: a.accessToken, body: { records: [] } });
      await wait(200);
      expect(bPhone.events).toEqual(['changed']);
      for (const s of [aPhone, aTablet, bPhone, other]) s.close();
    });

    it('tells both partners when a note, a comment or a deletion lands, the writing device aside', async () => {
      const aPhone = await openStream(base, a.accessToken, 'a-phone');
      const bPhone = await openStream(base, b.accessToken, 'b-phone');
      const other = await openStream(base, stranger.accessToken, 's-phone');
      const created = await t.request<{ id: number }>('POST', '/tallyo/note/create', {
        token: a.accessToken,
        body: { content: '周末去哪' },
        headers: { 'X-Client-Id': 'a-phone' },
      });
      expect(created.status).toBe(200);
      // Waiting after each write ties the count to that write: b hears of the creation, a of the
      // comment, b again of the deletion, giving one event for a and two for b.
      await until(() => bPhone.events.length === 1);
      const commented = await t.request('POST', '/tallyo/note/comment/add', {
        token: b.accessToken,
        body: { noteId: created.body.data.id, content: '去公园' },
        headers: { 'X-Client-Id': 'b-phone' },
      });
      expect(commented.status).toBe(200);
      await until(() => aPhone.events.length === 1);
      const deleted = await t.request('POST', `/tallyo/note/delete/${created.body.data.id}`, {
        token: a.accessToken,
        headers: { 'X-Client-Id': 'a-phone' },
      });
      expect(deleted.status).toBe(200);
      await until(() => bPhone.events.length === 2);
      await wait(200);
      expect(aPhone.events).toEqual(['notes']);
      expect(bPhone.events).toEqual(['notes', 'notes']);
      expect(other.events).toEqual([]);
      for (const s of [aPhone, bPhone, other]) s.close();
    });

    it('tells every device of both partners when the binding ends, after it is committed', async () => {
      // A separate pair, so that a and b stay bound for the other tests on this server.
      const c = await signUp(t);
      const d = await signUp(t);
      await bindPair(t, c, d);
      const cPhone = await openStream(base, c.accessToken, 'c-phone');
      const cTablet = await openStream(base, c.accessToken, 'c-tablet');
      const dPhone = await openStream(base, d.accessToken, 'd-phone');
      const other = await openStream(base, stranger.accessToken, 's-phone');
      const ended = await t.request('POST', '/tallyo/bind/unbind', {
        token: c.accessToken,
        headers: { 'X-Client-Id': 'c-phone' },
      });
      expect(ended.status).toBe(200);
      // `cPhone` is awaited too, although the request bears its client id: unlike an upload, an
      // unbinding is announced to the device that asked for it.
      await until(() => [cPhone, cTablet, dPhone].every((s) => s.events.length > 0));
      // what the notice sends them to read already says so
      const profile = await t.request<{ boundUserId: number | null }>(
        'GET',
        '/tallyo/user/profile',
        {
          token: d.accessToken,
        },
      );
      expect(profile.body.data.boundUserId ?? null).toBeNull();
      await wait(200);
      for (const s of [cPhone, cTablet, dPhone]) expect(s.events).toEqual(['changed']);
      expect(other.events).toEqual([]);
      for (const s of [cPhone, cTablet, dPhone, other]) s.close();
    });

    it('takes the token only from the Authorization header', async () => {
      const none = await fetch(`${base}/tallyo/sync/events`);
      expect(none.status).toBe(401);
      // The token itself is valid, so the 401 can come only from where it was put.
      const inUrl = await fetch(
        `${base}/tallyo/sync/events?token=${encodeURIComponent(a.accessToken)}`,
      );
      expect(inUrl.status).toBe(401);
      const bad = await fetch(`${base}/tallyo/sync/events`, {
        headers: { Authorization: 'Bearer nope' },
      });
      expect(bad.status).toBe(401);
    });

    it('ends the stream when its access token expires', async () => {
      // The server's clock stands still on a whole second, so the one-second token is still good
      // when the stream opens however long the sign-up takes; the stream's own timer, armed
      // from that clock, then has exactly the token's remaining second to run.
      const still = Math.floor(Date.now() / 1000) * 1000;
      const short = await startApp(
        kind,
        (c) => {
          c.accessTokenTtl = 1;
        },
        { now: () => still },
      );
      try {
        const url = await short.app.listen({ port: 0, host: '127.0.0.1' });
        const me = await signUp(short);
        const s = await openStream(url, me.accessToken);
        expect(s.res.status).toBe(200);
        // The client does not close this stream, so its end has to come from the server; 4 seconds
        // leave room around the one-second lifetime.
        await until(() => s.ended(), 4000);
      } finally {
        await short.close();
      }
    });

    it('lets the server stop while streams are open', async () => {
      const own = await startApp(kind);
      const url = await own.app.listen({ port: 0, host: '127.0.0.1' });
      const me = await signUp(own);
      const s = await openStream(url, me.accessToken);
      // The stream is left open on purpose: `close` has to finish within 3 seconds without the
      // client hanging up first.
      const started = Date.now();
      await own.close();
      expect(Date.now() - started).toBeLessThan(3000);
      await until(() => s.ended());
    });
  });
}

describe.skipIf(!dbKinds().includes('postgres'))(
  'change notices across processes [postgres]',
  () => {
    it('reaches a listener on another process through the database', async () => {
      const first = await startApp('postgres');
      // Both apps run inside this test process but share no app object. The same database carries
      // the notice, and the same JWT secret lets the second app accept a token issued by the
      // first.
      const second = await startApp('postgres', (c) => {
        c.databaseUrl = first.config.databaseUrl;
        c.jwtSecret = first.config.jwtSecret;
      });
      try {
        const url1 = await first.app.listen({ port: 0, host: '127.0.0.1' });
        const a = await signUp(first);
        const b = await signUp(first);
        await bindPair(first, a, b);
        const bPhone = await openStream(url1, b.accessToken, 'b-phone');
        // Nothing here signals that the first app is ready to hear from the other, so the write is
        // held back a moment.
        await wait(300);
        const up = await second.request('POST', '/tallyo/sync', {
          token: a.accessToken,
          body: { records: [entry(2)] },
          headers: { 'X-Client-Id': 'a-phone' },
        });
        expect(up.status).toBe(200);
        await until(() => bPhone.events.length > 0);
        expect(bPhone.events).toEqual(['changed']);
        bPhone.close();
      } finally {
        // Closed before `first`, whose database it is using.
        await second.close();
        await first.close();
      }
    });
  },
);
