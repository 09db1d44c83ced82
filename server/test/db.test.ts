/*
 * Checks the database layer in two parts. The first runs against each database kind through a
 * started app and its shared context, covering number types, the recognition of unique violations
 * and the change clock. The second calls the helpers directly with chosen inputs, so the exact
 * results can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { chunk } from '../src/db/chunk';
import { createChangeClock } from '../src/db/clock';
import { isUniqueViolation } from '../src/db/failures';
import { parseInt8 } from '../src/db/open';
import { describeEachDb } from '@tallyo/testkit/server';

describeEachDb('database layer', (t) => {
  it('reads BIGINT and count(*) as numbers', async () => {
    const db = t().app.ctx.db;
    const now = Date.now();
    await db
      .insertInto('throttle_events')
      .values({ kind: 'code-sent', subject: 'db-test', at: now })
      .execute();
    const row = await db
      .selectFrom('throttle_events')
      .select('at')
      .where('subject', '=', 'db-test')
      .executeTakeFirstOrThrow();
    // `toBe` is strict, so a BIGINT handed over as a string, as the PostgreSQL driver does by
    // default, would fail here even with the right digits.
    expect(row.at).toBe(now);
    const count = await db
      .selectFrom('throttle_events')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('subject', '=', 'db-test')
      .executeTakeFirstOrThrow();
    expect(count.n).toBe(1);
  });

  it('recognises a unique violation of either database', async () => {
    const db = t().app.ctx.db;
    await db
      .insertInto('verification_codes')
      .values({
        email: 'dup@example.com',
        code_hash: 'h',
        created_at: 1,
        expires_at: 2,
        wrong_tries: 0,
      })
      .execute();
    // The same key a second time. The two handlers turn the outcome into a value: the error if the
    // insert fails, null if it wrongly succeeds, and null then fails the check below.
    const err = await db
      .insertInto('verification_codes')
      .values({
        email: 'dup@example.com',
        code_hash: 'h',
        created_at: 1,
        expires_at: 2,
        wrong_tries: 0,
      })
      .execute()
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(isUniqueViolation(err)).toBe(true);
    const other = await sql`select * from no_such_table`.execute(db).then(
      () => null,
      (e: unknown) => e,
    );
    // The counterpart: a failure of another sort must not be taken for a duplicate.
    expect(isUniqueViolation(other)).toBe(false);
  });

  it('reads the change clock at the moment of the call, rising', async () => {
    const { clock, db } = t().app.ctx;
    const a = await clock.now(db);
    const b = await clock.now(db);
    expect(Number.isSafeInteger(a)).toBe(true);
    // Equality is allowed, because two calls may fall within the same millisecond.
    expect(b).toBeGreaterThanOrEqual(a);
    expect(Math.abs(a - Date.now())).toBeLessThan(60_000);
  });
});

describe('database helpers', () => {
  it('refuses int8 values beyond the safe integer range', () => {
    expect(parseInt8('1734567890123')).toBe(1734567890123);
    expect(parseInt8('-5')).toBe(-5);
    // This is 2^53 + 1, which a double cannot hold; converted silently, it would become
    // 9007199254740992.
    expect(() => parseInt8('9007199254740993')).toThrow(/safe range/);
  });

  it('keeps the SQLite change clock strictly rising even when the wall clock stands still or goes back', async () => {
    let wall = 1_000;
    const clock = createChangeClock('sqlite', () => wall);
    const stamps = [];
    // Traced: 1,000 is taken as it is; the wall stands still, so 1,001; it falls to 900, so the
    // last stamp plus one, 1,002; then it leads again with 2,000.
    for (const w of [1_000, 1_000, 900, 2_000]) {
      wall = w;
      stamps.push(await clock.now(undefined as never));
    }
    expect(stamps).toEqual([1_000, 1_001, 1_002, 2_000]);
  });

  it('splits rows under each database’s parameter limit', () => {
    const rows = Array.from({ length: 10_000 }, (_, i) => i);
    // At 10 parameters a row, 3,276 rows use 32,760, and one more row would pass SQLite's 32,766.
    // Three such chunks hold 9,828 rows and leave 172. PostgreSQL's limit of 65,535 gives 6,553
    // and leaves 3,447.
    expect(chunk(rows, 10, 'sqlite').map((c) => c.length)).toEqual([3276, 3276, 3276, 172]);
    expect(chunk(rows, 10, 'postgres').map((c) => c.length)).toEqual([6553, 3447]);
  });
});
