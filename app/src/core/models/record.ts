import {
  BaseModel,
  either,
  toDateTime,
  toInt,
  toText,
  type BaseFields,
  type JsonMap,
} from './baseModel';
import type { DateTime } from './dateTime';

export const RecordType = { income: 1, expense: 2 } as const;

export const SyncStatus = {
  /** In step with the server. */
  synced: 0,
  /** Created or changed on this device, waiting for upload. */
  pending: 1,
  /** Deleted on this device, waiting for the deletion to be uploaded. */
  pendingDelete: 3,
} as const;

export interface RecordFields extends BaseFields {
  userId?: number | undefined;
  type?: number | undefined;
  amount?: number | undefined;
  categoryId?: number | undefined;
  categoryName?: string | undefined;
  remark?: string | undefined;
  date?: DateTime | undefined;
  deleted?: number | undefined;
  /**
   * The entry's own key, kept with it everywhere it syncs: the trade number of an imported bill
   * line, or the key of this app's own export. The server holds one entry per owner and key.
   */
  dedupeKey?: string | undefined;
  /**
   * The account that wrote or downloaded the row on this device (never sent to the server).
   * Until the server names the owner, an entry of this account is the account's own.
   */
  accountUid?: number | undefined;
  /** Who paid the whole amount; undefined: the owner. */
  payerUid?: number | undefined;
  /** The other one of the split (the owner's partner when it was shared); undefined: nobody. */
  splitWith?: number | undefined;
  /** How the amount splits between the owner and `splitWith` (`Split`); undefined: own. */
  split?: number | undefined;
  /** Cents of the amount that are `splitWith`'s share, for `Split.custom`. */
  partnerShare?: number | undefined;
}

/** How an expense splits between its owner and the partner it is shared with. */
export const Split = {
  /** the owner's own, as every entry was before sharing */
  own: 0,
  equal: 1,
  /** all of it is the partner's: the owner paid for the partner */
  partner: 2,
  /** the partner's share is `partnerShare` cents */
  custom: 3,
} as const;

/** The database row form, keys in column order. */
export interface RecordRow {
  id: number | null;
  user_id: number | null;
  type: number | null;
  amount: number | null;
  category_id: number | null;
  category_name: string | null;
  remark: string | null;
  date: number | null;
  created_at: number | null;
  updated_at: number | null;
  sync_status: number | null;
  local_id: string | null;
  server_id: number | null;
  deleted: number | null;
  payer_uid: number | null;
  split_with: number | null;
  split: number | null;
  partner_share: number | null;
  dedupe_key: string | null;
}

/** Amount conversion: numbers as they are, decimal text parsed; anything else gives undefined. */
export function toAmount(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isNaN(value) ? undefined : value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') {
    const t = value.trim();
    if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return undefined;
    return Number(t);
  }
  return undefined;
}

function ms(value: DateTime | undefined): number | null {
  return value === undefined ? null : Math.floor(value.epochMs);
}

/**
 * One income or expense entry. Published records are treated as immutable: code that changes
 * an entry works on a `copy()`.
 */
export class Record extends BaseModel implements RecordFields {
  userId?: number | undefined;
  type?: number | undefined;
  amount?: number | undefined;
  categoryId?: number | undefined;
  categoryName?: string | undefined;
  remark?: string | undefined;
  date?: DateTime | undefined;
  deleted?: number | undefined;
  dedupeKey?: string | undefined;
  accountUid?: number | undefined;
  payerUid?: number | undefined;
  splitWith?: number | undefined;
  split?: number | undefined;
  partnerShare?: number | undefined;

  constructor(fields: RecordFields = {}) {
    super(fields);
    this.userId = fields.userId;
    this.type = fields.type;
    this.amount = fields.amount;
    this.categoryId = fields.categoryId;
    this.categoryName = fields.categoryName;
    this.remark = fields.remark;
    this.date = fields.date;
    this.deleted = fields.deleted;
    this.dedupeKey = fields.dedupeKey;
    this.accountUid = fields.accountUid;
    this.payerUid = fields.payerUid;
    this.splitWith = fields.splitWith;
    this.split = fields.split;
    this.partnerShare = fields.partnerShare;
  }

  /** A detached copy with some fields replaced; pass `undefined` explicitly to clear one. */
  copy(changes: Partial<RecordFields> = {}): Record {
    return new Record({ ...this.fields(), ...changes });
  }

  fields(): RecordFields {
    return {
      id: this.id,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      syncStatus: this.syncStatus,
      localId: this.localId,
      serverId: this.serverId,
      userId: this.userId,
      type: this.type,
      amount: this.amount,
      categoryId: this.categoryId,
      categoryName: this.categoryName,
      remark: this.remark,
      date: this.date,
      deleted: this.deleted,
      dedupeKey: this.dedupeKey,
      accountUid: this.accountUid,
      payerUid: this.payerUid,
      splitWith: this.splitWith,
      split: this.split,
      partnerShare: this.partnerShare,
    };
  }

  toMap(): RecordRow {
    return {
      id: this.id ?? null,
      user_id: this.userId ?? null,
      type: this.type ?? null,
      amount: this.amount ?? null,
      category_id: this.categoryId ?? null,
      category_name: this.categoryName ?? null,
      remark: this.remark ?? null,
      date: ms(this.date),
      created_at: ms(this.createdAt),
      updated_at: ms(this.updatedAt),
      sync_status: this.syncStatus ?? null,
      local_id: this.localId ?? null,
      server_id: this.serverId ?? null,
      deleted: this.deleted ?? null,
      payer_uid: this.payerUid ?? null,
      split_with: this.splitWith ?? null,
      split: this.split ?? null,
      partner_share: this.partnerShare ?? null,
      dedupe_key: this.dedupeKey ?? null,
    };
  }

  /** Reads a database row or a server record. */
  static fromMap(map: JsonMap): Record {
    const localId = map['local_id'];
    return new Record({
      id: toInt(map['id']),
      userId: toInt(either(map, 'user_id', 'userId')),
      type: toInt(map['type']),
      amount: toAmount(map['amount']),
      categoryId: toInt(either(map, 'category_id', 'categoryId')),
      categoryName: toText(either(map, 'category_name', 'categoryName'), 'category_name'),
      remark: toText(map['remark'], 'remark'),
      date: toDateTime(map['date']),
      createdAt: toDateTime(map['created_at']),
      updatedAt: toDateTime(map['updated_at']),
      syncStatus: toInt(map['sync_status']),
      localId: localId === undefined || localId === null ? undefined : String(localId),
      serverId: toInt(map['server_id']),
      deleted: toInt(map['deleted']),
      dedupeKey: toText(map['dedupe_key'], 'dedupe_key'),
      accountUid: toInt(map['account_uid']),
      payerUid: toInt(map['payer_uid']),
      splitWith: toInt(map['split_with']),
      split: toInt(map['split']),
      partnerShare: toInt(map['partner_share']),
    });
  }
}
