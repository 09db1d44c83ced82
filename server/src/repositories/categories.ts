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
