import type { BudgetRow } from '../db/schema';
import type { Handle } from './handle';

// Every statement on the budgets tables. Each account holds its own copy of the budgets it
// sees (R33); while bound, a change is written to both partners' copies.

export interface BudgetKey {
  category_id: number;
  month: string;
  once: number;
}

export const budgetKeyOf = (k: BudgetKey): string => `${k.category_id}|${k.month}|${k.once}`;

/** The rows of the owners' copies, keyed by owner and then by `budgetKeyOf`. */
export async function budgetsOf(
  db: Handle,
  owners: readonly number[],
): Promise<Map<number, Map<string, BudgetRow>>> {
  const out = new Map<number, Map<string, BudgetRow>>(owners.map((o) => [o, new Map()]));
  if (owners.length === 0) return out;
  const rows = await db
    .selectFrom('budgets')
    .selectAll()
    .where('owner_uid', 'in', owners)
    .execute();
  for (const r of rows) out.get(Number(r.owner_uid))?.set(budgetKeyOf(r), r);
  return out;
}

/** Writes one owner's copy of a budget, whatever it held before. */
export async function putBudget(db: Handle, row: BudgetRow): Promise<void> {
  await db
    .insertInto('budgets')
    .values(row)
    .onConflict((oc) =>
      oc.columns(['owner_uid', 'category_id', 'month', 'once']).doUpdateSet({
        amount_cents: row.amount_cents,
        updated_at: row.updated_at,
        changed_at: row.changed_at,
      }),
    )
    .execute();
}

/** Moves a row's change stamp only, so the next download carries the stored copy back (R7). */
export async function touchBudget(db: Handle, owner: number, key: BudgetKey, now: number) {
  await db
    .updateTable('budgets')
    .set({ changed_at: now })
    .where('owner_uid', '=', owner)
    .where('category_id', '=', key.category_id)
    .where('month', '=', key.month)
    .where('once', '=', key.once)
    .execute();
}

/** R35: the caller's copy changed since `since` (all of it with null). */
export async function budgetsChangedSince(
  db: Handle,
  uid: number,
  since: number | null,
): Promise<BudgetRow[]> {
  let q = db.selectFrom('budgets').selectAll().where('owner_uid', '=', uid);
  if (since !== null) q = q.where('changed_at', '>', since);
  return q.execute();
}

export async function budgetMergedAt(db: Handle, uid: number): Promise<number | null> {
  const row = await db
    .selectFrom('budget_merges')
    .select('merged_at')
    .where('uid', '=', uid)
    .executeTakeFirst();
  return row ? Number(row.merged_at) : null;
}

export async function recordBudgetMerge(db: Handle, uids: readonly number[], at: number) {
  for (const uid of uids)
    await db
      .insertInto('budget_merges')
      .values({ uid, merged_at: at })
      .onConflict((oc) => oc.column('uid').doUpdateSet({ merged_at: at }))
      .execute();
}
