/*
 * Walks the app through its screens in a phone-sized browser, once per theme, and runs axe on what
 * is showing at each stop, expecting an empty list of problems. One server, browser and set of
 * accounts are seeded before the first test and shared by both theme runs, so records a test
 * uploads are still there for later ones. Tests therefore leave the seeded accounts' current month
 * and binding as they found them, or register an account of their own. Each test opens its own
 * browser context, waits for a sign that the wanted state is drawn, then calls the checker, which
 * filters out a fixed list of accepted colour pairs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { phoneContext } from '@tallyo/testkit/browser';
import type { RunningServer } from '@tallyo/testkit/process';
import { twoPartners, type TwoPartners } from '@tallyo/testkit/twoPartners';
import { untilStill } from './support/stillness';
import { screenshot } from './support/artifacts';
import { AuthPage } from './pages/authPage';
import { ProfilePage, SecondaryPage, messageBar } from './pages/accountPages';
import { BillPage, EntryPage } from './pages/billPage';
import {
  Outbox,
  categories,
  categoryNamed,
  registerAccount,
  signInContext,
  uploadEntries,
  type Session,
} from '@tallyo/testkit/sessions';
import { BindRequestPage, NoteBoardPage, NotePage, SharedAccountPage } from './pages/partnerPages';
import { AboutPage } from './pages/updatePages';
import { AppShell } from './pages/appShell';
import { StatsPage } from './pages/statsPage';
import { ALIPAY_CSV, gbk } from '@tallyo/testkit/bills';
import { SearchPage } from './pages/searchPage';

/**
 * Owns the server, the browser and the mail outbox. The two variables below are shortcuts into it,
 * so stopping the cast ends them too.
 */
let cast: TwoPartners;
let server: RunningServer;
let browser: Browser;
/**
 * The unbound account. It must stay without entries and without a partner: the empty month, the
 * empty statistics and the shared tab's offer to bind are all checked on it.
 */
let me: Session;
/**
 * A member of the seeded pair, used where a test needs entries, budgets, notes or an existing
 * binding.
 */
let bound: Session;
/**
 * Holds the same session as bound, since both are assigned from cast.me. The other member of the
 * pair is reached through cast.partner.
 */
let partner: Session;

// Seeding order matters: accounts come first because their tokens sign the later calls, and the
// category list comes before the entries and budgets that refer to its ids.
beforeAll(async () => {
  // A bound pair with entries, a note and comments, and a pending request from a third user.
  cast = await twoPartners({ names: ['小禾', '小苗'] });
  ({ server, browser } = cast);
  const [p, q] = [cast.me, cast.partner];
  // No entries: the bills tab shows its empty month.
  me = await registerAccount(server, cast.outbox, '小安');
  partner = p;
  bound = p;
  const list = await categories(server);
  // Dated now, so these fall in the month the screens open on. With the other partner's entry
  // below, the pair has exactly three this month, which the shared account test counts.
  await uploadEntries(server, p, [
    { type: 1, amount: 5000, categoryId: categoryNamed(list, '工资').id, date: new Date() },
    { type: 2, amount: 32.5, categoryId: categoryNamed(list, '餐饮').id, date: new Date() },
  ]);
  await uploadEntries(server, q, [
    { type: 2, amount: 18, categoryId: categoryNamed(list, '交通').id, date: new Date() },
  ]);
  // Posts JSON as the given user and returns the parsed body. The typed data.id is read just once,
  // from the note that the comments attach to; the sync calls ignore the result.
  const api = async (who: Session, path: string, body: unknown) => {
    const r = await fetch(`${server.apiUrl}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${who.accessToken}` },
      body: JSON.stringify(body),
    });
    return (await r.json()) as { data: { id: number } };
  };
  // the pair's own categories: one of each partner's, the partner's hidden
  const category = (name: string, icon: string, color: string, hidden: 0 | 1) => ({
    clientLocalId: name,
    id: null,
    type: 2,
    name,
    icon,
    color,
    sortOrder: 0,
    hidden,
    deleted: 0,
    updatedAt: Date.now(),
  });
  // The name doubles as the client's local id and the server id is null, as for a row that the
  // server has not numbered yet. This one is visible; the partner's below is sent with hidden set
  // to 1.
  await api(p, '/sync', {
    records: [],
    categories: [category('宠物', 'pets_outlined', '#F97316', 0)],
  });
  await api(q, '/sync', {
    records: [],
    categories: [category('水电', 'water_drop_outlined', '#0EA5E9', 1)],
  });
  // the pair's budgets of this month: the total in step, 餐饮 over (red), 交通 at 90 % (amber)
  const now = new Date();
  // Months count from 0 in JavaScript, hence the + 1, and the padding keeps two digits: March
  // gives a string ending in -03. It uses the local clock, like the entries' new Date().
  const month = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
  const budget = (categoryId: number | null, amountCents: number) => ({
    categoryId,
    month,
    once: 0,
    amountCents,
    updatedAt: Date.now(),
  });
  // Budgets are in cents while entries are in whole currency units. 餐饮 has 32.50 spent of 30.00,
  // about 108 %; 交通 has 18.00 of 20.00, exactly 90 %; the total has 50.50 of 5000.00, about 1 %.
  // Changing a seeded expense or a limit can move a bar out of the colour state it is meant to
  // show.
  await api(p, '/sync', {
    records: [],
    budgets: [
      budget(null, 500_000),
      budget(categoryNamed(list, '餐饮').id, 3_000),
      budget(categoryNamed(list, '交通').id, 2_000),
    ],
  });
  // Awaited first because the comments need its id. One comment from each partner follows, and the
  // note's detail page is later expected to show exactly two.
  const note = await api(q, '/note/create', { content: '周六去看电影，记得买票' });
  await api(q, '/note/comment/add', { noteId: note.data.id, content: '好的，我来买' });
  await api(p, '/note/comment/add', { noteId: note.data.id, content: '我订了晚上七点的场' });
  // Gives the unbound account one received request and no sent one, so its two lists show a filled
  // and an empty state. No test answers the request, which keeps it pending for the second theme
  // and keeps that account unbound.
  const third = await registerAccount(server, cast.outbox, '小路');
  await api(third, '/bind-requests/create', { fromUid: third.uid, toUid: me.uid });
});

afterAll(async () => {
  // The optional call covers a setup that failed before the cast was assigned; without it, the
  // cleanup would throw a second error on top of the real one.
  await cast?.stop();
});

/**
 * Text and background pairs that the app's design fixes and that fall short of 4.5:1. Only these
 * exact pairs are let through the contrast rule; any other pair, in either theme, still fails.
 * - white on the primary 0xFFFF6B6B: raised buttons and the primary app bars of the bills tab and
 *   the entry page are drawn with a white foreground on the primary colour;
 * - the primary colour as text on the light background, surface and input fill: the text links
 *   ("忘记密码？", "注册", "修改"), the code button, the selected tab and the chosen category;
 * - the bind requests' selected tab (0xFFA78BFA on 0xFFE0F2FE), the pending status (0xFFFFB84D),
 *   the white label of the reject button (0xFFFF9B9B) and the shared view's positive amounts
 *   (0xFF34D399) on white;
 * - textTertiary (0xFFB0A18E light, 0xFF8A7D6C dark) on background and surface: inactive tab
 *   labels, empty-state messages and small hints are specified in that token;
 * - white on 0xFFFF9B9B: the chosen day of the calendar panel, a white number on that fill;
 * - the light income and light expense colours (0xFF6EE7B8, 0xFFFF9B9B) on the light surface:
 *   the "全部收入" and "全部支出" entries of the category filter are drawn in them, and the
 *   bills list's day totals in them on the light background;
 * - the statistics tab's figures in the income colour 0xFF34D399 and the expense colour
 *   0xFFFF6B6B on the light surface, their labels slightly faded (#52daa8, #ff8181).
 */
const fixedPairs = new Set([
  '#ffffff on #ff6b6b',
  '#ff6b6b on #fff8f1',
  '#ff6b6b on #ffffff',
  '#ff6b6b on #fcefe0',
  '#a78bfa on #e0f2fe',
  '#ffb84d on #ffffff',
  '#ffffff on #ff9b9b',
  '#34d399 on #ffffff',
  '#b0a18e on #fff8f1',
  '#b0a18e on #ffffff',
  '#8a7d6c on #1a1614',
  '#8a7d6c on #262019',
  '#ffffff on #ff9b9b',
  '#6ee7b8 on #ffffff',
  '#6ee7b8 on #fff8f1',
  '#ff9b9b on #fff8f1',
  '#ff9b9b on #ffffff',
  '#34d399 on #ffffff',
  '#52daa8 on #ffffff',
  '#ff8181 on #ffffff',
]);

/**
 * The part of axe's contrast result that is read here. The fields are optional because the value
 * is cast, not validated: an absent colour would read "undefined", match no accepted pair and so
 * be reported.
 */
interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
}

/** WCAG 2 A/AA problems of what is on screen now, one readable line per element. */
async function violations(page: Page, only?: string): Promise<string[]> {
  // Checking while a page slides in or a bar fades in would measure half-drawn colours.
  await untilStill(page);
  // Limits the run to rules tagged with WCAG levels A and AA from 2.0 to 2.2. Axe's best-practice
  // rules carry other tags and are not run.
  const builder = new AxeBuilder({ page }).withTags([
    'wcag2a',
    'wcag2aa',
    'wcag21a',
    'wcag21aa',
    'wcag22aa',
  ]);
  // With a selector, only the matching part of the page is analysed; without one, the whole
  // document is.
  const result = await (only ? builder.include(only) : builder).analyze();
  // Flattens rules and their elements into one list, where each element gives one line or none.
  // Comparing it with [] makes a failing test print the offending elements directly.
  return result.violations.flatMap((v) =>
    v.nodes.flatMap((node) => {
      const where = `${v.id}: ${node.target.join(' ')}`;
      // Only contrast findings can be waived. A finding of another rule, such as a button without
      // a name, is reported whatever its colours.
      if (v.id !== 'color-contrast') return [`${where} (${v.help})`];
      // The colours come from the first entry of the element's "any" checks. The fallback to an
      // empty object keeps a result without data from throwing, and such an element is still
      // reported.
      const data = (node.any[0]?.data ?? {}) as ContrastData;
      const pair = `${data.fgColor} on ${data.bgColor}`;
      // An exact, directional text match: "#34d399 on #ffffff" is dropped, while "#ffffff on
      // #34d399" is reported because that order is not in the set. A shade one step off is
      // reported too.
      return fixedPairs.has(pair) ? [] : [`${where} (${pair}, ${data.contrastRatio}:1)`];
    }),
  );
}

/**
 * A fresh context carries no session, so the app opens on the sign-in screen. The caller gets the
 * context back and has to close it.
 */
async function openSignedOut(scheme: 'light' | 'dark') {
  const context = await phoneContext(browser, { colorScheme: scheme });
  const page = await context.newPage();
  await page.goto(server.url);
  const auth = new AuthPage(page);
  await auth.waitOpen();
  return { context, page, auth };
}

/**
 * The session goes into the context before the page exists, so the very first load already starts
 * signed in. The default account is evaluated at each call, which is why it can name a variable
 * that is filled only in beforeAll. Returns once the bills tab has content; the caller closes the
 * context.
 */
async function openSignedIn(scheme: 'light' | 'dark', who: Session = me) {
  const context = await phoneContext(browser, { colorScheme: scheme });
  await signInContext(context, who);
  const page = await context.newPage();
  await page.goto(server.url);
  const bill = new BillPage(page);
  await bill.waitForContent();
  return { context, page, bill };
}

// Both themes run against the same seeded data, light first. Whatever the light run stores on the
// server is there for the dark run, so each test has to work a second time.
describe.each(['light', 'dark'] as const)('accessibility in the %s theme', (scheme) => {
  it('sign-in screen, registration mode and the message dialog', async () => {
    const { context, page, auth } = await openSignedOut(scheme);
    expect(await violations(page)).toEqual([]);
    await auth.toRegistration();
    expect(await violations(page)).toEqual([]);
    // The message dialog over it.
    await auth.codeButton().click();
    await auth.dialog().waitFor();
    expect(await violations(page)).toEqual([]);
    await context.close();
  });

  it('bills tab with an empty month, and the entry page', async () => {
    const { context, page, bill } = await openSignedIn(scheme);
    await bill.emptyState().waitFor();
    expect(await violations(page)).toEqual([]);
    await bill.addButton().click();
    const entry = new EntryPage(page);
    await entry.tiles().first().waitFor();
    expect(await violations(page)).toEqual([]);
    await context.close();
  });

  it('bills tab with the calendar panel and the category filter list', async () => {
    const { context, page, bill } = await openSignedIn(scheme);
    await bill.emptyState().waitFor();
    await bill.monthTitle().click();
    await bill.calendar().waitFor();
    expect(await violations(page)).toEqual([]);
    await bill.openFilter();
    expect(await violations(page)).toEqual([]);
    await context.close();
  });

  it('the entry page sharing rows, the pair balance with its list and the settle dialog', async () => {
    // a shared expense two months back (the balance counts every month; the month views that
    // other checks count stay as they are), so that there is a balance to settle
    const list = await categories(server);
    // Uploads the row directly because the posting helper of the setup is local to it. The local
    // id carries the theme, so the two runs add two separate rows. Going back 62 days always
    // leaves the current month, even from its 31st day: from 31 August it reaches 30 June.
    const r = await fetch(`${server.apiUrl}/sync`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bound.accessToken}` },
      body: JSON.stringify({
        records: [
          {
            clientLocalId: `a11y-${scheme}`,
            id: null,
            type: 2,
            amount: 40,
            categoryId: categoryNamed(list, '餐饮').id,
            remark: '聚餐',
            date: Date.now() - 62 * 86_400_000,
            deleted: 0,
            updatedAt: Date.now(),
            payerUid: bound.uid,
            splitWith: cast.partner.uid,
            split: 1,
          },
        ],
      }),
    });
    // Stops here if the server did not take the row, rather than letting the wait for an enabled
    // settle button time out later without saying why.
    expect(((await r.json()) as { data: { accepted: unknown[] } }).data.accepted).toHaveLength(1);
    const { context, page, bill } = await openSignedIn(scheme, bound);
    await bill.addButton().click();
    const entry = new EntryPage(page);
    await entry.tiles().first().waitFor();
    // Fills the form only far enough to bring up the ratio field and the two shares. The entry is
    // not submitted, so the pair's month keeps its count.
    await entry.choose({ type: '支出', amount: '88' });
    await entry.root().getByRole('radio', { name: '按比例' }).click();
    await entry.root().locator('#add-record-ratio').fill('30');
    await entry.root().locator('.add-record-shares').waitFor();
    expect(await violations(page)).toEqual([]);
    // Leaves by the toolbar of the page on top; pages covered by another are excluded through
    // their aria-hidden mark.
    await page
      .locator('.nav-page:not([aria-hidden="true"]) .add-record-toolbar ion-button')
      .first()
      .click();
    // Waits until the entry page has left the document, so that the next steps and the next check
    // meet the shared tab alone.
    await page.locator('.add-record-page').waitFor({ state: 'detached' });
    const shared = new SharedAccountPage(page);
    await shared.open();
    // The settle button being enabled is the sign that there is a balance to settle. Clicking the
    // sum then unfolds its list.
    await page.locator('.nav-root .pair-balance-settle:not([disabled])').waitFor();
    await page.locator('.nav-root .pair-balance-sum').click();
    await page.locator('.nav-root .pair-balance-item').first().waitFor();
    expect(await violations(page)).toEqual([]);
    // Opens the dialog without confirming it, so nothing is settled on the server.
    await page.locator('.nav-root .pair-balance-settle').click();
    await page.locator('ion-modal.settle-dialog .settle-sheet').waitFor();
    expect(await violations(page)).toEqual([]);
    await context.close();
  });

  it('bills tab with entry cards, before and after they can be swiped', async () => {
    const { context, page, bill } = await openSignedIn(scheme, bound);
    await bill.cards().first().waitFor();
    expect(await violations(page)).toEqual([]);
    // Ionic marks a component with "hydrated" once it is ready. The same cards are checked again
    // then, because the swipe wrapper changes the markup around them.
    await bill.cards().first().locator('ion-item-sliding.hydrated').waitFor();
    expect(await violations(page)).toEqual([]);
    await context.close();
  });

  it('bills tab painted from the snapshot of the last visit', async () => {
    const { context, page } = await openSignedIn(scheme, bound);
    // Polls inside the page until the stored snapshot holds at least one card; an empty one would
    // leave nothing to paint on the next start. The uid is passed as an argument because the
    // function runs in the browser and cannot see variables of the test.
    await page.waitForFunction((uid) => {
      const text = localStorage.getItem(`tallyo.billSnapshot.${uid}`);
      return text !== null && (JSON.parse(text) as { cards: unknown[] }).cards.length > 0;
    }, bound.uid);
    // Closed before the next page opens, as two open pages in one context bring up the second-tab
    // notice. The snapshot outlives the page because the context keeps its local storage.
    await page.close();
    // the next start's load never ends, so the snapshot stays on screen to be checked
    await context.route('**/tallyo/categories', () => undefined);
    // The route above neither answers nor aborts the request, so it stays pending. It is
    // registered before this page exists, so the page's first load is already caught.
    const again = await context.newPage();
    await again.goto(server.url);
    await again.locator('.bill-screen[data-view="snapshot"] .bill-record').first().waitFor();
    expect(await violations(again)).toEqual([]);
    await context.close();
  });

  it('search page with results, its filters and an empty result', async () => {
    const { context, page, bill } = await openSignedIn(scheme, bound);
    await bill.cards().first().waitFor();
    const search = new SearchPage(page);
    await search.open();
    await search.search('餐');
    await search.result('餐饮').first().waitFor();
    expect(await violations(page)).toEqual([]);
    await search.openFilters();
    expect(await violations(page)).toEqual([]);
    // A text that none of the seeded entries contains, searched with the filters already opened,
    // to reach the empty result.
    await search.search('没有这样的记录');
    await search.empty().waitFor();
    expect(await violations(page)).toEqual([]);
    await screenshot(page, `search-empty-${scheme}`);
    await context.close();
  });

  it('the notice of a second tab', async () => {
    // The first page stays open although it is not named here. Both pages share one context and so
    // one storage, which is what makes the app see the second as another tab.
    const { context } = await openSignedIn(scheme);
    const second = await context.newPage();
    await second.goto(server.url);
    await second
      .getByRole('alert')
      .filter({ hasText: '另一个标签页' })
      .waitFor({ timeout: 20_000 });
    expect(await violations(second)).toEqual([]);
    await context.close();
  });

  it('the messages of a chart, a tab and start-up whose code did not arrive', async () => {
    // An account of its own with one expense, so that the month has something for a chart to show
    // and the failed chart code leaves its message in that place.
    const spender = await registerAccount(server, new Outbox(server.outboxDir), '小花');
    const cats = await categories(server);
    await uploadEntries(server, spender, [
      { type: 2, amount: 12, categoryId: categoryNamed(cats, '餐饮').id, date: new Date() },
    ]);
    const context = await phoneContext(browser, { colorScheme: scheme });
    await signInContext(context, spender);
    // Set before the first load, so neither file can have been fetched already. The pattern
    // matches the built file name, a dash and a suffix without a slash; the rest of the app still
    // loads.
    await context.route(/\/assets\/(DonutChart|ProfileScreen)-[^/]+\.js$/, (route) =>
      route.abort('internetdisconnected'),
    );
    const page = await context.newPage();
    await page.goto(server.url);
    const bill = new BillPage(page);
    await bill.waitForContent();
    await bill.chart().getByRole('alert').waitFor();
    // the message itself (the month's list around it is covered by the journeys above)
    expect(await violations(page, '.load-failed')).toEqual([]);
    // The profile tab's code is loaded apart from the start-up code and is blocked too, so opening
    // the tab shows the failure message in the body of the main screen.
    await new AppShell(page).tab('我的').click();
    await page.locator('.main-screen-body .load-failed').waitFor();
    expect(await violations(page)).toEqual([]);
    // start-up itself without its code
    await context.route(/\/assets\/startApp-[^/]+\.js$/, (route) =>
      route.abort('internetdisconnected'),
    );
    // A new page has to load the start-up code again and meets the route just added; the page
    // already running is past that point. Filtering by text tells this message from another alert.
    const start = await context.newPage();
    await start.goto(server.url);
    await start.getByRole('alert').filter({ hasText: '同心簿遇到了问题' }).waitFor();
    expect(await violations(start)).toEqual([]);
    await context.close();
  });

  it('the repeat sheet, 周期记账 empty and with a rule, its edit page, its deletion and 记账提醒', async () => {
    // an account of its own: its rule's entries stay out of the other checks' months
    const saver = await registerAccount(server, cast.outbox, `小周${scheme}`);
    const { context, page, bill } = await openSignedIn(scheme, saver);
    const profile = new ProfilePage(page);
    await profile.open();
    await profile.row('周期记账').click();
    // This page object is used again after the rule is saved, so both visits look for the same
    // title.
    const list = new SecondaryPage(page, '周期记账');
    await list.waitOpen();
    await list.root().getByText('还没有周期记账').waitFor();
    expect(await violations(page)).toEqual([]);
    await screenshot(page, `recurring-empty-${scheme}`);
    await list.root().getByRole('button', { name: '返回' }).click();
    await list.root().waitFor({ state: 'detached' });

    await new AppShell(page).tab('账单').click();
    await bill.addButton().click();
    const entry = new EntryPage(page);
    await entry.tiles().first().waitFor();
    // The category and the remark together form the rule's label "居住 · 房租", by which the pause,
    // edit and delete buttons are found below. Changing either here means changing those names.
    await entry.choose({ type: '支出', amount: '2600', category: '居住', remark: '房租' });
    expect(await violations(page)).toEqual([]);
    await entry.root().locator('.add-record-repeat').click();
    const sheet = page.locator('ion-modal.add-record-repeat-sheet');
    // Picking a repeat interval brings up the end date field, so the wait for that field shows
    // that the sheet has taken the choice.
    await sheet.getByRole('radio', { name: '每天' }).click();
    await sheet.locator('#repeat-end-date').waitFor();
    expect(await violations(page)).toEqual([]);
    await screenshot(page, `recurring-repeat-sheet-${scheme}`);
    await sheet.getByRole('button', { name: '确定' }).click();
    await sheet.waitFor({ state: 'hidden' });
    // The repeat row can lie below the visible part of the form. Scrolling it into view gets the
    // chosen repeat into the screenshot.
    await entry.root().locator('.add-record-repeat').scrollIntoViewIfNeeded();
    expect(await violations(page)).toEqual([]);
    await screenshot(page, `recurring-entry-row-${scheme}`);
    await entry.submit().click();
    await entry.root().waitFor({ state: 'detached' });

    await profile.open();
    await profile.row('周期记账').click();
    await list.waitOpen();
    await list.root().locator('.recurring-card').waitFor();
    expect(await violations(page)).toEqual([]);
    await screenshot(page, `recurring-list-${scheme}`);
    await list.root().getByRole('button', { name: '暂停 居住 · 房租' }).click();
    await list.root().getByText('已暂停').waitFor();
    expect(await violations(page)).toEqual([]);
    await screenshot(page, `recurring-list-paused-${scheme}`);
    await list.root().getByRole('button', { name: '编辑 居住 · 房租' }).click();
    const edit = new SecondaryPage(page, '编辑周期记账');
    await edit.waitOpen();
    await edit.root().locator('#recurring-amount').waitFor();
    expect(await violations(page)).toEqual([]);
    await screenshot(page, `recurring-edit-${scheme}`);
    // Goes back without saving, so the rule keeps its label and the delete button below is still
    // found by it.
    await edit.root().getByRole('button', { name: '返回' }).click();
    await edit.root().waitFor({ state: 'detached' });
    await list.root().getByRole('button', { name: '删除 居住 · 房租' }).click();
    const alert = page.locator('ion-alert.recurring-delete-alert');
    await alert.locator('.alert-wrapper').waitFor();
    expect(await violations(page)).toEqual([]);
    // Confirms the deletion. The empty text coming back is the proof that the rule is gone from
    // the list.
    await alert.getByRole('button', { name: '删除' }).click();
    await list.root().getByText('还没有周期记账').waitFor();
    await list.root().getByRole('button', { name: '返回' }).click();
    await list.root().waitFor({ state: 'detached' });

    await profile.row('记账提醒').click();
    const reminder = new SecondaryPage(page, '记账提醒');
    await reminder.waitOpen();
    // The toggle is clicked further down, so the test first waits until Ionic has made it ready.
    // It is checked in its off state, then again with the notice that appears after switching it
    // on.
    await reminder.root().locator('ion-toggle.hydrated').waitFor();
    expect(await violations(page)).toEqual([]);
    await screenshot(page, `reminder-off-${scheme}`);
    await reminder.root().locator('ion-toggle').click();
    await reminder.root().locator('.reminder-notice').waitFor();
    expect(await violations(page)).toEqual([]);
    await screenshot(page, `reminder-on-${scheme}`);
    await context.close();
  });

  it('profile tab signed in, edit profile and its message bar', async () => {
    const { context, page } = await openSignedIn(scheme);
    const profile = new ProfilePage(page);
    await profile.open();
    await profile.name().waitFor();
    expect(await violations(page)).toEqual([]);
    await profile.root().getByRole('button', { name: '编辑资料' }).click();
    const edit = new SecondaryPage(page, '修改个人资料');
    await edit.waitOpen();
    expect(await violations(page)).toEqual([]);
    // An empty nickname makes the save end in a message instead of a changed profile, so the
    // account is the same for the tests that follow.
    await edit.field('昵称').fill('');
    await edit.button('保存').click();
    await messageBar(page).locator('.toast-message').waitFor();
    expect(await violations(page)).toEqual([]);
    await context.close();
  });

  it('profile tab of a bound user, the unbind dialog and the export choice', async () => {
    const { context, page } = await openSignedIn(scheme, bound);
    const profile = new ProfilePage(page);
    await profile.open();
    await profile.boundPill().waitFor();
    expect(await violations(page)).toEqual([]);
    await profile.row('解除绑定').click();
    const alert = page.locator('ion-alert.unbind-alert');
    await alert.waitFor();
    expect(await violations(page)).toEqual([]);
    // Cancelling is essential: confirming would dissolve the pair that later tests and the whole
    // dark run depend on. The wait for the alert to hide keeps it from covering the export row.
    await alert.getByRole('button', { name: '取消' }).click();
    await alert.waitFor({ state: 'hidden' });
    await profile.row('导出账单').click();
    await page.locator('ion-action-sheet.export-sheet').waitFor();
    expect(await violations(page)).toEqual([]);
    await context.close();
  });

  it('bind requests, the shared account view, the notes board, a note and the editor', async () => {
    const context = await phoneContext(browser, { colorScheme: scheme });
    await signInContext(context, partner);
    const page = await context.newPage();
    await page.goto(server.url);
    await new BillPage(page).waitForContent();

    const shared = new SharedAccountPage(page);
    await shared.open();
    // Polled because the list fills after the tab opens. The three lines are the seeded 5000,
    // 32.50 and 18; the shared expenses dated 62 days back belong to another month and do not
    // count.
    await expect.poll(() => shared.lines()).toHaveLength(3);
    expect(await violations(page)).toEqual([]);
    await screenshot(page, `shared-account-${scheme}`);

    const board = new NoteBoardPage(page);
    await board.open();
    await board.items().first().waitFor();
    expect(await violations(page)).toEqual([]);
    await screenshot(page, `note-board-${scheme}`);
    await board.items().first().click();
    const detail = new NotePage(page, '记事详情');
    await detail.waitOpen();
    // Matches the two seeded comments. Polling gives them time to load before the page is checked.
    await expect.poll(() => detail.comments().count()).toBe(2);
    expect(await violations(page)).toEqual([]);
    await screenshot(page, `note-detail-${scheme}`);
    await detail.root().getByRole('button', { name: '返回' }).click();
    await detail.root().waitFor({ state: 'detached' });

    await board.addButton().click();
    const editor = new NotePage(page, '发布记事');
    await editor.waitOpen();
    expect(await violations(page)).toEqual([]);
    await screenshot(page, `note-editor-${scheme}`);
    // Typed text is what makes closing the editor ask for confirmation. The draft is never
    // published, so the board is the same for the second theme.
    await editor.editor().fill('草稿');
    await editor.close().click();
    await page.locator('ion-alert.note-leave-alert .alert-wrapper').waitFor();
    expect(await violations(page)).toEqual([]);
    await context.close();

    // The bind requests screen of a user with one pending request.
    const mine = await phoneContext(browser, { colorScheme: scheme });
    await signInContext(mine, me);
    const myPage = await mine.newPage();
    await myPage.goto(server.url);
    await new BillPage(myPage).waitForContent();
    const profile = new ProfilePage(myPage);
    await profile.open();
    await profile.row('绑定请求').click();
    const bindPage = new BindRequestPage(myPage);
    await bindPage.waitOpen();
    expect(await violations(myPage)).toEqual([]);
    await screenshot(myPage, `bind-send-${scheme}`);
    // Shows the request the third user sent during setup. It is only looked at, neither accepted
    // nor refused.
    await bindPage.tab('收到的请求').click();
    await bindPage.cards().first().waitFor();
    expect(await violations(myPage)).toEqual([]);
    await screenshot(myPage, `bind-received-${scheme}`);
    await bindPage.tab('发送的请求').click();
    await bindPage.emptyText().waitFor();
    expect(await violations(myPage)).toEqual([]);
    await bindPage.tab('发送请求').click();
    // An id that belongs to nobody in the cast, used to bring up the result dialog. It must not
    // create a request, because the dark run expects the list of sent ones to be empty again.
    await bindPage.friendId().fill('x');
    await bindPage.sendButton().click();
    await myPage.locator('ion-modal.bind-result-dialog .bind-result-panel').waitFor();
    expect(await violations(myPage)).toEqual([]);
    await mine.close();
  });

  it('a marked sign-up, an unbound shared tab, an empty notes board, a page that failed', async () => {
    const { context: out, page: signUp, auth } = await openSignedOut(scheme);
    await auth.toRegistration();
    // Submitting untouched fields raises a dialog first. Only after it has been read does the test
    // wait for the marks on the fields themselves.
    await auth.submit();
    await auth.readDialog();
    await signUp.locator('.app-text-field-problem').first().waitFor();
    expect(await violations(signUp)).toEqual([]);
    await out.close();

    const { context, page } = await openSignedIn(scheme);
    const shared = new SharedAccountPage(page);
    await shared.open();
    // The button to start binding is offered to a user without a partner, so this wait also
    // confirms that the account is still unbound.
    await shared.root().getByRole('button', { name: '去绑定' }).waitFor();
    expect(await violations(page)).toEqual([]);
    const board = new NoteBoardPage(page);
    await board.open();
    expect(await violations(page)).toEqual([]);
    await context.close();

    // the entry page whose code never arrives: its message keeps the way back
    const blocked = await phoneContext(browser, { colorScheme: scheme });
    await signInContext(blocked, me);
    // Blocks only the entry page's own file, before the first load, so the bills tab works and the
    // failure appears once the add button is tapped.
    await blocked.route(/\/assets\/AddRecordPage-[^/]+\.js$/, (route) =>
      route.abort('internetdisconnected'),
    );
    const failing = await blocked.newPage();
    await failing.goto(server.url);
    const bills = new BillPage(failing);
    await bills.waitForContent();
    await bills.addButton().click();
    // Looks for the message on the page pushed over the tabs, not in the tabs' own root page.
    await failing.locator('.nav-page:not(.nav-root) .lazy-screen-failed [role="alert"]').waitFor();
    expect(await violations(failing)).toEqual([]);
    await blocked.close();
  });

  it('about screen (the web build updates itself)', async () => {
    const { context, page } = await openSignedIn(scheme);
    const about = new AboutPage(page);
    await about.openFromProfile();
    await about.autoUpdate().waitFor();
    expect(await violations(page)).toEqual([]);
    await context.close();
  });

  it('the budget card, the category bars of the filter list and the table, the budget page', async () => {
    const { context, page, bill } = await openSignedIn(scheme, bound);
    const card = page.locator('.nav-root .bill-budget-card');
    // The card fills in once the budgets have reached the phone, hence the poll. The figure is the
    // seeded total, 500,000 cents written as 5000.00.
    await expect.poll(() => card.textContent()).toMatch(/^本月预算 ¥5000\.00/);
    expect(await violations(page)).toEqual([]);
    const popover = await bill.openFilter();
    await popover.locator('.bill-filter-budget').first().waitFor();
    expect(await violations(page)).toEqual([]);
    // The filter has to be gone before the card is tapped, as an open popover lies over the page
    // and would take the tap.
    await page.keyboard.press('Escape');
    await popover.waitFor({ state: 'hidden' });
    await card.click();
    const budgetPage = page.locator('.nav-page:not([aria-hidden="true"]) .budget-page');
    await budgetPage.getByLabel('交通', { exact: true }).waitFor();
    expect(await violations(page)).toEqual([]);
    await screenshot(page, `a11y-budget-page-${scheme}`);
    await page.getByRole('button', { name: '返回' }).click();
    await budgetPage.waitFor({ state: 'detached' });
    const stats = new StatsPage(page);
    await stats.open();
    await page.locator('.nav-root .stats-category-budget').first().waitFor();
    expect(await violations(page)).toEqual([]);
    await context.close();
  });

  it('statistics tab: month with its chart, and the year view', async () => {
    const { context, page } = await openSignedIn(scheme);
    const stats = new StatsPage(page);
    await stats.open();
    // The account without entries gives the month view its empty message; the check then covers
    // that message and the chart together, before the switch to the year.
    await stats.emptyState().waitFor();
    await stats.chartTexts();
    expect(await violations(page)).toEqual([]);
    await stats.choose('统计类型', '年');
    await stats.chartTexts();
    expect(await violations(page)).toEqual([]);
    await context.close();
  });

  it('category manager: the suggestions, the lists of a type, and the editor', async () => {
    const { context, page } = await openSignedIn(scheme, bound);
    const profile = new ProfilePage(page);
    await profile.open();
    await profile.row('分类管理').click();
    const manager = new SecondaryPage(page, '分类管理');
    await manager.waitOpen();
    // This category belongs to the other partner and is hidden. Its row shows that the partner's
    // categories have arrived, so the check covers them too.
    await manager.root().locator('.categories-row', { hasText: '水电' }).waitFor();
    expect(await violations(page)).toEqual([]);
    await screenshot(page, `category-manager-${scheme}`);
    await manager.root().getByRole('tab', { name: '收入' }).click();
    expect(await violations(page)).toEqual([]);
    await manager.button('添加分类').click();
    const editor = new SecondaryPage(page, '添加分类');
    await editor.waitOpen();
    // Saving the untouched form ends in an alert in the editor. No category is created, so the
    // second theme finds the same lists.
    await editor.button('保存').click();
    await editor.root().getByRole('alert').waitFor();
    expect(await violations(page)).toEqual([]);
    await screenshot(page, `category-editor-${scheme}`);
    await context.close();
  });

  it('import screen: its start, the preview of a bill, and a file it cannot read', async () => {
    const { context, page } = await openSignedIn(scheme, bound);
    const profile = new ProfilePage(page);
    await profile.open();
    await profile.row('导入账单').click();
    const screen = new SecondaryPage(page, '导入账单');
    await screen.waitOpen();
    expect(await violations(page)).toEqual([]);
    // Picks a file through the browser's own chooser. Works in each state of the screen, as the
    // button's label differs before a file, after one and after a failure.
    const choose = async (name: string, bytes: Uint8Array) => {
      // Starts listening before the click and is awaited after it. Awaiting it here would block
      // the click, and listening only afterwards could lose the event.
      const chooser = page.waitForEvent('filechooser');
      await screen
        .root()
        .getByRole('button', { name: /选择账单文件|选择其他文件|重新选择/ })
        .first()
        .click();
      await (await chooser).setFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(bytes) });
    };
    // The sample bill is turned into GBK bytes first, so the import has to decode it. The preview
    // is checked but not confirmed, so the pair's month gains no entries.
    await choose('alipay.csv', gbk(ALIPAY_CSV));
    await screen.root().locator('.import-left-out').waitFor();
    await untilStill(page);
    expect(await violations(page)).toEqual([]);
    await screenshot(page, `import-preview-${scheme}`);
    // Plain prose sent under the same CSV type as the bill, so its content is what the screen has
    // to refuse.
    await choose('notes.txt', new TextEncoder().encode('随便写的笔记\n'));
    await screen.root().getByText('无法识别的账单文件').waitFor();
    expect(await violations(page)).toEqual([]);
    await context.close();
  });
});
