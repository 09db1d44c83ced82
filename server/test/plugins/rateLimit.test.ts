/*
 * Runs an app per database kind with one route capped at two posts a minute and one without a cap,
 * and checks which requests share a count. Requests are injected with a chosen remote address, and
 * the context plugin gets a frozen clock. The tests of one kind share the apps and their database,
 * so counts carry over from test to test. Each test therefore uses addresses of its own.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { borrowPglite } from '@tallyo/testkit/pglite';
import { createPgDatabase, dbKinds } from '@tallyo/testkit/server';
import { loadConfig } from '../../src/config';
import { MESSAGES } from '../../src/errors';
import contextPlugin from '../../src/plugins/app/context';
import errorsPlugin from '../../src/plugins/app/errors';
import rateLimitPlugin from '../../src/plugins/external/rateLimit';

// counts are kept per fixed window: a clock that stands still keeps every test inside one
const NOW = Date.UTC(2027, 0, 3, 12, 0, 30);

for (const kind of dbKinds()) {
  describe(`per-address limits [${kind}]`, () => {
    let app: FastifyInstance;
    let dataDir: string;
    // Starts as a no-op so that afterAll can await it for the kinds that create no database, or
    // when setup failed before one existed.
    let drop = async () => {};
    let second: FastifyInstance | undefined;
    beforeAll(async () => {
      dataDir = mkdtempSync(path.join(tmpdir(), 'tallyo-limit-'));
      let url = '';
      if (kind === 'postgres') {
        const pgdb = await createPgDatabase();
        url = pgdb.url;
        drop = pgdb.drop;
      }
      const config = loadConfig({
        DATA_DIR: dataDir,
        DATABASE_URL: url,
        JWT_SECRET: randomBytes(32).toString('base64url'),
      });
      const database = kind === 'pglite' ? await borrowPglite() : undefined;
      // Each call builds a separate Fastify instance over the same config and database, so two of
      // them have nothing in common but what the database holds. The routes come after the awaited
      // registrations because a route hook in Fastify sees only the routes declared after it.
      const make = async () => {
        const a = Fastify();
        await a.register(errorsPlugin);
        await a.register(contextPlugin, { config, database, now: () => NOW });
        await a.register(rateLimitPlugin, { config });
        a.post('/code', { config: { rateLimit: { max: 2, timeWindow: 60_000 } } }, async () => ({
          sent: true,
        }));
        a.post('/free', async () => ({ free: true }));
        await a.ready();
        return a;
      };
      app = await make();
      // a second process on the same database, as behind a proxy
      if (kind !== 'pglite') second = await make();
    });
    afterAll(async () => {
      // The apps close before their database is dropped and their folder removed. The optional
      // calls cover the kind without a second app and a setup that failed early.
      await second?.close();
      await app?.close();
      await drop();
      rmSync(dataDir, { recursive: true, force: true });
    });

    const post = (a: FastifyInstance, url: string, ip: string) =>
      a.inject({ method: 'POST', url, remoteAddress: ip });

    it('refuses the third request of one address within the window, with the envelope', async () => {
      const statuses = [];
      for (let i = 0; i < 3; i++)
        statuses.push((await post(app, '/code', '198.51.100.7')).statusCode);
      // The requests are awaited one by one, so the order is fixed: counts 1 and 2 pass, count 3
      // exceeds max.
      expect(statuses).toEqual([200, 200, 429]);
      const refused = await post(app, '/code', '198.51.100.7');
      expect(refused.json()).toEqual({ code: 429, message: MESSAGES.tooMany, data: null });
      // another address, and a route without a limit, are not held by it
      expect((await post(app, '/code', '198.51.100.8')).statusCode).toBe(200);
      expect((await post(app, '/free', '198.51.100.7')).statusCode).toBe(200);
    });

    it('counts one IPv6 /64 as one address', async () => {
      // The first three addresses share the leading groups 2001:db8:1:2 and count 1, 2, 3, so the
      // third is refused. The last differs in the fourth group, which starts a new count.
      expect((await post(app, '/code', '2001:db8:1:2::1')).statusCode).toBe(200);
      expect((await post(app, '/code', '2001:db8:1:2:ffff::9')).statusCode).toBe(200);
      expect((await post(app, '/code', '2001:db8:1:2:abcd::3')).statusCode).toBe(429);
      expect((await post(app, '/code', '2001:db8:1:3::1')).statusCode).toBe(200);
    });

    it('shares the count with every process on the database', async ({ skip }) => {
      // skip ends the test here, so the lines below run only when second is set.
      if (!second) skip('one in-memory PGlite serves one process');
      expect((await post(app, '/code', '192.0.2.44')).statusCode).toBe(200);
      expect((await post(second!, '/code', '192.0.2.44')).statusCode).toBe(200);
      // This is only the second request app has seen. Counting by itself it would answer 200; the
      // 429 needs the one sent to second.
      expect((await post(app, '/code', '192.0.2.44')).statusCode).toBe(429);
      expect((await post(second!, '/code', '192.0.2.44')).statusCode).toBe(429);
    });
  });
}
