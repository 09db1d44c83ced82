import { SyncStatus, type Record } from '../models/record';
import type { Connection } from './connection';
import { msOf } from './records';
import { LOCAL_KEY, SERVER_KEY } from '../billImport/own';

// Imports: entries read from a bill file, written as the account's own new entries in one
// transaction, and the keys of those the account holds already (the preview's duplicates).

/** The columns of one imported entry in the statement's list, in this order. */
const IMPORT_COLUMNS = [
  'type',
  'amount',
  'category_id',
  'category_name',
  'remark',
  'date',
  'created_at',
  'updated_at',
  'dedupe_key',
] as const;

/**
 * Rows of the account's own entries: the ones the server named as the account's, and the ones
 * written here that wait for the server (no owner yet). The partner's entries are never the
 * user's own, even with the same trade number: each keeps their own books.
 */
const OWN = 'r.account_uid IS ?1 AND COALESCE(r.user_id, r.account_uid) IS ?1';

/**
 * Whether the account holds the entry of key `k` (SQL over the column or value `k`): an own
 * entry holding it, or, for the keys this app's export writes for entries without one of their
 * own, the account's row of that server id (its own or the partner's) or of that row id.
 */
const held = (k: string) => `(EXISTS (SELECT 1 FROM records r WHERE r.dedupe_key = ${k} AND ${OWN})
  OR (${k} LIKE '${SERVER_KEY}%' AND EXISTS (SELECT 1 FROM records r WHERE r.account_uid IS ?1
    AND r.server_id = CAST(substr(${k}, ${SERVER_KEY.length + 1}) AS INTEGER)))
  OR (${k} LIKE '${LOCAL_KEY}%' AND EXISTS (SELECT 1 FROM records r WHERE r.account_uid IS ?1
    AND r.id = CAST(substr(${k}, ${LOCAL_KEY.length + 1}) AS INTEGER))))`;

/** Of `keys`, the ones the account holds (as `insertImported` leaves them out). */
export async function heldKeys(
  db: Connection,
  account: number,
  keys: readonly string[],
): Promise<Set<string>> {
  if (keys.length === 0) return new Set();
  const { rows } = await db.one(
    `SELECT DISTINCT q.value AS k FROM json_each(?2) q WHERE ${held('q.value')}`,
    [account, JSON.stringify(keys)],
  );
  return new Set(rows.map((r) => String(r['k'])));
}

/**
 * Writes the entries as new ones of the account, waiting for upload, in one transaction; an
 * entry whose key an own entry holds already (live, or deleted here and waiting to go), or
 * one named twice in the list, is left out, so an import repeated on this phone adds nothing. Gives
 * how many were written. The list travels as one JSON argument: one statement for the whole
 * file, however long.
 */
export async function insertImported(
  db: Connection,
  account: number,
  records: readonly Record[],
): Promise<number> {
  const seen = new Set<string>();
  const once = records.filter((r) => {
    if (r.dedupeKey === undefined) return true;
    if (seen.has(r.dedupeKey)) return false;
    seen.add(r.dedupeKey);
    return true;
  });
  if (once.length === 0) return 0;
  const list = once.map((r) => [
    r.type ?? null,
    r.amount ?? null,
    r.categoryId ?? null,
    r.categoryName ?? null,
    r.remark ?? null,
    msOf(r, 'date'),
    msOf(r, 'createdAt'),
    msOf(r, 'updatedAt'),
    r.dedupeKey ?? null,
  ]);
  const columns = IMPORT_COLUMNS.join(', ');
  const [result] = await db.transaction([
    {
      sql: `WITH u AS (SELECT key AS n, ${IMPORT_COLUMNS.map((c, i) => `value ->> ${i} AS ${c}`).join(', ')}
          FROM json_each(?2))
        INSERT INTO records (${columns}, sync_status, deleted, account_uid)
        SELECT ${columns}, ${SyncStatus.pending}, 0, ?1 FROM u
        WHERE u.dedupe_key IS NULL OR NOT ${held('u.dedupe_key')}
        ORDER BY u.n`,
      args: [account, JSON.stringify(list)],
    },
  ]);
  return result?.changes ?? 0;
}
