import { createStore, type StoreApi } from 'zustand/vanilla';
import { useStore } from 'zustand';
import type { RecurringRuleWire } from '@tallyo/protocol';
import { DatabaseService } from '../localDb';
import { SyncService } from '../services/sync';
import { ruleToWire, type RecurringRule } from '../models/recurringRule';
import { dayKeyIn, deviceTimeZone } from '../recurring/occurrences';
import { userProvider } from './userProvider';
import { debugLog } from '../log';

export interface RecurringRulesState {
  /** null until the first read */
  readonly rules: readonly RecurringRule[] | null;
  readonly failed: boolean;
}

export interface RecurringRulesDeps {
  database?: DatabaseService;
  sync?: SyncService;
  account?: () => number | null;
  now?: () => number;
}

/**
 * The signed-in account's recurring rules, as the device holds them. Every change is written
 * first, stamped with the device clock corrected to the server's (the later edit wins on every
 * device), and sent with the next synchronisation, which is asked for at once.
 */
export class RecurringRulesNotifier {
  readonly store: StoreApi<RecurringRulesState> = createStore<RecurringRulesState>(() => ({
    rules: null,
    failed: false,
  }));

  private readonly _database: DatabaseService;
  private readonly _sync: SyncService;
  private readonly _account: () => number | null;
  private readonly _now: () => number;

  constructor(deps: RecurringRulesDeps = {}) {
    this._database = deps.database ?? DatabaseService.instance;
    this._sync = deps.sync ?? SyncService.instance;
    this._account = deps.account ?? (() => userProvider().state?.uid ?? null);
    this._now = deps.now ?? (() => Date.now());
    this._sync.onLocalChange(() => void this.load());
  }

  /** Today on the device's calendar. */
  today(): string {
    return dayKeyIn(this._now(), deviceTimeZone());
  }

  async load(): Promise<void> {
    const account = this._account();
    if (account === null) {
      this.store.setState({ rules: [], failed: false });
      return;
    }
    try {
      this.store.setState({ rules: await this._database.getRules(account), failed: false });
    } catch (e) {
      debugLog('读取周期记账失败: ', e);
      this.store.setState({ rules: this.store.getState().rules, failed: true });
    }
  }

  private async _stamp(after: number): Promise<number> {
    let offset = 0;
    try {
      offset = await this._sync.clockOffset();
    } catch (e) {
      debugLog('读取时钟偏差失败: ', e);
    }
    return Math.max(Math.floor(this._now() + offset), after + 1);
  }

  /**
   * Stores a rule (new, or a changed copy of one held), waiting for upload. A new rule's
   * `madeThrough` is the day its first entry was made for, if it was.
   */
  async save(
    rule: Omit<RecurringRuleWire, 'updatedAt'> & { updatedAt?: number },
    madeThrough?: string | null,
  ): Promise<void> {
    const account = this._account();
    if (account === null) throw new Error('周期记账需要先登录');
    const updatedAt = await this._stamp(rule.updatedAt ?? 0);
    await this._database.saveRule(account, { ...rule, updatedAt }, madeThrough);
    await this.load();
    this._sync.sync().catch((e: unknown) => debugLog('同步失败: ', e));
  }

  /** Pauses a rule, or resumes it from today on (the days it was paused are never made). */
  setPaused(rule: RecurringRule, paused: boolean): Promise<void> {
    const wire = ruleToWire(rule);
    return this.save(
      paused
        ? { ...wire, paused: 1 }
        : { ...wire, paused: 0, fromDate: maxDay(wire.fromDate, this.today()) },
    );
  }

  remove(rule: RecurringRule): Promise<void> {
    return this.save({ ...ruleToWire(rule), deleted: 1 });
  }
}

function maxDay(a: string | null, b: string): string {
  return a !== null && a > b ? a : b;
}

let notifier: RecurringRulesNotifier | null = null;

export function recurringRulesProvider(): RecurringRulesNotifier {
  notifier ??= new RecurringRulesNotifier();
  return notifier;
}

export function useRecurringRules(): RecurringRulesState {
  return useStore(recurringRulesProvider().store);
}
