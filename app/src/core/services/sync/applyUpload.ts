import { SyncStatus, type Record } from '../../models/record';
import type { AcceptedUpload } from '../../localDb';
import type { SyncUploadData } from '@tallyo/protocol';
import { receivedAcceptances } from '../../api/wire';
import type { SyncRun } from './run';

/**
 * Reads the server's answer to one upload request: which of the `sent` rows it accepted, each
 * matched by its `clientLocalId` once (an item naming no sent row, or one already answered, is
 * ignored), and under which server id and change time.
 */
export function acceptedItems(sent: readonly Record[], answer: SyncUploadData): AcceptedUpload[] {
  const byClientId = new Map<string, Record>();
  for (const r of sent) if (r.id !== undefined) byClientId.set(String(r.id), r);
  const out: AcceptedUpload[] = [];
  for (const item of receivedAcceptances(answer)) {
    const record = byClientId.get(item.clientLocalId);
    if (!record || record.id === undefined) continue;
    byClientId.delete(item.clientLocalId);
    if (record.syncStatus === SyncStatus.pendingDelete || record.deleted === 1) {
      out.push({ kind: 'deletion', sent: record });
      continue;
    }
    if (item.serverId === undefined) continue;
    out.push({ kind: 'change', sent: record, serverId: item.serverId, updatedAt: item.updatedAt });
  }
  return out;
}

/**
 * Applies the server's answer to one upload request to the rows it was sent from
 * (`core/localDb/syncStatements/acceptUpload.ts` holds the rules); gives whether local rows changed.
 */
export async function applyUploadAnswer(
  run: SyncRun,
  sent: readonly Record[],
  answer: SyncUploadData,
): Promise<boolean> {
  const accepted = acceptedItems(sent, answer);
  const stamp = await run.clock.correctedNow();
  return run.database.applyUploadAnswer(run.account, accepted, stamp);
}
