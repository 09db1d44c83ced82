import type { Transaction } from 'kysely';
import type { SyncUploadData } from '@tallyo/protocol';
import type { AppContext } from '../context';
import type { DB } from '../db/schema';
import { ApiError, unauthorized } from '../errors';
import { allocateIds } from './upload/allocate';
import { answerUpload } from './upload/answer';
import { decide } from './upload/decide';
import { loadRecords } from './upload/load';
import { itemsOf, parseUpload } from './upload/parse';
import { writeRecords } from './upload/write';
import { boundUidOf, lockBindingRow } from '../repositories/users';
import { decideSettlements } from './settlements/decide';
import { parseSettlements } from './settlements/parse';
import { answerSettlements, loadSettlements, writeSettlements } from './settlements/store';
import { decideCategories } from './categories/decide';
import { parseCategories } from './categories/parse';
import { answerItems } from './upload/answer';
import { loadPairCategories, writeCategories } from './categories/store';
import { uploadBudgets } from './budgets';

// The rules this module keeps are numbered in docs/sync-protocol.md; the comments name them.

export { REASONS, parseClientId } from './upload/parse';

/** Seams for injected faults in tests; never set in production. */
export interface SyncFaults {
  /** runs inside the upload's transaction after every write, before the commit */
  beforeCommit?: (trx: Transaction<DB>) => Promise<void>;
}
export const syncFaults = new WeakMap<AppContext, SyncFaults>();

class BindingMoved extends Error {}

const CATEGORY_UNDECIDED = 'a category was left undecided';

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
  const peek = await boundUidOf(trx, { uid });
  if (!peek) throw unauthorized();
  const wanted = withPartner && peek.bound_user_id !== null ? [uid, peek.bound_user_id] : [uid];
  wanted.sort((a, b) => a - b);
  const rows = new Map<
    number,
    { uid: number; bound_user_id: number | null; bound_at: number | null }
  >();
  for (const u of wanted) {
    const row = await lockBindingRow(trx, ctx.kind, u, mode);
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

/**
 * Applies one upload of `uid` in one transaction (R13) and answers which items were accepted
 * (with the id and the updatedAt the server holds) and which were rejected. The phases live in
 * `upload/`: parse, load, decide (the rules, without a database), allocate ids, write, answer.
 */
export async function upload(
  ctx: AppContext,
  uid: number,
  clientId: string | null,
  rawItems: ReadonlyArray<Record<string, unknown>>,
  rawSettlements?: ReadonlyArray<Record<string, unknown>>,
  rawBudgets?: ReadonlyArray<Record<string, unknown>>,
  rawCategories?: ReadonlyArray<Record<string, unknown>>,
): Promise<SyncUploadData> {
  const parsed = parseUpload(rawItems);
  const items = itemsOf(parsed);
  const parsedSettlements = rawSettlements ? parseSettlements(rawSettlements) : null;
  const settlementItems = parsedSettlements?.flatMap((p) => ('item' in p ? [p.item] : [])) ?? [];
  const parsedCategories = rawCategories ? parseCategories(rawCategories) : null;
  const categoryItems = parsedCategories?.flatMap((p) => ('item' in p ? [p.item] : [])) ?? [];
  const answerOf = (data: SyncUploadData): SyncUploadData => {
    let out = data;
    if (parsedSettlements)
      out = { ...out, settlements: out.settlements ?? answerSettlements(parsedSettlements, []) };
    if (parsedCategories)
      out = {
        ...out,
        categories: out.categories ?? answerItems(parsedCategories, [], CATEGORY_UNDECIDED),
      };
    if (rawBudgets) out = { ...out, budgets: out.budgets ?? { accepted: [], rejected: [] } };
    return out;
  };
  const budgetCount = rawBudgets?.length ?? 0;
  if (
    items.length === 0 &&
    settlementItems.length === 0 &&
    categoryItems.length === 0 &&
    budgetCount === 0
  )
    return answerOf(answerUpload(parsed, []));

  // only an item with an id can touch a partner's record; creations need no partner lock.
  // Every settlement is the pair's, and sharing names the partner (R29): those need the pair.
  // a budget of a pair is written to both copies (R33)
  const touchesOthers =
    settlementItems.length > 0 ||
    categoryItems.length > 0 ||
    budgetCount > 0 ||
    items.some(
      (i) => i.id !== null || (typeof i.share !== 'string' && Object.keys(i.share).length > 0),
    );

  return withAccounts(ctx, uid, 'update', touchesOthers, async (trx, { partner }, now) => {
    const caller = { uid, partner, clientId, now };
    const loaded = await loadRecords(ctx, trx, uid, clientId, items);
    const decision = decide(items, loaded, caller);
    await allocateIds(ctx, trx, decision.created);
    await writeRecords(ctx, trx, decision.dirty, loaded.byId);
    let settled: SyncUploadData['settlements'];
    if (parsedSettlements) {
      const loadedSettlements = await loadSettlements(trx, uid, clientId, settlementItems);
      const sd = decideSettlements(settlementItems, loadedSettlements, caller);
      await writeSettlements(trx, sd.dirty);
      settled = answerSettlements(parsedSettlements, sd.outcomes);
    }
    let categorised: SyncUploadData['categories'];
    if (parsedCategories) {
      // R38-R40: the pair's categories, judged against everything the pair holds
      const loadedCategories = await loadPairCategories(trx, uid, partner, clientId, categoryItems);
      const cd = decideCategories(categoryItems, loadedCategories, caller);
      await writeCategories(trx, cd.dirty);
      categorised = answerItems(parsedCategories, cd.outcomes, CATEGORY_UNDECIDED);
    }
    const budgeted =
      rawBudgets && budgetCount > 0 ? await uploadBudgets(trx, caller, rawBudgets) : undefined;
    await syncFaults.get(ctx)?.beforeCommit?.(trx);
    const answer = answerUpload(parsed, decision.outcomes);
    return answerOf({
      ...answer,
      ...(settled ? { settlements: settled } : {}),
      ...(categorised ? { categories: categorised } : {}),
      ...(budgeted ? { budgets: budgeted } : {}),
    });
  });
}

// Downloads live in their own module, with their compiled statements and paging.
export { download, OVERLAP_MS } from './download';
