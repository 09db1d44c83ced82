import type { Transaction } from 'kysely';
import type { AppContext } from '../../context';
import { maxParameters } from '../../db/chunk';
import type { DB, RecordRow } from '../../db/schema';
import { recordsByDedupeKeys, recordsByIds, recordsByLocalIds } from '../../repositories/records';
import { INT4_MAX, type Item } from './parse';

// Load: the stored records the items can reach, read once, before anything is decided.

/** What the decision sees of the database. */
export interface Loaded {
  /** every record an item's id names, and every record found under a creation's key */
  byId: Map<number, RecordRow>;
  /** the caller's records of this device under their `clientLocalId` (R10), by that value */
  byLocalId: Map<string, RecordRow>;
  /** the caller's records under the `dedupeKey` of a creation (R28), by that key */
  byDedupeKey: Map<string, RecordRow>;
}

/** Values for an `in (…)` list, split so each statement stays under the parameter limit (R20). */
function inChunks<T>(ctx: AppContext, values: readonly T[], otherParameters: number): T[][] {
  const size = maxParameters(ctx.kind) - otherParameters;
  const out: T[][] = [];
  for (let i = 0; i < values.length; i += size) out.push(values.slice(i, i + size));
  return out;
}

export async function loadRecords(
  ctx: AppContext,
  trx: Transaction<DB>,
  uid: number,
  clientId: string | null,
  items: readonly Item[],
): Promise<Loaded> {
  const byId = new Map<number, RecordRow>();
  const byLocalId = new Map<string, RecordRow>();
  const byDedupeKey = new Map<string, RecordRow>();
  // one record, one row, whichever way an item reaches it
  const one = (row: RecordRow): RecordRow => {
    const known = byId.get(row.id) ?? row;
    byId.set(row.id, known);
    return known;
  };

  // an id outside the column's range names no record, and would fail the statement
  const wantedIds = [
    ...new Set(items.flatMap((i) => (i.id !== null && i.id > 0 && i.id <= INT4_MAX ? [i.id] : []))),
  ];
  for (const part of inChunks(ctx, wantedIds, 0)) {
    for (const row of await recordsByIds(trx, part)) byId.set(row.id, row);
  }

  const dedupeKeys = [
    ...new Set(items.flatMap((i) => (i.id === null && i.dedupeKey !== null ? [i.dedupeKey] : []))),
  ];
  // the owner takes one parameter of each statement
  for (const part of inChunks(ctx, dedupeKeys, 1)) {
    for (const row of await recordsByDedupeKeys(trx, ctx.kind, uid, part))
      byDedupeKey.set(row.dedupe_key!, one(row));
  }
  if (clientId === null) return { byId, byLocalId, byDedupeKey };

  const keys = [
    ...new Set(
      items.flatMap((i) => (i.id === null && i.clientLocalId !== null ? [i.clientLocalId] : [])),
    ),
  ];
  // owner and client id take two parameters of each statement
  for (const part of inChunks(ctx, keys, 2)) {
    for (const row of await recordsByLocalIds(trx, ctx.kind, uid, clientId, part))
      byLocalId.set(row.client_local_id!, one(row));
  }
  return { byId, byLocalId, byDedupeKey };
}
