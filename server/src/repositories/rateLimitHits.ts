import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema';

// The statements of rate_limit_hits: one counter per route, address and fixed window.

/** Raises one counter by `n` in one statement; gives the count after it. */
export async function raiseHits(
  db: Kysely<DB>,
  key: string,
  windowStart: number,
  windowMs: number,
  n: number,
): Promise<number> {
  const row = await db
    .insertInto('rate_limit_hits')
    .values({ key, window_start: windowStart, window_ms: windowMs, hits: n })
    .onConflict((oc) =>
      oc
        .columns(['key', 'window_start'])
        .doUpdateSet({ hits: sql<number>`rate_limit_hits.hits + ${n}` }),
    )
    .returning('hits')
    .executeTakeFirstOrThrow();
  return Number(row.hits);
}

/** Drops the counters of windows that ended before `at`. */
export async function pruneHits(db: Kysely<DB>, at: number): Promise<void> {
  await db
    .deleteFrom('rate_limit_hits')
    .where(sql<boolean>`window_start + window_ms < ${at}`)
    .execute();
}
