import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from '@tallyo/testkit/server';

// Only a real PostgreSQL server can end a connection under the pool's feet; with CI set and no
// database URL the helper refuses to start, so this fails rather than skips there.
const wanted = !!(process.env.TEST_DATABASE_URL || process.env.CI);

describe.runIf(wanted)('server on PostgreSQL', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp('postgres');
  });
  afterAll(async () => {
    await t?.close();
  });

  it('keeps answering after the database ends its idle connections', async () => {
    expect((await t.request('GET', '/tallyo/categories')).status).toBe(200);
    const database = new URL(t.config.databaseUrl).pathname.slice(1);
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    try {
      const ended = await admin.query(
        'SELECT pg_terminate_backend(pid) AS ok FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
        [database],
      );
      expect(ended.rowCount).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }
    // Give the pool a moment to hear of the closed connections before the next request.
    await new Promise((r) => setTimeout(r, 200));
    const again = await t.request<unknown[]>('GET', '/tallyo/categories');
    expect(again.status).toBe(200);
    expect(again.body.data.length).toBeGreaterThan(0);
  });
});
