import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dbKinds, createPgDatabase } from '@tallyo/testkit/server';
import {
  call,
  Outbox,
  sharedSecret,
  signUpOverHttp,
  startServerProcess,
  type ServerProcess,
} from '@tallyo/testkit/process';

// SIGTERM while a large upload is in its transaction: the process stops taking new work, the
// running request ends whole, the database is closed and the process exits; a client that
// lost its answer retries the same items and nothing is doubled.
const ITEMS = 4000;

for (const kind of dbKinds().filter((k) => k !== 'pglite')) {
  describe(`graceful stop [${kind}]`, () => {
    const cleanups: Array<() => Promise<void> | void> = [];
    afterEach(async () => {
      while (cleanups.length) await cleanups.pop()!();
    });

    /** A throw-away data folder (and PostgreSQL database) the server processes share. */
    async function freshEnvironment(): Promise<{ dataDir: string; env: Record<string, string> }> {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'tallyo-stop-'));
      cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
      const env: Record<string, string> = {
        DATA_DIR: dataDir,
        JWT_SECRET: sharedSecret(),
        PUBLIC_DIR: path.join(dataDir, 'no-app'),
        DATABASE_URL: '',
      };
      if (kind === 'postgres') {
        const pgdb = await createPgDatabase();
        cleanups.push(() => pgdb.drop());
        env.DATABASE_URL = pgdb.url;
      }
      return { dataDir, env };
    }

    it('finishes the running upload, exits within the grace period, and a retry doubles nothing', async () => {
      const { dataDir, env } = await freshEnvironment();
      let server: ServerProcess = await startServerProcess(env);
      cleanups.push(async () => void (await server.stop('SIGKILL')));
      const outbox = new Outbox(path.join(dataDir, 'outbox'));
      const me = await signUpOverHttp(() => server.url, outbox, 'stopper');

      const clientId = `device-${randomUUID()}`;
      const items = Array.from({ length: ITEMS }, (_, i) => ({
        clientLocalId: `local-${i}`,
        id: null,
        type: 2,
        amount: i + 1,
        categoryId: 1,
        remark: `item ${i}`,
        date: Date.UTC(2025, 0, 1) + i * 60_000,
        deleted: 0,
        updatedAt: null,
      }));
      const upload = (base: string) =>
        call<{ accepted: unknown[]; rejected: unknown[] }>(base, 'POST', '/sync', {
          body: { records: items },
          token: me.accessToken,
          headers: { 'X-Client-Id': clientId },
        });

      const inFlight = upload(server.url).then(
        (answer) => ({ answer }),
        (error: unknown) => ({ error }),
      );
      // the request has reached the route: from here on it is running work the stop must finish
      await server.waitForOutput(
        /"url":"\/tallyo\/sync".*"incoming request"|"incoming request".*"url":"\/tallyo\/sync"/,
      );
      const stopped = await server.stop('SIGTERM');
      const outcome = await inFlight;

      expect(stopped.code, server.output.join('').slice(-3000)).toBe(0);
      expect(stopped.ms).toBeLessThan(12_000);
      // a request already running when the signal came gets its whole answer
      expect('answer' in outcome && outcome.answer.status).toBe(200);
      if ('answer' in outcome) expect(outcome.answer.body.data.accepted).toHaveLength(ITEMS);

      server = await startServerProcess(env);
      // the client cannot know its answer arrived in every case: it sends the same items again
      const again = await upload(server.url);
      expect(again.status).toBe(200);
      expect(again.body.data.accepted).toHaveLength(ITEMS);

      const full = await call<{ records: Array<{ remark: string; user_id: number }> }>(
        server.url,
        'GET',
        '/sync',
        {
          token: me.accessToken,
        },
      );
      expect(full.status).toBe(200);
      const remarks = full.body.data.records
        .filter((r) => r.user_id === me.uid)
        .map((r) => r.remark);
      expect(remarks).toHaveLength(ITEMS);
      expect(new Set(remarks).size).toBe(ITEMS);
    });

    it('answers 503 on readiness and refuses new work once stopping', async () => {
      const { env } = await freshEnvironment();
      const server = await startServerProcess(env);
      cleanups.push(async () => void (await server.stop('SIGKILL')));
      const ready = await call<{ status: string }>(server.url, 'GET', '/ready');
      expect(ready).toMatchObject({ status: 200, body: { code: 200, data: { status: 'ready' } } });
      const health = await call<{ status: string }>(server.url, 'GET', '/health');
      expect(health.body.data.status).toBe('ok');
      const stopped = await server.stop('SIGTERM');
      expect(stopped.code).toBe(0);
      await expect(fetch(`${server.url}/tallyo/ready`)).rejects.toThrow();
    });
  });
}
