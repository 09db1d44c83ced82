import { createStore, type StoreApi } from 'zustand/vanilla';
import { useStore } from 'zustand';
import type { Budget } from '../ledger/budgets';
import { DatabaseService } from '../localDb';
import { SyncService } from '../services/sync';
import { ApiService } from '../api';
import { debugLog } from '../log';

/** The signed-in account's budgets as the device holds them; `loaded` once they were read. */
export interface BudgetsState {
  readonly account: number | null;
  readonly budgets: readonly Budget[];
  readonly loaded: boolean;
}

export interface BudgetsDeps {
  database?: DatabaseService;
  sync?: SyncService;
  account?: () => Promise<number | null>;
  now?: () => number;
  log?: (line: string, error?: unknown) => void;
}

async function storedAccount(): Promise<number | null> {
  try {
    return (await new ApiService().getUser())?.uid ?? null;
  } catch {
    return null;
  }
}

const EMPTY: BudgetsState = Object.freeze({ account: null, budgets: [], loaded: false });

/**
 * Budgets are read from the device database, never waited for from the server: a change is
 * written here first and published, then a synchronisation takes it up; whatever a
 * synchronisation brings is read again.
 */
export class BudgetsNotifier {
  readonly store: StoreApi<BudgetsState> = createStore<BudgetsState>(() => EMPTY);
  private readonly _database: DatabaseService;
  private readonly _sync: SyncService;
  private readonly _account: () => Promise<number | null>;
  private readonly _now: () => number;
  private readonly _log: (line: string, error?: unknown) => void;
  private _reads = 0;

  constructor(deps: BudgetsDeps = {}) {
    this._database = deps.database ?? DatabaseService.instance;
    this._sync = deps.sync ?? SyncService.instance;
    this._account = deps.account ?? storedAccount;
    this._now = deps.now ?? Date.now;
    this._log = deps.log ?? debugLog;
    this._sync.onLocalChange(() => void this.load());
  }

  get state(): BudgetsState {
    return this.store.getState();
  }

  subscribe(listener: (state: BudgetsState) => void): () => void {
    return this.store.subscribe(listener);
  }

  /** Reads the signed-in account's budgets from the device. */
  async load(): Promise<void> {
    const read = ++this._reads;
    try {
      const account = await this._account();
      const budgets = account === null ? [] : await this._database.getBudgets(account);
      if (read !== this._reads) return;
      this.store.setState({ account, budgets, loaded: true }, true);
    } catch (e) {
      this._log('加载预算失败: ', e);
    }
  }

  /**
   * Saves budgets (their `updatedAt` is set here, on the clock corrected to the server's) and
   * asks for a synchronisation; throws when the device could not store them.
   */
  async save(changes: ReadonlyArray<Omit<Budget, 'updatedAt'>>): Promise<void> {
    const account = await this._account();
    if (account === null) throw new Error('not signed in');
    let offset = 0;
    try {
      offset = await this._sync.clockOffset();
    } catch (e) {
      this._log('读取时钟偏差失败: ', e);
    }
    const at = this._now() + offset;
    await this._database.putBudgets(
      account,
      changes.map((c) => ({ ...c, updatedAt: at })),
    );
    await this.load();
    this._sync.sync().catch((e: unknown) => this._log('预算同步失败: ', e));
  }

  clear(): void {
    this._reads++;
    this.store.setState(EMPTY, true);
  }
}

let notifier: BudgetsNotifier | undefined;

export function budgetsProvider(): BudgetsNotifier {
  notifier ??= new BudgetsNotifier();
  return notifier;
}

export function useBudgets(): BudgetsState {
  return useStore(budgetsProvider().store);
}
