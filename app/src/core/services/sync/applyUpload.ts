import { SyncStatus, type Record } from '../../models/record';
import type { AcceptedUpload } from '../../localDb';
import { isObject, wireInt, type SyncRun } from './run';

/**
 * Reads the server's answer to one upload request: which of the `sent` rows it accepted, each
 * matched by its `clientLocalId` once (an item naming no sent row, or one already answered, is
 * ignored), and under which server id and change time.
 */
export function acceptedItems(sent: readonly Record[], answer: unknown): AcceptedUpload[] {
  const byClientId = new Map<string, Record>();
  for (const r of sent) if (r.id !== undefined) byClientId.set(String(r.id), r);
  const accepted = isObject(answer) && Array.isArray(answer['accepted']) ? answer['accepted'] : [];
  const out: AcceptedUpload[] = [];
  for (const item of accepted) {
    if (!isObject(item)) continue;
    const key = item['clientLocalId'];
    const record = key === undefined || key === null ? undefined : byClientId.get(String(key));
    if (!record || record.id === undefined) continue;
    byClientId.delete(String(key));
    if (record.syncStatus === SyncStatus.pendingDelete || record.deleted === 1) {
      out.push({ kind: 'deletion', sent: record });
      continue;
    }
    const serverId = wireInt(item['serverId']);
    if (serverId === undefined) continue;
    const raw = item['updatedAt'];
    const updatedAt = raw === undefined || raw === null ? null : (wireInt(raw) ?? 0);
    out.push({ kind: 'change', sent: record, serverId, updatedAt });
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
  answer: unknown,
): Promise<boolean> {
  const accepted = acceptedItems(sent, answer);
  const stamp = await run.clock.correctedNow();
  return run.database.applyUploadAnswer(run.account, accepted, stamp);
}
