import { Record } from '../../models/record';
import type { Connection } from '../connection';
import { clientId, READ_CLIENT_ID } from '../device';
import { pendingStep } from './pending';
import { pendingSettlementSteps } from '../settlements';
import { settlementFromRow, type Settlement } from '../../models/settlement';
import { pendingCategorySteps, settledRefsStep } from '../customCategories';
import { customCategoryFromRow, type CustomCategory } from '../../models/customCategory';
import { budgetFromRow, pendingBudgetsStep } from '../budgets';
import type { Budget } from '../../ledger/budgets';

// Begin: the first phase of a run (services/sync/index.ts), before anything goes to the server.

export interface BegunSync {
  adopted: number;
  clientId: string;
  pending: Record[];
  settlements: Settlement[];
  /** the pair's own categories waiting for upload: they go up before the entries naming them */
  categories: CustomCategory[];
  budgets: Budget[];
}

/**
 * What a synchronisation run reads before it talks to the server, as one exclusive unit (one
 * trip to the database worker instead of three): rows written while nobody was signed in go
 * to `account`; then this installation's id and the account's rows waiting for upload,
 * oldest change first. The creations among them are marked as sent (`local_id` takes their
 * `clientLocalId`) in the same unit: from here on the server may hold them whether or not an
 * answer comes back, so their deletion must go through the server (see RecordsNotifier), and
 * a deletion made after this read sees the mark.
 */
export async function beginSync(db: Connection, account: number): Promise<BegunSync> {
  const [adopted, device, , , pending, , settlements, , categories, budgets] = await db.batch([
    // OR IGNORE: a row nobody owned whose server id the account already holds stays nobody's
    // rather than failing every run on the unique index
    {
      sql: 'UPDATE OR IGNORE records SET account_uid = ? WHERE account_uid IS NULL',
      args: [account],
    },
    READ_CLIENT_ID,
    settledRefsStep(account),
    {
      sql: `UPDATE records SET local_id = CAST(id AS TEXT)
        WHERE account_uid IS ? AND sync_status != 0 AND server_id IS NULL AND local_id IS NULL`,
      args: [account],
    },
    pendingStep(account),
    ...pendingSettlementSteps(account),
    ...pendingCategorySteps(account),
    pendingBudgetsStep(account),
  ]);
  const id = device?.rows[0]?.['client_id'];
  return {
    adopted: adopted?.changes ?? 0,
    clientId: typeof id === 'string' && id !== '' ? id : await clientId(db),
    pending: (pending?.rows ?? []).map((r) => Record.fromMap(r)),
    settlements: (settlements?.rows ?? []).map(settlementFromRow),
    categories: (categories?.rows ?? []).map(customCategoryFromRow),
    budgets: (budgets?.rows ?? []).map(budgetFromRow),
  };
}
