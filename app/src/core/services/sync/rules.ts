import type { RecurringRuleWire } from '@tallyo/protocol';
import { ruleToWire } from '../../models/recurringRule';
import { isDayKey } from '../../recurring/occurrences';
import { HttpError } from '../../api/http';
import type { SyncRun } from './run';

const FREQUENCIES = new Set(['daily', 'weekly', 'monthly', 'yearly']);

/** A rule of the answer this app can keep: anything else is left out, never fails the run. */
function usable(r: RecurringRuleWire): boolean {
  return (
    typeof r.id === 'string' &&
    r.id !== '' &&
    FREQUENCIES.has(r.frequency) &&
    typeof r.startDate === 'string' &&
    isDayKey(r.startDate) &&
    Number.isSafeInteger(r.amountCents) &&
    Number.isSafeInteger(r.updatedAt)
  );
}

/**
 * The account's recurring rules: the ones changed here go up and every rule comes back in the
 * same request (they are few), so the account's devices hold the same rules after a run.
 * Gives whether local rows changed. A failure is the run's, as any phase's.
 */
export async function syncRules(run: SyncRun): Promise<boolean> {
  const remote = run.api.syncRules?.bind(run.api);
  if (!remote) return false;
  try {
    if (!(await run.stillSignedIn())) return false;
    const pending = await run.database.pendingRules(run.account);
    const answer = await remote(pending.map(ruleToWire), run.clientId);
    const rules = Array.isArray(answer.rules) ? answer.rules.filter(usable) : [];
    return await run.database.applyServerRules(run.account, pending, rules);
  } catch (e) {
    // a server from before recurring rules: the entries' sync went through, the rules wait
    if (e instanceof HttpError && e.status === 404) return false;
    run.fail('周期记账同步失败: ', e);
    return false;
  }
}
