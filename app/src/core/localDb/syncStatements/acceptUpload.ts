import { SyncStatus, type Record } from '../../models/record';
import type { SqlStep, SqlValue } from '../../../platform/sqlite';
import type { Connection } from '../connection';
import { BUSINESS, msOf, SHARE } from '../records';

// Accepted upload: the server's answer to one upload request, applied to the rows it was sent
// from (the phase is services/sync/applyUpload.ts, which reads the answer).

/** What the server accepted of an upload, per sent row (see `applyUploadAnswer`). */
export type AcceptedUpload =
  /** A deletion the server took. */
  | { readonly kind: 'deletion'; readonly sent: Record }
  /** A creation or change the server took, under its id and change time (null: none given). */
  | {
      readonly kind: 'change';
      readonly sent: Record;
      readonly serverId: number;
      readonly updatedAt: number | null;
    };

/**
 * The columns of one accepted change in the accept statements' list: the row, the server's id
 * and change time, the columns an upload compares to tell whether the row changed while it was
 * under way (as it was sent), whether it was a creation, and what a deletion left behind by it
 * would hold.
 */
const ACCEPT_COLUMNS = [
  'id',
  'server_id',
  'answered_at',
  'deleted',
  'updated_at',
  'type',
  'amount',
  'category_id',
  'category_name',
  'remark',
  'date',
  'creation',
  'user_id',
  'created_at',
  'stamped_at',
] as const;

/**
 * The accepted items in runs, in order, where no two of one run name the same server id (as
 * the id the server gave or the one the row was sent with): within a run the rules of one item
 * touch no row another's read, so each rule can run once for the whole run and the outcome is
 * the one of applying the items one by one. An answer naming one server id twice starts a new
 * run at the second.
 */
function independentGroups(accepted: readonly AcceptedUpload[]): AcceptedUpload[][] {
  const groups: AcceptedUpload[][] = [];
  let group: AcceptedUpload[] = [];
  let named = new Set<number>();
  for (const item of accepted) {
    if (item.sent.id === undefined) continue;
    const ids = [item.sent.serverId, item.kind === 'change' ? item.serverId : undefined].filter(
      (x): x is number => x !== undefined,
    );
    if (ids.some((x) => named.has(x))) {
      groups.push(group);
      group = [];
      named = new Set();
    }
    group.push(item);
    for (const x of ids) named.add(x);
  }
  if (group.length > 0) groups.push(group);
  return groups;
}

/**
 * Applies what the server accepted of one upload request, in one transaction; gives whether
 * local rows changed. `stamp` is the corrected time of the answer's arrival. Per accepted item:
 * - a deletion: its row goes, unless it was undeleted meanwhile (a download of a newer copy);
 * - otherwise the row takes the server id; it is in step (with the server's change time) only
 *   when it is still exactly what was sent: an edit or deletion made while the upload was
 *   under way stays pending and goes up next time;
 * - another local row of the account already holding that server id (the download after a
 *   lost answer brought it in) goes, its newer pending change carried over first;
 * - a creation whose row was deleted while it was under way leaves a pending deletion behind,
 *   so the entry is deleted on the server too instead of coming back.
 */
export async function applyUploadAnswer(
  db: Connection,
  account: number,
  accepted: readonly AcceptedUpload[],
  stamp: number,
): Promise<boolean> {
  const steps: SqlStep[] = [];
  for (const group of independentGroups(accepted)) {
    const deleted = group.filter((a) => a.kind === 'deletion').map((a) => a.sent.id);
    if (deleted.length > 0) {
      steps.push({
        sql: 'DELETE FROM records WHERE deleted = 1 AND id IN (SELECT value FROM json_each(?))',
        args: [JSON.stringify(deleted)],
      });
    }
    const changes = group.filter((a) => a.kind === 'change');
    if (changes.length > 0) steps.push(...acceptSteps(changes, account, stamp));
  }
  return db.writes(steps);
}

/**
 * The rules for accepted changes as four statements over the list of them, whatever its
 * length: a statement per row and rule cost more than the rest of a large upload. The list
 * travels as one JSON argument (`u`, a row per change in `ACCEPT_COLUMNS` order): thousands
 * of bound arguments cost more to prepare and bind than the statements take to run. Numbers
 * come back from JSON exactly as JavaScript wrote them (its shortest round trip), and the
 * sent rows were read from this table, so their text is as stored: "still exactly what was
 * sent" compares what was read.
 */
function acceptSteps(
  changes: readonly Extract<AcceptedUpload, { kind: 'change' }>[],
  account: number,
  stamp: number,
): SqlStep[] {
  const rows = changes.map(({ sent, serverId, updatedAt }) => [
    sent.id ?? null,
    serverId,
    updatedAt,
    sent.deleted ?? null,
    msOf(sent, 'updatedAt'),
    sent.type ?? null,
    sent.amount ?? null,
    sent.categoryId ?? null,
    sent.categoryName ?? null,
    sent.remark ?? null,
    msOf(sent, 'date'),
    sent.serverId === undefined ? 1 : 0,
    sent.userId ?? null,
    msOf(sent, 'createdAt'),
    Math.max(stamp, (updatedAt ?? msOf(sent, 'updatedAt') ?? 0) + 1),
  ]);
  const args: SqlValue[] = [account, JSON.stringify(rows)];
  // ?1 the account, ?2 the list
  const list = `WITH u AS (SELECT ${ACCEPT_COLUMNS.map((c, i) => `value ->> ${i} AS ${c}`).join(', ')}
    FROM json_each(?2))`;
  const copied = [...BUSINESS, ...SHARE, 'updated_at', 'sync_status', 'deleted'];
  const newerDuplicate = `SELECT ${copied.map((c) => `d.${c}`).join(', ')} FROM records d
    WHERE d.server_id = u.server_id AND d.id <> records.id AND d.account_uid IS ?1
      AND d.sync_status <> 0 AND COALESCE(d.updated_at, 0) > COALESCE(records.updated_at, 0)
    ORDER BY d.updated_at DESC LIMIT 1`;
  const unchanged = `records.sync_status = ${SyncStatus.pending} AND records.deleted IS u.deleted
    AND records.updated_at IS u.updated_at AND records.type IS u.type
    AND records.amount IS u.amount AND records.category_id IS u.category_id
    AND records.category_name IS u.category_name AND records.remark IS u.remark
    AND records.date IS u.date`;
  return [
    // A pending change made on the downloaded duplicate is newer than this row: keep it.
    {
      sql: `${list}
        UPDATE records SET (${copied.join(', ')}) = (${newerDuplicate})
        FROM u WHERE records.id = u.id AND EXISTS (${newerDuplicate})`,
      args,
    },
    // The duplicate goes before this row takes its server id: one row per server id.
    {
      sql: `${list}
        DELETE FROM records WHERE id IN (
          SELECT d.id FROM u JOIN records d ON d.server_id = u.server_id
            AND d.account_uid IS ?1 AND d.id <> u.id
          WHERE EXISTS (SELECT 1 FROM records r WHERE r.id = u.id))`,
      args,
    },
    // The server id always; "in step" only for a row still exactly as it was sent.
    {
      sql: `${list}
        UPDATE records SET server_id = u.server_id,
          sync_status = CASE WHEN ${unchanged} THEN 0 ELSE records.sync_status END,
          updated_at = CASE WHEN ${unchanged} THEN COALESCE(u.answered_at, records.updated_at)
            ELSE records.updated_at END
        FROM u WHERE records.id = u.id`,
      args,
    },
    // Deleted while its creation was under way: the server has it now, so delete it there too.
    {
      sql: `${list}
        INSERT INTO records (user_id, type, amount, category_id, category_name, remark, date,
          created_at, updated_at, sync_status, server_id, deleted, account_uid)
        SELECT u.user_id, u.type, u.amount, u.category_id, u.category_name, u.remark, u.date,
          u.created_at, u.stamped_at, ${SyncStatus.pendingDelete}, u.server_id, 1, ?1
        FROM u WHERE u.creation = 1
          AND NOT EXISTS (SELECT 1 FROM records WHERE id = u.id)
          AND NOT EXISTS (SELECT 1 FROM records WHERE server_id = u.server_id AND account_uid IS ?1)`,
      args,
    },
  ];
}
