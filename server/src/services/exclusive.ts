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
 *
 * On PostgreSQL, callers of this process queue for their keys here before they take a pooled
 * connection: a flood at one key (a thousand guesses at one e-mail) would otherwise hold every
 * connection of the pool waiting on the same advisory lock, so other requests, and the flood's
 * own tail, would wait past the pool's connection time-out and fail. The advisory locks still
 * order this process against the others.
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
  const releaseKeys = await holdKeys(queuesOf(ctx), sorted);
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      for (const key of sorted) {
        await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
      }
      return fn(trx);
    });
  } finally {
    releaseKeys();
  }
}

/** Per app, the last caller in line for each key: its turn ends when that promise settles. */
const queues = new WeakMap<AppContext, Map<string, Promise<void>>>();

function queuesOf(ctx: AppContext): Map<string, Promise<void>> {
  let map = queues.get(ctx);
  if (!map) {
    map = new Map();
    queues.set(ctx, map);
  }
  return map;
}

/**
 * Waits for the turn at every key, taken in the given (sorted) order, so two callers never wait
 * on each other crosswise; answers the function that hands every key to the next in line.
 */
async function holdKeys(
  map: Map<string, Promise<void>>,
  sorted: readonly string[],
): Promise<() => void> {
  const ends: Array<() => void> = [];
  for (const key of sorted) {
    const before = map.get(key) ?? Promise.resolve();
    let end!: () => void;
    const turn = new Promise<void>((resolve) => (end = resolve));
    map.set(key, turn);
    ends.push(() => {
      end();
      if (map.get(key) === turn) map.delete(key);
    });
    // a turn only ever resolves, so nothing is left held by a throw here
    await before;
  }
  return () => {
    for (const end of ends) end();
  };
}
