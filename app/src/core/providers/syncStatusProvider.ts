import { createStore, type StoreApi } from 'zustand/vanilla';
import { useStore } from 'zustand';
import { platform } from '../../platform';
import { DatabaseService } from '../localDb';
import { errorText } from '../api';
import { SyncService } from '../services/sync';
import { recordsProvider } from './recordsProvider';
import { debugLog } from '../log';

export interface SyncStatus {
  /** epoch ms of the last sync that went through, on this device, for the signed-in account */
  readonly lastSuccessAt: number | null;
  /** why the last sync failed, or null when it went through */
  readonly lastError: string | null;
  /** the account's entries (changes and deletions) not yet on the server */
  readonly pending: number;
  /** a sync started from the status row is on its way */
  readonly running: boolean;
}

const EMPTY: SyncStatus = { lastSuccessAt: null, lastError: null, pending: 0, running: false };
const LAST_SUCCESS_KEY = 'lastSyncSuccess';

/**
 * What the user can know of the synchronisation: when it last went through, what is still on
 * this device only, and why the last run failed. Fed by the engine's outcome of every run
 * (whoever started it) and by every local change.
 */
export class SyncStatusNotifier {
  readonly store: StoreApi<SyncStatus> = createStore<SyncStatus>(() => EMPTY);
  private account: number | null = null;

  constructor(
    private readonly database: DatabaseService = DatabaseService.instance,
    private readonly engine: SyncService = SyncService.instance,
  ) {}

  get state(): SyncStatus {
    return this.store.getState();
  }

  private set(change: Partial<SyncStatus>): void {
    this.store.setState({ ...this.state, ...change }, true);
  }

  /** Follows the engine and the local changes for `account`; returns the function that stops. */
  watch(account: number): () => void {
    this.account = account;
    this.set({ ...EMPTY });
    void this.loadLastSuccess(account);
    void this.refreshPending();
    const offLocal = this.engine.onLocalChange(() => void this.refreshPending());
    const offRecords = recordsProvider().subscribe(() => void this.refreshPending());
    const offOutcome = this.engine.onSyncSettled((outcome) => {
      if (this.account !== account) return;
      if (outcome.ok) {
        const at = Date.now();
        this.set({ lastSuccessAt: at, lastError: null });
        void platform()
          .preferences.setString(LAST_SUCCESS_KEY, JSON.stringify({ account, at }))
          .catch(() => {});
      } else {
        this.set({ lastError: errorText(outcome.error) });
      }
      void this.refreshPending();
    });
    return () => {
      offLocal();
      offRecords();
      offOutcome();
      if (this.account === account) this.account = null;
    };
  }

  private async loadLastSuccess(account: number): Promise<void> {
    try {
      const text = await platform().preferences.getString(LAST_SUCCESS_KEY);
      const saved = text ? (JSON.parse(text) as { account?: unknown; at?: unknown }) : null;
      if (this.account === account && saved?.account === account && typeof saved.at === 'number') {
        if (this.state.lastSuccessAt === null) this.set({ lastSuccessAt: saved.at });
      }
    } catch {
      // nothing kept, or unreadable: shown as never synced until the next run
    }
  }

  async refreshPending(): Promise<void> {
    const account = this.account;
    if (account === null) return;
    try {
      const pending = await this.database.countPendingSync(account);
      if (this.account === account) this.set({ pending });
    } catch (e) {
      debugLog('未同步条数读取失败: ', e);
    }
  }

  /** "立即同步": one run now, its outcome shown like any other. */
  async syncNow(): Promise<void> {
    if (this.state.running) return;
    this.set({ running: true });
    try {
      // a run already under way goes round once more, carrying what came since
      await this.engine.sync();
    } finally {
      this.set({ running: false });
    }
  }
}

let notifier: SyncStatusNotifier | undefined;

export function syncStatusProvider(): SyncStatusNotifier {
  notifier ??= new SyncStatusNotifier();
  return notifier;
}

export function useSyncStatus(): SyncStatus {
  return useStore(syncStatusProvider().store);
}
