import { PG_CLOCK } from '../clock';
import type { PreparedCall, PreparedStatement } from './prepared';

// The download's statements on PostgreSQL, sent as one message and prepared once per
// connection (services/download.ts reads their answers). Their values are written into the
// message as SQL literals, so only integers made here and a session id of the one form the
// server makes ever go in.

/** An integer for SQL text: only ever a safe integer, so the text cannot be anything but a number. */
function int(n: number): string {
  if (!Number.isSafeInteger(n)) throw new Error('not an integer');
  return String(n);
}

const WIRE_COLUMNS =
  'r.id, r.owner_uid, r.client_id, r.client_local_id, r.dedupe_key, r.type, r.amount, r.category_id, ' +
  'c.name as category_name, r.remark, r.date, r.created_at, r.updated_at, r.deleted, ' +
  'r.payer_uid, r.split_with, r.split, r.partner_share';

const readPart = (owner: string, since: string) =>
  `select ${WIRE_COLUMNS} from records as r left join categories as c on c.id = r.category_id where r.owner_uid = ${owner}${since}`;

/**
 * The statements of a download in one message, prepared once on each connection. The lock
 * (R18) reads the caller's session in passing; the read, a later statement and so under those
 * locks, reads the clock (R14) and the rows (R15–R17).
 */
const DOWNLOAD_LOCK: PreparedStatement = {
  name: 'tallyo_download_lock',
  types: 'int8, text',
  text:
    'select u.uid, u.bound_user_id, u.bound_at, ' +
    "set_config('synchronous_commit', 'off', true) as commit_mode, " +
    's.account_id as session_account, s.revoked_at as session_revoked_at, ' +
    's.expires_at as session_expires_at, s.last_used_at as session_last_used_at ' +
    'from users as u left join sessions as s on s.id = $2 ' +
    'where u.uid = $1 or u.uid = (select b.bound_user_id from users as b where b.uid = $1) ' +
    'order by u.uid for share of u',
};
const READ_HEAD =
  `with clock as materialized (select ${PG_CLOCK} as server_now), ` +
  'me as materialized (select bound_user_id, bound_at from users where uid = $1), ' +
  'partner as materialized (select p.uid from users as p, me where p.uid = me.bound_user_id and p.bound_user_id = $1) ' +
  'select clock.server_now, x.* from clock left join (';
const DOWNLOAD_ALL: PreparedStatement = {
  name: 'tallyo_download_all',
  types: 'int8',
  text:
    `${READ_HEAD}${readPart('$1', '')} union all ` +
    `${readPart('(select uid from partner)', '')}) as x on true`,
};
const DOWNLOAD_SINCE: PreparedStatement = {
  name: 'tallyo_download_since',
  types: 'int8, int8',
  text:
    `${READ_HEAD}${readPart('$1', ' and r.changed_at > $2')} union all ` +
    // R16: a binding newer than the cursor brings the partner's whole history
    readPart(
      '(select uid from partner)',
      ' and r.changed_at > (select case when me.bound_at > $2 then -1 else $2 end from me)',
    ) +
    ') as x on true',
};

const SETTLEMENT_COLUMNS =
  't.id, t.owner_uid, t.low_uid, t.high_uid, t.from_uid, t.to_uid, t.amount_cents, t.date, ' +
  't.remark, t.client_id, t.client_local_id, t.created_at, t.updated_at, t.changed_at, t.deleted';
// R32: the pair's settlements, read in the same message: the pair as the read above sees it
const PAIR_SETTLEMENTS =
  `select ${SETTLEMENT_COLUMNS} from settlements as t, users as me, users as p ` +
  'where me.uid = $1 and p.uid = me.bound_user_id and p.bound_user_id = $1 ' +
  'and t.low_uid = least(me.uid, p.uid) and t.high_uid = greatest(me.uid, p.uid)';
const SETTLEMENTS_ALL: PreparedStatement = {
  name: 'tallyo_settlements_all',
  types: 'int8',
  text: PAIR_SETTLEMENTS,
};
const SETTLEMENTS_SINCE: PreparedStatement = {
  name: 'tallyo_settlements_since',
  types: 'int8, int8',
  text: `${PAIR_SETTLEMENTS} and (me.bound_at > $2 or t.changed_at > $2)`,
};

const CATEGORY_COLUMNS =
  'k.id, k.owner_uid, k.type, k.name, k.icon, k.color, k.sort_order, k.hidden, k.client_id, ' +
  'k.client_local_id, k.created_at, k.updated_at, k.changed_at, k.deleted';
// R41: the caller's categories and, while the two name each other, the partner's
const PAIR_CATEGORIES =
  `select ${CATEGORY_COLUMNS} from custom_categories as k, users as me ` +
  'where me.uid = $1 and (k.owner_uid = $1 or (k.owner_uid = me.bound_user_id and exists ' +
  '(select 1 from users as p where p.uid = me.bound_user_id and p.bound_user_id = $1)))';
const CATEGORIES_ALL: PreparedStatement = {
  name: 'tallyo_categories_all',
  types: 'int8',
  text: PAIR_CATEGORIES,
};
const CATEGORIES_SINCE: PreparedStatement = {
  name: 'tallyo_categories_since',
  types: 'int8, int8',
  text: `${PAIR_CATEGORIES} and (k.changed_at > $2 or (k.owner_uid <> $1 and me.bound_at > $2))`,
};
// R35, R36: the caller's copy of the budgets, and when a binding last merged two sets
const BUDGET_COLUMNS =
  'b.owner_uid, b.category_id, b.month, b.once, b.amount_cents, b.updated_at, b.changed_at';
const BUDGETS_ALL: PreparedStatement = {
  name: 'tallyo_budgets_all',
  types: 'int8',
  text: `select ${BUDGET_COLUMNS}, null::int8 as merged_at from budgets as b where b.owner_uid = $1`,
};
const BUDGETS_SINCE: PreparedStatement = {
  name: 'tallyo_budgets_since',
  types: 'int8, int8',
  text:
    `select ${BUDGET_COLUMNS}, null::int8 as merged_at from budgets as b ` +
    'where b.owner_uid = $1 and b.changed_at > $2 union all ' +
    'select null, null, null, null, null, null, null, m.merged_at from budget_merges as m ' +
    'where m.uid = $1 and m.merged_at > $2',
};

/**
 * The calls of one download: the lock with the caller's session (`sessionId` '' for none),
 * the clock and the rows since the cursor (`since` null for all), the pair's settlements, the
 * caller's budgets (their rows, then at most one row with only `merged_at`), and the pair's own
 * categories.
 */
export function downloadCalls(
  uid: number,
  since: number | null,
  sessionId: string,
): PreparedCall[] {
  const u = int(uid);
  return [
    { statement: DOWNLOAD_LOCK, args: [u, `'${sessionId}'`] },
    since === null
      ? { statement: DOWNLOAD_ALL, args: [u] }
      : { statement: DOWNLOAD_SINCE, args: [u, int(since)] },
    since === null
      ? { statement: SETTLEMENTS_ALL, args: [u] }
      : { statement: SETTLEMENTS_SINCE, args: [u, int(since)] },
    since === null
      ? { statement: BUDGETS_ALL, args: [u] }
      : { statement: BUDGETS_SINCE, args: [u, int(since)] },
    since === null
      ? { statement: CATEGORIES_ALL, args: [u] }
      : { statement: CATEGORIES_SINCE, args: [u, int(since)] },
  ];
}
