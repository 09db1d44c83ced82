import type { Transaction } from 'kysely';
import type { BudgetAccepted, BudgetRejected, BudgetWire } from '@tallyo/protocol';
import type { BudgetRow, DB } from '../../db/schema';
import {
  budgetKeyOf,
  budgetMergedAt,
  budgetsChangedSince,
  budgetsOf,
  putBudget,
  recordBudgetMerge,
  touchBudget,
  type BudgetKey,
} from '../../repositories/budgets';
import { budgetCategoryIds } from '../../repositories/categories';

// Budgets in the upload and the download (R33–R37): judged one by one, the last edit wins per
// budget, and every change goes to each copy of the pair.

/** The largest budget: the largest amount an entry may have. */
const MAX_CENTS = 9_999_999_999;
const INT4_MAX = 2 ** 31 - 1;
const MONTH_FORM = /^(\d{4})-(0[1-9]|1[0-2])$/;

export const BUDGET_REASONS = {
  category: '预算分类无效',
  month: '预算月份无效',
  once: '预算类型无效',
  amount: '预算金额无效',
  updatedAt: '更新时间无效',
} as const;

interface BudgetItem {
  index: number;
  key: BudgetKey;
  amount_cents: number | null;
  updatedAt: number | null;
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

function parseItem(raw: Record<string, unknown>, index: number): BudgetItem | BudgetRejected {
  const { categoryId, month, once, amountCents, updatedAt } = raw;
  const reject = (reason: string) => ({ index, reason });
  if (categoryId !== null && (!isInt(categoryId) || categoryId <= 0 || categoryId > INT4_MAX))
    return reject(BUDGET_REASONS.category);
  const m = typeof month === 'string' ? MONTH_FORM.exec(month) : null;
  if (!m || Number(m[1]) < 1970 || Number(m[1]) > 9999) return reject(BUDGET_REASONS.month);
  if (once !== 0 && once !== 1) return reject(BUDGET_REASONS.once);
  if (amountCents !== null && (!isInt(amountCents) || amountCents <= 0 || amountCents > MAX_CENTS))
    return reject(BUDGET_REASONS.amount);
  if (updatedAt !== null && updatedAt !== undefined && !isInt(updatedAt))
    return reject(BUDGET_REASONS.updatedAt);
  return {
    index,
    key: { category_id: categoryId ?? 0, month: month as string, once },
    amount_cents: amountCents,
    updatedAt: (updatedAt as number | null | undefined) ?? null,
  };
}

/**
 * Applies the budgets of an upload inside its transaction, under its locks (the partner's
 * included): R33, R34.
 */
export async function uploadBudgets(
  trx: Transaction<DB>,
  caller: { uid: number; partner: number | null; now: number },
  rawItems: ReadonlyArray<Record<string, unknown>>,
): Promise<{ accepted: BudgetAccepted[]; rejected: BudgetRejected[] }> {
  const accepted: BudgetAccepted[] = [];
  const rejected: BudgetRejected[] = [];
  const items: BudgetItem[] = [];
  rawItems.forEach((raw, i) => {
    const got = parseItem(raw, i);
    if ('reason' in got) rejected.push(got);
    else items.push(got);
  });
  const wanted = items.flatMap((i) => (i.key.category_id !== 0 ? [i.key.category_id] : []));
  const owners = caller.partner === null ? [caller.uid] : [caller.uid, caller.partner];
  const known = await budgetCategoryIds(trx, owners, wanted);
  const stored = await budgetsOf(trx, owners);
  const mine = stored.get(caller.uid)!;
  const stale = new Set<string>();
  for (const item of items) {
    if (item.key.category_id !== 0 && !known.has(item.key.category_id)) {
      rejected.push({ index: item.index, reason: BUDGET_REASONS.category });
      continue;
    }
    const k = budgetKeyOf(item.key);
    // R8, R9: a time ahead of the server's, or none, is the server's
    const at = Math.min(item.updatedAt ?? caller.now, caller.now);
    const held = mine.get(k);
    const answer = {
      categoryId: item.key.category_id || null,
      month: item.key.month,
      once: item.key.once as 0 | 1,
    };
    if (held && at < Number(held.updated_at)) {
      // R34: an older edit changes nothing; the device takes the stored one from its next download
      stale.add(k);
      accepted.push({ ...answer, updatedAt: Number(held.updated_at) });
      continue;
    }
    const row: BudgetRow = {
      owner_uid: caller.uid,
      ...item.key,
      amount_cents: item.amount_cents,
      updated_at: at,
      changed_at: caller.now,
    };
    for (const owner of owners) {
      stored.get(owner)!.set(k, { ...row, owner_uid: owner });
      await putBudget(trx, { ...row, owner_uid: owner });
    }
    stale.delete(k);
    accepted.push({ ...answer, updatedAt: at });
  }
  for (const k of stale) {
    const held = mine.get(k)!;
    await touchBudget(trx, caller.uid, held, caller.now);
  }
  rejected.sort((a, b) => a.index - b.index);
  return { accepted, rejected };
}

export function budgetToWire(r: BudgetRow): BudgetWire {
  return {
    categoryId: Number(r.category_id) || null,
    month: r.month,
    once: Number(r.once) === 1 ? 1 : 0,
    amountCents: r.amount_cents === null ? null : Number(r.amount_cents),
    updatedAt: Number(r.updated_at),
  };
}

/** R35: what a download carries of budgets, in its transaction. */
export async function downloadBudgets(
  trx: Transaction<DB>,
  uid: number,
  since: number | null,
): Promise<{ budgets?: BudgetWire[]; budgetsMergedAt?: number }> {
  const rows = await budgetsChangedSince(trx, uid, since);
  const out: { budgets?: BudgetWire[]; budgetsMergedAt?: number } = {};
  if (rows.length > 0) out.budgets = rows.map(budgetToWire);
  if (since !== null) {
    const merged = await budgetMergedAt(trx, uid);
    if (merged !== null && merged > since) out.budgetsMergedAt = merged;
  }
  return out;
}

/** The later edit; on equal times the larger amount, so both sides would pick the same. */
function laterOf(x: BudgetRow, y: BudgetRow): BudgetRow {
  const dx = Number(x.updated_at);
  const dy = Number(y.updated_at);
  if (dx !== dy) return dx > dy ? x : y;
  return Number(x.amount_cents ?? -1) >= Number(y.amount_cents ?? -1) ? x : y;
}

/**
 * R36: a new pair's budgets are one set. Per budget the copy set last wins and is written to
 * both partners; when each had budgets of their own, both are told (`budgetsMergedAt`). Runs in
 * the binding's transaction, under its locks of both accounts.
 */
export async function mergeBudgetsOnBind(
  trx: Transaction<DB>,
  a: number,
  b: number,
  now: number,
): Promise<void> {
  const stored = await budgetsOf(trx, [a, b]);
  const ofA = stored.get(a)!;
  const ofB = stored.get(b)!;
  const has = (m: Map<string, BudgetRow>) => [...m.values()].some((r) => r.amount_cents !== null);
  const bothHad = has(ofA) && has(ofB);
  for (const k of new Set([...ofA.keys(), ...ofB.keys()])) {
    const x = ofA.get(k);
    const y = ofB.get(k);
    const winner = !x ? y! : !y ? x : laterOf(x, y);
    for (const [owner, held] of [
      [a, x],
      [b, y],
    ] as const) {
      const same =
        held &&
        Number(held.updated_at) === Number(winner.updated_at) &&
        Number(held.amount_cents ?? -1) === Number(winner.amount_cents ?? -1);
      if (same) continue;
      await putBudget(trx, { ...winner, owner_uid: owner, changed_at: now });
    }
  }
  if (bothHad) await recordBudgetMerge(trx, [a, b], now);
}
