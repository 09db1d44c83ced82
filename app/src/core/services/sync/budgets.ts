import { budgetUploadItem, receivedBudgetAcceptances } from '../../api/wire';
import type { Budget } from '../../ledger/budgets';
import type { SyncRun } from './run';

/**
 * Uploads the account's budgets waiting for upload (read by `beginSync`), in requests of at
 * most the chunk size; gives whether local rows changed. A failed request ends it: the rest
 * stays pending.
 */
export async function uploadBudgets(run: SyncRun, pending: readonly Budget[]): Promise<boolean> {
  let changed = false;
  for (let i = 0; i < pending.length; i += run.uploadChunk) {
    const part = pending.slice(i, i + run.uploadChunk);
    try {
      if (!(await run.stillSignedIn())) return changed;
      const answer = await run.api.syncUpload(
        { records: [], budgets: part.map(budgetUploadItem) },
        run.clientId,
      );
      const accepted = receivedBudgetAcceptances(answer);
      if (await run.database.applyBudgetAnswer(run.account, part, accepted)) changed = true;
    } catch (e) {
      run.fail('预算同步失败: ', e);
      return changed;
    }
  }
  return changed;
}
