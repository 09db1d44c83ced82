import { sql, type Kysely, type Transaction } from 'kysely';
import type { DB } from '../db/schema';

/**
 * Runs `work` in one transaction: committed when it returns, rolled back when it throws. The
 * routes' unit of work, so that they hand a transaction to the repositories without building
 * any statement themselves.
 */
export function inTransaction<T>(
  db: Kysely<DB>,
  work: (trx: Transaction<DB>) => Promise<T>,
): Promise<T> {
  return db.transaction().execute(work);
}

/** The database or a transaction on it: what every repository function takes. */
export type Handle = Kysely<DB>;

/** Resolves when the database answers a statement at all: what readiness means. */
export async function ping(db: Kysely<DB>): Promise<void> {
  await sql`select 1`.execute(db);
}
