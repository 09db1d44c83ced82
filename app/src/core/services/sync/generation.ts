import { SyncKeys, type SyncRun } from './run';

// The server database's generation (a restore gives it a new one). Record ids of one generation
// are handed out again in the next, so a device never sends an edit or a deletion by an id of
// a generation it no longer talks to, and never merges a download of a new generation into
// rows that hold ids of an old one.

/** The preference that holds the generation the account's server ids come from. */
function key(run: SyncRun): string {
  return `${SyncKeys.serverGeneration}.${run.account}`;
}

/** The generation the account's server ids come from; null before an answer named one. */
export function knownGeneration(run: SyncRun): Promise<string | null> {
  return run.prefs.getString(key(run));
}

/**
 * Reads the generation of an answer before anything of it is applied. The first one seen is
 * kept. Another one means the server was restored: the account's server ids are void (its
 * own entries wait for upload again as creations, see `startOver`), the cursor goes (the next
 * download is a full one), the user is told, and the answer itself must not be applied (gives
 * true). An answer that names none (an older server) changes nothing.
 */
export async function answeredByNewGeneration(
  run: SyncRun,
  answer: { readonly generation?: unknown },
): Promise<boolean> {
  const generation = answer.generation;
  if (typeof generation !== 'string' || generation === '') return false;
  const known = await knownGeneration(run);
  if (known === generation) return false;
  if (known !== null) {
    await run.database.startOver(run.account);
    await run.prefs.remove(SyncKeys.lastSyncTime);
    await run.prefs.remove(SyncKeys.lastSyncScope);
    await run.prefs.remove(SyncKeys.downloadContinuation);
  }
  await run.prefs.setString(key(run), generation);
  if (known === null) return false;
  run.serverRestored();
  return true;
}
