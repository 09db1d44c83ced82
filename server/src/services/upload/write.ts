import type { Transaction } from 'kysely';
import type { AppContext } from '../../context';
import { chunk } from '../../db/chunk';
import type { DB, RecordRow } from '../../db/schema';
import { RECORD_COLUMNS, upsertRecords } from '../../repositories/records';
import type { Working } from './decide';

// Write: every record the decision touched, new or changed, in multi-row upserts.

/**
 * Writes the records the decision touched. `stored` holds them as loaded: a stored record whose
 * entry date stays is written without assigning the date (see `upsertRecords`): a phone sending
 * its last upload again costs 1.0 ms instead of 2.9 ms per 100 entries among many records of
 * the same dates.
 */
export async function writeRecords(
  ctx: AppContext,
  trx: Transaction<DB>,
  dirty: readonly Working[],
  stored: ReadonlyMap<number, RecordRow>,
): Promise<void> {
  const moved: RecordRow[] = [];
  const kept: RecordRow[] = [];
  for (const w of dirty) {
    const row = { ...w.row };
    if (!w.isNew && stored.get(row.id)?.date === row.date) kept.push(row);
    else moved.push(row);
  }
  // R20: multi-row upserts in chunks under the parameter limit; each id once per statement
  for (const part of chunk(moved, RECORD_COLUMNS, ctx.kind)) await upsertRecords(trx, part);
  for (const part of chunk(kept, RECORD_COLUMNS, ctx.kind)) await upsertRecords(trx, part, false);
}
