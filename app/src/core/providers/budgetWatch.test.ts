/*
 * Runs `watchBudgets` against a test device and collects the texts it would show. Each test saves
 * a budget, starts the watch, lets its first check set the baseline, then adds spending and
 * compares the collected warnings. Preferences and the warnings array belong to the phone rather
 * than to the watch, so both outlast a restart of it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { draft, idle, makeDevice, settle, wire, type Device } from '@tallyo/testkit/devices';
import { DateTime } from '../models/dateTime';
import { User } from '../models/user';
import { BudgetsNotifier } from './budgetsProvider';
import { CategoriesNotifier } from './categoriesProvider';
import { UserNotifier } from './userProvider';
import { watchBudgets } from './budgetWatch';

// The warnings of one phone, over a real device database and engine: after an entry saved here,
// after a download that brought the partner's, once per threshold and month.

const TODAY = DateTime.local(2027, 1, 15, 12);
const FOOD = 1;
/**
 * Stop functions of the running watches; `splice` empties the list as it stops them, so none is
 * stopped twice.
 */
const stops: Array<() => void> = [];

afterEach(() => {
  for (const stop of stops.splice(0)) stop();
});

function phone() {
  const d = makeDevice();
  const user = new UserNotifier();
  user.setUser(new User({ uid: 111, boundUserId: 222 }));
  const budgets = new BudgetsNotifier({
    database: d.db,
    sync: d.sync,
    // Must match the uid of the user set above, as a check gives up when the budgets belong to
    // another account.
    account: async () => 111,
    now: () => TODAY.epochMs,
  });
  const categories = new CategoriesNotifier();
  categories.store.setState(
    new Map([[FOOD, { id: FOOD, name: '餐饮', type: 2, icon: null, color: null }]]),
    true,
  );
  const warnings: string[] = [];
  // Kept apart from the setup so that a test can save budgets first and start a second watch on
  // the same phone.
  const start = () =>
    stops.push(
      watchBudgets({
        records: d.records,
        budgets,
        user,
        categories,
        engine: d.sync,
        database: d.db,
        prefs: d.prefs,
        warn: (text) => warnings.push(text),
        now: () => TODAY,
      }),
    );
  return { d, budgets, warnings, start };
}

const spend = (d: Device, amount: number, remark: string) =>
  d.records.addRecord(
    draft({ amount, remark, categoryId: FOOD, date: DateTime.local(2027, 1, 10) }),
  );

describe('budget warnings', () => {
  it('warns once per threshold as entries saved here take 餐饮 past 80 % and 100 %', async () => {
    const { d, budgets, warnings, start } = phone();
    // 30,000 cents is 300: spending 250 gives 83 %, 260 gives 86 % and crosses nothing new, 310
    // gives 103 %.
    await budgets.save([{ categoryId: FOOD, month: '2027-01', once: false, amountCents: 30_000 }]);
    start();
    // The first check merely records the figures. Without this wait the entry below could fall
    // into that baseline and warn of nothing.
    await settle();
    await spend(d, 250, '聚餐');
    await vi.waitFor(() => expect(warnings).toEqual(['餐饮预算已用 83%']));
    await spend(d, 10, '饮料');
    const drink = (await d.rows()).find((r) => r.remark === '饮料')!;
    await spend(d, 50, '夜宵');
    await vi.waitFor(() => expect(warnings).toEqual(['餐饮预算已用 83%', '餐饮预算已用 103%']));

    // back under 100 % and past it again: told already this month, also after a restart
    stops.splice(0).forEach((stop) => stop());
    start();
    await settle();
    // Removing 10 and 50 leaves 250, and the next 60 makes 310 again. The new watch knows that 100
    // % was told from the list in the preferences.
    await d.records.deleteRecord(drink.id!);
    await d.records.deleteRecord((await d.rows()).find((r) => r.remark === '夜宵')!.id!);
    await spend(d, 60, '再来');
    await spend(d, 1, '标记');
    // A warning that must not come cannot be waited for, so the pending work is run out before the
    // list is compared.
    await idle(d);
    await settle();
    expect(warnings).toEqual(['餐饮预算已用 83%', '餐饮预算已用 103%']);
  });

  it("warns of the partner's entry that a download brings, and not of a budget changed", async () => {
    const { d, budgets, warnings, start } = phone();
    await budgets.save([{ categoryId: null, month: '2027-01', once: false, amountCents: 100_000 }]);
    start();
    await settle();
    // lowering the budget under the spending is no entry spending past it
    await spend(d, 100, '早餐');
    // 100 of 120 is 83 %, past the first threshold, but the spending itself did not move.
    await budgets.save([{ categoryId: null, month: '2027-01', once: false, amountCents: 12_000 }]);
    await idle(d);
    await settle();
    expect(warnings).toEqual([]);
    // Back at 1,000 the spending is 10 %, so the partner's 750 lifts it to 850, or 85 %, across
    // the first threshold.
    await budgets.save([{ categoryId: null, month: '2027-01', once: false, amountCents: 100_000 }]);
    await idle(d);
    d.remote.download = async () => ({
      serverTime: 20_000,
      records: [
        wire({ id: 900, user_id: 222, amount: 750, date: DateTime.local(2027, 1, 12).epochMs }),
      ],
    });
    await d.sync.sync();
    await vi.waitFor(() => expect(warnings).toEqual(['本月预算已用 85%']));
  });
});
