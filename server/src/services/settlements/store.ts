/*
 * Connects the settlement rules to the database. `loadSettlements` fetches the rows the items may
 * refer to, `decideSettlements` judges them in memory, and `writeSettlements` stores what came out
 * dirty. Writing fills the real ids into the objects the outcomes point to, so an answer that
 * needs them has to be built afterwards. The download side reads the pair's rows and turns them
 * into their wire form.
 */
import { answerItems } from '../upload/answer';
import type { Transaction } from 'kysely';
import type { SettlementWire, SyncUploadData } from '@tallyo/protocol';
import type { DB, SettlementRow } from '../../db/schema';
import type { LoadedSettlements, SettlementOutcome, SettlementWorking } from './decide';
import type { ParsedSettlements, SettlementItem } from './parse';
import {
  insertSettlement,
  pairSettlements,
  settlementsByIds,
  settlementsByLocalIds,
  updateSettlement,
} from '../../repositories/settlements';

// The database side of settlements: the rows an upload can reach, its writes, its answer, and
// the download's read, over the statements of repositories/settlements.ts.

const INT4_MAX = 2 ** 31 - 1;
/**
 * The most values passed to one lookup statement, which bounds its parameters however large the
 * upload is.
 */
const CHUNK = 500;

/**
 * 1,200 values give lists of 500, 500 and 200. An empty list gives no chunks, so the loops below
 * then run no query.
 */
function chunks<T>(values: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < values.length; i += CHUNK) out.push(values.slice(i, i + CHUNK));
  return out;
}

export async function loadSettlements(
  trx: Transaction<DB>,
  uid: number,
  clientId: string | null,
  items: readonly SettlementItem[],
): Promise<LoadedSettlements> {
  const byId = new Map<number, SettlementRow>();
  const byLocalId = new Map<string, SettlementRow>();
  // Duplicates are dropped, and ids outside 1 to `INT4_MAX` are never queried. Such an item finds
  // no row and is answered as not found.
  const ids = [
    ...new Set(items.flatMap((i) => (i.id !== null && i.id > 0 && i.id <= INT4_MAX ? [i.id] : []))),
  ];
  for (const part of chunks(ids)) {
    for (const row of await settlementsByIds(trx, part)) byId.set(row.id, row);
  }
  if (clientId === null) return { byId, byLocalId };
  // An item with an id is left out even if it also has a local id, since the decision looks at the
  // id first.
  const keys = [
    ...new Set(
      items.flatMap((i) => (i.id === null && i.clientLocalId !== null ? [i.clientLocalId] : [])),
    ),
  ];
  for (const part of chunks(keys)) {
    const rows = await settlementsByLocalIds(trx, uid, clientId, part);
    for (const row of rows) {
      // A row may be found both by id and by local id. Keeping the first object makes both maps
      // point to the same one.
      const known = byId.get(row.id) ?? row;
      byId.set(row.id, known);
      byLocalId.set(row.client_local_id!, known);
    }
  }
  return { byId, byLocalId };
}

/** New settlements take their ids from the insert itself; changed ones are updated in place. */
export async function writeSettlements(
  trx: Transaction<DB>,
  dirty: readonly SettlementWorking[],
): Promise<void> {
  for (const w of dirty) {
    // Splits off the id so that the negative placeholder of a new settlement never reaches the
    // insert.
    const { id, ...rest } = w.row;
    // Setting the id on the shared row replaces the placeholder for everything that holds this
    // working copy.
    if (w.isNew) w.row.id = await insertSettlement(trx, rest);
    else await updateSettlement(trx, id, rest);
  }
}

export function answerSettlements(
  parsed: ParsedSettlements,
  outcomes: readonly SettlementOutcome[],
): NonNullable<SyncUploadData['settlements']> {
  return answerItems(parsed, outcomes, 'a settlement was left undecided');
}

export function settlementToWire(
  r: SettlementRow,
  caller: number,
  clientId: string | null,
): SettlementWire {
  const wire: SettlementWire = {
    id: r.id,
    user_id: r.owner_uid,
    from_uid: r.from_uid,
    to_uid: r.to_uid,
    amount_cents: r.amount_cents,
    date: r.date,
    remark: r.remark,
    created_at: r.created_at,
    updated_at: r.updated_at,
    deleted: r.deleted === 1 ? 1 : 0,
  };
  // The local id goes back only to the account and device that recorded the settlement. The
  // partner, or another device of the same account, gets the row without it, as it would mean
  // nothing there.
  if (
    clientId !== null &&
    r.owner_uid === caller &&
    r.client_id === clientId &&
    r.client_local_id !== null
  ) {
    wire.client_id = r.client_id;
    wire.client_local_id = r.client_local_id;
  }
  return wire;
}

/**
 * R32: the pair's settlements changed since `since` (all of them with null), in a download's
 * transaction.
 */
export async function readSettlements(
  trx: Transaction<DB>,
  uid: number,
  partner: number,
  since: number | null,
): Promise<SettlementRow[]> {
  return pairSettlements(trx, uid, partner, since);
}
