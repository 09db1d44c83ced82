import { sql, type Kysely } from 'kysely';
import type { DB, RecurringRuleRow } from '../db/schema';

// The recurring_rules table: every statement on it. Each function takes the handle it runs on
// (the database, or the transaction of its caller).

/** One rule as a device sent it, already judged, with the server's time for it. */
export interface RuleChange {
  readonly ruleId: string;
  readonly type: number;
  readonly amountCents: number;
  readonly categoryId: number | null;
  readonly categoryName: string | null;
  readonly remark: string | null;
  readonly frequency: string;
  readonly startDate: string;
  readonly endDate: string | null;
  readonly fromDate: string | null;
  readonly paused: number;
  readonly deleted: number;
  readonly updatedAt: number;
}

/** Every rule of the owner, deleted ones included (a device drops a rule it sees deleted). */
export function rulesOf(db: Kysely<DB>, owner: number): Promise<RecurringRuleRow[]> {
  return db
    .selectFrom('recurring_rules')
    .selectAll()
    .where('owner_uid', '=', owner)
    .orderBy('rule_id')
    .execute();
}

export async function countRules(db: Kysely<DB>, owner: number): Promise<number> {
  const row = await db
    .selectFrom('recurring_rules')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('owner_uid', '=', owner)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function ruleExists(db: Kysely<DB>, owner: number, ruleId: string): Promise<boolean> {
  const row = await db
    .selectFrom('recurring_rules')
    .select('rule_id')
    .where('owner_uid', '=', owner)
    .where('rule_id', '=', ruleId)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Stores one rule in one statement, so two devices writing at once never lose the later edit:
 * a new rule is inserted; a stored one takes the change when the change is at least as new
 * (last edit wins), or when it is a deletion, whatever its time; a deleted rule stays deleted.
 * A deletion keeps the later of the two times, so no device holds a newer copy.
 */
export async function upsertRule(
  db: Kysely<DB>,
  owner: number,
  change: RuleChange,
  now: number,
): Promise<void> {
  const row = {
    owner_uid: owner,
    rule_id: change.ruleId,
    type: change.type,
    amount_cents: change.amountCents,
    category_id: change.categoryId,
    category_name: change.categoryName,
    remark: change.remark,
    frequency: change.frequency,
    start_date: change.startDate,
    end_date: change.endDate,
    from_date: change.fromDate,
    paused: change.paused,
    deleted: change.deleted,
    created_at: now,
    updated_at: change.updatedAt,
    changed_at: now,
  };
  await db
    .insertInto('recurring_rules')
    .values(row)
    .onConflict((oc) =>
      oc
        .columns(['owner_uid', 'rule_id'])
        .doUpdateSet((eb) => ({
          type: eb.ref('excluded.type'),
          amount_cents: eb.ref('excluded.amount_cents'),
          category_id: eb.ref('excluded.category_id'),
          category_name: eb.ref('excluded.category_name'),
          remark: eb.ref('excluded.remark'),
          frequency: eb.ref('excluded.frequency'),
          start_date: eb.ref('excluded.start_date'),
          end_date: eb.ref('excluded.end_date'),
          from_date: eb.ref('excluded.from_date'),
          paused: eb.ref('excluded.paused'),
          deleted: eb.ref('excluded.deleted'),
          updated_at: sql<number>`CASE WHEN excluded.updated_at > recurring_rules.updated_at
            THEN excluded.updated_at ELSE recurring_rules.updated_at END`,
          changed_at: eb.ref('excluded.changed_at'),
        }))
        .where((eb) =>
          eb.and([
            eb('recurring_rules.deleted', '=', 0),
            eb.or([
              eb('excluded.deleted', '=', 1),
              eb('recurring_rules.updated_at', '<=', eb.ref('excluded.updated_at')),
            ]),
          ]),
        ),
    )
    .execute();
}
