import type { Record } from '../../models/record';
import { uploadItem } from '../../api/wire';
import { applyUploadAnswer } from './applyUpload';
import type { SyncRun } from './run';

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
