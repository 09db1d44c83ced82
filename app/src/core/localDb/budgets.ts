import { budgetKey, type Budget } from '../ledger/budgets';
import type { SqlStep } from '../../platform/sqlite';
import type { Connection } from './connection';

// Budgets on the device: written here first (waiting for upload), read from here always, and
// synchronised by their key; the last edit wins per budget, the server's copy on equal times.

const PENDING = 1;

export function budgetFromRow(row: { readonly [k: string]: unknown }): Budget {
  const category = Number(row['category_id']);
  const amount = row['amount_cents'];
  return {
    categoryId: category === 0 ? null : category,
    month: String(row['month']),
    once: Number(row['once']) === 1,
    amountCents: amount === null || amount === undefined ? null : Number(amount),
    updatedAt: Number(row['updated_at']),
  };
}

const keyArgs = (b: Pick<Budget, 'categoryId' | 'month' | 'once'>) =>
  [b.categoryId ?? 0, b.month, b.once ? 1 : 0] as const;

export async function getBudgets(db: Connection, account: number): Promise<Budget[]> {
  const { rows } = await db.one(
    'SELECT * FROM budgets WHERE account_uid = ? ORDER BY category_id, month, once',
    [account],
  );
  return rows.map(budgetFromRow);
}

/** Saves budgets of the account at once, each waiting for upload; later than any stored edit. */
export async function putBudgets(
  db: Connection,
  account: number,
  budgets: readonly Budget[],
): Promise<void> {
  await db.transaction(
    budgets.map((b) => ({
      sql: `INSERT INTO budgets (account_uid, category_id, month, once, amount_cents, updated_at,
          sync_status) VALUES (?, ?, ?, ?, ?, ?, ${PENDING})
        ON CONFLICT (account_uid, category_id, month, once) DO UPDATE SET
          amount_cents = excluded.amount_cents,
          updated_at = MAX(excluded.updated_at, budgets.updated_at + 1),
          sync_status = ${PENDING}`,
      args: [account, ...keyArgs(b), b.amountCents, Math.floor(b.updatedAt)],
    })),
  );
}

/** The account's budgets waiting for upload: part of a run's first batch (`beginSync`). */
export function pendingBudgetsStep(account: number): SqlStep {
  return {
    sql: `SELECT * FROM budgets WHERE account_uid = ? AND sync_status = ${PENDING} ORDER BY updated_at`,
    args: [account],
  };
}

export async function pendingBudgets(db: Connection, account: number): Promise<Budget[]> {
  const step = pendingBudgetsStep(account);
  const { rows } = await db.one(step.sql, step.args);
  return rows.map(budgetFromRow);
}

/**
 * What the server accepted: a row still as it was sent is in step and takes the server's time
 * (an edit made meanwhile goes up next time). A stale edit the server kept out comes back with
 * the next download, which the stored time (the server's, later than this one) lets in.
 */
export async function applyBudgetAnswer(
  db: Connection,
  account: number,
  sent: readonly Budget[],
  accepted: ReadonlyArray<{ key: string; updatedAt: number }>,
): Promise<boolean> {
  const byKey = new Map(sent.map((b) => [budgetKey(b), b]));
  const steps: SqlStep[] = [];
  for (const a of accepted) {
    const b = byKey.get(a.key);
    if (!b) continue;
    steps.push({
      // the server's time when it applied ours (clamped, R8); ours, older, when it kept its own
      sql: `UPDATE budgets SET sync_status = 0, updated_at = MIN(updated_at, ?)
        WHERE account_uid = ? AND category_id = ? AND month = ? AND once = ? AND updated_at = ?
          AND sync_status = ${PENDING}`,
      args: [a.updatedAt, account, ...keyArgs(b), b.updatedAt],
    });
  }
  return db.writes(steps);
}

/** One download's budgets: each taken unless the row here is a newer edit still to go up. */
export async function mergeBudgets(
  db: Connection,
  account: number,
  downloaded: readonly Budget[],
): Promise<boolean> {
  return db.writes(
    downloaded.map((b) => ({
      sql: `INSERT INTO budgets (account_uid, category_id, month, once, amount_cents, updated_at,
          sync_status) VALUES (?, ?, ?, ?, ?, ?, 0)
        ON CONFLICT (account_uid, category_id, month, once) DO UPDATE SET
          amount_cents = excluded.amount_cents, updated_at = excluded.updated_at, sync_status = 0
        WHERE (budgets.sync_status = 0 OR budgets.updated_at <= excluded.updated_at)
          AND (budgets.amount_cents IS NOT excluded.amount_cents
            OR budgets.updated_at IS NOT excluded.updated_at OR budgets.sync_status != 0)`,
      args: [account, ...keyArgs(b), b.amountCents, Math.floor(b.updatedAt)],
    })),
  );
}

/** A restored server (a new generation) may lack them: every budget of the account goes up again. */
export function budgetsStartOverStep(account: number): SqlStep {
  return {
    sql: `UPDATE budgets SET sync_status = ${PENDING} WHERE account_uid = ?`,
    args: [account],
  };
}
