/*
 * Checks the figures, chart labels and heat dots of the statistics tab against a fixed set of
 * entries from two partners, dated to fall on the edges of a month, a week and a year. The first
 * group opens one page and its tests walk it along: February 2024, March 2024, January 2025, then
 * December 2024. Each test starts from the period, scope and view the one before it left, so they
 * must run in order and cannot be run singly. The dark-theme group opens a page of its own and
 * mostly takes pictures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneContext } from '@tallyo/testkit/browser';
import type { RunningServer } from '@tallyo/testkit/process';
import { twoPartners, type TwoPartners } from '@tallyo/testkit/twoPartners';
import { screenshot } from './support/artifacts';
import {
  categories,
  categoryNamed,
  signInContext,
  uploadEntries,
  type Session,
} from '@tallyo/testkit/sessions';
import { BillPage } from './pages/billPage';
import { StatsPage } from './pages/statsPage';

let cast: TwoPartners;
let server: RunningServer;
let browser: Browser;
let me: Session;
let partner: Session;

/** A moment on the phone's clock (Asia/Shanghai). */
function shanghai(y: number, m: number, d: number, h = 12, mi = 0): Date {
  // China keeps UTC+8 all year, so eight hours come off. `Date.UTC` carries a negative hour into
  // the day before: midnight on 30 December becomes 16:00 UTC on the 29th.
  return new Date(Date.UTC(y, m - 1, d, h - 8, mi));
}
/**
 * The month is padded to two digits, as in 2024年02月, because the title is compared as a whole
 * string.
 */
const monthTitle = (y: number, m: number) => `${y}年${String(m).padStart(2, '0')}月`;
function shanghaiToday(): { y: number; m: number } {
  // Moves the clock on by eight hours and then reads the UTC fields, so the runner's own time zone
  // has no effect. At 20:00 UTC on 31 January this gives month 2, as the phone does.
  const t = new Date(Date.now() + 8 * 3_600_000);
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1 };
}

beforeAll(async () => {
  cast = await twoPartners({ names: ['小明', '小红'] });
  ({ server, browser } = cast);
  ({ me, partner } = cast);
  const cats = await categories(server);
  // Category ids come from the running server by name, so no id is written into the test.
  const id = (name: string) => categoryNamed(cats, name).id;
  // Type 1 counts as income and type 2 as spending. For February that makes 5000 in and 20 + 100 =
  // 120 out for this partner.
  await uploadEntries(server, me, [
    // February 2024, a leap month
    { type: 1, amount: 5000, categoryId: id('工资'), date: shanghai(2024, 2, 1, 9) },
    { type: 2, amount: 20, categoryId: id('购物'), date: shanghai(2024, 2, 5, 18) },
    { type: 2, amount: 100, categoryId: id('餐饮'), date: shanghai(2024, 2, 29, 23, 30) },
    // the week of 2024-12-30 to 2025-01-05, and the day after it
    { type: 2, amount: 40, categoryId: id('交通'), date: shanghai(2024, 12, 30, 0, 0) },
    { type: 2, amount: 999, categoryId: id('购物'), date: shanghai(2025, 1, 6, 0, 30) },
  ]);
  // February for the partner: 200 in and 30 + 50 = 80 out. Both partners spend on the 29th, which
  // tests that a day adds up the two: 100 + 50 = 150.
  await uploadEntries(server, partner, [
    { type: 2, amount: 30, categoryId: id('交通'), date: shanghai(2024, 2, 10, 8) },
    { type: 1, amount: 200, categoryId: id('兼职'), date: shanghai(2024, 2, 15, 20) },
    { type: 2, amount: 50, categoryId: id('餐饮'), date: shanghai(2024, 2, 29, 12) },
    // the Sunday before the week, and the Sunday that ends it
    { type: 2, amount: 77, categoryId: id('餐饮'), date: shanghai(2024, 12, 29, 21) },
    { type: 2, amount: 60, categoryId: id('餐饮'), date: shanghai(2025, 1, 5, 22) },
  ]);
});

afterAll(async () => {
  await cast?.stop();
});

/**
 * The caller owns the returned context and has to close it.
 */
async function openStats(scheme: 'light' | 'dark' = 'light') {
  const context = await phoneContext(browser, { colorScheme: scheme });
  await signInContext(context, me);
  const page = await context.newPage();
  await page.goto(server.url);
  await new BillPage(page).waitForContent();
  const stats = new StatsPage(page);
  await stats.open();
  return { context, page, stats };
}

describe('statistics tab', () => {
  let context: BrowserContext;
  let page: Page;
  let stats: StatsPage;

  beforeAll(async () => {
    // One page serves the whole group; a fresh page per test would lose the period and scope that
    // later tests build on.
    ({ context, page, stats } = await openStats());
  });
  afterAll(async () => {
    await context?.close();
  });

  // The seeded entries end in January 2025, so the current month is empty as long as the clock is
  // past that month.
  it('opens on the current month, which has no data and no later month', async () => {
    const today = shanghaiToday();
    expect(await stats.title().textContent()).toBe(monthTitle(today.y, today.m));
    expect(await stats.summaryTitle().textContent()).toBe('本月统计');
    expect(await stats.choice('统计类型', '月').getAttribute('aria-pressed')).toBe('true');
    await stats.emptyState().waitFor();
    expect(await stats.emptyState().textContent()).toBe('本月暂无数据');
    expect(await stats.heatDots()).toEqual([]);
    // The tap must do nothing: the title stays the same and `data-view` stays on `content`, so no
    // move to a later month has begun.
    await stats.nextMonth().click();
    expect(await stats.title().textContent()).toBe(monthTitle(today.y, today.m));
    expect(await stats.root().getAttribute('data-view')).toBe('content');
  });

  // The expected dots fit the day's spending divided by 200, with 0.15 as the lowest value. The
  // 5th has 20, which would be 0.10 and is raised to 0.15; the 10th has 30, exactly 0.15; the 29th
  // has 150, so 0.75.
  it('shows February 2024 per person and together, with its heat dots and 29 days', async () => {
    await stats.goBackTo('2024年02月');
    expect(await stats.choiceLabels('用户范围')).toEqual(['本人', '绑定用户', '两人共同']);
    expect(await stats.choice('用户范围', '两人共同').getAttribute('aria-pressed')).toBe('true');
    // The partner's name comes with the bound user's information.
    await expect
      .poll(() => stats.card('bound').locator('.stats-card-title').textContent())
      .toBe('小红');
    expect(await stats.cards()).toEqual([
      ['小明', '收入¥5000.00', '支出¥120.00'],
      ['小红', '收入¥200.00', '支出¥80.00'],
      ['两人共同', '收入¥5200.00', '支出¥200.00'],
    ]);
    // Spending of 20 and 30 gives the faintest dot, 150 three quarters; income days none.
    expect(await stats.heatDots()).toEqual([
      [5, 0.15],
      [10, 0.15],
      [29, 0.75],
    ]);
    // Only spending is listed, largest first, and the two partners' amounts are added per
    // category: 餐饮 is 100 + 50. The income categories 工资 and 兼职 do not appear.
    expect(await stats.categories()).toEqual([
      ['餐饮', '¥150.00'],
      ['交通', '¥30.00'],
      ['购物', '¥20.00'],
    ]);
    expect(await stats.trendTitle().textContent()).toBe('月度收支趋势');
    // All texts of the chart come back in one list, so each check picks its own kind by pattern:
    // day labels here, money labels further down.
    const texts = await stats.chartTexts();
    // Every fifth of the 29 days is written.
    expect(texts.filter((t) => /^\d+日$/.test(t))).toEqual([
      '1日',
      '6日',
      '11日',
      '16日',
      '21日',
      '26日',
    ]);
    // Each person and the total have one income and one spending series, which makes six.
    expect(await stats.legend()).toEqual([
      '本人收入',
      '本人支出',
      '绑定用户收入',
      '绑定用户支出',
      '合计收入',
      '合计支出',
    ]);
    expect(texts.some((t) => /^¥[\d,]+$/.test(t))).toBe(true);
    await screenshot(page, 'statistics-month-light-top');
    await stats.showChart();
    await screenshot(page, 'statistics-month-light');
  });

  it('switching the scope changes the cards, the table and the series', async () => {
    await stats.choose('用户范围', '本人');
    expect(await stats.cards()).toEqual([['小明', '收入¥5000.00', '支出¥120.00']]);
    // The legend is polled because the chart may redraw a little after the cards have changed.
    await expect.poll(() => stats.legend()).toEqual(['本人收入', '本人支出']);
    // The partner's 餐饮 50 and 交通 30 drop out, leaving this user's own 100 and 20.
    expect(await stats.categories()).toEqual([
      ['餐饮', '¥100.00'],
      ['购物', '¥20.00'],
    ]);
    // The dots show all spending of the day, whoever spent it.
    expect((await stats.heatDots()).map(([d]) => d)).toEqual([5, 10, 29]);

    await stats.choose('用户范围', '绑定用户');
    expect(await stats.cards()).toEqual([['小红', '收入¥200.00', '支出¥80.00']]);
    await expect.poll(() => stats.legend()).toEqual(['绑定用户收入', '绑定用户支出']);
    expect(await stats.categories()).toEqual([
      ['餐饮', '¥50.00'],
      ['交通', '¥30.00'],
    ]);

    // Puts the scope back to both partners; the later tests expect three cards.
    await stats.choose('用户范围', '两人共同');
    await expect.poll(() => stats.legend()).toHaveLength(6);
  });

  it('opens the tooltip with one tap on the chart', async () => {
    await stats.showChart();
    // Near the right end of the plot: one of the last days of the month.
    await stats.tapChart(0.9);
    await stats.tooltip().waitFor({ state: 'visible' });
    const text = (await stats.tooltip().textContent()) ?? '';
    // Where the tap lands decides the day, so the checks look at the form of the text and not at
    // one date or amount.
    expect(text).toMatch(/\d+日/);
    expect(text).toContain('本人支出');
    expect(text).toMatch(/¥\d+\.\d{2}/);
    await screenshot(page, 'statistics-month-tooltip-light');
  });

  it('a tap on a day moves the highlight and no figure', async () => {
    await stats.calendarDay(10).click();
    expect(await stats.calendarDay(10).getAttribute('aria-pressed')).toBe('true');
    // These are still the totals of the whole month; figures for the 10th alone would show just
    // the partner's spending of 30.
    expect(await stats.cards()).toEqual([
      ['小明', '收入¥5000.00', '支出¥120.00'],
      ['小红', '收入¥200.00', '支出¥80.00'],
      ['两人共同', '收入¥5200.00', '支出¥200.00'],
    ]);
  });

  it('an empty month next to it shows 本月暂无数据', async () => {
    await stats.nextMonth().click();
    await stats.waitForContent();
    expect(await stats.title().textContent()).toBe('2024年03月');
    expect(await stats.emptyState().textContent()).toBe('本月暂无数据');
    expect(await stats.heatDots()).toEqual([]);
    // A month without entries keeps all three cards and shows zeros in them.
    expect(await stats.cards()).toEqual([
      ['小明', '收入¥0.00', '支出¥0.00'],
      ['小红', '收入¥0.00', '支出¥0.00'],
      ['两人共同', '收入¥0.00', '支出¥0.00'],
    ]);
  });

  it('the week of 2024-12-31 runs from Monday 30 December to Sunday 5 January', async () => {
    // The bar moves by months; the week shown is the one holding the 1st of January 2025.
    await stats.nextMonth().click();
    // With the step above this makes ten, from March 2024 to January 2025.
    for (let i = 0; i < 9; i++) await stats.nextMonth().click();
    await stats.waitForContent();
    expect(await stats.title().textContent()).toBe('2025年01月');
    await stats.choose('统计类型', '周');
    expect(await stats.summaryTitle().textContent()).toBe('本周统计');
    expect(await stats.trendTitle().textContent()).toBe('本周收支趋势');
    const texts = await stats.chartTexts();
    // The week's labels are month/day without padding. All seven days must be there, in order,
    // across the change of year.
    expect(texts.filter((t) => /^\d+\/\d+$/.test(t))).toEqual([
      '12/30',
      '12/31',
      '1/1',
      '1/2',
      '1/3',
      '1/4',
      '1/5',
    ]);
    // Monday 00:00 counts; Sunday 29 December and Monday 6 January do not.
    expect(await stats.cards()).toEqual([
      ['小明', '收入¥0.00', '支出¥40.00'],
      ['小红', '收入¥0.00', '支出¥60.00'],
      ['两人共同', '收入¥0.00', '支出¥100.00'],
    ]);
    // The 999 for 购物 falls at 00:30 on the Monday after, so a week that ran one day too long would
    // show it at the top of this list.
    expect(await stats.categories()).toEqual([
      ['餐饮', '¥60.00'],
      ['交通', '¥40.00'],
    ]);
    // Only the week's own days of January carry dots.
    expect(await stats.heatDots()).toEqual([[5, 0.3]]);
    await screenshot(page, 'statistics-week-light-top');
    await stats.showChart();
    await screenshot(page, 'statistics-week-light');
  });

  it("the year view has twelve labels and the year's totals", async () => {
    // Steps back into December so that the year view covers 2024; from January it would cover
    // 2025.
    await stats.previousMonth().click();
    await stats.waitForContent();
    expect(await stats.title().textContent()).toBe('2024年12月');
    await stats.choose('统计类型', '年');
    expect(await stats.summaryTitle().textContent()).toBe('本年统计');
    expect(await stats.trendTitle().textContent()).toBe('年度收支趋势');
    const texts = await stats.chartTexts();
    // Months are written without padding, 1月 to 12月, and all twelve are labelled although only
    // February and December have entries.
    expect(texts.filter((t) => /^\d+月$/.test(t))).toEqual(
      Array.from({ length: 12 }, (_, i) => `${i + 1}月`),
    );
    // Spending for the year is 20 + 100 + 40 = 160 and 30 + 50 + 77 = 157, together 317. The 999
    // and the 60 belong to January 2025 and stay out.
    expect(await stats.cards()).toEqual([
      ['小明', '收入¥5000.00', '支出¥160.00'],
      ['小红', '收入¥200.00', '支出¥157.00'],
      ['两人共同', '收入¥5200.00', '支出¥317.00'],
    ]);
    // December of the year: the 29th (77) and the 30th (40).
    expect(await stats.heatDots()).toEqual([
      [29, 0.385],
      [30, 0.2],
    ]);
    await screenshot(page, 'statistics-year-light-top');
    await stats.showChart();
    await screenshot(page, 'statistics-year-light');
  });
  it('pulling the page down loads the period again', async () => {
    const syncs: string[] = [];
    // Kept in a constant because `page.off` removes a listener only when given the same function.
    const onRequest = (r: { url(): string }) => {
      if (new URL(r.url()).pathname.endsWith('/sync')) syncs.push(r.url());
    };
    page.on('request', onRequest);
    const views: string[] = [];
    // Lets code inside the page add to `views` out here. It must be in place before the observer
    // below starts to call it.
    await page.exposeFunction('__statsView', (v: string) => views.push(v));
    // The loading view can come and go between two polls, so an observer in the page reports each
    // change of `data-view` it is told of. It is set up before the pull, or the change to
    // `loading` could be missed.
    await page.evaluate(() => {
      const root = document.querySelector('.nav-root .calendar-screen')!;
      new MutationObserver(() => {
        (window as unknown as { __statsView(v: string): void }).__statsView(
          root.getAttribute('data-view') ?? '',
        );
      }).observe(root, { attributes: true, attributeFilter: ['data-view'] });
    });
    await stats.pullDown();
    await expect.poll(() => views).toContain('loading');
    await stats.waitForContent();
    // A reload from local data alone would also show `loading`; a request to `/sync` proves that
    // the server was asked.
    await expect.poll(() => syncs.length).toBeGreaterThan(0);
    page.off('request', onRequest);
    // The reload must keep what was chosen: still the year view, and still three cards for both
    // partners.
    expect(await stats.summaryTitle().textContent()).toBe('本年统计');
    expect(await stats.cards()).toHaveLength(3);
  });
});

describe('statistics tab in the dark theme', () => {
  it('draws month, week and year with the chart and its tooltip', async () => {
    // These names hide nothing from the first group: this is a separate context, which starts
    // again at the current month and is closed at the end of the test.
    const { context, page, stats } = await openStats('dark');
    await stats.goBackTo('2024年02月');
    await stats.chartTexts();
    await screenshot(page, 'statistics-month-dark-top');
    await stats.showChart();
    await screenshot(page, 'statistics-month-dark');
    await stats.tapChart(0.9);
    await stats.tooltip().waitFor({ state: 'visible' });
    await screenshot(page, 'statistics-month-tooltip-dark');
    await stats.choose('统计类型', '周');
    await stats.chartTexts();
    await screenshot(page, 'statistics-week-dark-top');
    await stats.showChart();
    await screenshot(page, 'statistics-week-dark');
    await stats.choose('统计类型', '年');
    // The label count is checked before the pictures are taken, so they show a chart that has all
    // twelve months.
    expect((await stats.chartTexts()).filter((t) => /^\d+月$/.test(t))).toHaveLength(12);
    await screenshot(page, 'statistics-year-dark-top');
    await stats.showChart();
    await screenshot(page, 'statistics-year-dark');
    await context.close();
  });
});
