import type { Record } from '../../models/record';
import { uploadItem } from '../../api/wire';
import { applyUploadAnswer } from './applyUpload';
import { answeredByNewGeneration, knownGeneration } from './generation';
import type { SyncRun } from './run';

function statusOf(e: unknown): unknown {
  return typeof e === 'object' && e !== null ? (e as { status?: unknown }).status : undefined;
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
    const generation = await knownGeneration(run);
    const answer = await run.api.syncUpload(
      { records: items },
      run.clientId,
      ...(generation === null ? [] : [generation]),
    );
    // ids of another generation: nothing of the answer applies, the rows start over
    if (await answeredByNewGeneration(run, answer)) return 'failed';
    return (await applyUploadAnswer(run, part, answer)) ? 'changed' : 'unchanged';
  } catch (e) {
    // the server was restored since this device's ids were handed out: the download that
    // follows says so with the new generation, and the run starts over from there
    if (statusOf(e) === 409 && (await knownGeneration(run)) !== null) return 'failed';
    run.fail('上行同步失败: ', e);
    return 'failed';
  }
}
