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
 * Of `wanted`, the category ids `owners` (the caller and, while bound, the partner) may give a
 * budget: the built-in expense categories, which are everybody's, and the pair's own live ones.
 */
export async function budgetCategoryIds(
  db: Kysely<DB>,
  owners: readonly number[],
  wanted: readonly number[],
): Promise<Set<number>> {
  if (wanted.length === 0) return new Set();
  const ids = [...new Set(wanted)];
  const rows = await db
    .selectFrom('categories')
    .select('id')
    .where('type', '=', EXPENSE)
    .where('id', 'in', ids)
    .execute();
  // and the pair's own expense categories (R38), live ones only
  const own = await db
    .selectFrom('custom_categories')
    .select('id')
    .where('owner_uid', 'in', [...owners])
    .where('type', '=', EXPENSE)
    .where('deleted', '=', 0)
    .where('id', 'in', ids)
    .execute();
  return new Set([...rows, ...own].map((r) => Number(r.id)));
}
