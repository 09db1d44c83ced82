import type { Transaction } from 'kysely';
import type { AppContext } from '../../context';
import type { DB } from '../../db/schema';
import { takeRecordIds } from '../../repositories/records';
import type { Working } from './decide';

// Allocate: real ids for the records this upload creates, in one statement, so that the write
// can be one multi-row upsert and the answer can name every id.

/** Replaces the placeholder ids of the new records with ids the database hands out. */
export async function allocateIds(
  ctx: AppContext,
  trx: Transaction<DB>,
  created: readonly Working[],
): Promise<void> {
  const ids = await takeRecordIds(trx, ctx.kind, created.length);
  created.forEach((w, i) => {
    w.row.id = ids[i]!;
  });
}
