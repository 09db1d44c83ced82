import { receivedAcceptances, settlementUploadItem } from '../../api/wire';
import type { AcceptedSettlement } from '../../localDb';
import type { Settlement } from '../../models/settlement';
import type { SyncRun } from './run';

/**
 * Uploads the account's settlements waiting for upload (read, their creations marked as sent,
 * by `beginSync`),
 * in requests of at most the chunk size, each answer applied before the next; gives whether
 * local rows changed. A failed request ends it: the rest stays pending for the next run.
 */
export async function uploadSettlements(
  run: SyncRun,
  pending: readonly Settlement[],
): Promise<boolean> {
  let changed = false;
  for (let i = 0; i < pending.length; i += run.uploadChunk) {
    const part = pending.slice(i, i + run.uploadChunk);
    try {
      if (!(await run.stillSignedIn())) return changed;
      const answer = await run.api.syncUpload(
        { records: [], settlements: part.map(settlementUploadItem) },
        run.clientId,
      );
      const byLocalId = new Map(part.map((s) => [String(s.id), s]));
      const accepted: AcceptedSettlement[] = [];
      for (const a of receivedAcceptances(answer, 'settlements')) {
        const sent = byLocalId.get(a.clientLocalId);
        if (!sent) continue;
        byLocalId.delete(a.clientLocalId);
        accepted.push({ sent, serverId: a.serverId, updatedAt: a.updatedAt });
      }
      if (await run.database.applySettlementAnswer(run.account, accepted)) changed = true;
    } catch (e) {
      run.fail('结算同步失败: ', e);
      return changed;
    }
  }
  return changed;
}
