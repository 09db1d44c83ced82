import type { Transaction } from 'kysely';
import type { AppContext } from '../../context';
import { chunk } from '../../db/chunk';
import type { DB } from '../../db/schema';
import { RECORD_COLUMNS, upsertRecords } from '../../repositories/records';
import type { Working } from './decide';

// Write: every record the decision touched, new or changed, in multi-row upserts.

export async function writeRecords(
  ctx: AppContext,
  trx: Transaction<DB>,
  dirty: readonly Working[],
): Promise<void> {
  const rows = dirty.map((w) => ({ ...w.row }));
  // R20: multi-row upserts in chunks under the parameter limit; each id once per statement
  for (const part of chunk(rows, RECORD_COLUMNS, ctx.kind)) await upsertRecords(trx, part);
}
