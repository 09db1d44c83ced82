/*
 * Turns the raw settlements of an upload into typed items, or into rejections that carry a reason.
 * A bad identifier, deletion mark or time rejects the item at once. Bad business members do not:
 * their reason travels in `fields` in place of the values, and `decideSettlements` reports it only
 * if the values would have been stored.
 */
import type { SyncRejected } from '@tallyo/protocol';
import type { SettlementsTable } from '../../db/schema';

// The settlements of an upload judged one by one, as records are (R3): the members every
// decision depends on always, the business members only when they would be stored.

const MAX_CENTS = 1e14;
const MAX_REMARK_CHARS = 10_000;
/**
 * Compared with `length`, so in UTF-16 units, unlike the remark limit, which counts code points.
 */
const MAX_LOCAL_ID_CHARS = 200;

export const SETTLEMENT_REASONS = {
  clientLocalId: '本地编号无效',
  id: '结算编号无效',
  deleted: '删除标记无效',
  updatedAt: '更新时间无效',
  people: '结算只能在两人之间',
  amount: '金额无效',
  date: '日期无效',
  remark: '备注无效',
  notFound: '结算不存在或无权修改',
} as const;

export type SettlementFields = Pick<
  SettlementsTable,
  'from_uid' | 'to_uid' | 'amount_cents' | 'date' | 'remark'
>;

export interface SettlementItem {
  clientLocalId: string | null;
  id: number | null;
  deleted: 0 | 1;
  /**
   * Null when the upload gave no time; the decision then uses the server's present time.
   */
  updatedAt: number | null;
  /**
   * A string here is the reason the business members were refused, so test for it before reading
   * any member.
   */
  fields: SettlementFields | string;
}

export type ParsedSettlements = Array<{ item: SettlementItem } | { rejected: SyncRejected }>;

/**
 * Refuses fractions, NaN, numeric strings such as "5" and integers too large to be held exactly.
 */
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/**
 * Stops at the first bad member, so one reason is given even if several are wrong.
 */
function parseFields(raw: Record<string, unknown>): SettlementFields | string {
  const { fromUid, toUid, amountCents, date, remark } = raw;
  if (!isInt(fromUid) || !isInt(toUid) || fromUid <= 0 || toUid <= 0 || fromUid === toUid)
    return SETTLEMENT_REASONS.people;
  // Both ends are excluded: 1 is the smallest amount and 99,999,999,999,999 the largest.
  if (!isInt(amountCents) || amountCents <= 0 || amountCents >= MAX_CENTS)
    return SETTLEMENT_REASONS.amount;
  if (!isInt(date)) return SETTLEMENT_REASONS.date;
  let text: string | null = null;
  if (remark !== null && remark !== undefined) {
    // Spreading the string counts code points, so an emoji stored as a surrogate pair counts once.
    if (typeof remark !== 'string' || [...remark].length > MAX_REMARK_CHARS)
      return SETTLEMENT_REASONS.remark;
    text = remark.replaceAll('\u0000', '');
  }
  return { from_uid: fromUid, to_uid: toUid, amount_cents: amountCents, date, remark: text };
}

export function parseSettlements(
  rawItems: ReadonlyArray<Record<string, unknown>>,
): ParsedSettlements {
  return rawItems.map((raw) => {
    const { clientLocalId, id, deleted, updatedAt } = raw;
    // Sends the local id back as it was received, even when it is the invalid part, so the sender
    // can match the answer to its item.
    const reject = (reason: string) => ({
      rejected: { clientLocalId: clientLocalId ?? null, reason },
    });
    if (
      clientLocalId !== null &&
      clientLocalId !== undefined &&
      (typeof clientLocalId !== 'string' || clientLocalId.length > MAX_LOCAL_ID_CHARS)
    )
      return reject(SETTLEMENT_REASONS.clientLocalId);
    // Zero and negative ids pass here; `loadSettlements` does not look them up.
    if (id !== null && id !== undefined && !isInt(id)) return reject(SETTLEMENT_REASONS.id);
    // Unlike the other optional members, null is refused here. A missing mark counts as not
    // deleted.
    if (deleted !== undefined && deleted !== 0 && deleted !== 1)
      return reject(SETTLEMENT_REASONS.deleted);
    if (updatedAt !== null && updatedAt !== undefined && !isInt(updatedAt))
      return reject(SETTLEMENT_REASONS.updatedAt);
    return {
      item: {
        clientLocalId: (clientLocalId as string | null | undefined) ?? null,
        id: (id as number | null | undefined) ?? null,
        deleted: deleted === 1 ? 1 : 0,
        updatedAt: (updatedAt as number | null | undefined) ?? null,
        fields: parseFields(raw),
      },
    };
  });
}
