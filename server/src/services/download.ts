import { createHmac, timingSafeEqual } from 'node:crypto';
import type { CompiledQuery } from 'kysely';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { RecordWire, SplitKind, SyncDownloadData } from '@tallyo/protocol';
import type { AppContext } from '../context';
import { PG_CLOCK } from '../db/clock';
import { downloadCalls } from '../db/postgres/download';
import type { PreparedListRunner } from '../db/postgres/prepared';
import type { BudgetRow, CustomCategoryRow, DB, SettlementRow } from '../db/schema';
import { readSettlements, settlementToWire } from './settlements/store';
import { customCategoryToWire, readPairCategories } from './categories/store';
import { budgetToWire, downloadBudgets } from './budgets';
import { ApiError, unauthorized } from '../errors';
import {
  isLiveSessionRow,
  isSessionLive,
  SESSION_ID_FORM,
  type AccessClaims,
  type SessionState,
} from './tokens';

/** Downloads reach this far behind their cursor (R15): applying a copy twice changes nothing. */
export const OVERLAP_MS = 5000;

// The rules kept here are numbered in docs/sync-protocol.md; the comments name them.

/** the largest page a client may ask for; a larger `limit` is served in pages of this size */
const MAX_PAGE = 5000;
const CURSOR_VERSION = 1;
const BAD_CURSOR = '同步游标无效';
const STALE_CURSOR = '绑定关系已变化，请重新同步';

interface Row {
  id: number;
  owner_uid: number;
  client_id: string | null;
  client_local_id: string | null;
  dedupe_key: string | null;
  type: number;
  amount: number;
  category_id: number | null;
  category_name: string | null;
  remark: string | null;
  date: number;
  created_at: number;
  updated_at: number;
  deleted: number;
  payer_uid: number | null;
  split_with: number | null;
  split: number;
  partner_share: number | null;
}

const ROW_COLUMNS = [
  'id',
  'owner_uid',
  'client_id',
  'client_local_id',
  'dedupe_key',
  'type',
  'amount',
  'category_id',
  'category_name',
  'remark',
  'date',
  'created_at',
  'updated_at',
  'deleted',
  'payer_uid',
  'split_with',
  'split',
  'partner_share',
] as const;

interface AccountRow {
  uid: number;
  bound_user_id: number | null;
  bound_at: number | null;
}

/**
 * Statements compiled once per database and run again with new values: building and compiling
 * a query costs more than running the small ones on SQLite.
 */
interface Statements {
  /** the caller's and the partner's rows in one read; no locks (SQLite, PGlite: one connection) */
  accountsTogether: CompiledQuery<AccountRow>;
  /**
   * R18: share locks of the caller's row and the partner's, in ascending uid order, taken by one
   * statement (its rows are locked in the order it sorts them). The partner is read from an
   * unlocked snapshot; when the locked row names someone else, the binding moved meanwhile.
   */
  lockShare: CompiledQuery<AccountRow>;
  records: Map<string, CompiledQuery<Row>>;
}

const statements = new WeakMap<Kysely<DB>, Statements>();

function statementsOf(db: Kysely<DB>): Statements {
  let s = statements.get(db);
  if (s) return s;
  const accountColumns = ['uid', 'bound_user_id', 'bound_at'] as const;
  s = {
    accountsTogether: db
      .selectFrom('users')
      .select(accountColumns)
      .where((eb) =>
        eb.or([
          eb('uid', '=', 0),
          eb(
            'uid',
            '=',
            eb.selectFrom('users as u').select('u.bound_user_id').where('u.uid', '=', 0),
          ),
        ]),
      )
      .compile(),
    lockShare: db
      .selectFrom('users')
      .select(accountColumns)
      // A share lock gives the transaction an id, and its commit would wait for a flush of the
      // write-ahead log like a write's. A download writes nothing but its locks, which end with
      // it anyway: its commit need not wait (a crash loses nothing).
      .select(sql<string>`set_config('synchronous_commit', 'off', true)`.as('commit_mode'))
      .where((eb) =>
        eb.or([
          eb('uid', '=', 0),
          eb(
            'uid',
            '=',
            eb.selectFrom('users as u').select('u.bound_user_id').where('u.uid', '=', 0),
          ),
        ]),
      )
      .orderBy('uid')
      .forShare()
      .compile(),
    records: new Map(),
  };
  statements.set(db, s);
  return s;
}

function run<R>(db: Kysely<DB>, q: CompiledQuery<R>, parameters: unknown[]): Promise<R[]> {
  if (parameters.length !== q.parameters.length) throw new Error('statement parameters differ');
  return db.executeQuery<R>({ ...q, parameters }).then((r) => r.rows);
}

/** What one page reads: whose records, from which change stamp on, after which key. */
interface Plan {
  owners: Array<{ uid: number; since: number | null }>;
  /** the key of the last record already sent, pages go by (date, id) downwards */
  after: { date: number; id: number } | null;
  /** rows to read; null: every row, unpaged */
  limit: number | null;
}

/**
 * The read of one plan: one statement for every owner, so that a download costs one round
 * trip for its rows. Paged reads take each owner's next rows along the (owner, date, id) index
 * and merge them here, so a page costs its own size, not the history's.
 */
function recordsQuery(
  db: Kysely<DB>,
  plan: Plan,
  withClock: boolean,
): { q: CompiledQuery<Row & { server_now?: number }>; values: unknown[] } {
  const shape = `${plan.owners.map((o) => (o.since === null ? 'a' : 's')).join('')}:${
    plan.after ? 'k' : '-'
  }:${plan.limit === null ? 'all' : 'page'}:${withClock ? 'clock' : ''}`;
  const values: unknown[] = [];
  for (const o of plan.owners) {
    values.push(o.uid);
    if (o.since !== null) values.push(o.since);
    if (plan.after) values.push(plan.after.date, plan.after.id);
    if (plan.limit !== null) values.push(plan.limit + 1);
  }
  const cache = statementsOf(db).records;
  const hit = cache.get(shape);
  if (hit) return { q: hit, values };

  const part = (since: boolean) => {
    let q = db
      .selectFrom('records')
      .leftJoin('categories', 'categories.id', 'records.category_id')
      .select([
        'records.id',
        'records.owner_uid',
        'records.client_id',
        'records.client_local_id',
        'records.dedupe_key',
        'records.type',
        'records.amount',
        'records.category_id',
        'categories.name as category_name',
        'records.remark',
        'records.date',
        'records.created_at',
        'records.updated_at',
        'records.deleted',
        'records.payer_uid',
        'records.split_with',
        'records.split',
        'records.partner_share',
      ])
      .where('records.owner_uid', '=', 0);
    if (since) q = q.where('records.changed_at', '>', 0);
    if (plan.after) {
      // a row value, so that both databases read on along the index from the last key
      q = q.where((eb) => eb(eb.refTuple('records.date', 'records.id'), '<', eb.tuple(0, 0)));
    }
    if (plan.limit !== null)
      q = q.orderBy('records.date', 'desc').orderBy('records.id', 'desc').limit(0);
    return q;
  };
  const parts = plan.owners.map((o) => part(o.since !== null));
  let q: CompiledQuery<Row>;
  if (parts.length === 1) {
    q = parts[0]!.compile() as CompiledQuery<Row>;
  } else {
    // each side keeps its own order and limit inside the union
    const [first, second] = parts as [ReturnType<typeof part>, ReturnType<typeof part>];
    q = db
      .selectFrom(first.as('own'))
      .select(ROW_COLUMNS)
      .unionAll(db.selectFrom(second.as('theirs')).select(ROW_COLUMNS))
      .compile() as CompiledQuery<Row>;
  }
  if (withClock) {
    // R14 on PostgreSQL: the clock read in the same statement as the rows, which runs after the
    // account locks are held; the one row of the clock comes back even when no record does
    const columns = ROW_COLUMNS.map((c) => `x.${c}`).join(', ');
    q = {
      ...q,
      sql: `with c as materialized (select ${PG_CLOCK} as server_now) select c.server_now, ${columns} from c left join (${q.sql}) as x on true`,
    };
  }
  cache.set(shape, q);
  return { q, values };
}

function toWire(r: Row, caller: number, clientId: string | null): RecordWire {
  const wire: RecordWire = {
    id: r.id,
    user_id: r.owner_uid,
    type: r.type as 1 | 2,
    amount: r.amount,
    category_id: r.category_id,
    category_name: r.category_name,
    remark: r.remark,
    date: r.date,
    created_at: r.created_at,
    updated_at: r.updated_at,
    deleted: r.deleted === 1 ? 1 : 0,
  };
  // R29: only a shared record carries the sharing members; absent, it is the owner's own
  if (r.split_with !== null || r.split !== 0 || r.payer_uid !== null) {
    wire.payer_uid = r.payer_uid;
    wire.split_with = r.split_with;
    wire.split = r.split as SplitKind;
    wire.partner_share = r.partner_share;
  }
  // R24: the creating device learns which of its own rows a record is, even when the answer to
  // its upload was lost; no other device is told another's ids.
  if (
    clientId !== null &&
    r.owner_uid === caller &&
    r.client_id === clientId &&
    r.client_local_id !== null
  ) {
    wire.client_id = r.client_id;
    wire.client_local_id = r.client_local_id;
  }
  // R28: every device holding the entry keeps its key, so none creates it again
  if (r.dedupe_key !== null) wire.dedupe_key = r.dedupe_key;
  return wire;
}

interface Accounts {
  self: AccountRow;
  /** the current partner, when both sides name each other */
  partner: number | null;
}

class BindingMoved extends Error {}

/**
 * The caller's account and the partner's, as a download needs them. On PostgreSQL both rows are
 * share-locked in ascending uid order by one statement (R18), so no upload of either account
 * runs while the download reads; SQLite and PGlite have one connection, where the transaction
 * alone excludes every other statement and one read answers both rows.
 */
async function readAccounts(ctx: AppContext, trx: Transaction<DB>, uid: number): Promise<Accounts> {
  const s = statementsOf(ctx.db);
  const rows = await run(trx, ctx.kind === 'postgres' ? s.lockShare : s.accountsTogether, [
    uid,
    uid,
  ]);
  const self = rows.find((r) => r.uid === uid);
  if (!self) throw unauthorized();
  const p = self.bound_user_id;
  if (p === null) return { self, partner: null };
  const partnerRow = rows.find((r) => r.uid === p);
  // bound to someone else between the snapshot and the lock: start again to keep the lock order
  if (!partnerRow) throw new BindingMoved();
  return { self, partner: partnerRow.bound_user_id === uid ? p : null };
}

async function withAccounts<T>(
  ctx: AppContext,
  uid: number,
  work: (trx: Transaction<DB>, accounts: Accounts) => Promise<T>,
): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await ctx.db
        .transaction()
        .execute(async (trx) => work(trx, await readAccounts(ctx, trx, uid)));
    } catch (err) {
      if (!(err instanceof BindingMoved)) throw err;
      if (attempt >= 3) throw new ApiError(409, '绑定关系正在变化，请稍后重试');
    }
  }
}

/** Each locked account row with the caller's session beside it (null columns: no such session). */
interface LockedRow extends AccountRow {
  session_account: number | null;
  session_revoked_at: number | null;
  session_expires_at: number | null;
  session_last_used_at: number | null;
}

/**
 * A whole download on PostgreSQL in one message, one round trip: one transaction holding the
 * share locks of both accounts in ascending uid order (R18) with the caller's session read in
 * passing (when the route left its check to the download), then, in a later statement and so
 * under those locks, the clock (R14) and the rows (R15–R17). Every round trip costs the server as
 * much as the work, and a download with nothing new is almost nothing else. The values written
 * into the message are integers made here and a session id of the one form `openSession` makes,
 * never other text from outside. Answers null when the binding moved between the snapshot and
 * the lock (the read is discarded; nothing was written); a session that is not live is a 401
 * before any of the read is looked at.
 */
async function pgDownloadInOneMessage(
  ctx: AppContext,
  runPrepared: PreparedListRunner,
  uid: number,
  since: number | null,
  session: AccessClaims | null,
): Promise<{
  serverTime: number;
  self: AccountRow;
  partner: number | null;
  rows: Row[];
  settlements: SettlementRow[];
  categories: CustomCategoryRow[];
  budgets: BudgetRow[];
  budgetsMergedAt: number | null;
} | null> {
  let sid = '';
  if (session) {
    if (!SESSION_ID_FORM.test(session.sessionId)) throw new Error('session id of another form');
    sid = session.sessionId;
  }
  const results = await runPrepared(downloadCalls(uid, since, sid));
  if (results.length !== 5) throw new Error('download answered an unexpected list');
  const budgetRows = results[3]!.rows as Array<BudgetRow & { merged_at: number | null }>;
  const mergedAt = budgetRows.find((r) => r.merged_at !== null)?.merged_at ?? null;
  const locked = results[0]!.rows as LockedRow[];
  const readRows = results[1]!.rows as Array<Row & { server_now: number }>;
  const self = locked.find((r) => r.uid === uid);
  if (!self) throw unauthorized();
  if (session) {
    const state: SessionState | undefined =
      self.session_account === null
        ? undefined
        : {
            account_id: self.session_account,
            revoked_at: self.session_revoked_at,
            expires_at: self.session_expires_at!,
            last_used_at: self.session_last_used_at!,
          };
    if (!isLiveSessionRow(ctx, session, state)) throw unauthorized();
  }
  let partner: number | null = null;
  if (self.bound_user_id !== null) {
    const partnerRow = locked.find((r) => r.uid === self.bound_user_id);
    if (!partnerRow) return null;
    partner = partnerRow.bound_user_id === uid ? partnerRow.uid : null;
  }
  const serverTime = readRows[0]?.server_now;
  if (typeof serverTime !== 'number') throw new Error('clock read returned no row');
  return {
    serverTime,
    self,
    partner,
    rows: readRows.filter((r) => r.id !== null),
    // a binding that moved between the statements shows in `partner`; its pair's rows only count
    settlements:
      partner === null
        ? []
        : (results[2]!.rows as SettlementRow[]).filter(
            (r) =>
              Number(r.low_uid) === Math.min(uid, partner) &&
              Number(r.high_uid) === Math.max(uid, partner),
          ),
    categories: (results[4]!.rows as CustomCategoryRow[]).filter(
      (r) => Number(r.owner_uid) === uid || (partner !== null && Number(r.owner_uid) === partner),
    ),
    budgets: budgetRows.filter((r) => r.merged_at === null),
    budgetsMergedAt: mergedAt === null ? null : Number(mergedAt),
  };
}

/** What a continuation carries from the first page to the next ones. */
interface CursorState {
  v: number;
  uid: number;
  /** the first page's serverTime, answered by every page (R14) */
  t: number;
  /** the owners' change-stamp bounds, fixed at the first page (R15, R16) */
  own: number | null;
  partner: number | null;
  partnerSince: number | null;
  boundAt: number | null;
  /** the last key sent */
  date: number;
  id: number;
}

const cursorKeys = new WeakMap<AppContext, Buffer>();

function cursorKey(ctx: AppContext): Buffer {
  let k = cursorKeys.get(ctx);
  if (!k) {
    k = createHmac('sha256', ctx.keys.access).update('tallyo:sync-cursor').digest();
    cursorKeys.set(ctx, k);
  }
  return k;
}

function sealCursor(ctx: AppContext, state: CursorState): string {
  const body = Buffer.from(JSON.stringify(state)).toString('base64url');
  const mac = createHmac('sha256', cursorKey(ctx)).update(body).digest('base64url');
  return `${body}.${mac}`;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isNumOrNull = (v: unknown) => v === null || isNum(v);

/** A continuation this server sealed for this caller, or a 400: it is never taken on trust. */
function openCursor(ctx: AppContext, cursor: string, uid: number): CursorState {
  const [body, mac, extra] = cursor.split('.');
  if (!body || !mac || extra !== undefined) throw new ApiError(400, BAD_CURSOR);
  const expected = createHmac('sha256', cursorKey(ctx)).update(body).digest('base64url');
  if (expected.length !== mac.length || !timingSafeEqual(Buffer.from(expected), Buffer.from(mac)))
    throw new ApiError(400, BAD_CURSOR);
  let s: CursorState;
  try {
    s = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as CursorState;
  } catch {
    throw new ApiError(400, BAD_CURSOR);
  }
  if (
    typeof s !== 'object' ||
    s === null ||
    s.v !== CURSOR_VERSION ||
    s.uid !== uid ||
    !isNum(s.t) ||
    !isNumOrNull(s.own) ||
    !isNumOrNull(s.partner) ||
    !isNumOrNull(s.partnerSince) ||
    !isNumOrNull(s.boundAt) ||
    !isNum(s.date) ||
    !isNum(s.id)
  ) {
    throw new ApiError(400, BAD_CURSOR);
  }
  return s;
}

export interface DownloadOptions {
  /** the device's id (R24) */
  clientId?: string | null;
  /** rows per page; absent: the whole download in one answer, as every client had it */
  limit?: number | null;
  /** the continuation of the previous page */
  cursor?: string | null;
  /**
   * the caller's token, whose session the download checks is live before it answers anything
   * (on PostgreSQL in the download's own round trip); absent: the caller checked it
   */
  session?: AccessClaims | null;
}

/**
 * The caller's and the partner's records changed since `lastSyncTime` (R15, R16), or all of
 * them without one, with the server's clock for the next cursor (R14).
 *
 * Paged (a `limit`, or a `cursor`), the same download comes in pages, newest entry date first
 * so the current month arrives first. Every page answers the first page's serverTime, and each
 * record unchanged while the pages are fetched comes exactly once; one changed meanwhile may come
 * in a page or not, and always comes with the next download from that serverTime, since its
 * change stamp is later.
 */
export async function download(
  ctx: AppContext,
  uid: number,
  lastSyncTime: number | null,
  options: DownloadOptions = {},
): Promise<SyncDownloadData> {
  const clientId = options.clientId ?? null;
  const session = options.session ?? null;
  const paged = (options.limit ?? null) !== null || (options.cursor ?? null) !== null;
  const runPrepared = ctx.runPrepared;
  const inOneMessage =
    runPrepared !== undefined &&
    !paged &&
    (session === null || SESSION_ID_FORM.test(session.sessionId));
  // before anything else, so that a revoked caller learns nothing, not even that a cursor is bad
  if (session && !inOneMessage && !(await isSessionLive(ctx, session))) throw unauthorized();
  const limit = paged
    ? Math.min(Math.max(1, Math.floor(options.limit ?? MAX_PAGE)), MAX_PAGE)
    : null;
  const cursor = options.cursor ? openCursor(ctx, options.cursor, uid) : null;
  // a cursor beyond any stamp finds nothing; kept in the safe range so the database can compare it
  const t =
    lastSyncTime !== null && lastSyncTime >= 1
      ? Math.min(Math.floor(lastSyncTime), Number.MAX_SAFE_INTEGER)
      : null;

  if (runPrepared && inOneMessage) {
    const since = t === null ? null : t - OVERLAP_MS;
    for (let attempt = 0; attempt <= 3; attempt++) {
      const got = await pgDownloadInOneMessage(ctx, runPrepared, uid, since, session);
      if (!got) continue;
      const records = new Array<RecordWire>(got.rows.length);
      for (let i = 0; i < got.rows.length; i++) records[i] = toWire(got.rows[i]!, uid, clientId);
      const answer: SyncDownloadData = { serverTime: got.serverTime, records };
      if (got.settlements.length > 0)
        answer.settlements = got.settlements.map((r) => settlementToWire(r, uid, clientId));
      if (got.categories.length > 0)
        answer.categories = got.categories.map((r) => customCategoryToWire(r, uid, clientId));
      if (got.budgets.length > 0) answer.budgets = got.budgets.map(budgetToWire);
      if (got.budgetsMergedAt !== null) answer.budgetsMergedAt = got.budgetsMergedAt;
      return answer;
    }
    throw new ApiError(409, '绑定关系正在变化，请稍后重试');
  }

  // on PostgreSQL the clock is the database's: read with the rows, it costs no round trip
  const withClock = ctx.kind === 'postgres' && cursor === null;
  return withAccounts(ctx, uid, async (trx, { self, partner }) => {
    let serverTime = 0;
    let plan: Plan;
    if (cursor) {
      // the pages of one download see the same pair: after a change of binding, start again
      if (cursor.partner !== partner || (partner !== null && cursor.boundAt !== self.bound_at))
        throw new ApiError(409, STALE_CURSOR);
      serverTime = cursor.t;
      plan = {
        owners: [{ uid, since: cursor.own }],
        after: { date: cursor.date, id: cursor.id },
        limit,
      };
      if (partner !== null) plan.owners.push({ uid: partner, since: cursor.partnerSince });
    } else {
      // R14: the one clock read, after the locks are held (on PostgreSQL with the rows, below)
      if (!withClock) serverTime = await ctx.clock.now(trx);
      const since = t === null ? null : t - OVERLAP_MS;
      plan = { owners: [{ uid, since }], after: null, limit };
      if (partner !== null) {
        // a binding newer than the cursor brings the partner's whole history (R16)
        const newlyBound = since !== null && self.bound_at !== null && self.bound_at > since;
        plan.owners.push({ uid: partner, since: newlyBound ? null : since });
      }
    }

    const { q, values } = recordsQuery(ctx.db, plan, withClock);
    let rows: Array<Row & { server_now?: number }> = await run(trx, q, values);
    if (withClock) {
      const clock = rows[0]?.server_now;
      if (typeof clock !== 'number') throw new Error('clock read returned no row');
      serverTime = clock;
      rows = rows.filter((r) => r.id !== null);
    }
    let next: string | undefined;
    if (limit !== null) {
      rows.sort((a, b) => b.date - a.date || b.id - a.id);
      if (rows.length > limit) {
        rows = rows.slice(0, limit);
        const last = rows[rows.length - 1]!;
        next = sealCursor(ctx, {
          v: CURSOR_VERSION,
          uid,
          t: serverTime,
          own: plan.owners[0]!.since,
          partner,
          partnerSince: plan.owners[1]?.since ?? null,
          boundAt: partner === null ? null : self.bound_at,
          date: last.date,
          id: last.id,
        });
      }
    }
    const records = new Array<RecordWire>(rows.length);
    for (let i = 0; i < rows.length; i++) records[i] = toWire(rows[i]!, uid, clientId);
    const answer: SyncDownloadData = { serverTime, records };
    // R32: the pair's settlements come with the first page, chosen as the partner's records are
    if (!cursor && partner !== null) {
      const since = plan.owners[1]?.since ?? null;
      const found = await readSettlements(trx, uid, partner, since);
      if (found.length > 0)
        answer.settlements = found.map((r) => settlementToWire(r, uid, clientId));
    }
    // R41: the pair's categories come with the first page too, chosen as records are
    if (!cursor) {
      const found = await readPairCategories(
        trx,
        uid,
        plan.owners[0]!.since,
        partner,
        plan.owners[1]?.since ?? null,
      );
      if (found.length > 0)
        answer.categories = found.map((r) => customCategoryToWire(r, uid, clientId));
    }
    // R35: the caller's budgets with the first page, by the caller's own cursor
    if (!cursor) Object.assign(answer, await downloadBudgets(trx, uid, plan.owners[0]!.since));
    if (next !== undefined) answer.nextCursor = next;
    return answer;
  });
}
