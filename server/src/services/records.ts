import type { Insertable, Transaction } from 'kysely';
import { sql } from 'kysely';
import type { SyncAccepted, SyncRejected, SyncUploadData } from '@tallyo/protocol';
import type { AppContext } from '../context';
import { chunk, maxParameters } from '../db/index';
import type { DB, RecordRow, RecordsTable } from '../db/schema';
import { ApiError, unauthorized } from '../errors';

// The rules this module keeps are numbered in docs/sync-protocol.md; the comments name them.

/** Downloads reach this far behind their cursor (R15): applying a copy twice changes nothing. */
export const OVERLAP_MS = 5000;
export const MAX_AMOUNT = 1e12;
export const MAX_REMARK_CHARS = 10_000;
/** far above the decimal row ids the app sends */
export const MAX_LOCAL_ID_CHARS = 200;
export const MAX_CLIENT_ID_CHARS = 200;

// PostgreSQL's integer columns (records.id, category_id) are 32-bit; a larger value sent as a
// parameter would fail the whole statement, and with it the upload.
const INT4_MAX = 2 ** 31 - 1;
const INT4_MIN = -(2 ** 31);

export const REASONS = {
  clientLocalId: '本地编号无效',
  id: '记录编号无效',
  deleted: '删除标记无效',
  updatedAt: '更新时间无效',
  type: '类型无效',
  amount: '金额无效',
  date: '日期无效',
  categoryId: '分类无效',
  remark: '备注无效',
  remarkTooLong: '备注过长',
  notFound: '记录不存在或无权修改',
} as const;

/** Seams for injected faults in tests; never set in production. */
export interface SyncFaults {
  /** runs inside the upload's transaction after every write, before the commit */
  beforeCommit?: (trx: Transaction<DB>) => Promise<void>;
}
export const syncFaults = new WeakMap<AppContext, SyncFaults>();

type Fields = Pick<RecordsTable, 'type' | 'amount' | 'category_id' | 'remark' | 'date'>;

interface Item {
  /** the item's own value, echoed in the answer */
  clientLocalId: string | null;
  id: number | null;
  deleted: 0 | 1;
  updatedAt: number | null;
  /** the business fields, or why they cannot be stored (R3: judged only when they would be) */
  fields: Fields | string;
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

function codePoints(s: string): number {
  // a string of at most N UTF-16 units has at most N code points: skip the count when short
  if (s.length <= MAX_REMARK_CHARS) return s.length;
  let n = 0;
  for (const _ of s) n++;
  return n;
}

function parseFields(raw: Record<string, unknown>): Fields | string {
  const { type, amount, categoryId, remark, date } = raw;
  if (type !== 1 && type !== 2) return REASONS.type;
  if (
    typeof amount !== 'number' ||
    !Number.isFinite(amount) ||
    amount <= 0 ||
    amount >= MAX_AMOUNT
  ) {
    return REASONS.amount;
  }
  if (!isInt(date)) return REASONS.date;
  let category: number | null = null;
  if (categoryId !== null && categoryId !== undefined) {
    if (!isInt(categoryId) || categoryId > INT4_MAX || categoryId < INT4_MIN)
      return REASONS.categoryId;
    category = categoryId;
  }
  let text: string | null = null;
  if (remark !== null && remark !== undefined) {
    if (typeof remark !== 'string') return REASONS.remark;
    if (codePoints(remark) > MAX_REMARK_CHARS) return REASONS.remarkTooLong;
    // PostgreSQL text cannot hold NUL; dropping it keeps the entry instead of failing the upload (R21)
    text = remark.includes('\u0000') ? remark.replaceAll('\u0000', '') : remark;
  }
  return { type, amount, category_id: category, remark: text, date };
}

/** The members every decision depends on are always judged; the rest only when stored. */
export function parseItem(
  raw: Record<string, unknown>,
): Item | { reason: string; clientLocalId: unknown } {
  const echo = raw.clientLocalId ?? null;
  const reject = (reason: string) => ({ reason, clientLocalId: echo });
  const { clientLocalId, id, deleted, updatedAt } = raw;
  if (clientLocalId !== null && clientLocalId !== undefined) {
    if (typeof clientLocalId !== 'string' || clientLocalId.length > MAX_LOCAL_ID_CHARS) {
      return reject(REASONS.clientLocalId);
    }
  }
  if (id !== null && id !== undefined && !isInt(id)) return reject(REASONS.id);
  if (deleted !== undefined && deleted !== 0 && deleted !== 1) return reject(REASONS.deleted);
  if (updatedAt !== null && updatedAt !== undefined && !isInt(updatedAt))
    return reject(REASONS.updatedAt);
  return {
    clientLocalId: (clientLocalId as string | null | undefined) ?? null,
    id: (id as number | null | undefined) ?? null,
    deleted: deleted === 1 ? 1 : 0,
    updatedAt: (updatedAt as number | null | undefined) ?? null,
    fields: parseFields(raw),
  };
}

/** A device id fit to key deduplication (printable ASCII, R10); anything else counts as no header. */
export function parseClientId(header: unknown): string | null {
  if (typeof header !== 'string') return null;
  const id = header.trim();
  if (id.length === 0 || id.length > MAX_CLIENT_ID_CHARS || !/^[!-~]+$/.test(id)) return null;
  return id;
}

class BindingMoved extends Error {}

interface Accounts {
  self: { uid: number; bound_at: number | null };
  /** the current partner, when both sides name each other */
  partner: number | null;
}

/**
 * Locks the caller's account row and, when wanted, the partner's, in ascending uid order (R18).
 * Uploads lock for update, downloads for share, so an upload and a download of the same
 * accounts never overlap while two downloads do. SQLite has one connection: its transaction
 * alone already excludes every other statement.
 */
async function lockAccounts(
  ctx: AppContext,
  trx: Transaction<DB>,
  uid: number,
  mode: 'update' | 'share',
  withPartner: boolean,
): Promise<Accounts> {
  const peek = await trx
    .selectFrom('users')
    .select('bound_user_id')
    .where('uid', '=', uid)
    .executeTakeFirst();
  if (!peek) throw unauthorized();
  const wanted = withPartner && peek.bound_user_id !== null ? [uid, peek.bound_user_id] : [uid];
  wanted.sort((a, b) => a - b);
  const rows = new Map<
    number,
    { uid: number; bound_user_id: number | null; bound_at: number | null }
  >();
  for (const u of wanted) {
    let q = trx
      .selectFrom('users')
      .select(['uid', 'bound_user_id', 'bound_at'])
      .where('uid', '=', u);
    if (ctx.kind !== 'sqlite') q = mode === 'update' ? q.forUpdate() : q.forShare();
    const row = await q.executeTakeFirst();
    if (row) rows.set(u, row);
  }
  const self = rows.get(uid);
  if (!self) throw unauthorized();
  const p = self.bound_user_id;
  if (!withPartner || p === null) return { self, partner: null };
  const partnerRow = rows.get(p);
  // bound to someone else between the peek and the lock: start again to keep the lock order
  if (!partnerRow) throw new BindingMoved();
  return { self, partner: partnerRow.bound_user_id === uid ? p : null };
}

async function withAccounts<T>(
  ctx: AppContext,
  uid: number,
  mode: 'update' | 'share',
  withPartner: boolean,
  work: (trx: Transaction<DB>, accounts: Accounts, now: number) => Promise<T>,
): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await ctx.db.transaction().execute(async (trx) => {
        const accounts = await lockAccounts(ctx, trx, uid, mode, withPartner);
        // R14: the one clock read, after the locks are held
        const now = await ctx.clock.now(trx);
        return work(trx, accounts, now);
      });
    } catch (err) {
      if (!(err instanceof BindingMoved)) throw err;
      if (attempt >= 3) throw new ApiError(409, '绑定关系正在变化，请稍后重试');
    }
  }
}

interface Working {
  row: Insertable<RecordsTable> & { id: number } & Fields &
    Pick<RecordRow, 'owner_uid' | 'updated_at' | 'deleted'>;
  isNew: boolean;
  dirty: boolean;
}

async function allocateIds(ctx: AppContext, trx: Transaction<DB>, n: number): Promise<number[]> {
  if (n === 0) return [];
  if (ctx.kind === 'sqlite') {
    // the transaction holds SQLite's one connection, so nobody else can take these ids;
    // sqlite_sequence keeps the highest id ever given, which max(id) alone might not
    const top = await sql<{ top: number | null }>`
      select max(coalesce((select seq from sqlite_sequence where name = 'records'), 0),
                 coalesce((select max(id) from records), 0)) as top`.execute(trx);
    const base = Number(top.rows[0]?.top ?? 0);
    return Array.from({ length: n }, (_, i) => base + 1 + i);
  }
  const r = await sql<{ id: number }>`
    select nextval(pg_get_serial_sequence('records', 'id')) as id from generate_series(1, ${n})`.execute(
    trx,
  );
  return r.rows.map((x) => Number(x.id));
}

const RECORD_COLUMNS = 13;

/** Values for an `in (…)` list, split so each statement stays under the parameter limit (R20). */
function inChunks<T>(ctx: AppContext, values: readonly T[], otherParameters: number): T[][] {
  const size = maxParameters(ctx.kind) - otherParameters;
  const out: T[][] = [];
  for (let i = 0; i < values.length; i += size) out.push(values.slice(i, i + size));
  return out;
}

/**
 * Applies one upload of `uid` in one transaction (R13) and answers which items were accepted
 * (with the id and the updatedAt the server holds) and which were rejected.
 */
export async function upload(
  ctx: AppContext,
  uid: number,
  clientId: string | null,
  rawItems: ReadonlyArray<Record<string, unknown>>,
): Promise<SyncUploadData> {
  const items: Item[] = [];
  // accepted and rejected keep the items' order, each item in exactly one of them
  const order: Array<{ item: Item } | { rejected: SyncRejected }> = [];
  for (const raw of rawItems) {
    const parsed = parseItem(raw);
    if ('reason' in parsed) {
      const r = { clientLocalId: parsed.clientLocalId, reason: parsed.reason };
      order.push({ rejected: r });
    } else {
      items.push(parsed);
      order.push({ item: parsed });
    }
  }
  if (items.length === 0) {
    return { accepted: [], rejected: order.flatMap((o) => ('rejected' in o ? [o.rejected] : [])) };
  }

  // only an item with an id can touch a partner's record; creations need no partner lock
  const touchesOthers = items.some((i) => i.id !== null);

  return withAccounts(ctx, uid, 'update', touchesOthers, async (trx, { partner }, now) => {
    const byId = new Map<number, Working>();
    const byLocalId = new Map<string, Working>();
    const outcome = new Map<Item, { working: Working; updatedAt: number } | string>();
    const vanished = new Set<Item>();

    const wantedIds = [
      ...new Set(
        items.flatMap((i) => (i.id !== null && i.id > 0 && i.id <= INT4_MAX ? [i.id] : [])),
      ),
    ];
    for (const part of inChunks(ctx, wantedIds, 0)) {
      const rows = await trx.selectFrom('records').selectAll().where('id', 'in', part).execute();
      for (const row of rows) byId.set(row.id, { row, isNew: false, dirty: false });
    }
    if (clientId !== null) {
      const keys = [
        ...new Set(
          items.flatMap((i) =>
            i.id === null && i.clientLocalId !== null ? [i.clientLocalId] : [],
          ),
        ),
      ];
      // owner and client id take two parameters of each statement
      for (const part of inChunks(ctx, keys, 2)) {
        const rows = await trx
          .selectFrom('records')
          .selectAll()
          .where('owner_uid', '=', uid)
          .where('client_id', '=', clientId)
          .where('client_local_id', 'in', part)
          .execute();
        for (const row of rows) {
          // one record, one working copy, whichever way an item reaches it
          const w = byId.get(row.id) ?? { row, isNew: false, dirty: false };
          byId.set(row.id, w);
          byLocalId.set(row.client_local_id!, w);
        }
      }
    }

    const mayChange = (owner: number) => owner === uid || (partner !== null && owner === partner);
    let tempId = 0;

    // R6–R12 for an item that reaches an existing record (or one created earlier in this upload)
    const change = (w: Working, item: Item): { working: Working; updatedAt: number } | string => {
      // R8, R9: no writer's clock may run ahead of the server's
      const at = Math.min(item.updatedAt ?? now, now);
      if (w.row.deleted === 1 || at < w.row.updated_at) {
        // R12 and R7: accepted, not applied; the moved stamp sends the winner back down
        w.row.changed_at = now;
        w.dirty = true;
        return { working: w, updatedAt: w.row.updated_at };
      }
      if (item.deleted === 1) {
        // R11: a deletion changes the flag and the time only
        w.row.deleted = 1;
      } else {
        if (typeof item.fields === 'string') return item.fields;
        Object.assign(w.row, item.fields);
      }
      w.row.updated_at = at;
      w.row.changed_at = now;
      w.dirty = true;
      return { working: w, updatedAt: at };
    };

    // R22: items are decided in order, each seeing what the earlier ones did
    for (const item of items) {
      if (item.id !== null) {
        const w = byId.get(item.id);
        // R5: a missing record and someone else's read alike
        outcome.set(item, w && mayChange(w.row.owner_uid) ? change(w, item) : REASONS.notFound);
        continue;
      }
      const known =
        clientId !== null && item.clientLocalId !== null
          ? byLocalId.get(item.clientLocalId)
          : undefined;
      if (known) {
        // R10: a creation seen before is an update of what it created
        outcome.set(item, change(known, item));
        continue;
      }
      if (item.deleted === 1) {
        // The deletion of an entry whose creation never arrived (R23): nothing to delete, and
        // nothing to keep, so the device can let its row go.
        vanished.add(item);
        continue;
      }
      if (typeof item.fields === 'string') {
        outcome.set(item, item.fields);
        continue;
      }
      const at = Math.min(item.updatedAt ?? now, now);
      const w: Working = {
        row: {
          id: --tempId,
          owner_uid: uid,
          client_id: clientId,
          client_local_id: item.clientLocalId,
          ...item.fields,
          created_at: now,
          updated_at: at,
          changed_at: now,
          deleted: item.deleted,
        },
        isNew: true,
        dirty: true,
      };
      if (clientId !== null && item.clientLocalId !== null) byLocalId.set(item.clientLocalId, w);
      outcome.set(item, { working: w, updatedAt: at });
    }

    const created = new Set<Working>();
    for (const o of outcome.values())
      if (typeof o !== 'string' && o.working.isNew) created.add(o.working);
    const ids = await allocateIds(ctx, trx, created.size);
    let next = 0;
    for (const w of created) w.row.id = ids[next++]!;

    const dirty = new Set<Working>();
    for (const o of outcome.values())
      if (typeof o !== 'string' && o.working.dirty) dirty.add(o.working);
    const rows = [...dirty].map((w) => ({ ...w.row }));
    // R20: multi-row upserts in chunks under the parameter limit; each id once per statement
    for (const part of chunk(rows, RECORD_COLUMNS, ctx.kind)) {
      await trx
        .insertInto('records')
        .values(part)
        .onConflict((oc) =>
          oc.column('id').doUpdateSet((eb) => ({
            type: eb.ref('excluded.type'),
            amount: eb.ref('excluded.amount'),
            category_id: eb.ref('excluded.category_id'),
            remark: eb.ref('excluded.remark'),
            date: eb.ref('excluded.date'),
            updated_at: eb.ref('excluded.updated_at'),
            changed_at: eb.ref('excluded.changed_at'),
            deleted: eb.ref('excluded.deleted'),
          })),
        )
        .execute();
    }

    await syncFaults.get(ctx)?.beforeCommit?.(trx);

    const accepted: SyncAccepted[] = [];
    const rejectedOut: SyncRejected[] = [];
    for (const o of order) {
      if ('rejected' in o) {
        rejectedOut.push(o.rejected);
        continue;
      }
      if (vanished.has(o.item)) {
        accepted.push({
          clientLocalId: o.item.clientLocalId,
          serverId: null,
          updatedAt: Math.min(o.item.updatedAt ?? now, now),
        });
        continue;
      }
      const r = outcome.get(o.item)!;
      if (typeof r === 'string')
        rejectedOut.push({ clientLocalId: o.item.clientLocalId, reason: r });
      else
        accepted.push({
          clientLocalId: o.item.clientLocalId,
          serverId: r.working.row.id,
          updatedAt: r.updatedAt,
        });
    }
    return { accepted, rejected: rejectedOut };
  });
}

// Downloads live in their own module, with their compiled statements and paging.
export { download, MAX_PAGE, type DownloadOptions } from './download';
