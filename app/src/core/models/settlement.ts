import { SyncStatus } from './record';

/**
 * A settling up between the pair: `fromUid` paid `toUid` the amount, outside the books (never
 * income or expense). Times are epoch ms; the amount is integer cents.
 */
export interface Settlement {
  /** the local row id */
  readonly id: number;
  readonly serverId: number | undefined;
  /** who recorded it; undefined until the server names it (then the signed-in account) */
  readonly ownerUid: number | undefined;
  readonly fromUid: number;
  readonly toUid: number;
  readonly amountCents: number;
  readonly date: number;
  readonly remark: string | undefined;
  readonly updatedAt: number;
  readonly syncStatus: number;
  readonly deleted: number;
}

/** A settlement as the user enters it. */
export interface NewSettlement {
  readonly fromUid: number;
  readonly toUid: number;
  readonly amountCents: number;
  readonly date: number;
  readonly remark?: string | undefined;
}

const int = (v: unknown): number | undefined => {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isSafeInteger(n) ? n : undefined;
};

/** Reads a row of the settlements table. */
export function settlementFromRow(row: { readonly [k: string]: unknown }): Settlement {
  const remark = row['remark'];
  return {
    id: int(row['id']) ?? 0,
    serverId: int(row['server_id']),
    ownerUid: int(row['owner_uid']),
    fromUid: int(row['from_uid']) ?? 0,
    toUid: int(row['to_uid']) ?? 0,
    amountCents: int(row['amount_cents']) ?? 0,
    date: int(row['date']) ?? 0,
    remark: typeof remark === 'string' && remark !== '' ? remark : undefined,
    updatedAt: int(row['updated_at']) ?? 0,
    syncStatus: int(row['sync_status']) ?? SyncStatus.synced,
    deleted: int(row['deleted']) ?? 0,
  };
}
