/*
 * Checks how amounts and names are worded, coloured and laid out on the shared, statistics and
 * notes screens, once in the light scheme and once in the dark. One set-up starts the server and
 * browser, uploads the first couple's entries and writes a note and a comment for the second
 * couple. The tests change none of that data, so both rounds can share it and expect the same
 * figures. Each test opens a context of its own through openApp, waits for the state it needs,
 * measures it, takes screenshots named after the scheme and closes the context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator } from 'playwright-core';
import { phoneContext } from '@tallyo/testkit/browser';
import type { RunningServer } from '@tallyo/testkit/process';
import { twoPartners, type TwoPartners } from '@tallyo/testkit/twoPartners';
import { screenshot } from './support/artifacts';
import { untilStill, untilSvgStill } from './support/stillness';
import {
  bind,
  categories,
  categoryNamed,
  registerAccount,
  signInContext,
  uploadEntries,
  type Session,
} from '@tallyo/testkit/sessions';
import { BillPage } from './pages/billPage';
import { StatsPage } from './pages/statsPage';
import { NoteBoardPage, NotePage, SharedAccountPage } from './pages/partnerPages';

// Figures as a couple's books hold them: sums to the cent, a partner who calls themselves "你",
// totals too long for a card, an empty month, and a nickname too long for its line.
const LONG_NAME = '一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十';

let cast: TwoPartners;
let server: RunningServer;
let browser: Browser;
let me: Session;
let partner: Session;
/** A second couple, for the notes: the partner with the long name writes. */
let reader: Session;

/** A moment on the phone's clock (Asia/Shanghai). */
function shanghai(y: number, m: number, d: number, h = 12, mi = 0): Date {
  // Date.UTC takes months from 0 and rolls hours below zero back into the day before, so the zone
  // of the test machine does not come into it: 00:30 on 1 March becomes hour -8, which is 16:30
  // UTC on the last day of February.
  return new Date(Date.UTC(y, m - 1, d, h - 8, mi));
}
/**
 * Shifts the clock by eight hours and reads it with the UTC getters, which gives Shanghai's month
 * on any machine. At 17:00 UTC on 31 January it answers month 2. The month counts from 1, as
 * shanghai() expects.
 */
function shanghaiToday(): { y: number; m: number } {
  const t = new Date(Date.now() + 8 * 3_600_000);
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1 };
}

async function post(path: string, body: unknown, who: Session): Promise<{ id: number }> {
  const res = await fetch(`${server.apiUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${who.accessToken}` },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as { code: number; data: { id: number } };
  if (json.code !== 200) throw new Error(`${path} → ${JSON.stringify(json)}`);
  return json.data;
}

/** How many lines the text of an element takes, from the boxes of its text. */
function linesOf(el: Locator): Promise<number> {
  return el.evaluate((node) => {
    // A range over the contents gives a rectangle for each line the text breaks into, where a
    // block element would give one box however many lines it holds.
    const range = document.createRange();
    range.selectNodeContents(node);
    // Pieces on one line share a rounded top and count once: tops of 100.2, 100.4 and 118 give 2.
    // Text without any visible width gives 0, so a check for 1 also fails on an empty element.
    const tops = new Set(
      Array.from(range.getClientRects())
        .filter((r) => r.width > 0)
        .map((r) => Math.round(r.top)),
    );
    return tops.size;
  });
}

beforeAll(async () => {
  cast = await twoPartners({ names: ['小李', '你'] });
  ({ server, browser, me, partner } = cast);
  const outbox = cast.outbox;
  const cats = await categories(server);
  const id = (name: string) => categoryNamed(cats, name).id;
  const { y, m } = shanghaiToday();
  await uploadEntries(server, me, [
    // this month: 0.3 in, 0.1 and 0.2 out, all on the 1st (the heat calendar's only dot)
    { type: 1, amount: 0.3, categoryId: id('红包'), date: shanghai(y, m, 1, 0, 30) },
    { type: 2, amount: 0.1, categoryId: id('餐饮'), date: shanghai(y, m, 1, 0, 31) },
    { type: 2, amount: 0.2, categoryId: id('交通'), date: shanghai(y, m, 1, 0, 32) },
    // November 2025: figures longer than a card is wide
    { type: 1, amount: 199999999.98, categoryId: id('工资'), date: shanghai(2025, 11, 3) },
    { type: 2, amount: 99999999.99, categoryId: id('购物'), date: shanghai(2025, 11, 4) },
  ]);
  // Together with the entries above, November holds 2 × 199999999.98 = 399999999.96 in and 2 ×
  // 99999999.99 = 199999999.98 out. The statistics test waits for the first sum.
  await uploadEntries(server, partner, [
    { type: 2, amount: 17.5, categoryId: id('餐饮'), date: shanghai(y, m, 1, 0, 40) },
    { type: 1, amount: 199999999.98, categoryId: id('工资'), date: shanghai(2025, 11, 5) },
    { type: 2, amount: 99999999.99, categoryId: id('购物'), date: shanghai(2025, 11, 6) },
  ]);
  // The second account carries the long name and writes both the note and its comment, so the
  // reader meets that name in the list and again under the note.
  const [her, writer] = await bind(
    server,
    await registerAccount(server, outbox, '小明'),
    await registerAccount(server, outbox, LONG_NAME),
  );
  reader = her;
  const note = await post('/note/create', { content: '周末一起去看电影吧' }, writer);
  await post('/note/comment/add', { noteId: note.id, content: '好呀' }, writer);
});

afterAll(async () => {
  await cast?.stop();
});

/** The trend chart's value-axis labels, once the chart is drawn and in view. */
async function axisLabels(stats: StatsPage): Promise<string[]> {
  const chart = stats.root().locator('.stats-trend-chart svg');
  await chart.waitFor();
  await chart.scrollIntoViewIfNeeded();
  await untilSvgStill(chart);
  return (await chart.locator('text').allTextContents()).filter((t) => t.startsWith('¥'));
}

/**
 * The default for who is read at each call, so it is the session the set-up stored. Signing in
 * comes before the first page, so the app starts signed in. The caller has to close the context.
 */
async function openApp(scheme: 'light' | 'dark', who = me) {
  const context = await phoneContext(browser, { colorScheme: scheme });
  await signInContext(context, who);
  const page = await context.newPage();
  await page.goto(server.url);
  await new BillPage(page).waitForContent();
  return { context, page };
}

describe.each(['light', 'dark'] as const)('the books in figures (%s)', (scheme) => {
  it('the shared view keeps a partner called "你" apart and nets 0.3 − 0.1 − 0.2 at a green ¥0.00', async () => {
    const { context, page } = await openApp(scheme);
    const shared = new SharedAccountPage(page);
    await shared.open();
    await expect.poll(() => shared.lines().then((l) => l.length)).toBe(4);
    const amount = (who: 'me' | 'partner') => shared.total(who).locator('.shared-total-amount');
    // In binary floating point 0.3 − 0.1 − 0.2 comes out near −2.8e-17, just below zero. Summed
    // that way, the total could carry a minus sign or the red of a loss, so both the text and the
    // colour are checked.
    expect(await amount('me').textContent()).toBe('¥0.00');
    expect(await amount('partner').textContent()).toBe('¥-17.50');
    expect(await amount('me').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(52, 211, 153)');
    expect(await amount('partner').evaluate((e) => getComputedStyle(e).color)).toBe(
      'rgb(255, 107, 107)',
    );
    // the switch: "全部", the user's own ("你的") and the partner's (also "你的")
    const buttons = shared.root().locator('.shared-person');
    expect(await buttons.allTextContents()).toEqual(['全部', '你的', '你的']);
    // Two buttons read the same, so they can only be told apart by position: 2 is the partner, 1
    // the user, 0 both.
    await buttons.nth(2).click();
    expect(await shared.lines()).toEqual(['餐饮 你 ¥-17.50']);
    await buttons.nth(1).click();
    expect((await shared.lines()).sort()).toEqual([
      '交通 你 ¥-0.20',
      '红包 你 +¥0.30',
      '餐饮 你 ¥-0.10',
    ]);
    await buttons.nth(0).click();
    expect(await shared.lines()).toHaveLength(4);
    await screenshot(page, `ledger-shared-${scheme}`);
    await context.close();
  });

  it('a day with a heat dot keeps its number level with the days without one', async () => {
    const { context, page } = await openApp(scheme);
    const stats = new StatsPage(page);
    await stats.open();
    const dotted = stats.root().locator('.month-calendar-day[data-day="1"]');
    const plain = stats.root().locator('.month-calendar-day[data-day="2"]');
    await dotted.locator('.stats-heat-dot').waitFor();
    expect(await plain.locator('.stats-heat-dot').count()).toBe(0);
    // Measured from the top of the day's own cell, because the 1st and the 2nd can fall in
    // different weeks and so in different rows. The comparison allows a difference below 0.05 px.
    const numberOffset = (cell: Locator) =>
      cell.evaluate((c) => {
        const n = c.querySelector('.month-calendar-number')!.getBoundingClientRect();
        return n.top - c.getBoundingClientRect().top;
      });
    expect(await numberOffset(dotted)).toBeCloseTo(await numberOffset(plain), 1);
    // the dot sits under the number, inside its day
    const [number, dot, cell] = await dotted.evaluate((c) =>
      ['.month-calendar-number', '.stats-heat-dot', null].map((s) => {
        const r = (s ? c.querySelector(s)! : c).getBoundingClientRect();
        return { top: r.top, bottom: r.bottom };
      }),
    );
    expect(dot!.top).toBeGreaterThanOrEqual(number!.bottom);
    expect(dot!.bottom).toBeLessThanOrEqual(cell!.bottom);
    await screenshot(page, `ledger-stats-heat-${scheme}`);

    // the user's own month of a few jiao: the value axis steps by whole yuan, never "¥0 ¥0 ¥0"
    await stats.choose('用户范围', '本人');
    const labels = await axisLabels(stats);
    // Without a least count, an empty list would pass the check for repeats below.
    expect(labels.length).toBeGreaterThanOrEqual(2);
    expect(labels).toEqual([...new Set(labels)]);
    await screenshot(page, `ledger-stats-small-${scheme}`);
    await context.close();
  });

  it('an empty month draws no repeated axis labels, and long totals stay on one line', async () => {
    const { context, page } = await openApp(scheme);
    const stats = new StatsPage(page);
    await stats.open();
    await stats.goBackTo('2025年11月');
    const amounts = stats.root().locator('.stats-totals .stats-item-amount');
    // This sum appears only once both partners' November entries are counted, and all() below does
    // not wait, so the poll has to come first.
    await expect.poll(() => amounts.allTextContents()).toContain('¥399999999.96');
    for (const a of await amounts.all()) {
      expect(await linesOf(a)).toBe(1);
      // inside its card
      const [inner, card] = await a.evaluate((el) =>
        [el, el.closest('.stats-card')!].map((e) => e.getBoundingClientRect()),
      );
      expect(inner!.left).toBeGreaterThanOrEqual(card!.left);
      expect(inner!.right).toBeLessThanOrEqual(card!.right);
    }
    await untilStill(page);
    await screenshot(page, `ledger-stats-large-${scheme}`);

    await stats.previousMonth().click();
    await stats.waitForContent();
    expect((await stats.title().textContent())?.trim()).toBe('2025年10月');
    const labels = await axisLabels(stats);
    expect(labels).toEqual([...new Set(labels)]);
    // Whole numbers only: ¥1,000 or ¥-2 passes, ¥0.5 does not.
    expect(labels.every((t) => /^¥-?[\d,]+$/.test(t))).toBe(true);
    await screenshot(page, `ledger-stats-empty-${scheme}`);
    await context.close();
  });

  it('times stay whole beside a long nickname in the notes list and the comments', async () => {
    const { context, page } = await openApp(scheme, reader);
    const board = new NoteBoardPage(page);
    await board.open();
    const item = board.item('周末一起去看电影吧');
    await item.waitFor();
    // textContent gives the full name even where the styling cuts it short on screen, so this
    // proves the long name is there before the time beside it is measured.
    await expect.poll(() => item.locator('.note-item-author').textContent()).toBe(LONG_NAME);
    expect(await linesOf(item.locator('.note-item-time'))).toBe(1);
    await screenshot(page, `ledger-notes-${scheme}`);
    await item.click();
    const detail = new NotePage(page, '记事详情');
    await detail.waitOpen();
    const comment = detail.comments().first();
    await comment.waitFor();
    await expect.poll(() => comment.locator('.note-comment-author').textContent()).toBe(LONG_NAME);
    expect(await linesOf(comment.locator('.note-comment-time'))).toBe(1);
    expect(await linesOf(detail.root().locator('.note-detail-time'))).toBe(1);
    await untilStill(page);
    await screenshot(page, `ledger-note-detail-${scheme}`);
    await context.close();
  });
});
