import type { SyncDownloadData } from '@tallyo/protocol';
import { receivedDownload } from '../../api/wire';
import { SyncKeys, type SyncRun } from './run';
import { answeredByNewGeneration } from './generation';

/**
 * Rows asked for in the first page of a full download: few, so that the current month (the
 * server sends the newest dates first) is on the screen before the rest of the history is.
 */
export const FIRST_PAGE = 500;
/** Rows asked for in each later page: each is applied in a transaction of its own. */
export const PAGE = 5_000;
/** The User Timing mark set when a full download has been merged to its last page. */
const FULL_DOWNLOAD_MARK = 'tallyo-full-download';

/** The download cursor of this account and records table, or null for a full download. */
async function cursor(run: SyncRun): Promise<number | null> {
  if ((await run.prefs.getString(SyncKeys.lastSyncScope)) !== scopeOf(run)) return null;
  const t = await run.prefs.getInt(SyncKeys.lastSyncTime);
  return t === null || t < 1 ? null : t;
}

function scopeOf(run: SyncRun): string {
  return `${run.account}:${run.clientId}`;
}

/** The continuation of this account's full download that an earlier run did not finish. */
async function unfinished(run: SyncRun): Promise<string | null> {
  const stored = await run.prefs.getString(SyncKeys.downloadContinuation);
  if (stored === null) return null;
  const cut = stored.indexOf(' ');
  if (cut < 0 || stored.slice(0, cut) !== scopeOf(run)) return null;
  return stored.slice(cut + 1) || null;
}

/** The server refused a continuation: altered or unknown (400), or the binding changed (409). */
function refusedContinuation(e: unknown): boolean {
  const status =
    typeof e === 'object' && e !== null ? (e as { status?: unknown }).status : undefined;
  return status === 400 || status === 409;
}

/**
 * Downloads what changed on the server since the cursor and merges it into the account's rows
 * (`core/localDb/syncStatements/merge.ts` holds the merge table); measures the clock offset on the
 * way. The cursor moves only after the merge commits. Gives whether local rows changed; a
 * failed request is the run's failure and changes nothing.
 *
 * Without a cursor (a new phone, another account, a records table made anew) the download is a
 * full one and comes in pages, newest entries first, each merged in its own transaction and
 * told to the screens at once, so the first rows show while the history is still arriving. The
 * cursor moves only after the last page: a run that stops part-way leaves the continuation, and
 * the next run goes on from it (or, should the server refuse it, starts the download again;
 * pages applied twice change nothing).
 */
export async function download(run: SyncRun): Promise<boolean> {
  const lastSyncTime = await cursor(run);
  if (lastSyncTime === null) return pagedDownload(run);
  let answer: SyncDownloadData;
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
  const { serverTime, records, settlements, budgets, budgetsMergedAt, categories } =
    receivedDownload(answer, run.clientId);
  // the device's clock against the server's holds whoever is signed in
  if (serverTime !== undefined) await run.clock.measured(serverTime, sentAt, backAt);
  // Signed out or another account signed in meanwhile: these changes are not theirs.
  if (!(await run.stillSignedIn())) return false;
  if (await answeredByNewGeneration(run, answer)) return true;
  // the categories before the entries, so no screen shows an entry of one it does not know yet
  let changed = await run.database.mergeCustomCategories(run.account, categories());
  if (await run.database.mergeDownload(run.account, records())) changed = true;
  if (await run.database.mergeSettlements(run.account, settlements())) changed = true;
  if (await run.database.mergeBudgets(run.account, budgets())) changed = true;
  await run.prefs.setString(SyncKeys.lastSyncScope, scopeOf(run));
  if (budgetsMergedAt !== undefined) run.budgetsMerged();
  await run.prefs.setInt(SyncKeys.lastSyncTime, serverTime ?? run.now());
  return changed;
}

interface Page {
  answer: SyncDownloadData;
  sentAt: number;
  backAt: number;
}

/** One page of a full download asked for: from the start, or from a continuation. */
async function askPage(run: SyncRun, continuation: string | null): Promise<Page> {
  const sentAt = run.now();
  const answer = await run.api.syncDownload(null, run.clientId, {
    limit: continuation === null ? run.downloadPages.first : run.downloadPages.next,
    ...(continuation === null ? {} : { cursor: continuation }),
  });
  return { answer, sentAt, backAt: run.now() };
}

/** The next page asked for while this one merges; one left untaken (the merge failed, the
 * account changed) fails nobody. */
function askAhead(run: SyncRun, continuation: string): Promise<Page> {
  const page = askPage(run, continuation);
  page.catch(() => undefined);
  return page;
}

async function pagedDownload(run: SyncRun): Promise<boolean> {
  let continuation = await unfinished(run);
  let startedAgain = false;
  let changed = false;
  // The next page is asked for as soon as this one names it, and arrives while this one merges:
  // the server's time and the device's merge overlap instead of adding up. It is taken only
  // after the checks below, as a page asked for in turn would be.
  let ahead: Promise<Page> | null = null;
  for (;;) {
    let page: Page;
    try {
      if (ahead === null) {
        if (!(await run.stillSignedIn())) return changed;
        ahead = askPage(run, continuation);
      }
      page = await ahead;
    } catch (e) {
      ahead = null;
      if (continuation !== null && !startedAgain && refusedContinuation(e)) {
        // a continuation the server no longer takes: the download starts over, once per run
        startedAgain = true;
        continuation = null;
        await run.prefs.remove(SyncKeys.downloadContinuation);
        continue;
      }
      run.fail('下行同步失败: ', e);
      return changed;
    }
    ahead = null;
    const { answer, sentAt, backAt } = page;
    const {
      serverTime,
      records,
      settlements,
      categories,
      budgets,
      nextCursor: next,
    } = receivedDownload(answer, run.clientId);
    // every page answers the first page's clock: only the first one measures the offset
    if (continuation === null && serverTime !== undefined)
      await run.clock.measured(serverTime, sentAt, backAt);
    if (!(await run.stillSignedIn())) return changed;
    if (await answeredByNewGeneration(run, answer)) return true;
    // the first page goes to the screen before anything else asks for the main thread
    const first = continuation === null;
    if (next !== undefined && !first) ahead = askAhead(run, next);
    // the categories before the entries, so no screen shows an entry of one it does not know yet
    const categorised = await run.database.mergeCustomCategories(run.account, categories());
    let merged = (await run.database.mergeDownload(run.account, records())) || categorised;
    if (await run.database.mergeBudgets(run.account, budgets())) merged = true;
    if ((await run.database.mergeSettlements(run.account, settlements())) || merged) {
      changed = true;
      run.changed();
    }
    if (next !== undefined && first) ahead = askAhead(run, next);
    if (next === undefined) {
      await run.prefs.remove(SyncKeys.downloadContinuation);
      await run.prefs.setString(SyncKeys.lastSyncScope, scopeOf(run));
      await run.prefs.setInt(SyncKeys.lastSyncTime, serverTime ?? run.now());
      // Lets the records benchmark see when a new phone holds the whole history (one mark,
      // replaced by the next full download).
      globalThis.performance?.clearMarks?.(FULL_DOWNLOAD_MARK);
      globalThis.performance?.mark?.(FULL_DOWNLOAD_MARK);
      return changed;
    }
    await run.prefs.setString(SyncKeys.downloadContinuation, `${scopeOf(run)} ${next}`);
    continuation = next;
  }
}
