import type { Transaction } from 'kysely';
import type { CustomCategoryWire } from '@tallyo/protocol';
import type { CustomCategoryRow, DB } from '../../db/schema';
import type { CategoryWorking, LoadedCategories } from './decide';
import type { CategoryItem } from './parse';
import {
  categoriesInUse,
  categoriesOfOwners,
  changedPairCategories,
  insertCategory,
  updateCategory,
} from '../../repositories/customCategories';

// The database side of the pair's own categories: the rows an upload can reach, its writes and
// the download's read, over the statements of repositories/customCategories.ts.

const owners = (uid: number, partner: number | null) => (partner === null ? [uid] : [uid, partner]);

/** What an upload's categories can reach: the pair's rows and which of them entries name. */
export async function loadPairCategories(
  trx: Transaction<DB>,
  uid: number,
  partner: number | null,
  clientId: string | null,
  items: readonly CategoryItem[],
): Promise<LoadedCategories> {
  const pair = await categoriesOfOwners(trx, owners(uid, partner));
  const byLocalId = new Map<string, CustomCategoryRow>();
  if (clientId !== null)
    for (const row of pair)
      if (row.owner_uid === uid && row.client_id === clientId && row.client_local_id !== null)
        byLocalId.set(row.client_local_id, row);
  // only a deletion asks whether entries name the category (R40)
  const deleting = new Set<number>();
  for (const i of items) {
    if (i.deleted !== 1) continue;
    if (i.id !== null && i.id > 0) deleting.add(i.id);
    else if (i.id === null && i.clientLocalId !== null) {
      const known = byLocalId.get(i.clientLocalId);
      if (known) deleting.add(known.id);
    }
  }
  const inUse = await categoriesInUse(trx, owners(uid, partner), [...deleting]);
  return { pair, byLocalId, inUse };
}

/** New categories take their ids from the insert; changed ones are updated in place. */
export async function writeCategories(
  trx: Transaction<DB>,
  dirty: readonly CategoryWorking[],
): Promise<void> {
  for (const w of dirty) {
    if (w.isNew) {
      const { id: _placeholder, ...row } = w.row;
      w.row.id = await insertCategory(trx, row);
    } else await updateCategory(trx, w.row);
  }
}

/** R41: the pair's categories for a download's first page. */
export function readPairCategories(
  trx: Transaction<DB>,
  uid: number,
  since: number | null,
  partner: number | null,
  partnerSince: number | null,
): Promise<CustomCategoryRow[]> {
  return changedPairCategories(trx, uid, since, partner, partnerSince);
}

export function customCategoryToWire(
  r: CustomCategoryRow,
  caller: number,
  clientId: string | null,
): CustomCategoryWire {
  const wire: CustomCategoryWire = {
    id: Number(r.id),
    user_id: Number(r.owner_uid),
    type: r.type === 1 ? 1 : 2,
    name: r.name,
    icon: r.icon,
    color: r.color,
    sort_order: Number(r.sort_order),
    hidden: r.hidden === 1 ? 1 : 0,
    created_at: Number(r.created_at),
    updated_at: Number(r.updated_at),
    deleted: r.deleted === 1 ? 1 : 0,
  };
  if (
    clientId !== null &&
    Number(r.owner_uid) === caller &&
    r.client_id === clientId &&
    r.client_local_id !== null
  ) {
    wire.client_id = r.client_id;
    wire.client_local_id = r.client_local_id;
  }
  return wire;
}
