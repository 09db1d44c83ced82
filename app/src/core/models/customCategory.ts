import { SyncStatus } from './record';

/**
 * A category of the pair's own, as the device holds it. Entries name it by `ref`: the server's
 * id once it came back, until then a negative number made from the local row id (`localRef`), which no server id ever is.
 */
export interface CustomCategory {
  /** the local row id */
  readonly localId: number;
  readonly serverId: number | undefined;
  /** what an entry's `categoryId` holds for it */
  readonly ref: number;
  /** who made it; undefined until the server names it (then the signed-in account) */
  readonly ownerUid: number | undefined;
  /** 1 income, 2 expense */
  readonly type: 1 | 2;
  readonly name: string;
  readonly icon: string;
  /** "#RRGGBB" */
  readonly color: string;
  readonly sortOrder: number;
  readonly hidden: boolean;
  readonly updatedAt: number;
  readonly syncStatus: number;
  readonly deleted: number;
}

/** The definition the user edits. */
export interface CategoryDefinition {
  readonly type: 1 | 2;
  readonly name: string;
  readonly icon: string;
  readonly color: string;
  readonly sortOrder: number;
  readonly hidden: boolean;
}

const int = (v: unknown): number | undefined => {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isSafeInteger(n) ? n : undefined;
};
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Local refs lie below this negative bound, clear of the small negative values screens use for
 * their own entries ("all income", the chart's merged "其他").
 */
export const LOCAL_REF_BASE = 1_000_000;

/** The `categoryId` an entry holds for the category of local row `localId`. */
export function localRef(localId: number): number {
  return -(LOCAL_REF_BASE + localId);
}

/** Whether an entry's `categoryId` names a category that has no server id yet. */
export function isLocalRef(id: number | null | undefined): boolean {
  return typeof id === 'number' && id <= -LOCAL_REF_BASE;
}

/** Reads a row of the categories table. */
export function customCategoryFromRow(row: { readonly [k: string]: unknown }): CustomCategory {
  const localId = int(row['id']) ?? 0;
  const serverId = int(row['server_id']);
  return {
    localId,
    serverId,
    ref: serverId ?? localRef(localId),
    ownerUid: int(row['owner_uid']),
    type: int(row['type']) === 1 ? 1 : 2,
    name: text(row['name']),
    icon: text(row['icon']),
    color: text(row['color']),
    sortOrder: int(row['sort_order']) ?? 0,
    hidden: int(row['hidden']) === 1,
    updatedAt: int(row['updated_at']) ?? 0,
    syncStatus: int(row['sync_status']) ?? SyncStatus.synced,
    deleted: int(row['deleted']) ?? 0,
  };
}
