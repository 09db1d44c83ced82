import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { loadConfig } from '../src/config';
import { syncFaults } from '../src/services/records';
import { startApp, type TestApp } from '@tallyo/testkit/server';
import { item, makeAccount, up } from '@tallyo/testkit/syncFixtures';
import { nextIp } from '@tallyo/testkit/accounts';

// The production level is warn: no line per request, but every failure, flood and slow answer.

const lines = (t: TestApp) =>
  t.logs.flatMap((chunk) =>
    chunk
      .split('\n')
      .filter((l) => l.trim() !== '')
      .map((l) => JSON.parse(l) as Record<string, unknown>),
  );

describe('request logs at the default level', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp('sqlite', (config) => {
      config.logLevel = loadConfig({ JWT_SECRET: 'x'.repeat(32) }).logLevel;
      config.limits.loginPerAddressMinute = 2;
    });
  });
  afterAll(async () => {
    syncFaults.delete(t.app.ctx);
    await t?.close();
  });

  it('is warn, and an ordinary request writes nothing', async () => {
    expect(t.config.logLevel).toBe('warn');
    const acc = await makeAccount(t);
    t.logs.length = 0;
    expect((await t.request('GET', '/tallyo/sync', { token: acc.token })).status).toBe(200);
    expect((await t.request('GET', '/tallyo/health')).status).toBe(200);
    expect(lines(t)).toEqual([]);
  });

  it('still tells a flood refused with 429, with the route, address and no secret', async () => {
    t.logs.length = 0;
    const ip = nextIp();
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) {
      const r = await t.request('POST', '/tallyo/auth/login', {
        body: { username: 'nobody_here', password: 'Secret-Password-1' },
        ip,
      });
      statuses.push(r.status);
    }
    expect(statuses.at(-1)).toBe(429);
    const warned = lines(t).filter((l) => l.msg === 'request refused: too many');
    expect(warned).toHaveLength(1);
    expect(warned[0]).toMatchObject({ level: 40, status: 429, url: '/tallyo/auth/login', ip });
    expect(t.logs.join('')).not.toContain('Secret-Password-1');
  });

  it('still tells a slow answer', async () => {
    const acc = await makeAccount(t);
    syncFaults.set(t.app.ctx, {
      beforeCommit: () => new Promise((resolve) => setTimeout(resolve, 1100)),
    });
    t.logs.length = 0;
    try {
      expect((await up(t, acc, [item()])).status).toBe(200);
    } finally {
      syncFaults.delete(t.app.ctx);
    }
    const slow = lines(t).filter((l) => l.msg === 'slow request');
    expect(slow).toHaveLength(1);
    expect(slow[0]).toMatchObject({ level: 40, method: 'POST', url: '/tallyo/sync', status: 200 });
    expect(slow[0]!.ms as number).toBeGreaterThanOrEqual(1000);
  });
});

describe('what an operator reads when something fails', () => {
  const apps: TestApp[] = [];
  afterAll(async () => {
    for (const a of apps) await a.close();
  });
  async function app(tune: Parameters<typeof startApp>[1] = () => {}) {
    const a = await startApp('sqlite', (config) => {
      config.logLevel = 'info';
      tune(config);
    });
    apps.push(a);
    return a;
  }

  it('logs a full disk as itself, at error, once a burst, and answers the envelope', async () => {
    const a = await app();
    const acc = await makeAccount(a);
    // the database may not grow: the next writes fail as on a full disk
    await sql`PRAGMA max_page_count = ${sql.raw(String(await pageCount(a)))}`.execute(a.app.ctx.db);
    a.logs.length = 0;
    const big = Array.from({ length: 40 }, (_, i) => item({ remark: `${i}`.padEnd(9000, '满') }));
    for (let i = 0; i < 2; i++) {
      const r = await up(a, acc, big);
      expect(r.status).toBe(500);
      expect(r.body).toEqual({ code: 500, message: '服务器错误，请稍后再试', data: null });
    }
    const errors = lines(a).filter((l) => (l.level as number) >= 50);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({
      msg: 'write failed: the disk is full',
      cause: { code: 'SQLITE_FULL' },
    });
    expect(a.logs.join('')).not.toContain('cannot rollback');
  });

  it('tells an intended 503 as a warning without a stack', async () => {
    const a = await app((config) => {
      config.hashing = { concurrency: 1, waiting: 0 };
    });
    a.logs.length = 0;
    const answers = await Promise.all(
      Array.from({ length: 6 }, () =>
        a.request('POST', '/tallyo/auth/login', {
          body: { username: 'nobody_here', password: 'Secret-Password-1' },
          ip: nextIp(),
        }),
      ),
    );
    expect(answers.map((r) => r.status)).toContain(503);
    const refused = lines(a).filter((l) => l.msg === 'request refused: 服务器繁忙，请稍后再试');
    expect(refused.length).toBe(answers.filter((r) => r.status === 503).length);
    for (const l of refused) {
      expect(l.level).toBe(40);
      expect(JSON.stringify(l)).not.toContain('stack');
    }
    expect(lines(a).filter((l) => (l.level as number) >= 50)).toEqual([]);
  });

  it('redacts secrets in a query string at every level', async () => {
    const a = await app();
    a.logs.length = 0;
    await a.request(
      'GET',
      '/tallyo/categories?token=tok-SECRET-1&access_token=tok-SECRET-2&code=654321&x=1',
    );
    const text = a.logs.join('');
    expect(text).toContain(
      '/tallyo/categories?token=[redacted]&access_token=[redacted]&code=[redacted]&x=1',
    );
    for (const secret of ['tok-SECRET-1', 'tok-SECRET-2', '654321'])
      expect(text).not.toContain(secret);
  });
});

async function pageCount(a: TestApp): Promise<number> {
  const r = await sql<{ page_count: number }>`PRAGMA page_count`.execute(a.app.ctx.db);
  return Number(r.rows[0]!.page_count);
}
