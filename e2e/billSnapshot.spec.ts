import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { phoneContext } from '@tallyo/testkit/browser';
import type { RunningServer } from '@tallyo/testkit/process';
import { twoPartners, type TwoPartners } from '@tallyo/testkit/twoPartners';
import {
  categories,
  categoryNamed,
  registerAccount,
  signInContext,
  storeSession,
  uploadEntries,
  type Session,
} from '@tallyo/testkit/sessions';
import { ProfilePage } from './pages/accountPages';
import { AuthPage } from './pages/authPage';
import { screenshot } from './support/artifacts';

// A returning user's bills tab is painted from what the last visit kept of the month, before the
// database answers; the real rows then take the cards' places without anything moving. What the
// last visit kept belongs to that account alone and goes at sign-out.

let cast: TwoPartners;
let server: RunningServer;
let browser: Browser;
let me: Session;

const SNAPSHOT_PREFIX = 'tallyo.billSnapshot.';

beforeAll(async () => {
  cast = await twoPartners({ names: ['小明', '小红'] });
  ({ server, browser, me } = cast);
  const food = categoryNamed(await categories(server), '餐饮');
  // this month's, whatever day the suite runs on: minutes before now
  const now = Date.now();
  await uploadEntries(
    server,
    me,
    [12.5, 23.75, 8, 41.2, 16.4].map((amount, i) => ({
      type: 2 as const,
      amount,
      categoryId: food.id,
      remark: `午饭 ${i + 1}`,
      date: new Date(now - (i + 1) * 60_000),
    })),
  );
  await setTotalBudget(me, 300_000);
});

/** The pair's total budget, repeating from long ago so it holds this month whatever the day. */
async function setTotalBudget(who: Session, amountCents: number): Promise<void> {
  const res = await fetch(`${server.apiUrl}/sync`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${who.accessToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      records: [],
      budgets: [
        { categoryId: null, month: '2020-01', once: 0, amountCents, updatedAt: Date.now() },
      ],
    }),
  });
  const answer = (await res.json()) as { data: { budgets?: { accepted: unknown[] } } };
  if (answer.data.budgets?.accepted.length !== 1) throw new Error(JSON.stringify(answer));
}

afterAll(async () => {
  await cast?.stop();
});

/**
 * Watches the tab from the page's first script on: each view the bills screen takes in turn, the
 * amounts of its cards while it shows the snapshot, and the layout shifts of the page.
 */
function watchTheTab(): void {
  const w = window as unknown as {
    __views: string[];
    __snapshotAmounts: string[] | null;
    __snapshotBudget: string | null;
    __shifts: number;
  };
  w.__views = [];
  w.__snapshotAmounts = null;
  w.__snapshotBudget = null;
  w.__shifts = 0;
  new MutationObserver(() => {
    const screen = document.querySelector('.bill-screen');
    const view = screen?.getAttribute('data-view');
    if (!view) return;
    if (w.__views.at(-1) !== view) w.__views.push(view);
    if (view === 'snapshot' && w.__snapshotAmounts === null) {
      const amounts = [...screen!.querySelectorAll('.bill-record-amount')].map(
        (e) => e.textContent ?? '',
      );
      if (amounts.length > 0) w.__snapshotAmounts = amounts;
    }
    if (view === 'snapshot' && w.__snapshotBudget === null) {
      const card = screen!.querySelector('.bill-budget-card [data-testid="budget-summary"]');
      if (card) w.__snapshotBudget = card.textContent;
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[])
      if (!e.hadRecentInput) w.__shifts += e.value;
  }).observe({ type: 'layout-shift', buffered: true });
}

interface Watched {
  views: string[];
  snapshotAmounts: string[] | null;
  /** the budget card's line as the snapshot drew it */
  snapshotBudget: string | null;
  shifts: number;
}

function watched(page: Page): Promise<Watched> {
  return page.evaluate(() => {
    const w = window as unknown as {
      __views: string[];
      __snapshotAmounts: string[] | null;
      __snapshotBudget: string | null;
      __shifts: number;
    };
    return {
      views: w.__views,
      snapshotAmounts: w.__snapshotAmounts,
      snapshotBudget: w.__snapshotBudget,
      shifts: w.__shifts,
    };
  });
}

const budgetLine = (page: Page) =>
  page
    .locator('.bill-screen[data-view="content"] [data-testid="budget-summary"]')
    .textContent({ timeout: 1000 })
    .catch(() => null);

const amounts = (page: Page) =>
  page.locator('.bill-screen[data-view="content"] .bill-record-amount').allTextContents();

function snapshotKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    (prefix) => Object.keys(localStorage).filter((k) => k.startsWith(prefix)),
    SNAPSHOT_PREFIX,
  );
}

/** Until the account's snapshot holds the month's first `cards` cards and its total budget. */
function snapshotKept(page: Page, uid: number, cards: number): Promise<unknown> {
  return page.waitForFunction(
    ([key, n]) => {
      const text = localStorage.getItem(key);
      if (text === null) return false;
      const kept = JSON.parse(text) as { cards: unknown[]; budget?: { total: unknown } };
      return kept.cards.length >= n && typeof kept.budget?.total === 'object';
    },
    [`${SNAPSHOT_PREFIX}${uid}`, cards] as const,
  );
}

/** The server's copy of one of `who`'s entries, changed as another phone of theirs would. */
async function changeOnOtherPhone(who: Session, remark: string, amount: number): Promise<void> {
  const res = await fetch(`${server.apiUrl}/sync`, {
    headers: { Authorization: `Bearer ${who.accessToken}` },
  });
  const body = (await res.json()) as {
    data: { records: { [k: string]: unknown; id: number; remark: string | null }[] };
  };
  const row = body.data.records.find((r) => r.remark === remark);
  if (!row) throw new Error(`no entry ${remark} on the server`);
  const up = await fetch(`${server.apiUrl}/sync`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${who.accessToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      records: [
        {
          clientLocalId: 'other-phone-1',
          id: row.id,
          type: row['type'],
          amount,
          categoryId: row['category_id'] ?? row['categoryId'],
          remark,
          date: row['date'],
          deleted: 0,
          updatedAt: Date.now(),
        },
      ],
    }),
  });
  const answer = (await up.json()) as { data: { accepted?: unknown[] } };
  if ((answer.data.accepted ?? []).length !== 1) throw new Error(JSON.stringify(answer));
}

describe('the bills tab from the snapshot', () => {
  it('paints what the last visit kept, then the real rows in the same places', async () => {
    const context = await phoneContext(browser);
    await signInContext(context, me);
    await context.addInitScript(watchTheTab);
    // the first visit: nothing kept yet, the month is drawn from the database and kept
    const first = await context.newPage();
    await first.goto(server.url);
    await first.waitForFunction(
      () => document.querySelectorAll('.bill-screen[data-view="content"] .bill-record').length >= 5,
    );
    expect((await watched(first)).views[0]).toBe('loading');
    await snapshotKept(first, me.uid, 5);
    expect(await snapshotKeys(first)).toEqual([`${SNAPSHOT_PREFIX}${me.uid}`]);
    const kept = await first.evaluate(
      (key) => JSON.parse(localStorage.getItem(key)!) as { [k: string]: unknown },
      `${SNAPSHOT_PREFIX}${me.uid}`,
    );
    // what the screen draws, and nothing of the session
    expect(kept).toMatchObject({
      v: 1,
      uid: me.uid,
      budget: { total: { budgetCents: 300_000, spentCents: 10_185 } },
    });
    expect(JSON.stringify(kept)).not.toContain(me.accessToken);
    expect(JSON.stringify(kept)).not.toContain(me.refreshToken);
    expect(JSON.stringify(kept)).not.toContain('@example.test');
    expect(await amounts(first)).toContain('-¥12.50');
    await first.close();

    // meanwhile the other phone changes an entry: the snapshot and the database are both behind
    await changeOnOtherPhone(me, '午饭 1', 98.5);

    const again = await context.newPage();
    await again.goto(server.url);
    await again.waitForFunction(() =>
      [...document.querySelectorAll('.bill-screen[data-view="content"] .bill-record-amount')].some(
        (e) => e.textContent === '-¥98.50',
      ),
    );
    const seen = await watched(again);
    // the snapshot came first, with the figures of the last visit
    expect(seen.views[0]).toBe('snapshot');
    expect(seen.views).not.toContain('loading');
    expect(seen.snapshotAmounts).toContain('-¥12.50');
    expect(seen.snapshotAmounts).not.toContain('-¥98.50');
    // the budget card with them, as the last visit drew it
    expect(seen.snapshotBudget).toMatch(
      /^本月预算 ¥3000\.00 · 已用 ¥101\.85 \(3%\) · 剩余 ¥2898\.15/,
    );
    // and the real rows replaced it where it stood, the card's figures with them
    const now = await amounts(again);
    expect(now).toContain('-¥98.50');
    expect(now).not.toContain('-¥12.50');
    await expect.poll(() => budgetLine(again)).toMatch(/ · 已用 ¥187\.85 \(6%\) · /);
    expect((await watched(again)).shifts).toBeLessThanOrEqual(0.01);
    await context.close();
  });

  it('goes at sign-out, and another account never draws it', async () => {
    // the partner's phone, so the other tests' session stays signed in
    const { partner } = cast;
    const context = await phoneContext(browser);
    await signInContext(context, partner);
    await context.addInitScript(watchTheTab);
    const page = await context.newPage();
    await page.goto(server.url);
    await snapshotKept(page, partner.uid, 5);
    const key = `${SNAPSHOT_PREFIX}${partner.uid}`;
    const mine = await page.evaluate((k) => localStorage.getItem(k)!, key);

    const profile = new ProfilePage(page);
    await profile.open();
    await profile.signOut();
    await new AuthPage(page).waitOpen();
    expect(await snapshotKeys(page)).toEqual([]);

    // someone else signs in on this phone, with the first account's snapshot put back (as a
    // copied profile or a crash before sign-out could leave it)
    const stranger = await registerAccount(server, cast.outbox, '路人');
    await storeSession(page, stranger);
    await page.evaluate(([k, v]) => localStorage.setItem(k, v), [key, mine] as const);
    await page.reload();
    await page.waitForSelector('.bill-screen[data-view="content"]');
    const seen = await watched(page);
    expect(seen.views).not.toContain('snapshot');
    expect(seen.snapshotAmounts).toBeNull();
    expect(await page.locator('.bill-screen').textContent()).toContain('本月暂无记录');
    await context.close();
  });
});

describe('the snapshot as drawn', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`paints the month in the ${scheme} theme`, async () => {
      const context = await phoneContext(browser, { colorScheme: scheme });
      await signInContext(context, me);
      // a visit leaves the snapshot
      const visit = await context.newPage();
      await visit.goto(server.url);
      await snapshotKept(visit, me.uid, 5);
      await visit.close();
      // the next start's load never ends (the categories are never answered), so the snapshot
      // stays to be looked at
      await context.route('**/tallyo/categories', () => undefined);
      const page = await context.newPage();
      await page.goto(server.url);
      await page.waitForSelector('.bill-screen[data-view="snapshot"] .bill-record');
      await screenshot(page, `bill-snapshot-${scheme}`);
      expect(await page.locator('.bill-total-line').textContent()).toMatch(/支出/);
      expect(
        await page.locator('.bill-screen[data-view="snapshot"] .bill-budget-card').textContent(),
      ).toMatch(/^本月预算 ¥3000\.00 · 已用 ¥187\.85/);
      await context.close();
    });
  }
});
