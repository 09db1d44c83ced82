/*
 * Runs whole synchronisations and checks budgets at both ends: what the scripted server was sent
 * and what the device database holds afterwards. Replacing `d.remote.download` between runs
 * changes the server's next answer, while the device keeps the state the earlier run left.
 */
import { describe, expect, it } from 'vitest';
import type { BudgetWire } from '@tallyo/protocol';
import { idle, makeDevice } from '@tallyo/testkit/devices';
import type { JsonMap } from '../../models/baseModel';

// The engine's part of budgets: the upload of those waiting, the download's merge, the notice of
// a binding's merge, over a real device database and a scripted server.

const wireBudget = (over: Partial<BudgetWire> = {}): BudgetWire => ({
  categoryId: 1,
  month: '2027-01',
  once: 0,
  amountCents: 30_000,
  updatedAt: 5_000,
  ...over,
});

describe('budgets in a synchronisation run', () => {
  it('sends the waiting budgets, in step after the answer, and merges what comes down', async () => {
    const d = makeDevice();
    // Accepts whatever budgets it is sent, echoing the fields that name each one and its change
    // time but not the amount. A request without budgets yields an empty list.
    d.remote.upload = async (body) => {
      const budgets = ((body as JsonMap)['budgets'] as BudgetWire[] | undefined) ?? [];
      return {
        accepted: [],
        rejected: [],
        budgets: {
          accepted: budgets.map(({ categoryId, month, once, updatedAt }) => ({
            categoryId,
            month,
            once,
            updatedAt,
          })),
          rejected: [],
        },
      };
    };
    await d.db.putBudgets(111, [
      { categoryId: null, month: '2027-01', once: false, amountCents: 300_000, updatedAt: 1_000 },
    ]);
    d.remote.download = async () => ({
      serverTime: 10_000,
      records: [],
      budgets: [wireBudget()],
    });
    let told = 0;
    d.sync.onBudgetsMerged(() => told++);
    await d.sync.sync();
    await idle(d);
    // Entries, categories and budgets go up in separate requests, so the budgets are gathered over
    // all uploads. The stored `once: false` is expected as 0 on the wire.
    const sent = d.remote.uploads.flatMap((u) => (u.body.budgets ?? []) as BudgetWire[]);
    expect(sent).toEqual([
      { categoryId: null, month: '2027-01', once: 0, amountCents: 300_000, updatedAt: 1_000 },
    ]);
    // Nothing left pending shows that the acceptance reached the stored row, not merely that the
    // request went out.
    expect(await d.db.pendingBudgets(111)).toEqual([]);
    expect((await d.db.getBudgets(111)).map((b) => [b.categoryId, b.amountCents])).toEqual([
      [null, 300_000],
      [1, 30_000],
    ]);
    // the first download is a full one: nothing to tell
    expect(told).toBe(0);

    // a later download says a binding merged two sets: told once, with the pair's budgets
    d.remote.download = async () => ({
      serverTime: 20_000,
      records: [],
      budgets: [wireBudget({ amountCents: 50_000, updatedAt: 15_000 })],
      budgetsMergedAt: 15_000,
    });
    // The first run left a cursor, so this one takes the incremental path of `download`, where
    // `budgetsMergedAt` triggers the notice.
    await d.sync.sync();
    await idle(d);
    expect(told).toBe(1);
    expect((await d.db.getBudgets(111)).find((b) => b.categoryId === 1)!.amountCents).toBe(50_000);
    d.sync.dispose();
  });

  it('a budget it cannot read keeps the whole page from being applied', async () => {
    const d = makeDevice();
    // Only the second budget is bad, naming a thirteenth month; the empty table below shows that
    // the good one beside it is held back too.
    d.remote.download = async () => ({
      serverTime: 10_000,
      records: [],
      budgets: [wireBudget(), wireBudget({ month: '2027-13' })],
    });
    // The reading error is caught inside the run and logged, so this resolves rather than rejects,
    // and the log is where the failure is checked.
    await d.sync.sync();
    await idle(d);
    expect(await d.db.getBudgets(111)).toEqual([]);
    expect(d.logs.join('\n')).toContain('downloaded budget lacks a member');
    d.sync.dispose();
  });
});
