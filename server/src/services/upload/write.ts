import type { Transaction } from 'kysely';
import type { AppContext } from '../../context';
import { chunk } from '../../db/index';
import type { DB, RecordRow } from '../../db/schema';
import type { Working } from './decide';

// Write: every record the decision touched, new or changed, in multi-row upserts.

const RECORD_COLUMNS = 18;

const SET_BUT_DATE = {
  type: 'excluded.type',
  amount: 'excluded.amount',
  category_id: 'excluded.category_id',
  remark: 'excluded.remark',
  updated_at: 'excluded.updated_at',
  changed_at: 'excluded.changed_at',
  deleted: 'excluded.deleted',
  payer_uid: 'excluded.payer_uid',
  split_with: 'excluded.split_with',
  split: 'excluded.split',
  partner_share: 'excluded.partner_share',
} as const;

async function upsert(
  ctx: AppContext,
  trx: Transaction<DB>,
  rows: RecordRow[],
  withDate: boolean,
): Promise<void> {
  // R20: multi-row upserts in chunks under the parameter limit; each id once per statement. The
  // owner, the device ids and the key (R28) are the creation's and never change after it.
  for (const part of chunk(rows, RECORD_COLUMNS, ctx.kind)) {
    await trx
      .insertInto('records')
      .values(part)
      .onConflict((oc) =>
        oc.column('id').doUpdateSet((eb) => {
          const set = Object.fromEntries(
            Object.entries(SET_BUT_DATE).map(([column, from]) => [column, eb.ref(from)]),
          );
          return withDate ? { ...set, date: eb.ref('excluded.date') } : set;
        }),
      )
      .execute();
  }
}

/**
 * Writes the records the decision touched. `stored` holds them as loaded: a stored record whose
 * entry date stays is written without assigning the date, so SQLite leaves its entry in the
 * (owner, date) index alone. Assigned, even to the same value, the entry is taken out and put
 * back, and among an owner's many records of one date that costs six times the rest of the row
 * (a phone sending its last upload again: 2.9 ms instead of 1.0 ms per 100 entries).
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
  await upsert(ctx, trx, moved, true);
  await upsert(ctx, trx, kept, false);
}
