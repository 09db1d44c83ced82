import type { Transaction } from 'kysely';
import type { AppContext } from '../../context';
import { chunk } from '../../db/chunk';
import type { DB } from '../../db/schema';
import type { Working } from './decide';

// Write: every record the decision touched, new or changed, in multi-row upserts.

const RECORD_COLUMNS = 18;

export async function writeRecords(
  ctx: AppContext,
  trx: Transaction<DB>,
  dirty: readonly Working[],
): Promise<void> {
  const rows = dirty.map((w) => ({ ...w.row }));
  // R20: multi-row upserts in chunks under the parameter limit; each id once per statement. The
  // owner, the device ids and the key (R28) are the creation's and never change after it.
  for (const part of chunk(rows, RECORD_COLUMNS, ctx.kind)) {
    await trx
      .insertInto('records')
      .values(part)
      .onConflict((oc) =>
        oc.column('id').doUpdateSet((eb) => ({
          type: eb.ref('excluded.type'),
          amount: eb.ref('excluded.amount'),
          category_id: eb.ref('excluded.category_id'),
          remark: eb.ref('excluded.remark'),
          date: eb.ref('excluded.date'),
          updated_at: eb.ref('excluded.updated_at'),
          changed_at: eb.ref('excluded.changed_at'),
          deleted: eb.ref('excluded.deleted'),
          payer_uid: eb.ref('excluded.payer_uid'),
          split_with: eb.ref('excluded.split_with'),
          split: eb.ref('excluded.split'),
          partner_share: eb.ref('excluded.partner_share'),
        })),
      )
      .execute();
  }
}
