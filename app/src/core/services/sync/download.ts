import { Record } from '../../models/record';
import type { DownloadedRecord } from '../databaseService';
import { isObject, SyncKeys, wireInt, type SyncRun } from './run';

/** The download cursor of this account and records table, or null for a full download. */
async function cursor(run: SyncRun): Promise<number | null> {
  const scope = await run.prefs.getString(SyncKeys.lastSyncScope);
  if (scope !== `${run.account}:${run.clientId}`) return null;
  const t = await run.prefs.getInt(SyncKeys.lastSyncTime);
  return t === null || t < 1 ? null : t;
}

/**
 * The local row id of this device's own creation that a downloaded record is, when the server
 * says so (its answer to the upload may have been lost).
 */
function ownRow(item: { [key: string]: unknown }, clientId: string): number | undefined {
  if (item['client_id'] !== clientId) return undefined;
  const local = item['client_local_id'];
  if (typeof local !== 'string' || !/^[1-9][0-9]{0,15}$/.test(local)) return undefined;
  const id = Number(local);
  return Number.isSafeInteger(id) ? id : undefined;
}

/**
 * Downloads what changed on the server since the cursor and merges it into the account's rows
 * (`DatabaseService.mergeDownload` holds the merge table); measures the clock offset on the
 * way. The cursor moves only after the merge commits. Gives whether local rows changed; a
 * failed request is the run's failure and changes nothing.
 */
export async function download(run: SyncRun): Promise<boolean> {
  const lastSyncTime = await cursor(run);
  let answer: unknown;
  let sentAt: number;
  let backAt: number;
  try {
    if (!(await run.stillSignedIn())) return false;
    sentAt = run.now();
    answer = await run.api.syncDownload(lastSyncTime, run.clientId);
    backAt = run.now();
  } catch (e) {
    run.fail('下行同步失败: ', e);
    return false;
  }
  const data = isObject(answer) ? answer : {};
  const serverTime = wireInt(data['serverTime']);
  // the device's clock against the server's holds whoever is signed in
  if (serverTime !== undefined) await run.clock.measured(serverTime, sentAt, backAt);
  // Signed out or another account signed in meanwhile: these changes are not theirs.
  if (!(await run.stillSignedIn())) return false;
  const list = Array.isArray(data['records']) ? data['records'] : [];
  const downloaded: DownloadedRecord[] = [];
  for (const item of list) {
    if (!isObject(item)) throw new TypeError('downloaded record is not an object');
    downloaded.push({ record: Record.fromMap(item), ownRow: ownRow(item, run.clientId) });
  }
  const changed = await run.database.mergeDownload(run.account, downloaded);
  await run.prefs.setString(SyncKeys.lastSyncScope, `${run.account}:${run.clientId}`);
  await run.prefs.setInt(SyncKeys.lastSyncTime, serverTime ?? run.now());
  return changed;
}
