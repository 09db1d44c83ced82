import { sql, type Kysely } from 'kysely';
import type { AppContext } from '../context';
import type { DB } from '../db/schema';

/**
 * Runs `fn` as one atomic step against every other caller naming one of the same `keys`.
 *
 * A limit that is checked and then recorded in two statements gives way to parallel requests:
 * each of them counts before any has written. Here the count, the decision and the write are one
 * unit: on PostgreSQL a transaction holding an advisory lock per key (taken in sorted order, so
 * two callers never wait on each other crosswise), on SQLite one IMMEDIATE transaction, which
 * holds the file's write lock from its first statement on (and the process's only connection).
 *
 * A refusal meant to keep what `fn` wrote (a wrong guess that must stay counted) is returned,
 * not thrown: a throw rolls the step back.
 */
export async function exclusive<T>(
  ctx: AppContext,
  keys: readonly string[],
  fn: (db: Kysely<DB>) => Promise<T>,
): Promise<T> {
  if (ctx.kind === 'sqlite') {
    return ctx.db.connection().execute(async (conn) => {
      await sql`begin immediate`.execute(conn);
      let result: T;
      try {
        result = await fn(conn);
      } catch (err) {
        await sql`rollback`.execute(conn).catch(() => {});
        throw err;
      }
      await sql`commit`.execute(conn);
      return result;
    });
  }
  const sorted = [...new Set(keys)].sort();
  // Callers of this process wait for each other here, before they take a pooled connection:
  // a thousand guesses at one account would otherwise each hold a connection while waiting for
  // its advisory lock, and every other request (a known device's sign-in) would wait behind them
  // for the pool. The advisory lock still orders this process against the others.
  const leave = await enterLocally(ctx, sorted);
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      for (const key of sorted) {
        await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
      }
      return fn(trx);
    });
  } finally {
    leave();
  }
}

/** the last caller in line per key, per app */
const lines = new WeakMap<AppContext, Map<string, Promise<void>>>();

/** Waits until this caller holds every one of `sorted` keys in this process; answers the release. */
async function enterLocally(ctx: AppContext, sorted: readonly string[]): Promise<() => void> {
  let tails = lines.get(ctx);
  if (!tails) {
    tails = new Map();
    lines.set(ctx, tails);
  }
  const releases: Array<() => void> = [];
  // taken one after another in sorted order, as the advisory locks are, so two callers never
  // hold one key each while waiting for the other's
  for (const key of sorted) {
    const before = tails.get(key) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const tail = before.then(() => mine);
    tails.set(key, tail);
    await before;
    const line = tails;
    releases.push(() => {
      release();
      if (line.get(key) === tail) line.delete(key);
    });
  }
  return () => {
    for (const release of releases) release();
  };
}
