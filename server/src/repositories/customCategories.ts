import type { Insertable, Kysely } from 'kysely';
import type { CustomCategoriesTable, CustomCategoryRow, DB } from '../db/schema';

// The statements of the pair's own categories. A pair holds at most 100 live ones, so the
// statements read an owner's whole list at once.

/** Every category, tombstones included, of the given owners (the caller and the partner). */
export function categoriesOfOwners(
  db: Kysely<DB>,
  owners: readonly number[],
): Promise<CustomCategoryRow[]> {
  return db
    .selectFrom('custom_categories')
    .selectAll()
    .where('owner_uid', 'in', [...owners])
    .orderBy('id')
    .execute();
}

/** Of `ids`, those a live entry of one of the owners names. */
export async function categoriesInUse(
  db: Kysely<DB>,
  owners: readonly number[],
  ids: readonly number[],
): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const used = await db
    .selectFrom('records')
    .select('category_id')
    .distinct()
    .where('owner_uid', 'in', [...owners])
    .where('deleted', '=', 0)
    .where('category_id', 'in', [...ids])
    .execute();
  return new Set(used.flatMap((r) => (r.category_id === null ? [] : [Number(r.category_id)])));
}

/** Stores a new category; the database hands out its id (above the built-in range). */
export async function insertCategory(
  db: Kysely<DB>,
  row: Insertable<CustomCategoriesTable>,
): Promise<number> {
  const made = await db
    .insertInto('custom_categories')
    .values(row)
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(made.id);
}

/** Writes a category's definition and times back (its owner and type never change). */
export async function updateCategory(db: Kysely<DB>, row: CustomCategoryRow): Promise<void> {
  await db
    .updateTable('custom_categories')
    .set({
      name: row.name,
      icon: row.icon,
      color: row.color,
      sort_order: row.sort_order,
      hidden: row.hidden,
      updated_at: row.updated_at,
      changed_at: row.changed_at,
      deleted: row.deleted,
    })
    .where('id', '=', row.id)
    .execute();
}

/**
 * R41: the caller's categories changed since `since` (all with null) and, while bound, the
 * partner's changed since `partnerSince` (all with null: a binding newer than the cursor).
 */
export function changedPairCategories(
  db: Kysely<DB>,
  uid: number,
  since: number | null,
  partner: number | null,
  partnerSince: number | null,
): Promise<CustomCategoryRow[]> {
  return db
    .selectFrom('custom_categories')
    .selectAll()
    .where((eb) => {
      const own =
        since === null
          ? eb('owner_uid', '=', uid)
          : eb.and([eb('owner_uid', '=', uid), eb('changed_at', '>', since)]);
      if (partner === null) return own;
      const theirs =
        partnerSince === null
          ? eb('owner_uid', '=', partner)
          : eb.and([eb('owner_uid', '=', partner), eb('changed_at', '>', partnerSince)]);
      return eb.or([own, theirs]);
    })
    .orderBy('id')
    .execute();
}
