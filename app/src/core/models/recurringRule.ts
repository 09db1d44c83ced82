import type { RecurringFrequency, RecurringRuleWire } from '@tallyo/protocol';
import type { SqlRow } from '../../platform/sqlite';
import type { DayKey, Schedule } from '../recurring/occurrences';

/** A recurring rule as the device holds it: the account's, shared with its other devices. */
export interface RecurringRule extends Schedule {
  /** made by the device that created it; part of every occurrence's key */
  readonly id: string;
  readonly type: 1 | 2;
  readonly amountCents: number;
  readonly categoryId: number | null;
  readonly categoryName: string | null;
  readonly remark: string | null;
  readonly deleted: boolean;
  readonly updatedAt: number;
  /** a change of it waits for upload */
  readonly pending: boolean;
  /** the last day this device made its occurrences for (never sent) */
  readonly madeThrough: DayKey | null;
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

export function ruleFromRow(row: SqlRow): RecurringRule {
  return {
    id: String(row['rule_id']),
    type: Number(row['type']) === 1 ? 1 : 2,
    amountCents: Number(row['amount_cents']),
    categoryId: row['category_id'] === null ? null : Number(row['category_id']),
    categoryName: text(row['category_name']),
    remark: text(row['remark']),
    frequency: String(row['frequency']) as RecurringFrequency,
    startDate: String(row['start_date']),
    endDate: text(row['end_date']),
    fromDate: text(row['from_date']),
    paused: Number(row['paused']) === 1,
    deleted: Number(row['deleted']) === 1,
    updatedAt: Number(row['updated_at']),
    pending: Number(row['sync_status']) !== 0,
    madeThrough: text(row['made_through']),
  };
}

export function ruleToWire(r: RecurringRule): RecurringRuleWire {
  return {
    id: r.id,
    type: r.type,
    amountCents: r.amountCents,
    categoryId: r.categoryId,
    categoryName: r.categoryName,
    remark: r.remark,
    frequency: r.frequency,
    startDate: r.startDate,
    endDate: r.endDate,
    fromDate: r.fromDate,
    paused: r.paused ? 1 : 0,
    deleted: r.deleted ? 1 : 0,
    updatedAt: r.updatedAt,
  };
}

/** A new rule's id: random, so that two devices never make the same one. */
export function newRuleId(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
