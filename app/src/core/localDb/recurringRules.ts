import type { RecurringRuleWire } from '@tallyo/protocol';
import { ruleFromRow, type RecurringRule } from '../models/recurringRule';
import type { SqlStep } from '../../platform/sqlite';
import type { Connection } from './connection';

// Recurring rules: the account's rules as its devices share them through the server, and the
// day up to which this device made their occurrences.

const COLUMNS = [
  'type',
  'amount_cents',
  'category_id',
  'category_name',
  'remark',
  'frequency',
  'start_date',
  'end_date',
  'from_date',
  'paused',
  'deleted',
  'updated_at',
] as const;

/**
 * An edit or resumption takes effect from its `from_date`: the days from then on are looked at
 * again (under the edited rule), and an occurrence made already on one of them keeps its key,
 * so nothing is made twice.
 */
const REOPENED = `CASE WHEN excluded.from_date IS NOT NULL AND made_through >= excluded.from_date
  THEN date(excluded.from_date, '-1 day') ELSE made_through END`;

function values(r: RecurringRuleWire): (string | number | null)[] {
  return [
    r.type,
    r.amountCents,
    r.categoryId,
    r.categoryName,
    r.remark,
    r.frequency,
    r.startDate,
    r.endDate,
    r.fromDate,
    r.paused,
    r.deleted,
    r.updatedAt,
  ];
}

/** The account's rules that are not deleted, soonest start first. */
export async function getRules(db: Connection, account: number): Promise<RecurringRule[]> {
  const { rows } = await db.one(
    `SELECT * FROM recurring_rules WHERE account_uid = ? AND deleted = 0
      ORDER BY start_date, rule_id`,
    [account],
  );
  return rows.map(ruleFromRow);
}

/**
 * Stores a rule made or changed here, waiting for upload. `madeThrough` is set only when
 * given (a new rule); an edit keeps the day this device made its occurrences for.
 */
export async function saveRule(
  db: Connection,
  account: number,
  rule: RecurringRuleWire,
  madeThrough?: string | null,
): Promise<void> {
  await db.transaction([
    {
      sql: `INSERT INTO recurring_rules (account_uid, rule_id, ${COLUMNS.join(', ')},
          sync_status, made_through)
        VALUES (?, ?, ${COLUMNS.map(() => '?').join(', ')}, 1, ?)
        ON CONFLICT (account_uid, rule_id) DO UPDATE SET
          ${COLUMNS.map((c) => `${c} = excluded.${c}`).join(', ')}, sync_status = 1,
          made_through = COALESCE(?, ${REOPENED})
        WHERE recurring_rules.deleted = 0`,
      args: [account, rule.id, ...values(rule), madeThrough ?? null, madeThrough ?? null],
    },
  ]);
}

/** The account's rules whose change waits for upload, deletions included. */
export async function pendingRules(db: Connection, account: number): Promise<RecurringRule[]> {
  const { rows } = await db.one(
    'SELECT * FROM recurring_rules WHERE account_uid = ? AND sync_status != 0',
    [account],
  );
  return rows.map(ruleFromRow);
}

/**
 * The server's rules after an upload of `sent`: each is taken unless the row was changed here
 * after it was sent (that change goes up next time). Gives whether rows changed.
 */
export async function applyServerRules(
  db: Connection,
  account: number,
  sent: readonly RecurringRule[],
  server: readonly RecurringRuleWire[],
): Promise<boolean> {
  const sentAt = new Map(sent.map((r) => [r.id, r.updatedAt]));
  const steps: SqlStep[] = server.map((r) => ({
    // a rule new here was made elsewhere, and so were its occurrences up to the latest one
    // the entries' download brought: a deleted one among them is never made again here
    sql: `INSERT INTO recurring_rules (account_uid, rule_id, ${COLUMNS.join(', ')}, sync_status,
        made_through)
      VALUES (?1, ?2, ${COLUMNS.map((_, i) => `?${i + 3}`).join(', ')}, 0,
        (SELECT MAX(substr(dedupe_key, -10)) FROM records
          WHERE account_uid = ?1 AND dedupe_key > 'recur:' || ?2 || ':'
            AND dedupe_key < 'recur:' || ?2 || ';'))
      ON CONFLICT (account_uid, rule_id) DO UPDATE SET
        ${COLUMNS.map((c) => `${c} = excluded.${c}`).join(', ')}, sync_status = 0,
        made_through = ${REOPENED}
      WHERE (recurring_rules.sync_status = 0 OR recurring_rules.updated_at IS ?${COLUMNS.length + 3})
        AND (${COLUMNS.map((c) => `recurring_rules.${c} IS NOT excluded.${c}`).join(' OR ')}
          OR recurring_rules.sync_status != 0)`,
    args: [account, r.id, ...values(r), sentAt.get(r.id) ?? null],
  }));
  return db.writes(steps);
}

/** Notes that this device made the rule's occurrences up to `day` (never moving back). */
export async function markMadeThrough(
  db: Connection,
  account: number,
  ruleId: string,
  day: string,
): Promise<void> {
  await db.transaction([
    {
      sql: `UPDATE recurring_rules SET made_through = ?
        WHERE account_uid = ? AND rule_id = ? AND (made_through IS NULL OR made_through < ?)`,
      args: [day, account, ruleId, day],
    },
  ]);
}
