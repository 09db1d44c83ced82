import type { RecordRow } from '../../db/schema';
import type { Loaded } from './load';
import { REASONS, type Fields, type Item, type ShareFields } from './parse';

// Decide: the rules of an upload over the loaded rows, without a database. The loaded rows are
// left as they are; every change goes to a working copy.

/** A record as this upload leaves it; a new one carries a placeholder id below zero. */
export interface Working {
  row: RecordRow;
  isNew: boolean;
  /** written back at the end */
  dirty: boolean;
}

export type Outcome =
  /** accepted: the record the item reached and the `updatedAt` it held right after the item */
  | { working: Working; updatedAt: number }
  /** accepted with nothing stored (R25): the deletion of a creation that never arrived */
  | { vanished: true; updatedAt: number }
  | { reason: string };

export interface Decision {
  /** one per item, in the items' order */
  outcomes: Outcome[];
  /** the new records, in the order of the items that created them */
  created: Working[];
  /** every record to write, once each */
  dirty: Working[];
}

export interface Caller {
  uid: number;
  /** the current partner (both sides name each other), or null */
  partner: number | null;
  /** the device id fit to key deduplication, or null (R10) */
  clientId: string | null;
  /** the upload's one clock read (R14) */
  now: number;
}

const OWN: ShareFields = { payer_uid: null, split_with: null, split: 0, partner_share: null };

/** Cents of an amount in yuan, as the balance counts them. */
function centsOf(amount: number): number {
  return Math.round(amount * 100);
}

/**
 * R29: the sharing members an item carries, merged over the stored ones, as they may be stored:
 * the split is between the owner and the owner's partner, the payer one of the two, a custom
 * share within the amount, and only an expense is shared. Answers the merged members or why not.
 */
function judgeShare(
  stored: ShareFields,
  carried: Partial<ShareFields>,
  fields: Fields,
  owner: number,
  caller: number,
  partner: number | null,
): ShareFields | string {
  const merged: ShareFields = { ...stored, ...carried };
  const payer = merged.payer_uid ?? owner;
  const shared = merged.split !== 0 || payer !== owner;
  if (!shared) return merged;
  if (fields.type !== 2) return REASONS.split;
  const other = merged.split_with;
  if (other === null || other === owner) return REASONS.split;
  // a new counterpart must be the owner's partner now; a stored one stays valid after unbinding
  if (carried.split_with !== undefined && carried.split_with !== stored.split_with) {
    const ownersPartner = owner === caller ? partner : caller;
    if (partner === null || other !== ownersPartner) return REASONS.split;
  }
  if (payer !== owner && payer !== other) return REASONS.payer;
  if (merged.split === 3) {
    const share = merged.partner_share;
    if (share === null || share > centsOf(fields.amount)) return REASONS.share;
  }
  return merged;
}

const shareOf = (row: ShareFields): ShareFields => ({
  payer_uid: row.payer_uid,
  split_with: row.split_with,
  split: row.split,
  partner_share: row.partner_share,
});

/** What `settleConflict` needs of a stored row under decision (a record or a settlement). */
interface Conflicting {
  row: { deleted: number; updated_at: number; changed_at: number };
  dirty: boolean;
}

/**
 * The conflict rule that every synced row follows, before its own fields are judged. R27: a
 * deletion wins over every edit, earlier or later, seen or not, so two devices end the same way
 * whichever uploads first, and its time never moves the row back. R12 and R7: an item for a
 * tombstone, or older than the stored row, is accepted but not applied; the moved stamp sends
 * the winner back down. Gives the outcome when one of these decides, else null (apply the item).
 */
export function settleConflict<W extends Conflicting>(
  w: W,
  deleting: boolean,
  at: number,
  now: number,
): { working: W; updatedAt: number } | null {
  if (deleting && w.row.deleted !== 1) {
    const kept = Math.max(at, w.row.updated_at);
    w.row.deleted = 1;
    w.row.updated_at = kept;
    w.row.changed_at = now;
    w.dirty = true;
    return { working: w, updatedAt: kept };
  }
  if (w.row.deleted === 1 || at < w.row.updated_at) {
    w.row.changed_at = now;
    w.dirty = true;
    return { working: w, updatedAt: w.row.updated_at };
  }
  return null;
}

export function decide(items: readonly Item[], loaded: Loaded, caller: Caller): Decision {
  const { uid, partner, clientId, now } = caller;
  const copies = new Map<number, Working>();
  const copyOf = (row: RecordRow): Working => {
    let w = copies.get(row.id);
    if (!w) {
      w = { row: { ...row }, isNew: false, dirty: false };
      copies.set(row.id, w);
    }
    return w;
  };
  const createdByLocalId = new Map<string, Working>();
  const knownByLocalId = (localId: string): Working | undefined => {
    const made = createdByLocalId.get(localId);
    if (made) return made;
    const row = loaded.byLocalId.get(localId);
    return row ? copyOf(row) : undefined;
  };
  const createdByDedupeKey = new Map<string, Working>();
  const knownByDedupeKey = (key: string): Working | undefined => {
    const made = createdByDedupeKey.get(key);
    if (made) return made;
    const row = loaded.byDedupeKey.get(key);
    return row ? copyOf(row) : undefined;
  };

  const mayChange = (owner: number) => owner === uid || (partner !== null && owner === partner);
  // R8, R9: no writer's clock may run ahead of the server's
  const clamp = (item: Item) => Math.min(item.updatedAt ?? now, now);

  // R6–R12 for an item that reaches an existing record (or one created earlier in this upload)
  const change = (w: Working, item: Item): Outcome => {
    const at = clamp(item);
    const settled = settleConflict(w, item.deleted === 1, at, now);
    if (settled) return settled;
    if (typeof item.fields === 'string') return { reason: item.fields };
    if (typeof item.share === 'string') return { reason: item.share };
    const share = judgeShare(
      shareOf(w.row),
      item.share,
      item.fields,
      w.row.owner_uid,
      uid,
      partner,
    );
    if (typeof share === 'string') return { reason: share };
    Object.assign(w.row, item.fields, share);
    w.row.updated_at = at;
    w.row.changed_at = now;
    w.dirty = true;
    return { working: w, updatedAt: at };
  };

  // R28: a creation of an entry the owner holds already is that entry, as it is stored; the
  // moved stamp sends the stored copy down to the device, which takes it on equal times
  const duplicate = (w: Working): Outcome => {
    w.row.changed_at = now;
    w.dirty = true;
    return { working: w, updatedAt: w.row.updated_at };
  };

  let placeholder = 0;
  const created: Working[] = [];
  const create = (item: Item, fields: Fields): Outcome => {
    if (typeof item.share === 'string') return { reason: item.share };
    const share = judgeShare(OWN, item.share, fields, uid, uid, partner);
    if (typeof share === 'string') return { reason: share };
    const at = clamp(item);
    const w: Working = {
      row: {
        id: --placeholder,
        owner_uid: uid,
        client_id: clientId,
        client_local_id: item.clientLocalId,
        dedupe_key: item.dedupeKey,
        ...fields,
        ...share,
        created_at: now,
        updated_at: at,
        changed_at: now,
        deleted: item.deleted,
      },
      isNew: true,
      dirty: true,
    };
    created.push(w);
    if (clientId !== null && item.clientLocalId !== null)
      createdByLocalId.set(item.clientLocalId, w);
    if (item.dedupeKey !== null) createdByDedupeKey.set(item.dedupeKey, w);
    return { working: w, updatedAt: at };
  };

  const decideOne = (item: Item): Outcome => {
    if (item.id !== null) {
      const row = loaded.byId.get(item.id);
      // R5: a missing record and someone else's read alike
      if (!row || !mayChange(row.owner_uid)) return { reason: REASONS.notFound };
      return change(copyOf(row), item);
    }
    const known =
      clientId !== null && item.clientLocalId !== null
        ? knownByLocalId(item.clientLocalId)
        : undefined;
    // R10: a creation seen before is an update of what it created
    if (known) return change(known, item);
    const twin = item.dedupeKey !== null ? knownByDedupeKey(item.dedupeKey) : undefined;
    if (twin) {
      // R28 with R25: the deletion of a creation that went up under a key the owner holds
      // deletes the entry holding it, as that creation would have been answered with it
      return item.deleted === 1 ? change(twin, item) : duplicate(twin);
    }
    // The deletion of an entry whose creation never arrived (R25): nothing to delete, and
    // nothing to keep, so the device can let its row go.
    if (item.deleted === 1) return { vanished: true, updatedAt: clamp(item) };
    if (typeof item.fields === 'string') return { reason: item.fields };
    return create(item, item.fields);
  };

  // R22: items are decided in order, each seeing what the earlier ones did
  const outcomes = items.map(decideOne);
  const dirty = new Set<Working>();
  for (const o of outcomes) if ('working' in o && o.working.dirty) dirty.add(o.working);
  return { outcomes, created, dirty: [...dirty] };
}
