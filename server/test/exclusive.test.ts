/*
 * Checks that `exclusive` runs the steps of one subject one after another without blocking other
 * subjects. The tests hold a key open with a pair of promises: `entered` reports that the holder
 * is inside, and `letGo` releases it. Callers started in between have to wait, so the order of
 * events is set by the test and not by timing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { dbKinds, startApp, type TestApp } from '@tallyo/testkit/server';
import { exclusive } from '../src/services/exclusive';

// Registered but skipped when the run does not include PostgreSQL.
describe.skipIf(!dbKinds().includes('postgres'))('one atomic step per subject [postgres]', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp('postgres');
  });
  afterAll(async () => {
    await t.close();
  });

  it('keeps the pool free for other subjects while a crowd waits for one', async () => {
    const ctx = t.app.ctx;
    let letGo!: () => void;
    // A promise executor runs at once, so `letGo` is assigned before anything can call it; the `!`
    // tells the compiler so.
    const held = new Promise<void>((resolve) => (letGo = resolve));
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    const holder = exclusive(ctx, ['crowd'], async () => {
      entered();
      await held;
    });
    // Without this wait a member of the crowd could take the key before the holder does.
    await inside;
    // more callers at the held subject than the pool has connections
    const crowd = Array.from({ length: 40 }, () =>
      exclusive(ctx, ['crowd'], async (db) => (await sql`select 1 as one`.execute(db)).rows),
    );
    // another subject is served while the first is still held
    const other = await exclusive(ctx, ['elsewhere'], async () => 'served');
    // If the waiting crowd used up the connections, the call above would never return and the test
    // would time out, because `letGo` comes only after it.
    expect(other).toBe('served');
    letGo();
    await holder;
    expect(await Promise.all(crowd)).toHaveLength(40);
  });

  it('runs callers naming the same keys, in any order, one at a time and first come first served', async () => {
    const ctx = t.app.ctx;
    let letGo!: () => void;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    const order: number[] = [];
    const first = exclusive(ctx, ['code:a@example.com', 'code-address:1.2.3.0'], async () => {
      entered();
      await held;
      order.push(0);
    });
    await inside;
    // These name the two keys in the reverse order of the first caller. Taking locks in the order
    // given could leave two callers each waiting for the other.
    const waiting = Array.from({ length: 8 }, (_, i) =>
      exclusive(ctx, ['code-address:1.2.3.0', 'code:a@example.com'], async () => {
        order.push(i + 1);
      }),
    );
    // Nobody has pushed yet: the first caller pushes only after `held` resolves.
    expect(order).toEqual([]);
    letGo();
    await Promise.all([first, ...waiting]);
    expect(order).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('hands the key on when a step throws', async () => {
    const ctx = t.app.ctx;
    await expect(
      exclusive(ctx, ['thrown'], async () => {
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    // Would wait without end if the throwing step had kept its key.
    expect(await exclusive(ctx, ['thrown'], async () => 'next')).toBe('next');
  });
});
