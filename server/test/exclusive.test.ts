import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPgDatabase, dbKinds } from '@tallyo/testkit/server';
import type { AppContext } from '../src/context';
import { openDatabase, type Database } from '../src/db/open';
import { exclusive } from '../src/services/exclusive';

// Callers queued at one key must not hold pooled connections while they wait: a flood of
// guesses at one e-mail would otherwise starve every other request of the process.
describe.runIf(dbKinds().includes('postgres'))('exclusive steps on PostgreSQL', () => {
  let database: Database;
  let drop: () => Promise<void>;
  let ctx: AppContext;

  beforeAll(async () => {
    const pg = await createPgDatabase();
    drop = pg.drop;
    database = await openDatabase(pg.url, '', { poolSize: 2 });
    ctx = { kind: database.kind, db: database.db } as unknown as AppContext;
  });

  afterAll(async () => {
    await database?.close();
    await drop?.();
  });

  it('leaves the pool to others while many callers wait for one key, and runs them in turn', async () => {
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
    const waiting = Array.from({ length: 8 }, (_, i) =>
      exclusive(ctx, ['code-address:1.2.3.0', 'code:a@example.com'], async () => {
        order.push(i + 1);
      }),
    );
    // with the key held and eight callers in line, a request of anyone else still gets the
    // pool's second connection (it would wait out the pool's time-out if the line held it)
    try {
      const other = await sql<{ one: number }>`select 1 as one`.execute(ctx.db);
      expect(other.rows).toEqual([{ one: 1 }]);
      expect(order).toEqual([]);
    } finally {
      letGo();
    }
    await Promise.all([first, ...waiting]);
    expect(order).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('hands the key on when a step throws', async () => {
    await expect(
      exclusive(ctx, ['k'], async () => {
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await exclusive(ctx, ['k'], async () => 'next')).toBe('next');
  });
});
