import { categoryUploadItem, receivedAcceptances } from '../../api/wire';
import type { AcceptedCategory } from '../../localDb';
import type { CustomCategory } from '../../models/customCategory';
import type { Record } from '../../models/record';
import type { SyncRun } from './run';
import { answeredByNewGeneration, knownGeneration } from './generation';

/**
 * Uploads the pair's own categories waiting for upload (read by `beginSync`) before any entry,
 * so an entry made in a category created offline goes up naming the server's id. Each answer
 * is applied with the remap of the entries naming the category (A11). Gives whether local rows
 * changed and the server id each local category took.
 */
export async function uploadCategories(
  run: SyncRun,
  pending: readonly CustomCategory[],
): Promise<{ changed: boolean; took: Map<number, number> }> {
  const took = new Map<number, number>();
  let changed = false;
  for (let i = 0; i < pending.length; i += run.uploadChunk) {
    const part = pending.slice(i, i + run.uploadChunk);
    try {
      if (!(await run.stillSignedIn())) break;
      // category ids are the database's as record ids are: never sent to another generation
      const generation = await knownGeneration(run);
      const answer = await run.api.syncUpload(
        { records: [], categories: part.map(categoryUploadItem) },
        run.clientId,
        ...(generation === null ? [] : [generation]),
      );
      if (await answeredByNewGeneration(run, answer)) break;
      const byLocalId = new Map(part.map((c) => [String(c.localId), c]));
      const accepted: AcceptedCategory[] = [];
      for (const a of receivedAcceptances(answer, 'categories')) {
        const sent = byLocalId.get(a.clientLocalId);
        if (!sent) continue;
        byLocalId.delete(a.clientLocalId);
        accepted.push({ sent, serverId: a.serverId, updatedAt: a.updatedAt });
        if (a.serverId !== undefined) took.set(sent.ref, a.serverId);
      }
      if (await run.database.applyCategoryAnswer(run.account, accepted)) changed = true;
    } catch (e) {
      // a restored server: the entries' upload and the download that follow deal with it
      const status = typeof e === 'object' && e !== null ? (e as { status?: unknown }).status : 0;
      if (status !== 409 || (await knownGeneration(run)) === null) run.fail('分类同步失败: ', e);
      break;
    }
  }
  return { changed, took };
}

/**
 * The entries of this run as they stand after the categories went up: one naming a category
 * that just took its server id names that id (its row was changed in the same transaction);
 * one still naming a category by its local id waits for a later run, since the partner's
 * phone could not know that id.
 */
export function entriesAfterCategories(
  pending: readonly Record[],
  took: ReadonlyMap<number, number>,
): Record[] {
  const out: Record[] = [];
  for (const r of pending) {
    const id = r.categoryId;
    if (id === undefined || id === null || id >= 0) out.push(r);
    else {
      const server = took.get(id);
      if (server !== undefined) out.push(r.copy({ categoryId: server }));
    }
  }
  return out;
}
