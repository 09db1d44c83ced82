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
  return ctx.db.transaction().execute(async (trx) => {
    for (const key of [...new Set(keys)].sort()) {
      await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
    }
    return fn(trx);
  });
}
