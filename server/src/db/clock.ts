import { sql, type Kysely } from 'kysely';
import type { DbKind } from './index';
import type { DB } from './schema';

/**
 * The one clock for change stamps. On PostgreSQL several processes may write, so the stamp is
 * the database's wall clock read at the moment of the call (clock_timestamp(), not the
 * transaction's start); on SQLite one process owns the file and its clock is made monotonic.
 */
export interface ChangeClock {
  now(db: Kysely<DB>): Promise<number>;
}

/** The PostgreSQL change clock as an SQL expression, for statements that read it in passing. */
export const PG_CLOCK = 'floor(extract(epoch from clock_timestamp()) * 1000)::int8';

export function createChangeClock(kind: DbKind, wallClock: () => number = Date.now): ChangeClock {
  if (kind === 'sqlite') {
    let last = 0;
    return {
      async now() {
        const t = Math.max(wallClock(), last + 1);
        last = t;
        return t;
      },
    };
  }
  return {
    async now(db) {
      const r = await sql<{ now: number }>`select ${sql.raw(PG_CLOCK)} as now`.execute(db);
      const row = r.rows[0];
      if (!row) throw new Error('clock read returned no row');
      return Number(row.now);
    },
  };
}
