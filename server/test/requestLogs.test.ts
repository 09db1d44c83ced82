import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
