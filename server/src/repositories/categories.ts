import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';

// The statements of categories.

/** Every category in the order the app shows them. */
export function categoriesInOrder(db: Kysely<DB>) {
  return db
    .selectFrom('categories')
    .select(['id', 'name', 'type', 'icon', 'color'])
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

/** The expense type of categories and records. */
const EXPENSE = 2;

/**
 * Of `wanted`, the category ids `ownerUid` may give a budget: the expense categories that exist
 * for that account (the built-in ones are everybody's). The one place budgets ask, so that
 * categories an account adds of its own join here.
 */
export async function budgetCategoryIds(
  db: Kysely<DB>,
  ownerUid: number,
  wanted: readonly number[],
): Promise<Set<number>> {
  if (wanted.length === 0) return new Set();
  const rows = await db
    .selectFrom('categories')
    .select('id')
    .where('type', '=', EXPENSE)
    .where('id', 'in', [...new Set(wanted)])
    .execute();
  return new Set(rows.map((r) => Number(r.id)));
}
