// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { installFakePlatform } from '../../platform/fake';
import { DateTime } from '../../core/models/dateTime';
import { Record } from '../../core/models/record';
import { User } from '../../core/models/user';
import { recordsProvider } from '../../core/providers/recordsProvider';
import { categoriesProvider } from '../../core/providers/categoriesProvider';
import { apiServiceProvider, userProvider } from '../../core/providers/userProvider';
import { DatabaseService } from '../../core/localDb';
import { setSqlite } from '../../platform/sqlite';
import { NodeSqlite } from '../../platform/sqlite/node';
import { CalendarScreen } from './CalendarScreen';

// Fixes the Ionic mode before anything renders, so the components do not pick one from the
// environment.
setupIonicReact({ mode: 'md' });

/**
 * Gives undefined when the screen's root is not in the page, so a comparison with a view name
 * fails instead of throwing.
 */
const view = (c: HTMLElement) => c.querySelector('.calendar-screen')?.getAttribute('data-view');

beforeEach(() => {
  installFakePlatform();
  // The categories and records are the real states; only the loads that must fail are scripted.
  vi.spyOn(categoriesProvider(), 'loadCategories').mockResolvedValue(undefined);
  // With this rejection the partner's name does not arrive, and a bound user's card keeps its
  // general label unless a test scripts another answer.
  vi.spyOn(apiServiceProvider(), 'getBindUser').mockRejectedValue(new Error('offline'));
});

// The screen is unmounted first, so restoring the real methods and clearing the user cannot make a
// mounted screen load again.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  userProvider().clearUser();
});

describe('CalendarScreen', () => {
  it('shows a failed load with a retry that loads the same period again', async () => {
    // Only the first call fails; later ones succeed, so the tap on retry is what leads from the
    // error view to the content.
    const loads = vi
      .spyOn(recordsProvider(), 'loadRecords')
      .mockRejectedValueOnce(new Error('disk gone'))
      .mockResolvedValue(undefined);
    userProvider().setUser(new User({ uid: 100, nickname: '小明' }));

    const { container } = render(<CalendarScreen />);
    expect(view(container)).toBe('loading');
    await screen.findByText('加载失败，请检查网络后重试');
    expect(view(container)).toBe('error');
    // The month bar stays over the error view.
    expect(screen.getByLabelText('上个月')).toBeTruthy();

    await act(async () => {
      fireEvent.click(screen.getByText('重试'));
    });
    await waitFor(() => expect(view(container)).toBe('content'));
    expect(loads).toHaveBeenCalledTimes(2);
    // The arguments of both calls are compared as text, since the two loads may use different
    // DateTime objects for the same moments.
    const [s1, e1] = loads.mock.calls[0] as [DateTime, DateTime];
    const [s2, e2] = loads.mock.calls[1] as [DateTime, DateTime];
    expect([s2.toIsoString(), e2.toIsoString()]).toEqual([s1.toIsoString(), e1.toIsoString()]);
    // The period starts at midnight on the first day of the month and ends at the last millisecond
    // of a day, so entries made late on that day are still inside it.
    expect(s2.toIsoString()).toMatch(/-01T00:00:00\.000$/);
    expect(e2.toIsoString()).toMatch(/T23:59:59\.999$/);
    expect(screen.queryByText('加载失败，请检查网络后重试')).toBeNull();
    expect(screen.getByText('本月暂无数据')).toBeTruthy();
  });

  it('an unbound user sees one unmarked choice, one card and the entry made offline', async () => {
    const today = DateTime.now();
    // The load returns nothing; the screen takes its records from the provider's store. The
    // scripted load therefore has to fill the store before it resolves.
    vi.spyOn(recordsProvider(), 'loadRecords').mockImplementation(async () => {
      recordsProvider().store.setState(
        [
          // not yet synchronised: no owner from the server, written by this account
          new Record({
            id: 1,
            accountUid: 100,
            type: 2,
            amount: 12.5,
            date: today,
            categoryName: '餐饮',
          }),
          new Record({ id: 2, userId: 999, type: 2, amount: 80, date: today }),
        ],
        true,
      );
    });
    userProvider().setUser(new User({ uid: 100, nickname: '小明' }));

    const { container } = render(<CalendarScreen />);
    await waitFor(() => expect(view(container)).toBe('content'));
    const scope = screen.getByRole('group', { name: '用户范围' });
    // An unbound user has a single choice in the group, and it starts unpressed: the figures below
    // are shown without any choice having been made.
    expect([...scope.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['本人']);
    expect(scope.querySelector('button')!.getAttribute('aria-pressed')).toBe('false');
    const cards = container.querySelectorAll('.stats-totals');
    expect(cards).toHaveLength(1);
    // Record 1 has no userId but carries this account's uid, so its 12.50 counts as the user's
    // own. Record 2 belongs to user 999 and its 80 is left out of the card and of the category
    // list.
    expect(cards[0]!.textContent).toBe('小明收入¥0.00支出¥12.50');
    expect([...container.querySelectorAll('.stats-category')].map((r) => r.textContent)).toEqual([
      '餐饮¥12.50',
    ]);
    // The stranger's spending still shows as a dot: 92.5 today.
    const dot = container.querySelector('.is-selected .stats-heat-dot') as HTMLElement;
    // Both records count for the dot: 12.5 + 80 = 92.5, and 92.5 / 200 = 0.4625. The value is read
    // back from a data attribute as text, hence the comparison with a tolerance.
    expect(Number(dot.dataset['opacity'])).toBeCloseTo(92.5 / 200, 10);

    await act(async () => {
      fireEvent.click(scope.querySelector('button')!);
    });
    expect(scope.querySelector('button')!.getAttribute('aria-pressed')).toBe('true');
  });

  it("takes the records the load's synchronisation brings afterwards", async () => {
    const today = DateTime.now();
    // The load finishes with an empty store, so the page first settles on its empty message.
    vi.spyOn(recordsProvider(), 'loadRecords').mockImplementation(async () => {
      recordsProvider().store.setState([], true);
    });
    userProvider().setUser(new User({ uid: 100, nickname: '小明' }));
    const { container } = render(<CalendarScreen />);
    await waitFor(() => expect(view(container)).toBe('content'));
    expect(screen.getByText('本月暂无数据')).toBeTruthy();

    // The store is filled without another call of the load, so the new figures can only appear if
    // the screen follows the store after loading.
    act(() => {
      recordsProvider().store.setState(
        [
          new Record({
            id: 7,
            userId: 100,
            type: 2,
            amount: 40,
            date: today,
            categoryName: '交通',
          }),
        ],
        true,
      );
    });
    await waitFor(() =>
      expect(container.querySelector('.stats-totals-mine')?.textContent).toBe(
        '小明收入¥0.00支出¥40.00',
      ),
    );
    expect(screen.queryByText('本月暂无数据')).toBeNull();
  });

  it('sums the year in the database, and again when the records state is republished', async () => {
    // The yearly sums come from database queries, so this test needs a working SQLite in place of
    // scripted records. It is removed again in the finally block, so a failed expectation does not
    // leave it to the next test.
    setSqlite(new NodeSqlite());
    try {
      const year = DateTime.now().clockDate().getFullYear();
      // Each entry is dated noon on the first of January, which lies in the current year on
      // whatever day the test runs.
      const entry = (id: number, userId: number | undefined, type: number, amount: number) =>
        new Record({
          id,
          userId,
          type,
          amount,
          categoryName: '餐饮',
          date: DateTime.local(year, 1, 1, 12),
          deleted: 0,
        });
      const me = new User({ uid: 100, boundUserId: 200, nickname: '小明' });
      // the signed-in account, whose rows on this device the page counts
      await apiServiceProvider().init();
      await apiServiceProvider().saveUser(me);
      const db = DatabaseService.instance;
      // The last argument is the account that holds the row on this device. Of these rows, 30 is
      // the user's spending and 500 the partner's income; the 1000 is marked deleted and the 2000
      // is held for account 999, so neither reaches a card.
      await db.insertRecord(entry(1, 100, 2, 30), 100);
      await db.insertRecord(entry(2, 200, 1, 500), 100);
      await db.insertRecord(entry(3, 100, 2, 1000).copy({ deleted: 1 }), 100);
      await db.insertRecord(entry(6, 100, 2, 2000), 999); // another account's on this phone
      // The month's load leaves the store empty, so the yearly figures cannot have come from the
      // records state.
      const loads = vi.spyOn(recordsProvider(), 'loadRecords').mockImplementation(async () => {
        recordsProvider().store.setState([], true);
      });
      // no server here: what a synchronisation brings is published by hand below
      vi.spyOn(recordsProvider(), 'synchronise').mockImplementation(() => {});
      userProvider().setUser(me);
      const { container } = render(<CalendarScreen />);
      await waitFor(() => expect(view(container)).toBe('content'));
      const card = (role: string) => container.querySelector(`.stats-totals-${role}`)?.textContent;

      await act(async () => {
        fireEvent.click(screen.getByText('年'));
      });
      // The sums are read asynchronously, so the first card is waited for; the checks after it
      // then read the same finished result.
      await waitFor(() => expect(card('mine')).toBe('小明收入¥0.00支出¥30.00'));
      expect(card('bound')).toBe('绑定用户收入¥500.00支出¥0.00');
      expect(screen.getByText('本年统计')).toBeTruthy();
      expect([...container.querySelectorAll('.stats-category')].map((r) => r.textContent)).toEqual([
        '餐饮¥30.00',
      ]);
      // the year reads no records, only the month did
      expect(loads).toHaveBeenCalledTimes(1);

      // an entry made offline is the signed-in user's before the server names its owner
      await db.insertRecord(entry(4, undefined, 2, 12.5), 100);
      await db.insertRecord(entry(5, 200, 2, 7.5), 100);
      // The rows just inserted are not noticed by themselves. Publishing a new array, though as
      // empty as the last, is what makes the screen query again.
      act(() => recordsProvider().store.setState([], true));
      // The user's spending grows from 30 by the 12.5 without an owner to 42.50, and the partner's
      // becomes 7.50. The partner's income of 500 stays as it was.
      await waitFor(() => expect(card('mine')).toBe('小明收入¥0.00支出¥42.50'));
      expect(card('bound')).toBe('绑定用户收入¥500.00支出¥7.50');
    } finally {
      setSqlite(null);
    }
  });

  // No user is set here, so moving between months is tested without an account.
  it('never moves past the current month and always back', async () => {
    const loads = vi.spyOn(recordsProvider(), 'loadRecords').mockResolvedValue(undefined);
    const { container } = render(<CalendarScreen />);
    await waitFor(() => expect(view(container)).toBe('content'));
    const title = () => container.querySelector('.month-switcher-title')!.textContent;
    const now = title();
    // On the current month the next button must leave the title alone and also start no load,
    // which is why the number of calls is checked as well.
    await act(async () => {
      fireEvent.click(screen.getByLabelText('下个月'));
    });
    expect(title()).toBe(now);
    expect(loads).toHaveBeenCalledTimes(1);
    await act(async () => {
      fireEvent.click(screen.getByLabelText('上个月'));
    });
    await waitFor(() => expect(view(container)).toBe('content'));
    expect(title()).not.toBe(now);
    expect(loads).toHaveBeenCalledTimes(2);
    // The second call starts on the first of a month too, so going back asks for a whole month and
    // does not just shift today's date.
    expect((loads.mock.calls[1]![0] as DateTime).toIsoString()).toMatch(/-01T00:00:00\.000$/);
  });

  it("shows the figures while the partner's name is still on its way", async () => {
    // The empty function only gives the variable a value. The Promise constructor runs its
    // callback at once and replaces it with the real resolve, so the test can decide when the name
    // arrives.
    let answer: (info: { nickname: string }) => void = () => {};
    vi.spyOn(apiServiceProvider(), 'getBindUser').mockReturnValue(
      new Promise((resolve) => {
        answer = resolve;
      }) as never,
    );
    const today = DateTime.now();
    vi.spyOn(recordsProvider(), 'loadRecords').mockImplementation(async () => {
      recordsProvider().store.setState(
        [new Record({ id: 3, userId: 200, type: 2, amount: 66, date: today })],
        true,
      );
    });
    userProvider().setUser(new User({ uid: 100, boundUserId: 200, nickname: '小明' }));
    const { container } = render(<CalendarScreen />);
    // The content view is reached while the name is still pending, so the load must not wait for
    // it.
    await waitFor(() => expect(view(container)).toBe('content'));
    const card = () => container.querySelector('.stats-totals-bound')!.textContent;
    expect(card()).toBe('绑定用户收入¥0.00支出¥66.00');
    // The awaited act lets the resolved promise and the render that follows finish. Only the name
    // changes; the 66.00 is already there and stays.
    await act(async () => answer({ nickname: '小红' }));
    expect(card()).toBe('小红收入¥0.00支出¥66.00');
  });
});
