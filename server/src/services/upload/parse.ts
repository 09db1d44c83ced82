import type { SyncRejected } from '@tallyo/protocol';
import type { RecordsTable } from '../../db/schema';

// Parse: every raw item judged on its own (R3), before any database work.

const MAX_AMOUNT = 1e12;
const MAX_REMARK_CHARS = 10_000;
/** far above the decimal row ids the app sends */
const MAX_LOCAL_ID_CHARS = 200;
const MAX_CLIENT_ID_CHARS = 200;
/** an entry's own key: a trade number of a bill file or a recurring occurrence's rule and date */
const MAX_DEDUPE_KEY_CHARS = 128;

// PostgreSQL's integer columns (records.id, category_id) are 32-bit; a larger value sent as a
// parameter would fail the whole statement, and with it the upload.
export const INT4_MAX = 2 ** 31 - 1;
const INT4_MIN = -(2 ** 31);

export const REASONS = {
  clientLocalId: '本地编号无效',
  dedupeKey: '去重键无效',
  id: '记录编号无效',
  deleted: '删除标记无效',
  updatedAt: '更新时间无效',
  type: '类型无效',
  amount: '金额无效',
  date: '日期无效',
  categoryId: '分类无效',
  remark: '备注无效',
  remarkTooLong: '备注过长',
  notFound: '记录不存在或无权修改',
  payer: '付款人无效',
  split: '分摊无效',
  share: '份额超出金额',
} as const;

/** The business members of a record, as stored. */
export type Fields = Pick<RecordsTable, 'type' | 'amount' | 'category_id' | 'remark' | 'date'>;

/** The sharing members, as stored. */
export type ShareFields = Pick<
  RecordsTable,
  'payer_uid' | 'split_with' | 'split' | 'partner_share'
>;

export interface Item {
  /** the item's own value, echoed in the answer */
  clientLocalId: string | null;
  id: number | null;
  deleted: 0 | 1;
  updatedAt: number | null;
  /** the entry's own key, unique per owner (R28); only a creation stores it */
  dedupeKey: string | null;
  /** the business fields, or why they cannot be stored (R3: judged only when they would be) */
  fields: Fields | string;
  /**
   * The sharing members the item carries; a member it leaves out stays as stored (an older
   * app's edit never wipes who paid), or why they cannot be stored.
   */
  share: Partial<ShareFields> | string;
}

/** The upload in its order: each entry an item to decide or an item already refused. */
export type Parsed = Array<{ item: Item } | { rejected: SyncRejected }>;

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

function codePoints(s: string): number {
  // a string of at most N UTF-16 units has at most N code points: skip the count when short
  if (s.length <= MAX_REMARK_CHARS) return s.length;
  let n = 0;
  for (const _ of s) n++;
  return n;
}

function parseFields(raw: Record<string, unknown>): Fields | string {
  const { type, amount, categoryId, remark, date } = raw;
  if (type !== 1 && type !== 2) return REASONS.type;
  if (
    typeof amount !== 'number' ||
    !Number.isFinite(amount) ||
    amount <= 0 ||
    amount >= MAX_AMOUNT
  ) {
    return REASONS.amount;
  }
  if (!isInt(date)) return REASONS.date;
  let category: number | null = null;
  if (categoryId !== null && categoryId !== undefined) {
    if (!isInt(categoryId) || categoryId > INT4_MAX || categoryId < INT4_MIN)
      return REASONS.categoryId;
    category = categoryId;
  }
  let text: string | null = null;
  if (remark !== null && remark !== undefined) {
    if (typeof remark !== 'string') return REASONS.remark;
    if (codePoints(remark) > MAX_REMARK_CHARS) return REASONS.remarkTooLong;
    // PostgreSQL text cannot hold NUL; dropping it keeps the entry instead of failing the upload (R21)
    text = remark.includes('\u0000') ? remark.replaceAll('\u0000', '') : remark;
  }
  return { type, amount, category_id: category, remark: text, date };
}

const isUid = (v: unknown): v is number => isInt(v) && v > 0;

function parseShare(raw: Record<string, unknown>): Partial<ShareFields> | string {
  const out: Partial<ShareFields> = {};
  const { payerUid, splitWith, split, partnerShare } = raw;
  if (payerUid !== undefined) {
    if (payerUid !== null && !isUid(payerUid)) return REASONS.payer;
    out.payer_uid = payerUid;
  }
  if (splitWith !== undefined) {
    if (splitWith !== null && !isUid(splitWith)) return REASONS.split;
    out.split_with = splitWith;
  }
  if (split !== undefined) {
    if (split !== 0 && split !== 1 && split !== 2 && split !== 3) return REASONS.split;
    out.split = split;
  }
  if (partnerShare !== undefined) {
    if (partnerShare !== null && (!isInt(partnerShare) || partnerShare < 0)) return REASONS.share;
    out.partner_share = partnerShare;
  }
  return out;
}

/** The members every decision depends on are always judged; the rest only when stored. */
function parseItem(
  raw: Record<string, unknown>,
): Item | { reason: string; clientLocalId: unknown } {
  const echo = raw.clientLocalId ?? null;
  const reject = (reason: string) => ({ reason, clientLocalId: echo });
  const { clientLocalId, id, deleted, updatedAt, dedupeKey } = raw;
  if (clientLocalId !== null && clientLocalId !== undefined) {
    if (typeof clientLocalId !== 'string' || clientLocalId.length > MAX_LOCAL_ID_CHARS) {
      return reject(REASONS.clientLocalId);
    }
  }
  if (id !== null && id !== undefined && !isInt(id)) return reject(REASONS.id);
  if (deleted !== undefined && deleted !== 0 && deleted !== 1) return reject(REASONS.deleted);
  if (updatedAt !== null && updatedAt !== undefined && !isInt(updatedAt))
    return reject(REASONS.updatedAt);
  let key: string | null = null;
  // a creation is decided on it; any other item leaves the stored key as it is (R28)
  if ((id === null || id === undefined) && dedupeKey !== null && dedupeKey !== undefined) {
    if (
      typeof dedupeKey !== 'string' ||
      dedupeKey.length === 0 ||
      dedupeKey.length > MAX_DEDUPE_KEY_CHARS
    ) {
      return reject(REASONS.dedupeKey);
    }
    key = dedupeKey;
  }
  return {
    clientLocalId: (clientLocalId as string | null | undefined) ?? null,
    id: (id as number | null | undefined) ?? null,
    deleted: deleted === 1 ? 1 : 0,
    updatedAt: (updatedAt as number | null | undefined) ?? null,
    dedupeKey: key,
    fields: parseFields(raw),
    share: parseShare(raw),
  };
}

/** Judges every item; accepted and rejected later keep this order, each item in one of them. */
export function parseUpload(rawItems: ReadonlyArray<Record<string, unknown>>): Parsed {
  return rawItems.map((raw) => {
    const parsed = parseItem(raw);
    if ('reason' in parsed) {
      return { rejected: { clientLocalId: parsed.clientLocalId, reason: parsed.reason } };
    }
    return { item: parsed };
  });
}

/** The items left to decide, in their order. */
export function itemsOf(parsed: Parsed): Item[] {
  return parsed.flatMap((p) => ('item' in p ? [p.item] : []));
}

/** A device id fit to key deduplication (printable ASCII, R10); anything else counts as no header. */
export function parseClientId(header: unknown): string | null {
  if (typeof header !== 'string') return null;
  const id = header.trim();
  if (id.length === 0 || id.length > MAX_CLIENT_ID_CHARS || !/^[!-~]+$/.test(id)) return null;
  return id;
}
