import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../../db/schema';

/** The expense type of categories and records. */
const EXPENSE = 2;

/**
 * The category ids an owner may give a budget: the expense categories that exist for them. The
 * one place budgets ask; categories of an account's own join here.
 */
export async function budgetCategoryIds(
  db: Kysely<DB> | Transaction<DB>,
  ownerUid: number,
  wanted: readonly number[],
): Promise<Set<number>> {
  void ownerUid;
  if (wanted.length === 0) return new Set();
  const rows = await db
    .selectFrom('categories')
    .select('id')
    .where('type', '=', EXPENSE)
    .where('id', 'in', [...new Set(wanted)])
    .execute();
  return new Set(rows.map((r) => Number(r.id)));
}
