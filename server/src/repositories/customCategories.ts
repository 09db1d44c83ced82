import type { Kysely, Transaction } from 'kysely';
import type { CustomCategoryWire } from '@tallyo/protocol';
import type { CustomCategoryRow, DB } from '../db/schema';
import type { LoadedCategories, CategoryWorking } from '../services/categories/decide';
import type { CategoryItem } from '../services/categories/parse';

// Every statement on `custom_categories`. A pair holds at most 100 live categories (R39), so
// an upload reads all of the pair's rows at once and the download reads them by owner.

type Handle = Kysely<DB> | Transaction<DB>;

const owners = (uid: number, partner: number | null) => (partner === null ? [uid] : [uid, partner]);

/** What an upload's categories can reach: the pair's rows and which of them entries name. */
export async function loadPairCategories(
  trx: Transaction<DB>,
  uid: number,
  partner: number | null,
  clientId: string | null,
  items: readonly CategoryItem[],
): Promise<LoadedCategories> {
  const pair = (await trx
    .selectFrom('custom_categories')
    .selectAll()
    .where('owner_uid', 'in', owners(uid, partner))
    .orderBy('id')
    .execute()) as CustomCategoryRow[];
  const byLocalId = new Map<string, CustomCategoryRow>();
  if (clientId !== null)
    for (const row of pair)
      if (row.owner_uid === uid && row.client_id === clientId && row.client_local_id !== null)
        byLocalId.set(row.client_local_id, row);
  const deleting = [
    ...new Set(items.flatMap((i) => (i.deleted === 1 && i.id !== null && i.id > 0 ? [i.id] : []))),
  ];
  const byKey = [...byLocalId.entries()];
  for (const i of items)
    if (i.deleted === 1 && i.id === null && i.clientLocalId !== null) {
      const found = byKey.find(([k]) => k === i.clientLocalId);
      if (found) deleting.push(found[1].id);
    }
  const inUse = new Set<number>();
  if (deleting.length > 0) {
    const used = await trx
      .selectFrom('records')
      .select('category_id')
      .distinct()
      .where('owner_uid', 'in', owners(uid, partner))
      .where('deleted', '=', 0)
      .where('category_id', 'in', deleting)
      .execute();
    for (const r of used) if (r.category_id !== null) inUse.add(Number(r.category_id));
  }
  return { pair, byLocalId, inUse };
}

/** New categories take their ids from the insert (above the built-in range); others update. */
export async function writeCategories(
  trx: Transaction<DB>,
  dirty: readonly CategoryWorking[],
): Promise<void> {
  for (const w of dirty) {
    const { id, ...rest } = w.row;
    if (w.isNew) {
      const made = await trx
        .insertInto('custom_categories')
        .values(rest)
        .returning('id')
        .executeTakeFirstOrThrow();
      w.row.id = Number(made.id);
    } else {
      await trx
        .updateTable('custom_categories')
        .set({
          name: rest.name,
          icon: rest.icon,
          color: rest.color,
          sort_order: rest.sort_order,
          hidden: rest.hidden,
          updated_at: rest.updated_at,
          changed_at: rest.changed_at,
          deleted: rest.deleted,
        })
        .where('id', '=', id)
        .execute();
    }
  }
}

/**
 * R41: the categories of the caller and (while bound) the partner changed since `since`, all of
 * them with null; `partnerSince` is the partner's bound (null after a newer binding, R16).
 */
export async function readPairCategories(
  db: Handle,
  uid: number,
  since: number | null,
  partner: number | null,
  partnerSince: number | null,
): Promise<CustomCategoryRow[]> {
  let q = db.selectFrom('custom_categories').selectAll();
  q = q.where((eb) => {
    const own =
      since === null
        ? eb('owner_uid', '=', uid)
        : eb.and([eb('owner_uid', '=', uid), eb('changed_at', '>', since)]);
    if (partner === null) return own;
    const theirs =
      partnerSince === null
        ? eb('owner_uid', '=', partner)
        : eb.and([eb('owner_uid', '=', partner), eb('changed_at', '>', partnerSince)]);
    return eb.or([own, theirs]);
  });
  return (await q.orderBy('id').execute()) as CustomCategoryRow[];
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
