/*
 * Tests the bills tab as one of two partners sees it, with the other's entries uploaded to the
 * server beforehand. The tests in the block share one signed-in page and run in order: entries
 * added or edited by one are part of the sums, card counts and chart shares that later ones
 * expect. Dates are computed for Shanghai from the day of the run, so the expected titles and day
 * groups follow the calendar. New entries go through the entry form and show first locally, then
 * again with the server's copy, which is why many checks poll.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneContext } from '@tallyo/testkit/browser';
import type { RunningServer } from '@tallyo/testkit/process';
import { twoPartners, type TwoPartners } from '@tallyo/testkit/twoPartners';
import { screenshot } from './support/artifacts';
import { untilStill } from './support/stillness';
import {
  categories,
  categoryNamed,
  signInContext,
  uploadEntries,
  type ServerCategory,
  type Session,
} from '@tallyo/testkit/sessions';
import { BillPage, EntryPage } from './pages/billPage';

let cast: TwoPartners;
let server: RunningServer;
let browser: Browser;
let me: Session;
let partner: Session;
let cats: ServerCategory[];

/** Today's calendar day as the phone (Asia/Shanghai) sees it. */
function shanghaiToday(): { y: number; m: number; d: number } {
  // Moves the instant forward eight hours and reads it with the UTC getters, so the time zone of
  // the machine running the tests plays no part. At 20:00 UTC on 31 January this gives 1 February.
  const t = new Date(Date.now() + 8 * 3_600_000);
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
}
function shanghai(y: number, m: number, d: number, h = 10, mi = 0): Date {
  // The reverse of the shift above, with months counted from 1. An hour before 8 becomes negative
  // and Date.UTC rolls it back: 03:00 on 1 March is 19:00 UTC on the last day of February, the
  // same instant.
  return new Date(Date.UTC(y, m - 1, d, h - 8, mi));
}
const iso = (y: number, m: number, d: number) =>
  `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
const monthTitle = (y: number, m: number) => `${y}年${String(m).padStart(2, '0')}月`;

/**
 * Read once, so the uploaded entries and the expected titles are built from the same day.
 */
const today = shanghaiToday();
/** The partner's entries of this month are on its 1st (which is today on the 1st). */
const earlierDay = 1;
/**
 * January has to step back into December of the year before: from January 2025 this gives December
 * 2024, and the line below gives November 2024.
 */
const prev = today.m === 1 ? { y: today.y - 1, m: 12 } : { y: today.y, m: today.m - 1 };
const prevPrev = prev.m === 1 ? { y: prev.y - 1, m: 12 } : { y: prev.y, m: prev.m - 1 };

beforeAll(async () => {
  cast = await twoPartners({ names: ['小明', '小红'] });
  ({ server, browser } = cast);
  ({ me, partner } = cast);
  cats = await categories(server);
  // Uploaded before any page opens. The partner's current month holds income of 100 and expenses
  // of 30 + 20 = 50, figures that the sums below rely on. The previous month gets days 1 to 28,
  // which exist in any month, so it has exactly 28 day groups of one entry each. The month before
  // that stays empty.
  await uploadEntries(server, partner, [
    {
      type: 2,
      amount: 30,
      categoryId: categoryNamed(cats, '餐饮').id,
      remark: '她的午饭',
      date: shanghai(today.y, today.m, earlierDay, 12),
    },
    {
      type: 1,
      amount: 100,
      categoryId: categoryNamed(cats, '工资').id,
      remark: null,
      date: shanghai(today.y, today.m, earlierDay, 9),
    },
    {
      type: 2,
      amount: 20,
      categoryId: categoryNamed(cats, '交通').id,
      remark: '她的地铁',
      date: shanghai(today.y, today.m, earlierDay, 8),
    },
    // One entry a day through the previous month, for the calendar's scrolling.
    ...Array.from({ length: 28 }, (_, i) => ({
      type: 2 as const,
      amount: i + 1,
      categoryId: categoryNamed(cats, '购物').id,
      remark: `上月第${i + 1}天`,
      date: shanghai(prev.y, prev.m, i + 1, 15),
    })),
  ]);
});

afterAll(async () => {
  // The server and the browser were taken from the cast, so they are not closed separately here.
  await cast?.stop();
});

async function openSignedIn(who: Session, scheme: 'light' | 'dark' = 'light') {
  const context = await phoneContext(browser, { colorScheme: scheme });
  // The session is put into the context before the page exists, so the app finds it at its first
  // start.
  await signInContext(context, who);
  const page = await context.newPage();
  await page.goto(server.url);
  const bill = new BillPage(page);
  await bill.waitForContent();
  return { context, page, bill, entry: new EntryPage(page) };
}

/**
 * Adds an entry the way a user does. It waits for the category tiles before choosing, since they
 * can appear after the form itself, and returns once the form is gone. It does not wait for the
 * upload, so callers that need the server's copy poll for it.
 */
async function addEntry(page: Page, fields: Parameters<EntryPage['choose']>[0]) {
  const bill = new BillPage(page);
  const entry = new EntryPage(page);
  await bill.addButton().click();
  await entry.root().waitFor();
  await entry.tiles().first().waitFor();
  await entry.choose(fields);
  await entry.submit().click();
  await entry.root().waitFor({ state: 'detached' });
}

describe('bills tab', () => {
  let context: BrowserContext;
  let page: Page;
  let bill: BillPage;

  beforeAll(async () => {
    ({ context, page, bill } = await openSignedIn(me));
  });
  afterAll(async () => {
    await context?.close();
  });

  it('shows the partner, adds an expense and an income, and counts them once synced', async () => {
    await expect.poll(() => bill.partnerBox().textContent()).toContain('小红');
    await expect.poll(() => bill.partnerBox().textContent()).toContain('支出 ¥50.00');
    expect(await bill.partnerBox().textContent()).toContain('收入 ¥100.00');
    expect(await bill.monthTitle().textContent()).toContain(monthTitle(today.y, today.m));

    // Neither type nor category is given, so the form's own defaults apply; the checks below
    // expect an expense under 餐饮.
    await addEntry(page, { amount: '25.5', remark: '我的午饭' });
    await addEntry(page, { type: '收入', amount: '200', category: '兼职', remark: '周末兼职' });

    const card = bill.card('我的午饭');
    await card.waitFor();
    expect(await card.textContent()).toContain('-¥25.50');
    expect(await card.textContent()).toContain('餐饮');
    // The owner arrives with the server's copy.
    await expect.poll(() => card.textContent(), { timeout: 15_000 }).toContain('小明 ·');
    await expect.poll(() => bill.myBox().textContent()).toContain('收入 ¥200.00');
    expect(await bill.myBox().textContent()).toContain('支出 ¥25.50');
    // Both partners together: income 200 + 100 = 300 and expenses 25.5 + 50 = 75.5.
    expect(await bill.totalLine().textContent()).toBe('合计：收入 ¥300.00 · 支出 ¥75.50');
    expect(await bill.card('周末兼职').textContent()).toContain('兼职');
    expect(await bill.card('周末兼职').textContent()).toContain('+¥200.00');

    const group = bill.dayGroup(iso(today.y, today.m, today.d));
    // On the 1st the partner's entries fall into the same day group, so the net is 174.5 + 50 =
    // 224.5. On other days the group holds only the two entries just added, which gives 174.5.
    const net = today.d === earlierDay ? 200 - 25.5 + 100 - 30 - 20 : 200 - 25.5;
    expect(await group.locator('.bill-day-net').textContent()).toBe(`+¥${net.toFixed(2)}`);
    expect(await group.locator('.bill-day-title').textContent()).toMatch(
      /^\d{2}月\d{2}日 · (Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)$/,
    );
    expect(await bill.card('她的午饭').textContent()).toContain('小红 ·');
    await screenshot(page, 'bill-with-data-light');
  });

  it('edits an entry through its chip and through a right swipe', async () => {
    const entry = new EntryPage(page);
    await bill.card('我的午饭').getByRole('button', { name: '修改' }).click();
    await entry.root().waitFor();
    expect(await entry.title().textContent()).toBe('编辑记录');
    expect(await entry.submit().textContent()).toBe('更新');
    // The form holds the plain number, not the two-decimal text shown on the card.
    expect(await entry.amount().inputValue()).toBe('25.5');
    expect(await entry.tile('餐饮').getAttribute('aria-checked')).toBe('true');
    await entry.amount().fill('40');
    await entry.submit().click();
    await entry.root().waitFor({ state: 'detached' });
    await expect.poll(() => bill.card('我的午饭').textContent()).toContain('-¥40.00');

    await bill.swipe(bill.card('我的午饭'), 'right');
    await entry.root().waitFor();
    expect(await entry.title().textContent()).toBe('编辑记录');
    // Only the remark changes this time; the amount of 40 from the first edit must survive the
    // second.
    await entry.remark().fill('改过的午饭');
    await entry.submit().click();
    await entry.root().waitFor({ state: 'detached' });
    await bill.card('改过的午饭').waitFor();
    expect(await bill.card('改过的午饭').textContent()).toContain('-¥40.00');
    // The swipe springs back: the card stays in place and whole.
    const box = await bill.card('改过的午饭').boundingBox();
    expect(box?.x).toBeGreaterThan(0);
    // An edit replaces the entry: the sum is 40, not 65.5. Later tests count on this amount.
    await expect.poll(() => bill.myBox().textContent()).toContain('支出 ¥40.00');
  });

  it('deletes through the chip with a self-closing notice, and through a left swipe', async () => {
    await addEntry(page, { amount: '5', remark: '临时一' });
    // Until the server's copy is back the list is rebuilt and scrolled again under the finger,
    // and a tap can land beside the chip.
    await expect
      .poll(() => bill.card('临时一').textContent(), { timeout: 15_000 })
      .toContain('小明 ·');
    await bill.card('临时一').getByRole('button', { name: '删除' }).click();
    await bill.alert().waitFor();
    expect(await bill.alert().locator('.alert-title').textContent()).toBe('确认删除');
    expect(await bill.alert().locator('.alert-message').textContent()).toBe(
      '确定要删除这条记录吗？',
    );
    await bill.alert().getByRole('button', { name: '删除' }).click();
    await bill.successNotice().getByText('删除成功').waitFor();
    const shown = Date.now();
    await bill.successNotice().waitFor({ state: 'hidden', timeout: 5000 });
    const closedAfter = Date.now() - shown;
    // Measured from the moment the notice is seen, so the bounds are wide: it has to stay long
    // enough to be read and then go without a tap.
    expect(closedAfter).toBeGreaterThan(700);
    expect(closedAfter).toBeLessThan(3000);
    expect(await bill.card('临时一').count()).toBe(0);

    await addEntry(page, { amount: '6', remark: '临时二' });
    // Let the upload and its reload settle, so the card holds still under the finger.
    await expect
      .poll(() => bill.card('临时二').textContent(), { timeout: 15_000 })
      .toContain('小明 ·');
    // A swipe is aimed at the card's position, so a list that is still moving would make it miss.
    await untilStill(page);
    await bill.swipe(bill.card('临时二'), 'left');
    await bill.alert().waitFor();
    // Cancelling is tried first, on the same entry that is deleted afterwards, to show that the
    // swipe alone removes nothing.
    await bill.alert().getByRole('button', { name: '取消' }).click();
    await bill.alert().waitFor({ state: 'detached' });
    // The card springs back (the toolkit holds the gesture for 600 ms while it closes).
    await page.waitForTimeout(800);
    expect(await bill.card('临时二').count()).toBe(1);
    expect((await bill.card('临时二').boundingBox())?.x).toBeGreaterThan(0);

    await bill.swipe(bill.card('临时二'), 'left');
    await bill.alert().waitFor();
    await bill.alert().getByRole('button', { name: '删除' }).click();
    await bill.card('临时二').waitFor({ state: 'detached' });
    // Unlike the chip, deleting by swipe shows no success notice. The check comes right after the
    // card is gone, when a notice would be showing.
    expect(await bill.successNotice().isVisible()).toBe(false);
    // Back to 40, so neither the 5 nor the 6 is still counted.
    expect(await bill.myBox().textContent()).toContain('支出 ¥40.00');
  });

  it('filters by all income, by a category, by a doughnut segment, and clears', async () => {
    const options = await bill.filterOptions(() => screenshot(page, 'bill-filter-menu-light'));
    expect(options.map((o) => o.text)).toEqual([
      '全部分类',
      '────────',
      '收入',
      '全部收入',
      '工资',
      '兼职',
      '理财',
      '奖金',
      '退款',
      '红包',
      '────────',
      '支出',
      '全部支出',
      '餐饮',
      '交通',
      '购物',
      '居住',
      '娱乐',
      '医疗',
      '教育',
    ]);
    // The dividers and the two group headings are options of the same list and are kept from being
    // chosen only by being disabled. The headings 收入 and 支出 are therefore different from 全部收入 and
    // 全部支出.
    expect(options.filter((o) => o.disabled).map((o) => o.text)).toEqual([
      '────────',
      '收入',
      '────────',
      '支出',
    ]);

    await bill.chooseFilter('全部收入');
    expect(await bill.filterText()).toBe('全部收入');
    const amounts = await bill.cards().locator('.bill-record-amount').allTextContents();
    expect(amounts.length).toBeGreaterThan(0);
    expect(amounts.every((a) => a.startsWith('+'))).toBe(true);
    // The filter applies to the sums as well as to the cards, so the expenses of both partners
    // drop to zero.
    expect(await bill.myBox().textContent()).toContain('支出 ¥0.00');
    expect(await bill.partnerBox().textContent()).toContain('支出 ¥0.00');
    // The clear control belongs to a single category. Filtering by all income does not bring it
    // up, while 交通 below does.
    expect(await bill.clearFilter().count()).toBe(0);
    expect(await bill.chart().isVisible()).toBe(true);

    await bill.chooseFilter('交通');
    expect(await bill.filterText()).toBe('交通');
    // The partner's 20 is the only transport entry this month, and so it is also the whole of the
    // filtered total.
    expect(await bill.cards().count()).toBe(1);
    expect(await bill.partnerBox().textContent()).toContain('支出 ¥20.00');
    expect(await bill.totalLine().textContent()).toBe('合计：收入 ¥0.00 · 支出 ¥20.00');
    await bill.clearFilter().waitFor();
    await bill.chartDrawn();
    await screenshot(page, 'bill-filtered-light');
    await bill.clearFilter().click();
    expect(await bill.filterText()).toBe('全部分类');
    await expect.poll(() => bill.clearFilter().count()).toBe(0);

    // 餐饮 (70 of 90) is the largest, so it is the first segment.
    await bill.chartDrawn();
    // 70 is my edited 40 plus the partner's 30, and 90 adds the partner's 20 for transport. The
    // share of about 0.78 tells the helper how far the first segment reaches, so a change to the
    // earlier amounts must be made here too.
    await bill.tapFirstSegment(70 / 90);
    await expect.poll(() => bill.filterText()).toBe('餐饮');
    // My edited lunch and the partner's lunch.
    expect(await bill.cards().count()).toBe(2);
    // Tapping the row of the category that is already chosen clears the filter; tapping another
    // row chooses it.
    await bill.legendRow('餐饮').click();
    await expect.poll(() => bill.filterText()).toBe('全部分类');
    await bill.legendRow('交通').click();
    await expect.poll(() => bill.filterText()).toBe('交通');
    await bill.clearFilter().click();
    // Without a filter the month has five cards, my two and the partner's three, so more than two
    // means that the filter is gone.
    await expect.poll(() => bill.cards().count()).toBeGreaterThan(2);
  });

  it('moves between months, never past the current one, and scrolls to a tapped day', async () => {
    const current = monthTitle(today.y, today.m);
    await bill.nextMonth().click();
    // a window in which the month must not move on past the current one
    await page.waitForTimeout(300);
    expect(await bill.monthTitle().textContent()).toContain(current);

    await bill.previousMonth().click();
    await expect.poll(() => bill.monthTitle().textContent()).toContain(monthTitle(prev.y, prev.m));
    // One group for each uploaded day, which also shows that the month's entries have arrived
    // before the calendar is used.
    await expect.poll(() => bill.dayGroups().count()).toBe(28);
    expect(await bill.card('她的午饭').count()).toBe(0);

    await bill.monthTitle().click();
    await bill.calendar().waitFor();
    await untilStill(page);
    await screenshot(page, 'bill-calendar-light');
    await bill.calendarDay(27).click();
    expect(await bill.calendarDay(27).getAttribute('aria-pressed')).toBe('true');
    // Day groups newest first: the 27th is the second group.
    await expect.poll(() => bill.scrollTop()).toBe(136);
    await bill.calendarDay(25).click();
    // The groups run 28, 27, 26, 25, so three lie above the 25th. Each holds one entry and takes
    // 136 pixels, which gives 408.
    await expect.poll(() => bill.scrollTop()).toBe(3 * 136);

    // A leftward swipe on the panel goes on a month, but never past the current one.
    await bill.swipeCalendar('left');
    await expect.poll(() => bill.monthTitle().textContent()).toContain(current);
    await bill.card('她的午饭').waitFor();
    // The second swipe needs a panel at rest, or it could be lost in the movement of the first and
    // the check would prove nothing.
    await untilStill(page);
    await bill.swipeCalendar('left');
    // a window in which the month must not move on past the current one
    await page.waitForTimeout(500);
    expect(await bill.monthTitle().textContent()).toContain(current);
    await bill.swipeCalendar('right');
    await expect.poll(() => bill.monthTitle().textContent()).toContain(monthTitle(prev.y, prev.m));
    // Leaves the page on the current month, where the next test begins.
    await bill.nextMonth().click();
    await expect.poll(() => bill.monthTitle().textContent()).toContain(current);
  });

  it('shows only the month chosen last when a load is still running', async () => {
    // Hold every download so the month changes overlap with running loads.
    await page.route('**/tallyo/sync*', async (route) => {
      // Only downloads are held back; uploads to the same address pass at once. The delay outlasts
      // the quick taps below, so their loads overlap.
      if (route.request().method() === 'GET') await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    // The taps go one month back, then two, then forward to one. The load for the empty month two
    // back may end late, and its result must not replace the 28 groups of the month finally
    // chosen.
    await bill.previousMonth().click();
    await bill.previousMonth().click();
    await bill.nextMonth().click();
    await expect.poll(() => bill.monthTitle().textContent()).toContain(monthTitle(prev.y, prev.m));
    // every held load (1.5 s each) ends in this window; none of the earlier months may show after
    await page.waitForTimeout(3500);
    await expect.poll(() => bill.dayGroups().count()).toBe(28);
    expect(await bill.card('她的午饭').count()).toBe(0);
    // The last step needs no overlap, so downloads run at normal speed again.
    await page.unroute('**/tallyo/sync*');

    await bill.previousMonth().click();
    await expect
      .poll(() => bill.monthTitle().textContent())
      .toContain(monthTitle(prevPrev.y, prevPrev.m));
    await bill.emptyState().waitFor();
    // With no entries the chart is not in the page at all, rather than drawn empty.
    expect(await bill.chart().count()).toBe(0);
    await untilStill(page);
    await screenshot(page, 'bill-empty-light');
  });
});
