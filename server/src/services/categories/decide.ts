import { categoryNameKey, DEFAULT_CATEGORIES, MAX_CUSTOM_CATEGORIES } from '@tallyo/protocol';
import type { CustomCategoryRow } from '../../db/schema';
import { settleConflict, type Caller } from '../upload/decide';
import { CATEGORY_REASONS, type CategoryFields, type CategoryItem } from './parse';

// The rules of a category upload over the loaded rows, without a database: those of records
// (R4, R6-R12, R22, R25, R27) with the pair's own rules (R38-R40): one name per type in the
// pair, the same name made twice is one category, at most 100, no deletion while in use.

export interface LoadedCategories {
  /** every category, tombstones included, of the caller and the current partner */
  pair: readonly CustomCategoryRow[];
  /** the caller's categories of this device, by their `clientLocalId` (R10) */
  byLocalId: Map<string, CustomCategoryRow>;
  /** ids among the pair's categories that a live entry of either partner names */
  inUse: ReadonlySet<number>;
}

export interface CategoryWorking {
  row: CustomCategoryRow;
  isNew: boolean;
  dirty: boolean;
}

export type CategoryOutcome =
  | { working: CategoryWorking; updatedAt: number }
  | { vanished: true; updatedAt: number }
  | { reason: string };

export interface CategoryDecision {
  outcomes: CategoryOutcome[];
  dirty: CategoryWorking[];
}

const BUILT_IN = new Set(DEFAULT_CATEGORIES.map((c) => `${c.type}:${categoryNameKey(c.name)}`));

export function decideCategories(
  items: readonly CategoryItem[],
  loaded: LoadedCategories,
  caller: Caller,
): CategoryDecision {
  const { uid, partner, clientId, now } = caller;
  // every category of the pair as this upload has left it so far (R22), in load order
  const working = new Map<number, CategoryWorking>();
  for (const row of loaded.pair)
    working.set(row.id, { row: { ...row }, isNew: false, dirty: false });
  const made = new Map<string, CategoryWorking>();
  const clamp = (item: CategoryItem) => Math.min(item.updatedAt ?? now, now);
  const ofPair = (owner: number) => owner === uid || (partner !== null && owner === partner);
  const live = () =>
    [...working.values()].filter((w) => w.row.deleted === 0 && ofPair(w.row.owner_uid));
  const sameName = (f: Pick<CategoryFields, 'type' | 'name'>, except?: CategoryWorking) => {
    const key = categoryNameKey(f.name);
    return live().find(
      (w) => w !== except && w.row.type === f.type && categoryNameKey(w.row.name) === key,
    );
  };
  const isBuiltIn = (f: Pick<CategoryFields, 'type' | 'name'>) =>
    BUILT_IN.has(`${f.type}:${categoryNameKey(f.name)}`);

  const change = (w: CategoryWorking, item: CategoryItem): CategoryOutcome => {
    const at = clamp(item);
    // R40: a category that entries name stays; hiding is the way to stop offering it
    if (item.deleted === 1 && w.row.deleted === 0 && !w.isNew && loaded.inUse.has(w.row.id))
      return { reason: CATEGORY_REASONS.inUse };
    // R27, R12 and R7 exactly as for records
    const settled = settleConflict(w, item.deleted === 1, at, now);
    if (settled) return settled;
    if (typeof item.fields === 'string') return { reason: item.fields };
    // the type is the creation's: its entries are of that type
    const f = { ...item.fields, type: w.row.type };
    if (isBuiltIn(f) || sameName(f, w)) return { reason: CATEGORY_REASONS.taken };
    Object.assign(w.row, f);
    w.row.updated_at = at;
    w.row.changed_at = now;
    w.dirty = true;
    return { working: w, updatedAt: at };
  };

  let placeholder = 0;
  const decideOne = (item: CategoryItem): CategoryOutcome => {
    if (item.id !== null) {
      const w = item.id > 0 ? working.get(item.id) : undefined;
      // R38: the pair's categories only, and the same answer for one that is missing
      if (!w || !ofPair(w.row.owner_uid)) return { reason: CATEGORY_REASONS.notFound };
      return change(w, item);
    }
    const key = clientId !== null ? item.clientLocalId : null;
    if (key !== null) {
      const known =
        made.get(key) ??
        (loaded.byLocalId.has(key) ? working.get(loaded.byLocalId.get(key)!.id) : undefined);
      if (known) return change(known, item);
    }
    if (item.deleted === 1) return { vanished: true, updatedAt: clamp(item) };
    if (typeof item.fields === 'string') return { reason: item.fields };
    const f = item.fields;
    if (isBuiltIn(f)) return { reason: CATEGORY_REASONS.taken };
    // R39: the partner made one of the same name first: this creation is that category, whose
    // stored copy the device takes from its next download
    const twin = sameName(f);
    if (twin) {
      twin.row.changed_at = now;
      twin.dirty = true;
      return { working: twin, updatedAt: twin.row.updated_at };
    }
    if (live().length >= MAX_CUSTOM_CATEGORIES) return { reason: CATEGORY_REASONS.full };
    const at = clamp(item);
    const w: CategoryWorking = {
      row: {
        id: --placeholder,
        owner_uid: uid,
        ...f,
        client_id: clientId,
        client_local_id: item.clientLocalId,
        created_at: now,
        updated_at: at,
        changed_at: now,
        deleted: 0,
      },
      isNew: true,
      dirty: true,
    };
    working.set(w.row.id, w);
    if (key !== null) made.set(key, w);
    return { working: w, updatedAt: at };
  };

  const outcomes = items.map(decideOne);
  const dirty = new Set<CategoryWorking>();
  for (const o of outcomes) if ('working' in o && o.working.dirty) dirty.add(o.working);
  return { outcomes, dirty: [...dirty] };
}
