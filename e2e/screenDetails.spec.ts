/*
 * Drives the app in a real browser against a real server and checks what is drawn: boxes, computed
 * styles, scroll offsets and hit points, not just text. One server, one browser and one account
 * with two entries are set up once and shared; every test opens its own browser context on them
 * and closes it at its end. Tests that need an empty month or a partner register further accounts,
 * which leaves the shared one unbound. Since a measurement is a single reading with no retry,
 * tests first wait for an element and then for the screen to stop moving before they read
 * positions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '@tallyo/testkit/browser';
import { startServer, type RunningServer } from '@tallyo/testkit/process';
import { screenshot } from './support/artifacts';
import { untilStill, untilWheelsRest } from './support/stillness';
import {
  bind,
  categories,
  categoryNamed,
  Outbox,
  registerAccount,
  signInContext,
  uploadEntries,
  type Session,
} from '@tallyo/testkit/sessions';
import { BillPage, EntryPage } from './pages/billPage';
import { AuthPage } from './pages/authPage';
import { messageBar, ProfilePage, SecondaryPage } from './pages/accountPages';

// What a user sees up close on the bills tab and around it: the calendar panel's choices and
// day cells, gestures that must stay inside the app, the filter list, the message bar over the
// tab bar, the titles of secondary screens, the text-field labels and the first start.

let server: RunningServer;
let browser: Browser;
/**
 * The account openBills signs in. Its 午饭 entry has to stay in place, because openBills waits for
 * that card before it returns.
 */
let me: Session;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  // Registration needs the running server and its outbox directory, so it can't join the parallel
  // start above. The categories are fetched next because an entry is uploaded with a category id,
  // not a name.
  me = await registerAccount(server, new Outbox(server.outboxDir), '小周');
  const cats = await categories(server);
  // Times are counted back from now, 60,000 ms a minute: at(3) is 180,000 ms ago, which makes 午饭
  // one minute older than 地铁.
  const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000);
  await uploadEntries(server, me, [
    {
      type: 2,
      amount: 12,
      categoryId: categoryNamed(cats, '餐饮').id,
      remark: '午饭',
      date: at(3),
    },
    { type: 2, amount: 8, categoryId: categoryNamed(cats, '交通').id, remark: '地铁', date: at(2) },
  ]);
});

afterAll(async () => {
  // If the setup failed, either variable may still be undefined; the optional calls keep the
  // teardown from adding a second error to the real one.
  await browser?.close();
  await server?.stop();
});

/**
 * Signs in before the first page exists, so the app already finds a session when it loads. Waiting
 * for the 午饭 card as well means the entries are on screen, not only the tab's frame. The caller
 * owns the returned context and has to close it.
 */
async function openBills(
  scheme: 'light' | 'dark' = 'light',
): Promise<{ context: BrowserContext; page: Page; bill: BillPage }> {
  const context = await phoneContext(browser, { colorScheme: scheme });
  await signInContext(context, me);
  const page = await context.newPage();
  await page.goto(server.url);
  const bill = new BillPage(page);
  await bill.waitForContent();
  await bill.card('午饭').waitFor();
  return { context, page, bill };
}

/**
 * Turns Playwright's null for an invisible element into an error, so callers can do arithmetic on
 * the result directly. The box is a snapshot in viewport pixels and goes stale as soon as
 * something scrolls or animates.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not visible');
  return b;
}

/**
 * ion-content scrolls an element inside its shadow root, so the host's own scrollLeft would say
 * nothing about a sideways shift. The scrolling element is handed out through a promise, hence the
 * async callback.
 */
async function pageScrollLeft(bill: BillPage): Promise<number> {
  return bill
    .root()
    .locator('ion-content.bill-content')
    .evaluate(async (el) => {
      const host = el as unknown as { getScrollElement(): Promise<HTMLElement> };
      return (await host.getScrollElement()).scrollLeft;
    });
}

/** The on-screen box of an element's text, wherever the toolkit lays the element out. */
async function textBox(locator: Locator) {
  // A range over the contents measures the text itself. The element's own box can be much wider
  // than its text, and its centre would then not show where the words stand.
  return locator.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const r = range.getBoundingClientRect();
    return { left: r.left, right: r.right, centre: (r.left + r.right) / 2 };
  });
}

/**
 * Returns only after the opening movement has ended, because callers measure the panel or start a
 * drag on it straight away.
 */
async function openCalendar(page: Page, bill: BillPage) {
  await bill.monthTitle().click();
  await bill.calendar().waitFor();
  await untilStill(page);
}

describe.each(['light', 'dark'] as const)('the calendar panel in the %s theme', (scheme) => {
  it('shows a year choice and a month choice side by side, centred, and square days', async () => {
    const { context, page, bill } = await openBills(scheme);
    await openCalendar(page, bill);
    const card = await box(bill.calendar());
    const year = await box(bill.calendar().locator('ion-select.bill-year-select'));
    const month = await box(bill.calendar().locator('ion-select.bill-month-select'));
    // Both inside the card and apart from each other, the pair centred on it.
    expect(year.x).toBeGreaterThanOrEqual(card.x);
    expect(month.x + month.width).toBeLessThanOrEqual(card.x + card.width);
    expect(year.x + year.width).toBeLessThanOrEqual(month.x);
    // Midpoint between the year's left edge and the month's right edge. With year.x = 100, month.x
    // = 200 and a month width of 90 it is (100 + 200 + 90) / 2 = 195, whatever the gap between the
    // two.
    const pairCentre = (year.x + month.x + month.width) / 2;
    expect(Math.abs(pairCentre - (card.x + card.width / 2))).toBeLessThan(12);
    // The displayed value is read from inside the select's shadow root. If that part is absent the
    // result is an empty string, so the comparison below fails with a readable difference instead
    // of a type error.
    const yearText = await bill
      .calendar()
      .locator('ion-select.bill-year-select')
      .evaluate((el) => el.shadowRoot?.querySelector('.select-text')?.textContent ?? '');
    expect(yearText).toBe(`${new Date().getFullYear()}年`);

    // Day cells are square.
    for (const day of [1, 15]) {
      const cell = await box(bill.calendarDay(day));
      expect(Math.abs(cell.width - cell.height)).toBeLessThan(1);
    }
    await screenshot(page, `details-calendar-${scheme}`);

    // A tap on the year's own text opens the year list; the page never moves sideways.
    await page.mouse.click(year.x + year.width / 2, year.y + year.height / 2);
    const years = page.locator('ion-popover.bill-choice-popover');
    // count() doesn't wait, so the first radio must be there before the twenty are counted.
    await years.locator('ion-radio').first().waitFor();
    expect(await years.locator('ion-radio').count()).toBe(20);
    await untilStill(page);
    // It opens on the chosen year, not on the first of the twenty.
    const chosen = await box(years.locator('ion-item.item-radio-checked'));
    const list = await box(years.locator('ion-list'));
    const shown = await box(years.locator('ion-select-popover'));
    expect(chosen.y).toBeGreaterThanOrEqual(shown.y);
    expect(chosen.y + chosen.height).toBeLessThanOrEqual(shown.y + shown.height + 1);
    // The list must be taller than its visible window. Otherwise every year would fit, and finding
    // the chosen one inside the window would not show that the list had scrolled to it.
    expect(list.height).toBeGreaterThan(shown.height);
    expect(await pageScrollLeft(bill)).toBe(0);
    await screenshot(page, `details-calendar-years-${scheme}`);
    await page.keyboard.press('Escape');
    // The month list uses the same popover class, so the year list has to be gone before the next
    // locator is used, or that locator could match the list that is closing.
    await years.waitFor({ state: 'detached' });

    await bill.calendar().locator('ion-select.bill-month-select').click();
    const months = page.locator('ion-popover.bill-choice-popover');
    await months.locator('ion-radio').first().waitFor();
    await untilStill(page);
    expect(await pageScrollLeft(bill)).toBe(0);
    // The header band still starts at the screen's left edge.
    expect((await box(bill.root().locator('.bill-header-band'))).x).toBe(0);
    await screenshot(page, `details-calendar-months-${scheme}`);
    // The pattern is anchored because a plain text filter matches substrings: "1月" also occurs in
    // "11月".
    await months.locator('ion-radio').filter({ hasText: /^1月$/ }).click();
    await months.waitFor({ state: 'detached' });
    await expect.poll(() => bill.monthTitle().textContent()).toContain('01月');
    expect(await pageScrollLeft(bill)).toBe(0);
    await context.close();
  });
});

describe('gestures on the bills tab', () => {
  it('keeps sideways swipes inside the app: a touch swipe on a card opens its action', async () => {
    const { context, page, bill } = await openBills();
    // The browser's own sideways navigation is off on every scrolling root of the page …
    const overscroll = await page.evaluate(() => {
      const content = document.querySelector('.nav-root ion-content.bill-content');
      const scroll = content?.shadowRoot?.querySelector('.inner-scroll');
      // A missing element gives 'missing' rather than an exception, so the comparison below shows
      // which of the three roots is absent or has the wrong style.
      return [document.documentElement, document.body, scroll].map((el) =>
        el ? getComputedStyle(el).overscrollBehaviorX : 'missing',
      );
    });
    expect(overscroll).toEqual(['none', 'none', 'none']);
    // … and the cards, the header band and the chart leave horizontal drags to the app.
    for (const selector of ['.bill-card-wrapper', '.bill-header-band', '.bill-chart-card']) {
      const touchAction = await bill
        .root()
        .locator(selector)
        .first()
        .evaluate((el) => getComputedStyle(el).touchAction);
      // With pan-y the browser handles only vertical panning itself, and sideways movement reaches
      // the page as pointer events. The second argument names the selector in a failure.
      expect(touchAction, selector).toBe('pan-y');
    }

    const urlBefore = page.url();
    const historyBefore = await page.evaluate(() => history.length);
    // Playwright's touchscreen can only tap, so the drag is sent as raw touch events over the
    // Chromium debugging protocol.
    const cdp = await context.newCDPSession(page);
    /** A right swipe with a finger from x = 40 (as a thumb starts it) across most of the screen. */
    const swipeRight = async (y: number) => {
      // The touch points are the fingers still on the screen, so touchEnd carries an empty list
      // and its x is not sent.
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
        });
      await touch('touchStart', 40);
      // Fifteen moves of 20 px take the finger from 40 to 340, 300 px in at least 15 × 16 = 240
      // ms.
      for (let i = 1; i <= 15; i++) {
        await touch('touchMove', 40 + i * 20);
        // the finger's pace, one move a frame: the gesture is judged by its speed
        await page.waitForTimeout(16);
      }
      await touch('touchEnd', 340);
      await untilStill(page);
    };
    // Where no control takes the drag (the header band, a day's heading, the tab bar), nothing
    // happens at all: the app stays where it was.
    const header = await box(bill.root().locator('.bill-header-band'));
    await swipeRight(header.y + header.height / 2);
    expect(page.url()).toBe(urlBefore);
    const tabBar = await box(page.locator('.main-tab-bar'));
    await swipeRight(tabBar.y + tabBar.height / 2);
    expect(page.url()).toBe(urlBefore);
    // Scroll first and measure afterwards: the heading's box would be wrong if the list moved
    // after it was read.
    await bill.card('午饭').scrollIntoViewIfNeeded();
    await untilStill(page);
    const dayHeading = await box(bill.root().locator('.bill-day-header').first());
    await swipeRight(dayHeading.y + dayHeading.height / 2);
    expect(page.url()).toBe(urlBefore);
    await bill.waitForContent();

    const card = await box(bill.card('午饭'));
    // The same swipe now has to have an effect. This also backs the checks above: nothing happened
    // there because of where the swipe fell, not because the simulated touches went unnoticed.
    await swipeRight(card.y + 24);
    const entry = new EntryPage(page);
    await entry.root().waitFor();
    // This title tells editing an existing entry apart from adding a new one, which uses the same
    // entry page.
    expect(await page.locator('ion-title', { hasText: '编辑记录' }).count()).toBeGreaterThan(0);
    expect(page.url()).toBe(urlBefore);
    expect(await page.evaluate(() => history.length)).toBeGreaterThanOrEqual(historyBefore);
    await context.close();
  });

  it('changes the month on a quick swipe of the calendar, not on a drag released at rest', async () => {
    const { context, page, bill } = await openBills();
    await openCalendar(page, bill);
    const title = (await bill.monthTitle().textContent()) ?? '';
    const grid = await box(bill.calendar().locator('.bill-grid-box'));
    const y = grid.y + grid.height / 2;
    // Drags 150 px to the right in ten steps, starting 60 px inside the grid. Distance and pace
    // are the same for every call, so only the pause before the release differs.
    const dragRight = async (holdMs: number) => {
      const x0 = grid.x + 60;
      await page.mouse.move(x0, y);
      await page.mouse.down();
      for (let i = 1; i <= 10; i++) {
        await page.mouse.move(x0 + i * 15, y);
        // the pointer's pace, one move a frame, and then the pause the journey is about
        await page.waitForTimeout(16);
      }
      // No move events are sent while the button is held, so the pointer is at rest when it is let
      // go.
      if (holdMs > 0) await page.waitForTimeout(holdMs);
      await page.mouse.up();
    };
    // 150 px, then held still for 400 ms before letting go: no speed, no month change.
    for (let attempt = 0; attempt < 2; attempt++) {
      await dragRight(400);
      await untilStill(page);
      expect(await bill.monthTitle().textContent()).toBe(title);
    }
    // The same drag let go while moving goes back a month.
    await dragRight(0);
    await expect.poll(() => bill.monthTitle().textContent()).not.toBe(title);
    await context.close();
  });
});

describe.each(['light', 'dark'] as const)('the category filter list in the %s theme', (scheme) => {
  it('shows bold coloured headings, separators and an icon before every category', async () => {
    const { context, page, bill } = await openBills(scheme);
    const popover = await bill.openFilter();
    const headings = popover.locator('.bill-filter-heading');
    expect(await headings.allTextContents()).toEqual(['收入', '支出']);
    const looks = await headings.evaluateAll((els) =>
      els.map((el) => {
        const style = getComputedStyle(el);
        // the strength the heading is drawn with, its own and its ancestors' together
        let opacity = 1;
        // The computed opacity of an element leaves out its ancestors', though they fade it too. A
        // heading at 1 inside a parent at 0.5 and a grandparent at 0.8 is drawn at 1 × 0.5 × 0.8 =
        // 0.4, which only the product reveals.
        for (let e: Element | null = el; e; e = e.parentElement) {
          opacity *= Number(getComputedStyle(e).opacity);
        }
        return { color: style.color, weight: style.fontWeight, opacity };
      }),
    );
    // The order follows the headings, 收入 first and 支出 second. Both themes are held to the same two
    // colours.
    expect(looks).toEqual([
      { color: 'rgb(110, 231, 184)', weight: '700', opacity: 1 },
      { color: 'rgb(255, 155, 155)', weight: '700', opacity: 1 },
    ]);
    expect(await popover.locator('.bill-filter-separator').count()).toBe(2);
    const categoryEntries = popover.locator('.bill-filter-category');
    const count = await categoryEntries.count();
    // Guards the comparison below, which an empty list would pass: no entries would equal an array
    // of length zero.
    expect(count).toBeGreaterThan(10);
    // Icon first, then the name.
    const iconFirst = await categoryEntries.evaluateAll((els) =>
      els.map((el) => el.firstElementChild?.querySelector('svg') !== null),
    );
    expect(iconFirst).toEqual(new Array(count).fill(true));
    // The list scrolls within its 300 px.
    expect((await box(popover.locator('.bill-filter-list'))).height).toBeLessThanOrEqual(300);
    await screenshot(page, `details-filter-list-${scheme}`);

    // The keyboard walks the entries and Enter chooses one.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // The label is read only once the popover has gone, so the choice has been taken over. Which
    // category the arrow key reaches doesn't matter, as long as it is not the entry for all.
    await popover.waitFor({ state: 'hidden' });
    expect(await bill.filterText()).not.toBe('全部分类');
    await bill.chooseFilter('全部分类');
    expect(await bill.filterText()).toBe('全部分类');
    await context.close();
  });
});

describe.each(['light', 'dark'] as const)('around the tabs in the %s theme', (scheme) => {
  it('shows a message bar above the tab bar and lets a tap on a tab through', async () => {
    // Someone with nothing this month: exporting the month answers with a message bar.
    const empty = await registerAccount(server, new Outbox(server.outboxDir), `空月${scheme}`);
    const context = await phoneContext(browser, { colorScheme: scheme });
    await signInContext(context, empty);
    const page = await context.newPage();
    await page.goto(server.url);
    await new BillPage(page).waitForContent();
    const profile = new ProfilePage(page);
    await profile.open();
    await profile.name().waitFor();
    await profile.row('导出账单').click();
    await page
      .locator('ion-action-sheet.export-sheet')
      .getByRole('button', { name: '导出本月' })
      .click();
    const bar = messageBar(page).last();
    await bar.getByText('本月暂无可导出的账单').waitFor();
    await bar.locator('.toast-message').waitFor();
    // The bar moves while it appears, and its bottom edge counts only once it has come to rest.
    await untilStill(page);
    // The visible bar is the wrapper in the toast's shadow root, so that is measured instead of
    // the host element.
    const wrapper = await bar.evaluate((el) => {
      const r = el.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom };
    });
    const tabBar = await box(page.locator('.main-tab-bar'));
    expect(wrapper.bottom).toBeLessThanOrEqual(tabBar.y);
    await screenshot(page, `details-message-bar-${scheme}`);
    // A tap on "账单" while the bar shows goes to the bills tab.
    await page.getByRole('tab', { name: '账单' }).click({ timeout: 2000 });
    await new BillPage(page).waitForContent();
    // The bar must still exist now, which shows that the tap went through while it was up and not
    // after it had closed.
    expect(await messageBar(page).count()).toBeGreaterThan(0);
    await context.close();
  });

  it('centres a secondary screen’s title on the screen and draws field labels in 14 px', async () => {
    const { context, page } = await openBills(scheme);
    const profile = new ProfilePage(page);
    await profile.open();
    await profile.root().getByRole('button', { name: '编辑资料' }).click();
    const edit = new SecondaryPage(page, '修改个人资料');
    await edit.waitOpen();
    await untilStill(page);
    const title = await textBox(edit.root().locator('ion-title'));
    // 195 is half of the 390 px screen width. A title centred only in the space beside a back
    // button would sit off that point.
    expect(Math.abs(title.centre - 195)).toBeLessThan(2);

    const label = edit.root().locator('.app-text-field-label').first();
    const secondary = scheme === 'light' ? 'rgb(122, 106, 87)' : 'rgb(196, 182, 164)';
    // A function because it is read twice, before and after focus. Both readings must be equal:
    // the label may neither shrink nor take another colour while its field is in use.
    const look = () =>
      label.evaluate((el) => {
        const s = getComputedStyle(el);
        return { size: s.fontSize, color: s.color };
      });
    expect(await look()).toEqual({ size: '14px', color: secondary });
    await edit.field('昵称').focus();
    await untilStill(page);
    expect(await look()).toEqual({ size: '14px', color: secondary });
    await screenshot(page, `details-secondary-title-${scheme}`);
    await edit.back();

    // The entry page's title too.
    await page.getByRole('tab', { name: '账单' }).click();
    const bill = new BillPage(page);
    await bill.waitForContent();
    await bill.addButton().click();
    await new EntryPage(page).root().waitFor();
    await untilStill(page);
    const entryTitle = await textBox(page.locator('ion-title', { hasText: '添加记录' }));
    expect(Math.abs(entryTitle.centre - 195)).toBeLessThan(2);
    await context.close();
  });

  it('keeps the spinner, not the bills tab, behind the sign-in page on first start', async () => {
    // No sign-in on this context, so the app starts without a session.
    const context = await phoneContext(browser, { colorScheme: scheme });
    const page = await context.newPage();
    await page.goto(server.url);
    const auth = new AuthPage(page);
    // The page tells search engines and link previews what it is.
    expect(await page.locator('meta[name="description"]').getAttribute('content')).toMatch(
      /^同心簿：.{10,}/,
    );
    // The zero counts below would also hold on a page that has drawn nothing yet. Waiting for the
    // sign-in page, and then finding exactly one spinner, rules that out.
    await auth.waitOpen();
    // While the sign-in page slides in, and once it is there, nothing of the tabs is drawn.
    expect(await page.locator('.main-tab-bar').count()).toBe(0);
    expect(await page.locator('.bill-screen').count()).toBe(0);
    expect(await page.locator('.main-screen-loading').count()).toBe(1);
    await screenshot(page, `details-first-start-${scheme}`);
    // Back without signing in: the bills tab without a session.
    await page.goBack();
    await page.locator('.main-tab-bar').waitFor();
    expect(await auth.isOpen()).toBe(false);
    await context.close();
  });
});

describe('a binding made on the other phone', () => {
  it('shows the partner’s entries and box as soon as they arrive, without a restart', async () => {
    const outbox = new Outbox(server.outboxDir);
    // Binding changes an account, so this test uses two of its own and leaves the shared one
    // without a partner.
    const a = await registerAccount(server, outbox, '阿明');
    const b = await registerAccount(server, outbox, '阿红');
    const cats = await categories(server);
    await uploadEntries(server, b, [
      {
        type: 2,
        amount: 25,
        categoryId: categoryNamed(cats, '餐饮').id,
        remark: '她的晚饭',
        date: new Date(Date.now() - 60_000),
      },
    ]);
    // The phone opens with the user as stored before the binding: nobody's partner.
    const context = await phoneContext(browser);
    await signInContext(context, a);
    const page = await context.newPage();
    await page.goto(server.url);
    const bill = new BillPage(page);
    await bill.waitForContent();
    // The starting point: without a box now, its appearance below can only come from the binding.
    expect(await bill.partnerBox().count()).toBe(0);

    await bind(server, a, b);
    // Any synchronisation brings the partner's entries now; a month change starts one.
    await bill.previousMonth().click();
    await bill.nextMonth().click();
    await bill.card('她的晚饭').waitFor({ timeout: 20_000 });
    await expect.poll(() => bill.partnerBox().count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => bill.partnerBox().textContent()).toContain('阿红');
    await expect.poll(() => bill.card('她的晚饭').textContent()).toContain('阿红');
    // Read after the poll above has seen the partner's name, so the card has already been redrawn
    // and one reading is enough.
    expect(await bill.card('她的晚饭').textContent()).not.toContain('未知用户');
    // The signed-in user uploaded nothing, so the 25.00 is the partner's entry counted into the
    // total.
    expect(await bill.totalLine().textContent()).toBe('合计：收入 ¥0.00 · 支出 ¥25.00');
    await screenshot(page, 'details-partner-arrived-light');
    await context.close();
  });
});

describe.each(['light', 'dark'] as const)('the wheel picker in the %s theme', (scheme) => {
  it('opens on "now" with the chosen row in a drawn selection band and no blank below', async () => {
    const { context, page, bill } = await openBills(scheme);
    await bill.addButton().click();
    const entry = new EntryPage(page);
    await entry.root().waitFor();
    await entry.dateRow().click();
    await entry.datetime().waitFor();
    await untilStill(page);
    // The sheet coming to rest is not enough: the wheels scroll on their own, and a row measured
    // in mid-turn would lie outside the band.
    await untilWheelsRest(page, 'ion-modal.add-record-picker ion-datetime');
    const look = await entry.datetime().evaluate((el) => {
      const rect = (e: Element) => {
        const b = e.getBoundingClientRect();
        return { top: b.top, bottom: b.bottom };
      };
      const picker = el.shadowRoot!.querySelector('ion-picker')!;
      const band = picker.shadowRoot!.querySelector('.picker-highlight')!;
      // The chosen row is found by the column's value, not by where it lies. Its position can then
      // be checked against the band independently.
      const chosen = [...picker.querySelectorAll('ion-picker-column')].map((col) => {
        const value = (col as HTMLElement & { value: unknown }).value;
        const option = [...col.querySelectorAll('ion-picker-column-option')].find(
          (o) => (o as HTMLElement & { value: unknown }).value === value,
        )!;
        return { text: (option.textContent ?? '').trim(), ...rect(option) };
      });
      return {
        band: { ...rect(band), background: getComputedStyle(band).backgroundColor },
        chosen,
        wheelsBottom: rect(picker).bottom,
      };
    });
    expect(look.chosen.map((c) => c.text)[0]).toBe('今天');
    for (const c of look.chosen) {
      expect(c.top).toBeGreaterThanOrEqual(look.band.top - 1);
      expect(c.bottom).toBeLessThanOrEqual(look.band.bottom + 1);
    }
    // A background that was never set computes to rgba(0, 0, 0, 0), so this fails when the band
    // exists but nothing is painted.
    expect(look.band.background).not.toMatch(/rgba\(0, 0, 0, 0\)|transparent/);
    // The sheet ends just below the wheels.
    expect(844 - look.wheelsBottom).toBeLessThanOrEqual(40);
    await screenshot(page, `details-picker-${scheme}`);
    await context.close();
  });
});

describe.each(['light', 'dark'] as const)('a second tab in the %s theme', (scheme) => {
  it('shows only the notice, not an empty ledger', async () => {
    const context = await phoneContext(browser, { colorScheme: scheme });
    await signInContext(context, me);
    // Both tabs belong to one context and so share its storage, as two tabs of one browser do. The
    // first must be fully loaded before the second opens, so that it is clear which one has to
    // give way.
    const first = await context.newPage();
    await first.goto(server.url);
    await new BillPage(first).waitForContent();
    const second = await context.newPage();
    await second.goto(server.url);
    const notice = second.getByRole('alert').filter({ hasText: '已在另一个标签页中打开' });
    await notice.waitFor({ timeout: 20_000 });
    await untilStill(second);
    // The notice is the whole screen: whatever the app drew beneath it cannot be seen or tapped.
    expect(await box(notice)).toEqual({ x: 0, y: 0, width: 390, height: 844 });
    // A box of full size doesn't prove that the notice lies on top. Asking for the topmost element
    // at six points, from the header at y = 30 down to the tab bar's area at y = 820, does so for
    // those points; a hit on a child of the notice counts too.
    const covered = await second.evaluate(() => {
      const notice = document.querySelector('[role="alert"]');
      const points = [
        [195, 30],
        [360, 30],
        [100, 250],
        [195, 422],
        [195, 700],
        [60, 820],
      ];
      return points.map(([x, y]) => {
        const hit = document.elementFromPoint(x!, y!);
        return !!hit && !!notice && notice.contains(hit);
      });
    });
    expect(covered).toEqual([true, true, true, true, true, true]);
    await screenshot(second, `details-second-tab-${scheme}`);
    await context.close();
  });
});
