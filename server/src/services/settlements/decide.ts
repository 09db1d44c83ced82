/*
 * Decides what becomes of each settlement in an upload and which rows must then be written. Items
 * are taken in order, each finding its target by id, by local id, or becoming a new settlement.
 * Changes go to working copies shared by the items that reach the same settlement, so a later item
 * is judged against the result of an earlier one, while the loaded rows stay as they were. The
 * working copies left dirty are collected at the end for the caller to store.
 */
import type { SettlementRow } from '../../db/schema';
import { settleConflict, type Caller } from '../upload/decide';
import { SETTLEMENT_REASONS, type SettlementFields, type SettlementItem } from './parse';

// The rules of a settlement upload over the loaded rows, without a database: those of records
// (R4, R6–R12, R22, R25, R27) with the pair's own access rule (R31).

export interface LoadedSettlements {
  byId: Map<number, SettlementRow>;
  /** the caller's settlements of this device, by their `clientLocalId` (R10) */
  byLocalId: Map<string, SettlementRow>;
}

/**
 * One settlement during the upload. Outcomes and the dirty list point to the same object, so an id
 * filled in by the insert shows in both.
 */
export interface SettlementWorking {
  row: SettlementRow;
  isNew: boolean;
  dirty: boolean;
}

export type SettlementOutcome =
  | { working: SettlementWorking; updatedAt: number }
  | { vanished: true; updatedAt: number }
  | { reason: string };

/**
 * `outcomes` has one entry per item in the same order; `dirty` has each settlement once, however
 * many items touched it.
 */
export interface SettlementDecision {
  outcomes: SettlementOutcome[];
  dirty: SettlementWorking[];
}

/** R31: a settlement is between the caller and the current partner, one paying the other. */
function betweenPair(f: SettlementFields, uid: number, partner: number | null): boolean {
  if (partner === null) return false;
  return (
    (f.from_uid === uid && f.to_uid === partner) || (f.from_uid === partner && f.to_uid === uid)
  );
}

export function decideSettlements(
  items: readonly SettlementItem[],
  loaded: LoadedSettlements,
  caller: Caller,
): SettlementDecision {
  const { uid, partner, clientId, now } = caller;
  // Keyed by row id, so an item naming the id and another naming the local id of one row get the
  // same copy.
  const copies = new Map<number, SettlementWorking>();
  const copyOf = (row: SettlementRow) => {
    let w = copies.get(row.id);
    if (!w) {
      w = { row: { ...row }, isNew: false, dirty: false };
      copies.set(row.id, w);
    }
    return w;
  };
  const made = new Map<string, SettlementWorking>();
  // A time ahead of the server's is cut to `now`, and a missing one becomes `now`. With `now` at
  // 1000, 5000 gives 1000 and 800 stays 800.
  const clamp = (item: SettlementItem) => Math.min(item.updatedAt ?? now, now);
  // R31: only the pair the settlement is between may change it, and only while they are a pair
  const mayChange = (row: SettlementRow) =>
    partner !== null &&
    row.low_uid === Math.min(uid, partner) &&
    row.high_uid === Math.max(uid, partner);

  const change = (w: SettlementWorking, item: SettlementItem): SettlementOutcome => {
    const at = clamp(item);
    // R27, R12 and R7 exactly as for records
    const settled = settleConflict(w, item.deleted === 1, at, now);
    // Comes before the fields are looked at, so a deletion carrying a bad amount is still
    // accepted.
    if (settled) return settled;
    if (typeof item.fields === 'string') return { reason: item.fields };
    if (!betweenPair(item.fields, uid, partner)) return { reason: SETTLEMENT_REASONS.people };
    // Overwrites the business members alone. `low_uid` and `high_uid` stay right even if payer and
    // payee swap, because `mayChange` and `betweenPair` hold both versions to the same two people.
    Object.assign(w.row, item.fields);
    w.row.updated_at = at;
    w.row.changed_at = now;
    w.dirty = true;
    return { working: w, updatedAt: at };
  };

  // New settlements count down from -1, so their temporary ids are distinct and stay apart from
  // the positive ids that are looked up.
  let placeholder = 0;
  const decideOne = (item: SettlementItem): SettlementOutcome => {
    if (item.id !== null) {
      const row = loaded.byId.get(item.id);
      if (!row || !mayChange(row)) return { reason: SETTLEMENT_REASONS.notFound };
      return change(copyOf(row), item);
    }
    // A local id means something only together with its device. Without a device, two items with
    // the same local id become two settlements.
    const key = clientId !== null ? item.clientLocalId : null;
    if (key !== null) {
      const known = made.get(key) ?? loaded.byLocalId.get(key);
      if (known) {
        // A loaded row has no `isNew` member, which tells it from a working copy made earlier in
        // this upload.
        const w = 'isNew' in known ? known : copyOf(known);
        // A new one needs no check here: it passed `betweenPair` for this same caller when it was
        // made.
        if (!w.isNew && !mayChange(w.row)) return { reason: SETTLEMENT_REASONS.notFound };
        return change(w, item);
      }
    }
    if (item.deleted === 1) return { vanished: true, updatedAt: clamp(item) };
    if (typeof item.fields === 'string') return { reason: item.fields };
    if (!betweenPair(item.fields, uid, partner)) return { reason: SETTLEMENT_REASONS.people };
    const f = item.fields;
    const at = clamp(item);
    const w: SettlementWorking = {
      row: {
        id: --placeholder,
        owner_uid: uid,
        low_uid: Math.min(f.from_uid, f.to_uid),
        high_uid: Math.max(f.from_uid, f.to_uid),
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
    if (key !== null) made.set(key, w);
    return { working: w, updatedAt: at };
  };

  const outcomes = items.map(decideOne);
  const dirty = new Set<SettlementWorking>();
  // Read after all items are done. The set keeps a settlement created and then changed in one
  // upload to a single write.
  for (const o of outcomes) if ('working' in o && o.working.dirty) dirty.add(o.working);
  return { outcomes, dirty: [...dirty] };
}
