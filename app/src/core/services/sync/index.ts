import { MAX_UPLOAD_ITEMS } from '@tallyo/protocol';
import { platform } from '../../../platform';
import type { PreferencesStore } from '../../../platform/preferences';
import { isOnline, type ConnectionKind, type Connectivity } from '../../../platform/connectivity';
import { DatabaseService } from '../../localDb';
import { ApiService } from '../../api';
import { debugLog } from '../../log';
import { SyncClock } from './clock';
import { upload } from './upload';
import { download, FIRST_PAGE, PAGE } from './download';
import { uploadSettlements } from './settlements';
import { entriesAfterCategories, uploadCategories } from './categories';
import { syncRules } from './rules';
import { uploadBudgets } from './budgets';
import type { SyncRemote, SyncRun } from './run';

export { SyncKeys, type DownloadPage, type SyncRemote } from './run';

/** How a synchronisation run ended. */
export type SyncOutcome = { readonly ok: true } | { readonly ok: false; readonly error: unknown };

export const AUTO_SYNC_INTERVAL_MS = 1800 * 1000;

/**
 * After a failed run the engine tries again by itself after these waits, one after another
 * while the runs keep failing; after the last, the half-hourly timer, the network coming back
 * and the other triggers take over.
 */
export const RETRY_DELAYS_MS: readonly number[] = [2000, 5000, 15_000, 60_000];

export interface SyncServiceDeps {
  database?: DatabaseService;
  api?: SyncRemote;
  connectivity?: Connectivity;
  preferences?: PreferencesStore;
  /** The device clock in epoch ms. */
  now?: () => number;
  /** Most items per upload request (tests make it small). */
  uploadChunk?: number;
  /** Rows asked for in the first and in each later page of a full download (tests make them small). */
  downloadPages?: { readonly first: number; readonly next: number };
  log?: (line: string, error?: unknown) => void;
  /** The waits before each retry of failed runs (tests make them short). */
  retryDelaysMs?: readonly number[];
}

/**
 * Keeps the local records and the server in step. This is the orchestrator: the triggers (the
 * connectivity change, the half-hourly timer, and whoever calls `sync()`), one run at a time, and
 * the listeners. A run is its phases in order, each in a file of its own:
 * 1. `beginSync` (`core/localDb/syncStatements/begin.ts`): ownerless rows go to the account; the pending rows are read
 *    and the creations among them marked as sent, in one unit;
 * 2. `upload.ts`: the pending rows go up in requests of at most `MAX_UPLOAD_ITEMS`;
 * 3. `applyUpload.ts`: each answer is applied before the next request goes;
 * 4. `download.ts`: what changed on the server since the cursor comes down and is merged (a
 *    full download in pages, each told to the listeners as it is merged);
 * 5. `rules.ts`: the account's recurring rules both ways, after the entries, so a device new to
 *    a rule holds the entries it made elsewhere before it makes any itself.
 */
export class SyncService {
  private static _instance: SyncService | undefined;

  private readonly _database: DatabaseService;
  private readonly _api: SyncRemote;
  private readonly _connectivityOverride: Connectivity | undefined;
  private readonly _prefsOverride: PreferencesStore | undefined;
  private readonly _now: () => number;
  private readonly _uploadChunk: number;
  private readonly _downloadPages: { readonly first: number; readonly next: number };
  private readonly _clock: SyncClock;
  private readonly _log: (line: string, error?: unknown) => void;
  private readonly _retryDelays: readonly number[];

  private _prefs: PreferencesStore | null = null;
  private _syncing = false;
  private _initialized = false;
  private _started = false;
  private _running: Promise<void> | null = null;
  /** a run was asked for while one was under way: it goes round once more when it ends */
  private _again = false;
  /** failed runs in a row (the next retry's place in `RETRY_DELAYS_MS`) */
  private _failures = 0;
  private _retry: ReturnType<typeof setTimeout> | null = null;
  /** how the last run ended (null before the first) */
  private _lastOk: boolean | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _unsubscribe: (() => void) | null = null;
  private readonly _changeListeners = new Set<() => void>();
  private readonly _settledListeners = new Set<(outcome: SyncOutcome) => void>();
  private _roundStartedAt: number | null = null;
  /** the first failure of the run under way, if any */
  private _runError: unknown = undefined;
  private readonly _restoredListeners = new Set<() => void>();
  private readonly _budgetMergeListeners = new Set<() => void>();

  /** The app's one instance is `SyncService.instance`; tests build their own. */
  constructor(deps: SyncServiceDeps = {}) {
    this._database = deps.database ?? DatabaseService.instance;
    this._api = deps.api ?? new ApiService();
    this._connectivityOverride = deps.connectivity;
    this._prefsOverride = deps.preferences;
    this._now = deps.now ?? (() => Date.now());
    this._uploadChunk = Math.max(1, deps.uploadChunk ?? MAX_UPLOAD_ITEMS);
    this._downloadPages = {
      first: Math.max(1, deps.downloadPages?.first ?? FIRST_PAGE),
      next: Math.max(1, deps.downloadPages?.next ?? PAGE),
    };
    this._log = deps.log ?? debugLog;
    this._retryDelays = deps.retryDelaysMs ?? RETRY_DELAYS_MS;
    this._clock = new SyncClock(
      () => this._prefsOverride ?? platform().preferences,
      this._now,
      this._log,
    );
  }

  static get instance(): SyncService {
    SyncService._instance ??= new SyncService();
    return SyncService._instance;
  }

  get syncing(): boolean {
    return this._syncing;
  }

  /**
   * Subscribes the connectivity trigger and starts the periodic timer and the retries of failed
   * runs, once however often it is called. There is no immediate synchronisation.
   */
  async init(): Promise<void> {
    await this._ensureInit();
    if (this._started) return;
    this._started = true;
    const connectivity = this._connectivityOverride ?? platform().connectivity;
    this._unsubscribe = connectivity.onChange((kinds) => this._handleConnectivityChange(kinds));
    this._timer = setInterval(() => void this._autoSync(), AUTO_SYNC_INTERVAL_MS);
    // a run that failed before the triggers started (the first screen's, at a start without
    // network) is retried like any other
    if (this._lastOk === false && !this._syncing) this._scheduleRetry(false);
  }

  /** Ends the triggers, the timer and any retry waiting (sign-out); `init` starts them again. */
  dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._cancelRetry();
    this._failures = 0;
    this._started = false;
  }

  /** Whether the engine's own triggers hold a timer or listener (tests of sign-out). */
  get hasTriggers(): boolean {
    return this._timer !== null || this._retry !== null || this._unsubscribe !== null;
  }

  private _cancelRetry(): void {
    if (this._retry !== null) clearTimeout(this._retry);
    this._retry = null;
  }

  /** After a run: a failure is tried again after the next wait; a success ends the series. */
  private _scheduleRetry(ok: boolean): void {
    this._cancelRetry();
    this._lastOk = ok;
    if (ok) {
      this._failures = 0;
      return;
    }
    if (!this._started) return;
    const wait = this._retryDelays[this._failures];
    if (wait === undefined) return;
    this._failures += 1;
    this._retry = setTimeout(() => {
      this._retry = null;
      void this._autoSync();
    }, wait);
  }

  /**
   * Told after every run that actually ran (not one dropped because another was under way),
   * whoever started it: whether it went through, else its first failure.
   */
  /**
   * When the round last told to `onSyncSettled` listeners began (Date.now()), read by them
   * while they are told; null before the first.
   */
  get roundStartedAt(): number | null {
    return this._roundStartedAt;
  }

  onSyncSettled(listener: (outcome: SyncOutcome) => void): () => void {
    this._settledListeners.add(listener);
    return () => this._settledListeners.delete(listener);
  }

  /**
   * Told after every synchronisation that changed local rows, whoever started it. Returns the
   * unsubscribe.
   */
  onLocalChange(listener: () => void): () => void {
    this._changeListeners.add(listener);
    return () => this._changeListeners.delete(listener);
  }

  /**
   * Told when the server turns out to have been restored (a new database generation): the
   * account's entries are being sent again and its download starts over. Once per restore.
   */
  onServerRestored(listener: () => void): () => void {
    this._restoredListeners.add(listener);
    return () => this._restoredListeners.delete(listener);
  }

  /** Told when a download says a binding merged two sets of budgets (R36): once per merge. */
  onBudgetsMerged(listener: () => void): () => void {
    this._budgetMergeListeners.add(listener);
    return () => this._budgetMergeListeners.delete(listener);
  }

  private _fail(line: string, e: unknown): void {
    this._log(line, e);
    if (this._runError === undefined) this._runError = e ?? new Error(line);
  }

  private async _ensureInit(): Promise<void> {
    if (this._initialized) return;
    this._prefs = this._prefsOverride ?? platform().preferences;
    await this._api.init();
    this._initialized = true;
  }

  private get prefs(): PreferencesStore {
    if (!this._prefs) throw new Error('SyncService not initialised');
    return this._prefs;
  }

  private async _autoSync(): Promise<void> {
    try {
      if (!(await this._api.isLoggedIn())) return;
      await this.sync();
    } catch (e) {
      this._log('同步失败: ', e);
    }
  }

  private _handleConnectivityChange(results: readonly ConnectionKind[]): void {
    if (!isOnline(results)) return;
    // the network is back: whatever failed meanwhile goes now, and a later failure starts the
    // retries from the shortest wait
    this._cancelRetry();
    this._failures = 0;
    void this._autoSync();
  }

  /**
   * One full synchronisation. A call while one runs is not lost: that run goes round once more
   * when it ends (however many calls came meanwhile), and the call resolves after that round,
   * so what was saved before it went up. Only a failure to initialise reaches the caller.
   */
  async sync(): Promise<void> {
    await this._ensureInit();
    if (this._running) {
      this._again = true;
      return this._running;
    }
    this._syncing = true;
    this._cancelRetry();
    const run = (async () => {
      let ok = false;
      try {
        do {
          this._again = false;
          this._runError = undefined;
          this._roundStartedAt = Date.now();
          // The account changed while a run was under way (sign-out, another sign-in): that run
          // left the new account's data alone, so give it a run of its own.
          for (let i = 0; i < 3 && (await this._run()); i++);
          const error = this._runError;
          this._runError = undefined;
          ok = error === undefined;
          this._tellSettled(ok ? { ok: true } : { ok: false, error });
        } while (this._again);
      } finally {
        this._syncing = false;
        this._running = null;
        this._scheduleRetry(ok);
      }
    })();
    this._running = run;
    await run;
  }

  private _tellSettled(outcome: SyncOutcome): void {
    for (const l of [...this._settledListeners]) {
      try {
        l(outcome);
      } catch (e) {
        this._log('同步通知失败: ', e);
      }
    }
  }

  /**
   * Waits for a synchronisation under way, then runs one more, so that changes made during the
   * first also go up; gives up waiting after `timeoutMs` (the work itself carries on).
   */
  async flush(timeoutMs: number): Promise<void> {
    const work = (async () => {
      while (this._running) await this._running.catch(() => {});
      await this.sync();
    })();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<void>((r) => {
      timer = setTimeout(r, timeoutMs);
    });
    try {
      await Promise.race([work.catch((e: unknown) => this._log('同步失败: ', e)), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * What to add to the device clock to get the server's, as measured by the last download
   * (0 before the first): the records state stamps every change with it.
   */
  clockOffset(): Promise<number> {
    return this._clock.offset();
  }

  /** The last offset measured by this engine and how far it may be off (null before one). */
  get clockMeasurement(): { offset: number; errorMs: number } | null {
    return this._clock.measurement;
  }

  private async _account(): Promise<number | null> {
    try {
      return (await this._api.getUser())?.uid ?? null;
    } catch {
      return null;
    }
  }

  /** One run of the phases for the account signed in; gives whether another signed in meanwhile. */
  private async _run(): Promise<boolean> {
    let changed = false;
    let account: number | null = null;
    try {
      account = await this._account();
      if (account === null) return false;
      // A restored server seen on the way voids the account's server ids: the phases run once
      // more, sending this device's entries as creations and downloading afresh.
      let restored = false;
      for (let pass = 0; pass < 2; pass++) {
        // Entries written while nobody was signed in belong to the first account that syncs.
        const { adopted, clientId, pending, settlements, budgets, categories } =
          await this._database.beginSync(account);
        if (adopted > 0) changed = true;
        const run = this._runOf(account, clientId, () => {
          restored = true;
        });
        // the categories first: entries made in one created offline then name the server's id;
        // a restore they find voids the ids read for this pass, so its entries wait for the next
        const restoredBefore: boolean = restored;
        const sent = await uploadCategories(run, categories);
        if (sent.changed) changed = true;
        if (
          restored === restoredBefore &&
          (await upload(run, entriesAfterCategories(pending, sent.took)))
        )
          changed = true;
        if (!restored && (await uploadSettlements(run, settlements))) changed = true;
        if (!restored && (await uploadBudgets(run, budgets))) changed = true;
        if (!restored && (await download(run))) changed = true;
        if (!restored && (await syncRules(run))) changed = true;
        if (!restored || pass > 0) break;
        changed = true;
        // the refused upload of the old generation was no failure of this run
        this._runError = undefined;
        this._tellRestored();
      }
    } catch (e) {
      this._fail('同步失败: ', e);
    } finally {
      if (changed) this._tellChanged();
    }
    const current = await this._account();
    return current !== null && current !== account;
  }

  private _tellRestored(): void {
    for (const l of [...this._restoredListeners]) {
      try {
        l();
      } catch (e) {
        this._log('同步通知失败: ', e);
      }
    }
  }

  private _tellChanged(): void {
    for (const l of [...this._changeListeners]) {
      try {
        l();
      } catch (e) {
        this._log('同步通知失败: ', e);
      }
    }
  }

  private _runOf(account: number, clientId: string, serverRestored: () => void): SyncRun {
    return {
      database: this._database,
      api: this._api,
      prefs: this.prefs,
      clock: this._clock,
      account,
      clientId,
      uploadChunk: this._uploadChunk,
      downloadPages: this._downloadPages,
      now: this._now,
      stillSignedIn: async () => (await this._account()) === account,
      changed: () => this._tellChanged(),
      budgetsMerged: () => {
        for (const l of [...this._budgetMergeListeners]) {
          try {
            l();
          } catch (e) {
            this._log('同步通知失败: ', e);
          }
        }
      },
      serverRestored,
      fail: (line, e) => this._fail(line, e),
    };
  }
}
