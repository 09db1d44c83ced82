/*
 * Uploads budgets through the sync endpoint and checks what the partner, a stranger or an unbound
 * account then downloads. `setBudgets` returns the verdicts of one upload, and `held` turns a
 * download into sorted tuples that can be compared whole. The calls of a test are awaited in turn,
 * because later checks build on the rows and the `serverTime` cursors that earlier calls produced.
 * Where two edits compete, their times are offset from one clock reading or from the current time,
 * so that the later one is known.
 */
import { describe, expect, it } from 'vitest';
import type { BudgetWire, SyncDownloadData, SyncUploadData } from '@tallyo/protocol';
import { BUDGET_REASONS } from '../src/services/budgets';
import { describeEachDb, type TestApp } from '@tallyo/testkit/server';
import { bind, down, makeAccount, type Account } from '@tallyo/testkit/syncFixtures';

// Budgets in the sync calls: their members, validation, the last edit, the pair's scope, the
// merge of a binding and the copies an unbinding leaves. Each test names its rule.

const FOOD = 1; // 餐饮, an expense category
const SALARY = 8; // 工资, an income category

/**
 * Items built without overrides share category, month and once, and so address the same budget;
 * changing one of the three addresses another. `over` is spread last, so an explicit null, as in
 * `amountCents: null`, replaces the default.
 */
function budget(over: Partial<BudgetWire> = {}): BudgetWire {
  return {
    categoryId: null,
    month: '2027-01',
    once: 0,
    amountCents: 300_000,
    updatedAt: Date.now(),
    ...over,
  };
}

/**
 * Takes `unknown[]` so that malformed items can be sent as they are. A refused item still comes in
 * a 200 answer, so any other status means that the call as a whole failed, and it throws with the
 * raw body.
 */
async function setBudgets(
  t: TestApp,
  who: Account,
  budgets: unknown[],
): Promise<NonNullable<SyncUploadData['budgets']>> {
  const r = await t.request<SyncUploadData>('POST', '/tallyo/sync', {
    token: who.token,
    body: { records: [], budgets },
    headers: { 'x-client-id': `phone-${who.uid}` },
  });
  if (r.status !== 200) throw new Error(`upload answered ${r.status}: ${r.raw}`);
  return r.body.data.budgets!;
}

/**
 * A download without the member counts as an empty list. `sort()` without a comparator orders the
 * tuples by their string form: null becomes empty text, so ",2027-01,0,300000" comes before
 * "1,2027-01,0,30000". Expected lists of several tuples must go through the same sort.
 */
const held = (d: SyncDownloadData) =>
  (d.budgets ?? []).map((b) => [b.categoryId, b.month, b.once, b.amountCents]).sort();

describeEachDb('sync of budgets', (t) => {
  // `a` and `b` are bound to each other; `c` stays unbound and plays the stranger.
  async function trio() {
    const a = await makeAccount(t());
    const b = await makeAccount(t());
    const c = await makeAccount(t());
    await bind(t(), a, b);
    return { a, b, c };
  }

  it("R33: a budget one partner sets is the pair's; a stranger neither reads nor changes it", async () => {
    const { a, b, c } = await trio();
    const got = await setBudgets(t(), a, [
      budget(),
      budget({ categoryId: FOOD, amountCents: 30_000 }),
    ]);
    expect(got.rejected).toEqual([]);
    expect(got.accepted.map((x) => x.categoryId)).toEqual([null, FOOD]);
    const want = [
      [null, '2027-01', 0, 300_000],
      [FOOD, '2027-01', 0, 30_000],
    ].sort();
    expect(held(await down(t(), b))).toEqual(want);
    expect(held(await down(t(), a))).toEqual(want);
    // the stranger's download has none of them, and its own budget of the same key stays its own
    expect((await down(t(), c)).budgets).toBeUndefined();
    // Dated after the pair's budget of the same key, so if the two accounts shared that key this
    // edit would win and the pair would read 1 instead of 300_000.
    await setBudgets(t(), c, [budget({ amountCents: 1, updatedAt: Date.now() + 1000 })]);
    expect(held(await down(t(), a))).toEqual(want);
    expect(held(await down(t(), c))).toEqual([[null, '2027-01', 0, 1]]);
    // the partner changes it for both
    await setBudgets(t(), b, [
      budget({ categoryId: FOOD, amountCents: 40_000, updatedAt: Date.now() + 1 }),
    ]);
    expect(held(await down(t(), a))).toContainEqual([FOOD, '2027-01', 0, 40_000]);
  });

  it('R33: an unbound user keeps budgets of their own', async () => {
    const a = await makeAccount(t());
    await setBudgets(t(), a, [budget({ once: 1, month: '2027-02', amountCents: 5 })]);
    expect(held(await down(t(), a))).toEqual([[null, '2027-02', 1, 5]]);
  });

  it('R34: the last edit wins per budget; an older one is answered with the stored time', async () => {
    const { a, b } = await trio();
    const now = Date.now();
    await setBudgets(t(), a, [budget({ amountCents: 200_000, updatedAt: now })]);
    const first = await down(t(), b);
    // Ten seconds older than the stored edit, so its amount of 100 is dropped. The item is still
    // listed as accepted, but with `now`, the stored time, in place of the time it sent; that
    // difference is how a device can tell that its edit lost.
    const stale = await setBudgets(t(), b, [budget({ amountCents: 100, updatedAt: now - 10_000 })]);
    expect(stale.accepted).toEqual([
      { categoryId: null, month: '2027-01', once: 0, updatedAt: now },
    ]);
    // the stale device's next download brings the winner back
    const again = await down(t(), b, first.serverTime);
    // The cursor was taken after the winning edit had been stored, yet the budget has to come
    // again, with the winner's amount and time.
    expect(again.budgets).toEqual([budget({ amountCents: 200_000, updatedAt: now })]);
    // R8: a time ahead of the server's is stored as the server's
    const ahead = await setBudgets(t(), b, [
      budget({ amountCents: 7, updatedAt: now + 3_600_000 }),
    ]);
    // The edit was sent an hour ahead. A bound of one minute leaves room for a slow run and still
    // proves that the sent time was not kept.
    expect(ahead.accepted[0]!.updatedAt).toBeLessThan(now + 60_000);
    // R9: no time is the server's time; null amount takes the budget away for both
    await setBudgets(t(), a, [{ ...budget({ amountCents: null }), updatedAt: null }]);
    // A budget taken away stays in the download as a tuple with a null amount, which is how the
    // partner's devices learn of it.
    expect(held(await down(t(), b))).toEqual([[null, '2027-01', 0, null]]);
  });

  it('R34: budgets are judged one by one; a bad one names its place and reason', async () => {
    const a = await makeAccount(t());
    const got = await setBudgets(t(), a, [
      budget({ categoryId: SALARY }),
      budget({ categoryId: 999_999 }),
      budget({ categoryId: -1 }),
      budget({ month: '2027-13' }),
      budget({ month: '2027-1' }),
      budget({ amountCents: 0 }),
      budget({ amountCents: 12.5 }),
      budget({ amountCents: 10_000_000_000 }),
      { ...budget(), once: 2 },
      { ...budget(), updatedAt: 'soon' },
      budget({ categoryId: FOOD, amountCents: 9_999_999_999 }),
    ]);
    // `index` is the place in the uploaded array, so the ten bad items answer 0 to 9 and the good
    // one at 10 is applied in spite of them. The amounts mark both ends of the range: 0 and
    // 10_000_000_000 are refused while 9_999_999_999 passes. A month needs two digits and has to
    // exist, so "2027-1" fails like "2027-13".
    expect(got.rejected).toEqual([
      { index: 0, reason: BUDGET_REASONS.category },
      { index: 1, reason: BUDGET_REASONS.category },
      { index: 2, reason: BUDGET_REASONS.category },
      { index: 3, reason: BUDGET_REASONS.month },
      { index: 4, reason: BUDGET_REASONS.month },
      { index: 5, reason: BUDGET_REASONS.amount },
      { index: 6, reason: BUDGET_REASONS.amount },
      { index: 7, reason: BUDGET_REASONS.amount },
      { index: 8, reason: BUDGET_REASONS.once },
      { index: 9, reason: BUDGET_REASONS.updatedAt },
    ]);
    expect(got.accepted).toHaveLength(1);
    expect(held(await down(t(), a))).toEqual([[FOOD, '2027-01', 0, 9_999_999_999]]);
  });

  it('R35: a download carries the budgets changed since its cursor, paged ones on the first page', async () => {
    const a = await makeAccount(t());
    await setBudgets(t(), a, [budget()]);
    const first = await down(t(), a);
    expect(first.budgets).toHaveLength(1);
    // the overlap of R15 may bring it once more; a cursor well after it brings nothing
    const later = await down(t(), a, first.serverTime + 10_000);
    expect(later.budgets).toBeUndefined();
    await setBudgets(t(), a, [budget({ categoryId: FOOD, amountCents: 1 })]);
    // The cursor lies five seconds past the first download, so the budget set just now is found
    // only through the overlap, while the one set before that download must already fall outside
    // it.
    const since = await down(t(), a, first.serverTime + 5_000);
    expect(since.budgets?.map((b) => b.categoryId)).toEqual([FOOD]);
    const paged = await t().request<SyncDownloadData>('GET', '/tallyo/sync', {
      token: a.token,
      query: { limit: 1 },
    });
    // The limit of 1 does not cut the budgets: both come in the one answer.
    expect(paged.body.data.budgets).toHaveLength(2);
  });

  describe('R36: binding merges two sets, per budget the one set last', () => {
    it('takes the later edit of each budget for both and tells both', async () => {
      const a = await makeAccount(t());
      const b = await makeAccount(t());
      const now = Date.now();
      await setBudgets(t(), a, [
        budget({ amountCents: 300_000, updatedAt: now - 2000 }),
        budget({ categoryId: FOOD, amountCents: 30_000, updatedAt: now - 1000 }),
      ]);
      await setBudgets(t(), b, [
        budget({ categoryId: FOOD, amountCents: 50_000, updatedAt: now - 500 }),
        budget({ once: 1, amountCents: 9_000, updatedAt: now - 3000 }),
      ]);
      // Cursors from before the binding, so that the downloads made with them afterwards show what
      // the binding itself brought.
      const beforeA = await down(t(), a);
      const beforeB = await down(t(), b);
      await bind(t(), a, b);
      // The once 0 budget exists only with `a` and the once 1 budget only with `b`, so both pass
      // unchanged, whatever their age. Both partners have the FOOD budget: 30_000 from `now -
      // 1000` loses to 50_000 from `now - 500`.
      const want = [
        [null, '2027-01', 0, 300_000],
        [null, '2027-01', 1, 9_000],
        [FOOD, '2027-01', 0, 50_000],
      ].sort();
      const afterA = await down(t(), a, beforeA.serverTime);
      const afterB = await down(t(), b, beforeB.serverTime);
      expect(held(await down(t(), a))).toEqual(want);
      expect(held(await down(t(), b))).toEqual(want);
      // The merge carries one stamp, the same for both partners, and it is not earlier than the
      // cursor `a` took before binding.
      expect(afterA.budgetsMergedAt).toBeGreaterThanOrEqual(beforeA.serverTime);
      expect(afterB.budgetsMergedAt).toBe(afterA.budgetsMergedAt);
      // each got what it lacked with its cursor (the overlap of R15 may bring its own once more)
      expect(afterA.budgets?.map((x) => x.amountCents)).toEqual(
        expect.arrayContaining([50_000, 9_000]),
      );
      // told once: a later cursor no longer says so
      expect((await down(t(), a, afterA.serverTime + 6_000)).budgetsMergedAt).toBeUndefined();
    });

    it('tells nobody when only one of the two had budgets', async () => {
      const a = await makeAccount(t());
      const b = await makeAccount(t());
      await setBudgets(t(), a, [budget()]);
      const beforeB = await down(t(), b);
      await bind(t(), a, b);
      const afterB = await down(t(), b, beforeB.serverTime);
      // `b` had no budgets to merge, so it simply receives those of `a`; the merge notice needs
      // budgets on both sides.
      expect(held(afterB)).toEqual([[null, '2027-01', 0, 300_000]]);
      expect(afterB.budgetsMergedAt).toBeUndefined();
    });
  });

  it("R37: unbinding leaves each with a copy of the pair's budgets, changed apart from then on", async () => {
    const { a, b } = await trio();
    await setBudgets(t(), a, [budget({ categoryId: FOOD, amountCents: 30_000 })]);
    const r = await t().request('POST', '/tallyo/bind/unbind', { token: a.token });
    expect(r.status).toBe(200);
    // `b` neither set this budget nor asked for the unbinding, so what it reads here is its copy.
    expect(held(await down(t(), b))).toEqual([[FOOD, '2027-01', 0, 30_000]]);
    await setBudgets(t(), a, [
      budget({ categoryId: FOOD, amountCents: 1, updatedAt: Date.now() + 1 }),
    ]);
    // Were the budget still shared, the later edit by `a` would show here as 1.
    expect(held(await down(t(), b))).toEqual([[FOOD, '2027-01', 0, 30_000]]);
    expect(held(await down(t(), a))).toEqual([[FOOD, '2027-01', 0, 1]]);
  });

  it('R2: an upload of budgets only is answered with their verdicts; without them, no member', async () => {
    const a = await makeAccount(t());
    // An empty list still counts as sent and is answered with two empty lists; only leaving the
    // member out of the body leaves it out of the answer.
    expect(await setBudgets(t(), a, [])).toEqual({ accepted: [], rejected: [] });
    const plain = await t().request<SyncUploadData>('POST', '/tallyo/sync', {
      token: a.token,
      body: { records: [] },
    });
    expect(plain.body.data).not.toHaveProperty('budgets');
  });
});
