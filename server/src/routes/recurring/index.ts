/*
 * Merges recurring rules sent by one device into the account's stored set and answers with the
 * whole set. Each sent item is judged separately: a faulty one lands in a list of refusals with
 * its reason, while the others are still stored. The merge and the final read share one
 * transaction, so the returned rules include what this call stored. Once that has committed, and
 * if something was stored, the owner's devices get a notice.
 */
import { CLIENT_ID_HEADER, MAX_RECURRING_RULES } from '@tallyo/protocol';
import {
  answers,
  RecurringSyncBody,
  RecurringSyncData,
  type RecurringRuleWire,
} from '@tallyo/protocol/schemas';
import type { RecurringRuleRow } from '../../db/schema';
import { ok } from '../../errors';
import type { AuthenticatedApp } from '../../plugins/app/auth';
import {
  countRules,
  ruleExists,
  rulesOf,
  upsertRule,
  type RuleChange,
} from '../../repositories/recurringRules';
import { inTransaction } from '../../repositories/handle';
import { parseClientId } from '../../services/records';
import { chars } from '../../services/users';

const FREQUENCIES = new Set(['daily', 'weekly', 'monthly', 'yearly']);
/**
 * Anchored at both ends: 1 to 64 letters, digits, underscores or hyphens, and nothing around them.
 */
const RULE_ID = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * Checks the shape alone; "2023-02-30" matches and is turned down by isDay.
 */
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar day written "yyyy-MM-dd". */
function isDay(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  const m = DAY.exec(v);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date.UTC rolls impossible days over instead of failing, so the parts are compared afterwards.
  // "2023-02-30" becomes 2 March, the month differs and the answer is false. Months count from 0
  // here, hence `mo - 1`. Years 0000 to 0099 are refused too, as Date.UTC reads them as 1900 to
  // 1999.
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/**
 * Both null and a left-out field pass as "no text"; judgeRule later turns them into null.
 */
const nullableText = (v: unknown, max: number): v is string | null | undefined =>
  v === null || v === undefined || (typeof v === 'string' && chars(v) <= max);

/** One sent rule judged on its own: the change to store, or why it is refused. */
function judgeRule(item: Record<string, unknown>, now: number): RuleChange | string {
  // The first failing check decides the reason. A rule marked deleted goes through the same checks
  // as a live one, so a deletion has to carry a complete, valid rule.
  const { id, type, amountCents, categoryId, categoryName, remark } = item;
  const { frequency, startDate, endDate, fromDate, paused, deleted, updatedAt } = item;
  if (typeof id !== 'string' || !RULE_ID.test(id)) return '规则编号无效';
  if (!Number.isSafeInteger(updatedAt)) return '更新时间无效';
  if (deleted !== 0 && deleted !== 1) return '删除标记无效';
  if (type !== 1 && type !== 2) return '类型无效';
  if (typeof amountCents !== 'number' || !Number.isSafeInteger(amountCents)) return '金额无效';
  // Whole cents from 1 up to just below 1e14; zero and negative amounts are refused, whatever the
  // type.
  if (amountCents <= 0 || amountCents >= 1e14) return '金额无效';
  if (!(categoryId === null || categoryId === undefined || Number.isSafeInteger(categoryId)))
    return '分类无效';
  if (!nullableText(categoryName, 100)) return '分类无效';
  if (!nullableText(remark, 10_000)) return '备注无效';
  if (typeof frequency !== 'string' || !FREQUENCIES.has(frequency)) return '重复方式无效';
  if (!isDay(startDate)) return '开始日期无效';
  if (!(endDate === null || endDate === undefined || isDay(endDate))) return '结束日期无效';
  // Comparing as text is right because isDay has established fixed-width, zero-padded dates:
  // "2024-02-01" sorts after "2024-01-31". An end on the start day itself is allowed.
  if (typeof endDate === 'string' && endDate < startDate) return '结束日期早于开始日期';
  if (!(fromDate === null || fromDate === undefined || isDay(fromDate))) return '生效日期无效';
  if (paused !== 0 && paused !== 1) return '暂停标记无效';
  return {
    ruleId: id,
    type,
    amountCents,
    categoryId: (categoryId as number | null | undefined) ?? null,
    categoryName: categoryName ?? null,
    remark: remark ?? null,
    frequency,
    startDate,
    endDate: endDate ?? null,
    fromDate: fromDate ?? null,
    paused,
    deleted,
    // a device clock ahead of the server's would otherwise win every later edit
    updatedAt: Math.min(updatedAt as number, now),
  };
}

/**
 * Columns are wider than the wire type, so `type`, `paused` and `deleted` are narrowed to their
 * two literals. The cast of `frequency` relies on judgeRule having let in nothing outside
 * FREQUENCIES.
 */
const ruleWire = (r: RecurringRuleRow): RecurringRuleWire => ({
  id: r.rule_id,
  type: r.type === 1 ? 1 : 2,
  amountCents: r.amount_cents,
  categoryId: r.category_id,
  categoryName: r.category_name,
  remark: r.remark,
  frequency: r.frequency as RecurringRuleWire['frequency'],
  startDate: r.start_date,
  endDate: r.end_date,
  fromDate: r.from_date,
  paused: r.paused === 1 ? 1 : 0,
  deleted: r.deleted === 1 ? 1 : 0,
  updatedAt: r.updated_at,
});

/**
 * The account's recurring rules, shared among its own devices only. One call both ways: the
 * device sends the rules it changed and gets every rule of the account as stored after them.
 * Registered behind `authenticate` (routes/index.ts).
 */
export default async function recurringRoutes(app: AuthenticatedApp): Promise<void> {
  const ctx = app.ctx;

  app.post(
    '/recurring/sync',
    { schema: { body: RecurringSyncBody, response: answers(RecurringSyncData) } },
    async (request) => {
      const owner = request.auth.uid;
      // `id` is unknown because a refused item may carry anything there, and it is handed back as
      // it came.
      const rejected: { id: unknown; reason: string }[] = [];
      let stored = 0;
      const rows = await inTransaction(ctx.db, async (trx) => {
        // A call without rules is a plain fetch and skips the count.
        let held = request.body.rules.length > 0 ? await countRules(trx, owner) : 0;
        for (const item of request.body.rules) {
          const now = ctx.now();
          const change = judgeRule(item, now);
          // A refusal skips this item and does not throw, which would roll back the rules stored
          // before it.
          if (typeof change === 'string') {
            rejected.push({ id: item['id'], reason: change });
            continue;
          }
          // The cap stops new rules, not edits: an account at the cap can still change or delete a
          // rule it has.
          if (held >= MAX_RECURRING_RULES && !(await ruleExists(trx, owner, change.ruleId))) {
            rejected.push({ id: change.ruleId, reason: `周期记账最多${MAX_RECURRING_RULES}条` });
            continue;
          }
          // Must run before the upsert, after which the rule would exist in any case. Counting
          // here makes the cap hold within one batch: with one place left and two new rules, the
          // first fills it and the second is refused. A repeated id is counted once.
          if (!(await ruleExists(trx, owner, change.ruleId))) held += 1;
          await upsertRule(trx, owner, change, now);
          stored += 1;
        }
        return rulesOf(trx, owner);
      });
      // Skipped when nothing was stored, so a plain fetch wakes no other device.
      if (stored > 0) {
        // the account's other devices fetch the rules with their next sync; the partner never
        const from = parseClientId(request.headers[CLIENT_ID_HEADER.toLowerCase()]);
        void ctx.syncEvents
          .publish([owner], from)
          .catch((err: unknown) => app.log.warn({ err }, 'rules notice not sent'));
      }
      return ok({ rules: rows.map(ruleWire), rejected });
    },
  );
}
