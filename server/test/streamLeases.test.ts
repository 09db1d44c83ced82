import { get } from 'node:http';
import { Writable } from 'node:stream';
import { expect, it } from 'vitest';
import { build, type App } from '../src/app';
import { STREAM_LEASE_MS, STREAMS_PER_ACCOUNT } from '../src/routes/sync/events';
import { describeEachDb } from '@tallyo/testkit/server';
import { signUp } from '@tallyo/testkit/accounts';

async function listen(app: App): Promise<string> {
  if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
}

/**
 * Opens a notice stream on a connection of its own (a pooling client may open spare connections
 * that never carry a request, and a server stop waits for those); answers its status and a way
 * to close it.
 */
function openStream(base: string, token: string) {
  return new Promise<{ status: number; close(): void }>((resolve, reject) => {
    const req = get(
      `${base}/tallyo/sync/events`,
      { agent: false, headers: { Authorization: `Bearer ${token}` } },
      (res) => {
        res.resume();
        resolve({ status: res.statusCode ?? 0, close: () => req.destroy() });
      },
    );
    req.on('error', reject);
  });
}

describeEachDb('notice streams on several processes', (t, kind) => {
  // PGlite in memory is one process's own database: there is no second process to share it
  it.skipIf(kind === 'pglite')(
    'holds the streams of one account to the cap on two processes together',
    async () => {
      const a = await signUp(t());
      const first = await listen(t().app);
      // a second process on the same database, its log kept out of the test's output
      const other = await build(t().config, {
        logStream: new Writable({ write: (_chunk, _enc, done) => done() }),
      });
      try {
        const second = await listen(other);
        const streams = await Promise.all(
          Array.from({ length: STREAMS_PER_ACCOUNT + 6 }, (_, i) =>
            openStream(i % 2 === 0 ? first : second, a.accessToken),
          ),
        );
        const opened = streams.filter((s) => s.status === 200);
        expect(opened).toHaveLength(STREAMS_PER_ACCOUNT);
        expect(streams.filter((s) => s.status === 429)).toHaveLength(6);
        // a stream that ends gives its place back, to whichever process asks next
        opened[0]!.close();
        await expect
          .poll(async () => {
            const s = await openStream(second, a.accessToken);
            if (s.status === 200) streams.push(s);
            return s.status;
          })
          .toBe(200);
        for (const s of streams) s.close();
      } finally {
        await other.close();
      }
    },
  );

  it('lets the leases of a process that died run out', async () => {
    const a = await signUp(t());
    const base = await listen(t().app);
    // what a process that stopped without a word leaves behind
    await t()
      .app.ctx.db.insertInto('stream_leases')
      .values(
        Array.from({ length: STREAMS_PER_ACCOUNT }, (_, i) => ({
          id: `dead-${i}`,
          uid: a.user.uid,
          expires_at: t().app.ctx.now() + STREAM_LEASE_MS,
        })),
      )
      .execute();
    expect((await openStream(base, a.accessToken)).status).toBe(429);
    t().advance(STREAM_LEASE_MS + 1);
    const s = await openStream(base, a.accessToken);
    expect(s.status).toBe(200);
    s.close();
  });
});
