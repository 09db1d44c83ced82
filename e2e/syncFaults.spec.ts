import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { phoneContext, withoutChangeNotices } from '@tallyo/testkit/browser';
import type { RunningServer } from '@tallyo/testkit/process';
import { twoPartners, type TwoPartners } from '@tallyo/testkit/twoPartners';
import { screenshot } from './support/artifacts';
import { untilStill } from './support/stillness';
import {
  categories,
  categoryNamed,
  signInContext,
  uploadEntries,
  type Session,
} from '@tallyo/testkit/sessions';
import { BillPage, EntryPage } from './pages/billPage';

// Synchronisation through the faults a phone meets: an upload whose answer never arrives, and
// a phone whose clock runs ten minutes behind. Two partners' phones in real Chromium against
// the real server.

let cast: TwoPartners;
let server: RunningServer;
let browser: Browser;
let me: Session;
let partner: Session;

beforeAll(async () => {
  cast = await twoPartners({ names: ['小明', '小红'] });
  ({ server, browser } = cast);
  ({ me, partner } = cast);
});

afterAll(async () => {
  await cast?.stop();
});

interface ServerRecord {
  id: number;
  remark: string | null;
  amount: number;
  deleted: number;
  user_id: number;
}

/** Everything the server holds for the pair, tombstones included. */
async function onServer(): Promise<ServerRecord[]> {
  const res = await fetch(`${server.apiUrl}/sync`, {
    headers: { Authorization: `Bearer ${me.accessToken}` },
  });
  return ((await res.json()) as { data: { records: ServerRecord[] } }).data.records;
}

async function open(who: Session, init?: (context: BrowserContext) => Promise<void>) {
  const context = await phoneContext(browser);
  await signInContext(context, who);
  if (init) await init(context);
  const page = await context.newPage();
  await page.goto(server.url);
  const bill = new BillPage(page);
  await bill.waitForContent();
  return { context, page, bill };
}

async function addEntry(page: Page, amount: string, remark: string): Promise<void> {
  const bill = new BillPage(page);
  const entry = new EntryPage(page);
  await bill.addButton().click();
  await entry.root().waitFor();
  await entry.tiles().first().waitFor();
  await entry.choose({ amount, remark });
  await entry.submit().click();
  await entry.root().waitFor({ state: 'detached' });
}

/**
 * Counts, at every change of the page, the cards that show `text`, and keeps the highest count
 * seen: "shown once at every moment" rather than only when the test looks.
 */
async function watchCards(page: Page, text: string): Promise<() => Promise<number>> {
  await page.evaluate((wanted) => {
    const w = window as unknown as { __most?: Record<string, number> };
    w.__most ??= {};
    const most = w.__most;
    most[wanted] = 0;
    const count = () => {
      let n = 0;
      for (const card of document.querySelectorAll('.nav-root .bill-card-wrapper')) {
        if (card.textContent?.includes(wanted)) n++;
      }
      most[wanted] = Math.max(most[wanted] ?? 0, n);
    };
    new MutationObserver(count).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    count();
  }, text);
  return () =>
    page.evaluate(
      (wanted) => (window as unknown as { __most: Record<string, number> }).__most[wanted] ?? 0,
      text,
    );
}

/** The next upload reaches the server; its answer is dropped on the way back. */
async function loseNextUploadAnswer(page: Page): Promise<{ reached: Promise<void> }> {
  let done!: () => void;
  const reached = new Promise<void>((r) => (done = r));
  let used = false;
  const handler = async (route: Route) => {
    if (used || route.request().method() !== 'POST') return route.fallback();
    used = true;
    await route.fetch();
    await route.abort('connectionreset');
    done();
  };
  await page.route('**/tallyo/sync**', handler);
  return { reached };
}

describe('an upload whose answer is lost', () => {
  it('shows the entry once throughout, and a deletion before the next sync reaches everyone', async () => {
    const phone = await open(me);
    const other = await open(partner);

    // the answer is lost; the download of the same run brings the server's copy
    const highest = await watchCards(phone.page, '丢了回答的午饭');
    const { reached } = await loseNextUploadAnswer(phone.page);
    await addEntry(phone.page, '23', '丢了回答的午饭');
    await reached;
    await expect
      .poll(() => phone.bill.card('丢了回答的午饭').textContent(), { timeout: 15_000 })
      .toContain('小明 ·');
    expect(await phone.bill.card('丢了回答的午饭').count()).toBe(1);
    // a second copy, were the run to add one, would show within this second; what is proved is
    // that none does
    await phone.page.waitForTimeout(1000);
    expect(await highest()).toBe(1);
    // the next synchronisation: still once, on the phone and on the server
    await phone.page.reload();
    await phone.bill.waitForContent();
    await phone.bill.card('丢了回答的午饭').waitFor();
    const afterReload = await watchCards(phone.page, '丢了回答的午饭');
    // the start's synchronisation runs meanwhile; again a window in which no copy may appear
    await phone.page.waitForTimeout(1500);
    expect(await phone.bill.card('丢了回答的午饭').count()).toBe(1);
    expect(await afterReload()).toBe(1);
    expect((await onServer()).filter((r) => r.remark === '丢了回答的午饭')).toHaveLength(1);
    await screenshot(phone.page, 'sync-lost-answer-once');

    // a second entry: answer lost and no download, deleted before the next synchronisation
    let offline = false;
    await phone.page.route('**/tallyo/sync**', (route) =>
      offline || route.request().method() === 'GET'
        ? route.abort('internetdisconnected')
        : route.fallback(),
    );
    const { reached: second } = await loseNextUploadAnswer(phone.page);
    await addEntry(phone.page, '8', '马上删掉的');
    await second;
    offline = true;
    await expect
      .poll(async () => (await onServer()).filter((r) => r.remark === '马上删掉的').length)
      .toBe(1);
    const card = phone.bill.card('马上删掉的');
    await card.waitFor();
    await untilStill(phone.page);
    await card.getByRole('button', { name: '删除' }).click();
    await phone.bill.alert().getByRole('button', { name: '删除' }).click();
    await phone.bill.successNotice().getByText('删除成功').waitFor();
    expect(await card.count()).toBe(0);

    // online again: the deletion reaches the server and the partner's phone
    await phone.page.unrouteAll({ behavior: 'ignoreErrors' });
    await phone.page.reload();
    await phone.bill.waitForContent();
    await expect
      .poll(
        async () =>
          (await onServer()).filter((r) => r.remark === '马上删掉的').map((r) => r.deleted),
        { timeout: 15_000 },
      )
      .toEqual([1]);
    // the deleted entry must not come back with the following download
    await phone.page.waitForTimeout(1000);
    expect(await phone.bill.card('马上删掉的').count()).toBe(0);
    await other.page.reload();
    await other.bill.waitForContent();
    await other.bill.card('丢了回答的午饭').waitFor();
    expect(await other.bill.card('马上删掉的').count()).toBe(0);
    expect(await other.bill.card('丢了回答的午饭').count()).toBe(1);
    await screenshot(other.page, 'sync-lost-answer-partner');

    await phone.context.close();
    await other.context.close();
  });
});

/** The page's clock runs `shiftMs` off (negative: behind), everything that reads Date. */
async function shiftClock(context: BrowserContext, shiftMs: number): Promise<void> {
  await context.addInitScript((shift) => {
    const Real = Date;
    class Shifted extends Real {
      constructor(...args: unknown[]) {
        if (args.length === 0) super(Real.now() + shift);
        else super(...(args as [number]));
      }
      static override now(): number {
        return Real.now() + shift;
      }
    }
    globalThis.Date = Shifted as DateConstructor;
  }, shiftMs);
}

async function editAmount(page: Page, remark: string, amount: string): Promise<void> {
  const bill = new BillPage(page);
  const entry = new EntryPage(page);
  await bill.card(remark).getByRole('button', { name: '修改' }).click();
  await entry.root().waitFor();
  await entry.amount().fill(amount);
  await entry.submit().click();
  await entry.root().waitFor({ state: 'detached' });
}

describe('a phone whose clock runs ten minutes behind', () => {
  it('wins with the later edit: both phones and the server hold it', async () => {
    const cats = await categories(server);
    await uploadEntries(server, partner, [
      {
        type: 2,
        amount: 30,
        categoryId: categoryNamed(cats, '餐饮').id,
        remark: '两人都改的晚饭',
        date: new Date(Date.now() - 3_600_000),
      },
    ]);
    // Neither phone is live: the behind phone must make its edit without having seen the other.
    const ahead = await open(me, withoutChangeNotices);
    const behind = await open(partner, async (c) => {
      await withoutChangeNotices(c);
      await shiftClock(c, -10 * 60_000);
    });
    expect(await behind.page.evaluate(() => Date.now() - performance.timeOrigin)).toBeLessThan(
      -9 * 60_000,
    );
    await ahead.bill.card('两人都改的晚饭').waitFor();
    await behind.bill.card('两人都改的晚饭').waitFor();
    // both have synchronised once (the behind phone has measured its clock)
    for (const p of [ahead.page, behind.page])
      await expect
        .poll(() => p.evaluate(() => localStorage.getItem('tallyo.clockOffset')))
        .not.toBeNull();

    await editAmount(ahead.page, '两人都改的晚饭', '40');
    const first = Date.now();
    await expect
      .poll(async () => (await onServer()).find((r) => r.remark === '两人都改的晚饭')?.amount, {
        timeout: 15_000,
      })
      .toBe(40);
    // twenty seconds later, on the phone that has not seen that edit
    // the journey is about an edit made this long after the other one
    await behind.page.waitForTimeout(Math.max(0, first + 20_000 - Date.now()));
    expect(await behind.bill.card('两人都改的晚饭').textContent()).toContain('¥30.00');
    await editAmount(behind.page, '两人都改的晚饭', '50');

    await expect
      .poll(async () => (await onServer()).find((r) => r.remark === '两人都改的晚饭')?.amount, {
        timeout: 15_000,
      })
      .toBe(50);
    // the edit must hold, not be undone by the answer's download a moment later
    await behind.page.waitForTimeout(1000);
    expect(await behind.bill.card('两人都改的晚饭').textContent()).toContain('¥50.00');
    await ahead.page.reload();
    await ahead.bill.waitForContent();
    await expect
      .poll(() => ahead.bill.card('两人都改的晚饭').textContent(), { timeout: 15_000 })
      .toContain('¥50.00');
    await screenshot(behind.page, 'sync-clock-behind');
    await ahead.context.close();
    await behind.context.close();
  });
});
