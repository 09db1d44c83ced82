import { SyncStatus, type Record } from '../../models/record';
import type { JsonMap } from '../../models/baseModel';
import { applyUploadAnswer } from './applyUpload';
import type { SyncRun } from './run';

function ms(record: Record, key: 'date' | 'updatedAt'): number | null {
  const v = record[key];
  return v === undefined ? null : Math.floor(v.epochMs);
}

/** A row waiting for upload in the wire form of POST /sync. */
export function uploadItem(record: Record): JsonMap {
  const item: { [key: string]: unknown } = {
    clientLocalId: record.id === undefined ? null : String(record.id),
    id: record.serverId ?? null,
    type: record.type ?? null,
    amount: record.amount ?? null,
    categoryId: record.categoryId ?? null,
    remark: record.remark ?? null,
    date: ms(record, 'date'),
    deleted: record.syncStatus === SyncStatus.pendingDelete || record.deleted === 1 ? 1 : 0,
    updatedAt: ms(record, 'updatedAt'),
  };
  // only a creation's key counts, and the server keeps it; an older server ignores it
  if (record.dedupeKey !== undefined && record.serverId === undefined)
    item['dedupeKey'] = record.dedupeKey;
  return item;
}

/**
 * Uploads `pending`, the account's rows waiting for upload (read, and their creations marked as
 * sent, by `beginSync`), in requests of at most the chunk size, each answer applied before the
 * next request; gives whether local rows changed. A failed request ends the upload (the rest
 * stays pending for the next run).
 */
export async function upload(run: SyncRun, pending: readonly Record[]): Promise<boolean> {
  let changed = false;
  for (let i = 0; i < pending.length; i += run.uploadChunk) {
    const outcome = await uploadPart(run, pending.slice(i, i + run.uploadChunk));
    if (outcome === 'failed') break;
    if (outcome === 'changed') changed = true;
  }
  return changed;
}

async function uploadPart(
  run: SyncRun,
  part: readonly Record[],
): Promise<'changed' | 'unchanged' | 'failed'> {
  try {
    const items = part.map((r) => uploadItem(r));
    if (!(await run.stillSignedIn())) return 'failed';
    const answer = await run.api.syncUpload({ records: items }, run.clientId);
    return (await applyUploadAnswer(run, part, answer)) ? 'changed' : 'unchanged';
  } catch (e) {
    run.fail('上行同步失败: ', e);
    return 'failed';
  }
}
