import {
  budgetSummary,
  monthSpending,
  newWarnings,
  warningText,
  type BudgetSummary,
} from '../ledger/budgets';
import { fieldsOf } from '../dates';
import { monthBounds } from '../ledger/periods';
import { DateTime } from '../models/dateTime';
import type { DatabaseService } from '../localDb';
import type { SyncService } from '../services/sync';
import type { PreferencesStore } from '../../platform/preferences';
import type { BudgetsNotifier } from './budgetsProvider';
import type { CategoriesNotifier } from './categoriesProvider';
import type { RecordsNotifier } from './recordsProvider';
import type { UserNotifier } from './userProvider';
import { debugLog } from '../log';

/** The preference holding, per account, the thresholds this device warned of (a JSON list). */
const WARNED_KEY = 'budgetWarnings';
/** A month's keys are kept this long; older ones are dropped as the list is written. */
const KEEP_MONTHS = 3;

export interface BudgetWatchParts {
  records: RecordsNotifier;
  budgets: BudgetsNotifier;
  user: UserNotifier;
  categories: CategoriesNotifier;
  engine: SyncService;
  database: DatabaseService;
  prefs: PreferencesStore;
  /** shows one warning (the message bar) */
  warn: (text: string) => void;
  now?: () => DateTime;
}

/**
 * Warns when the current month's spending takes a budget past 80 % or 100 %: after an entry
 * saved on this phone, and after a synchronisation that brought the partner's (the live
 * notice's). The figures before and after are compared, so an entry that leaves a budget where
 * it was warns of nothing, and each threshold is told once per month on this device, whatever
 * the number of entries past it. Gives how to stop.
 */
export function watchBudgets(parts: BudgetWatchParts): () => void {
  const now = parts.now ?? (() => DateTime.now());
  let last: { uid: number; summary: BudgetSummary } | null = null;
  let chain = Promise.resolve();
  let stopped = false;

  const check = async () => {
    const user = parts.user.state;
    const uid = user?.uid;
    if (uid === undefined || uid === null) {
      last = null;
      return;
    }
    let budgets = parts.budgets.state;
    if (!budgets.loaded || budgets.account !== uid) {
      await parts.budgets.load();
      budgets = parts.budgets.state;
      if (budgets.account !== uid) return;
    }
    const today = now();
    const { year, month, day } = fieldsOf(today);
    const { start, end } = monthBounds(today);
    const records = await parts.database.getRecords(start, end, uid);
    const spending = monthSpending(records, user, year, month);
    const summary = budgetSummary(budgets.budgets, spending, year, month, { year, month, day });
    const before = last?.uid === uid ? last.summary : null;
    last = { uid, summary };
    if (!before || stopped) return;
    const key = `${WARNED_KEY}.${uid}`;
    const warned = new Set<string>(readList(await parts.prefs.getString(key)));
    const found = newWarnings(before, summary, warned);
    if (found.length === 0) return;
    for (const w of found) {
      const name =
        w.line.categoryId === null
          ? undefined
          : parts.categories.state.get(w.line.categoryId)?.name;
      parts.warn(warningText(w.line, typeof name === 'string' ? name : undefined));
      warned.add(w.key);
      for (const k of w.alsoKeys) warned.add(k);
    }
    const oldest = monthsBack(summary.month, KEEP_MONTHS);
    await parts.prefs.setString(
      key,
      JSON.stringify([...warned].filter((k) => k.slice(0, 7) >= oldest)),
    );
  };

  const schedule = () => {
    chain = chain.then(check).catch((e: unknown) => debugLog('预算提醒失败: ', e));
  };
  const offs = [
    parts.records.subscribe(schedule),
    parts.engine.onLocalChange(schedule),
    parts.budgets.subscribe(schedule),
    parts.user.subscribe(schedule),
  ];
  schedule();
  return () => {
    stopped = true;
    for (const off of offs) off();
  };
}

function readList(text: string | null): string[] {
  if (text === null) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

function monthsBack(month: string, n: number): string {
  const y = Number(month.slice(0, 4));
  const m = Number(month.slice(5, 7)) - n;
  const year = m <= 0 ? y - 1 : y;
  const mm = m <= 0 ? m + 12 : m;
  return `${year}-${String(mm).padStart(2, '0')}`;
}
