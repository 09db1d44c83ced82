/*
 * Runs `syncRules` against a real `DatabaseService` and a hand-made run whose server answer each
 * test picks. A rule is saved first so that it waits for upload. The tests then check the phase's
 * result, the requests it sent, the failures it reported and the rows left in the database.
 */
import { describe, expect, it } from 'vitest';
import type { RecurringRuleWire, RecurringSyncData } from '@tallyo/protocol';
import { DatabaseService } from '../../localDb';
import { NodeSqlite } from '../../../platform/sqlite/node';
import { HttpError } from '../../api/http';
import { syncRules } from './rules';
import type { SyncRun } from './run';

const ME = 7;
const rule: RecurringRuleWire = {
  id: 'r1',
  type: 2,
  amountCents: 100,
  categoryId: null,
  categoryName: null,
  remark: null,
  frequency: 'weekly',
  startDate: '2028-01-03',
  endDate: null,
  fromDate: null,
  paused: 0,
  deleted: 0,
  updatedAt: 10,
};

function runWith(database: DatabaseService, answer: () => Promise<RecurringSyncData>) {
  const failures: unknown[] = [];
  const sent: RecurringRuleWire[][] = [];
  // Holds only the members `syncRules` reads. The cast hides the rest from the compiler, so a
  // phase that starts using another one finds it undefined at run time.
  const run = {
    database,
    account: ME,
    clientId: 'c',
    api: {
      syncRules: (rules: readonly RecurringRuleWire[]) => {
        sent.push([...rules]);
        return answer();
      },
    },
    stillSignedIn: async () => true,
    fail: (_line: string, e: unknown) => failures.push(e),
  } as unknown as SyncRun;
  return { run, failures, sent };
}

describe('the rules phase of a sync run', () => {
  it('sends what waits and keeps what the server answers, leaving out what it cannot use', async () => {
    const db = new DatabaseService(new NodeSqlite());
    await db.saveRule(ME, rule, null);
    // Older than the local copy (9 against 10), so finding 9 afterwards proves the server's answer
    // replaced the row that was sent.
    const stored = { ...rule, updatedAt: 9 };
    // 'hourly' is not a known frequency and 30 February is no real day, so `usable` drops both and
    // only r1 remains.
    const { run, failures, sent } = runWith(db, async () => ({
      rules: [
        stored,
        { ...rule, id: 'bad', frequency: 'hourly' as never },
        { ...rule, id: 'r2', startDate: '2028-02-30' },
      ],
      rejected: [],
    }));
    expect(await syncRules(run)).toBe(true);
    expect(sent).toEqual([[rule]]);
    expect(failures).toEqual([]);
    expect((await db.getRules(ME)).map((r) => [r.id, r.updatedAt, r.pending])).toEqual([
      ['r1', 9, false],
    ]);
  });

  it('a server without recurring rules (404) is no failure of the run; any other refusal is', async () => {
    const db = new DatabaseService(new NodeSqlite());
    await db.saveRule(ME, rule, null);
    const old = runWith(db, () =>
      Promise.reject(new HttpError('请求失败 (404)', 404, null, 'status')),
    );
    // False comes back for the 404 and the 503 alike; only `failures` tells them apart.
    expect(await syncRules(old.run)).toBe(false);
    expect(old.failures).toEqual([]);
    const down = runWith(db, () =>
      Promise.reject(new HttpError('服务器错误 (503)', 503, null, 'status')),
    );
    expect(await syncRules(down.run)).toBe(false);
    expect(down.failures).toHaveLength(1);
    // still waiting for the next run
    expect((await db.pendingRules(ME)).map((r) => r.id)).toEqual(['r1']);
  });
});
