/*
 * Runs phone contexts against a real server and checks that work saved on one side reaches the
 * server or the other screen with no tap to refresh. Server and browser serve the whole run, while
 * each test binds a fresh couple, so nothing saved in one test shows in another. A test typically
 * opens its phones, brings in a fault through a route or the offline switch, makes a change on the
 * page or with api(), lifts the fault and polls for the result. streamsOpen tells when a phone has
 * begun to hear notices.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { launchBrowser, phoneContext } from '@tallyo/testkit/browser';
import { startServer, type RunningServer } from '@tallyo/testkit/process';
import { screenshot } from './support/artifacts';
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
import { AppShell } from './pages/appShell';
import { ProfilePage } from './pages/accountPages';
import { BillPage, EntryPage } from './pages/billPage';
import { NoteBoardPage, NotePage, SharedAccountPage } from './pages/partnerPages';

// Nothing waits silently on one phone: an entry saved during a running sync, one whose upload
// was refused once, one saved after a start without network, an unbinding, a partner's comment
// all reach the other screen with no action on either phone, and a bound user offline still
// sees the partner. Every wait is for a state; the times belong to bench/live.

const SLOW_MS = 30_000;

let server: RunningServer;
let browser: Browser;
let outbox: Outbox;
/**
 * Numbers the couples, so nicknames differ between tests: 甲1 with 乙1, then 甲2 with 乙2.
 */
let pairs = 0;

beforeAll(async () => {
  // every test binds a couple of its own: four sign-ins each from this one address, more in a
  // minute than a public server lets one address make
  [server, browser] = await Promise.all([
    startServer({}, { limits: { loginPerAddressMinute: 1_000 } }),
    launchBrowser(),
  ]);
  outbox = new Outbox(server.outboxDir);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Registers the two one after the other and hands back the sessions that bind returns, in the same
 * order. Tests that need only the first still get a bound user.
 */
async function couple(): Promise<[Session, Session]> {
  const n = ++pairs;
  return bind(
    server,
    await registerAccount(server, outbox, `甲${n}`),
    await registerAccount(server, outbox, `乙${n}`),
  );
}

/**
 * An open phone with what its listeners gather. errors and streams keep filling while the context
 * lives, so a test reads them after the steps they should cover.
 */
interface Phone {
  context: BrowserContext;
  page: Page;
  bill: BillPage;
  errors: string[];
  /** notice streams the server has answered (it listens before it answers) */
  streams: { open: number };
}

/**
 * Has to be called before the context opens its page, or the first stream goes uncounted. It
 * returns an object because the count grows after the call. The count does not fall when a stream
 * closes, so it tells that a stream was answered, not that one is open now.
 */
function countStreams(context: BrowserContext): { open: number } {
  const streams = { open: 0 };
  context.on('response', (r) => {
    if (new URL(r.url()).pathname === '/tallyo/sync/events' && r.status() === 200) streams.open++;
  });
  return streams;
}

/**
 * Sign-in, the stream counter and the error listener are in place before the page loads, so
 * nothing from the start-up is missed. Tests that reload offline ask for a service worker, which
 * then has to serve the page. It returns once the bills tab has its content; the first sync may
 * still be running.
 */
async function phone(who: Session, options: { serviceWorker?: boolean } = {}): Promise<Phone> {
  const context = await phoneContext(
    browser,
    options.serviceWorker ? { serviceWorkers: 'allow' } : {},
  );
  await signInContext(context, who);
  const streams = countStreams(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(server.url);
  const bill = new BillPage(page);
  await bill.waitForContent();
  return { context, page, bill, errors, streams };
}

async function add(page: Page, amount: string, remark: string): Promise<void> {
  const bill = new BillPage(page);
  const entry = new EntryPage(page);
  await bill.addButton().click();
  await entry.root().waitFor();
  await entry.tile('餐饮').waitFor();
  await entry.choose({ amount, category: '餐饮', remark });
  await entry.submit().click();
  // Leaving the entry page means that the entry is saved on the device. It says nothing about the
  // upload: this also completes offline.
  await entry.root().waitFor({ state: 'detached' });
}

/**
 * Asks the server from the test process, past the browser, so an offline context or an aborting
 * route does not get in the way and the answer shows what has really been uploaded.
 */
async function serverRemarks(who: Session): Promise<(string | null)[]> {
  const res = await fetch(`${server.apiUrl}/sync`, {
    headers: { Authorization: `Bearer ${who.accessToken}` },
  });
  const body = (await res.json()) as { data: { records: { remark: string | null }[] } };
  return body.data.records.map((r) => r.remark);
}

async function api(who: Session, method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${server.apiUrl}${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${who.accessToken}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? null : JSON.stringify(body),
  });
  const json = (await res.json()) as { code: number; data: unknown };
  // Throws on any code but 200, so a refused set-up call is not taken for a notice that never
  // came.
  if (json.code !== 200) throw new Error(`${method} ${path}: ${JSON.stringify(json)}`);
  return json.data;
}

/**
 * The exact path keeps the notice stream at /tallyo/sync/events from counting as a download;
 * pathname leaves out any query.
 */
const isDownload = (route: Route) =>
  route.request().method() === 'GET' && new URL(route.request().url()).pathname === '/tallyo/sync';
const isUpload = (route: Route) =>
  route.request().method() === 'POST' && new URL(route.request().url()).pathname === '/tallyo/sync';

/** Each phone holds its notice stream. */
async function streamsOpen(...phones: Phone[]): Promise<void> {
  for (const p of phones) await expect.poll(() => p.streams.open).toBeGreaterThan(0);
}

describe('triggers that never drop work', () => {
  it('an entry saved while a download is held reaches the partner once it ends, with no action', async () => {
    const [a, b] = await couple();
    const pb = await phone(b);
    // A's start-up download waits until A has saved an entry, then 2 s more
    const context = await phoneContext(browser);
    await signInContext(context, a);
    let saved!: () => void;
    const entrySaved = new Promise<void>((r) => (saved = r));
    let held = 0;
    await context.route('**/tallyo/sync**', async (route) => {
      // Only the first download is held. isDownload is tested first, so uploads do not raise the
      // counter, and later downloads pass at once.
      if (isDownload(route) && held++ === 0) {
        await entrySaved;
        // Keeps the sync running for a while after the save, so that the entry lands in the middle
        // of it.
        await new Promise((r) => setTimeout(r, 2000));
      }
      await route.continue();
    });
    const page = await context.newPage();
    await page.goto(server.url);
    const bill = new BillPage(page);
    await bill.waitForContent();
    // The download is now under way and waiting; saving earlier would not test a save during a
    // sync.
    await expect.poll(() => held).toBe(1);
    await add(page, '21', '下载时记的');
    saved();
    await streamsOpen(pb);
    await pb.bill.card('下载时记的').waitFor({ timeout: SLOW_MS });
    expect(await serverRemarks(a)).toEqual(['下载时记的']);
    await context.close();
    await pb.context.close();
  });

  it('an upload answered 503 once is sent again by itself and reaches the partner', async () => {
    const [a, b] = await couple();
    const pa = await phone(a);
    const pb = await phone(b);
    await streamsOpen(pa, pb);
    let refused = 0;
    await pa.context.route('**/tallyo/sync**', async (route) => {
      // Refuses one upload and lets the next through. The answer is made in the browser, so the
      // server never sees the refused request and only a second attempt can bring the entry to it.
      if (isUpload(route) && refused === 0) {
        refused++;
        await route.fulfill({
          status: 503,
          contentType: 'application/json',
          body: JSON.stringify({ code: 503, message: '服务暂不可用', data: null }),
        });
        return;
      }
      await route.continue();
    });
    await add(pa.page, '33', '被拒后重发');
    // Proves that the refusal took place; without it the test could pass on a first upload that
    // went straight through.
    await expect.poll(() => refused).toBe(1);
    await pb.bill.card('被拒后重发').waitFor({ timeout: SLOW_MS });
    // and A's card no longer says it waits
    await expect
      .poll(() => pa.bill.card('被拒后重发').getByRole('img', { name: '未同步' }).count(), {
        timeout: SLOW_MS,
      })
      .toBe(0);
    expect([...pa.errors, ...pb.errors]).toEqual([]);
    await pa.context.close();
    await pb.context.close();
  });

  it('after a start without network, an entry made offline goes up when it returns, with no tap', async () => {
    const [a] = await couple();
    // the first visit puts the app on the device
    const pa = await phone(a, { serviceWorker: true });
    // Until a worker controls the page, a reload without network would have nothing to load from.
    await pa.page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 60_000,
    });
    await pa.context.setOffline(true);
    await pa.page.reload();
    await pa.bill.waitForContent();
    await add(pa.page, '8', '离线开机后记的');
    await pa.bill.card('离线开机后记的').waitFor();
    // The card shows that the entry is on the device, and the empty answer that it has not gone up
    // yet.
    expect(await serverRemarks(a)).toEqual([]);
    await pa.context.setOffline(false);
    await expect
      .poll(() => serverRemarks(a), { timeout: SLOW_MS, interval: 250 })
      .toEqual(['离线开机后记的']);
    expect(pa.errors).toEqual([]);
    await pa.context.close();
  });
});

describe('a start with the server out of reach', () => {
  it('while the device believes it is online (no event will come), the entry goes up once the server answers', async () => {
    const [a] = await couple();
    const context = await phoneContext(browser);
    await signInContext(context, a);
    // a first visit online, then a start where every API call is refused (the page itself
    // still loads, and the device says it is online)
    let reachable = true;
    // The handler reads reachable for each request, so flipping the variable cuts and restores the
    // API without touching the route. Nothing tells the page that the connection is back.
    await context.route('**/tallyo/**', (route) =>
      reachable ? route.continue() : route.abort('connectionrefused'),
    );
    const page = await context.newPage();
    await page.goto(server.url);
    const bill = new BillPage(page);
    await bill.waitForContent();
    // Visits the entry page while calls still get through, because add() needs the same category
    // tile after the reload, when every API call is refused.
    const entry = new EntryPage(page);
    await bill.addButton().click();
    await entry.tile('餐饮').waitFor();
    await page.goBack();
    await entry.root().waitFor({ state: 'detached' });
    reachable = false;
    await page.reload();
    await bill.waitForContent();
    await add(page, '6', '连不上时记的');
    await bill.card('连不上时记的').waitFor();
    expect(await serverRemarks(a)).toEqual([]);
    reachable = true;
    await expect
      .poll(() => serverRemarks(a), { timeout: SLOW_MS, interval: 250 })
      .toEqual(['连不上时记的']);
    await context.close();
  });
});

describe('a notice stream that comes back', () => {
  it('syncs once it is open again: a change whose notice it missed shows with no action', async () => {
    const [a, b] = await couple();
    const context = await phoneContext(browser);
    await signInContext(context, b);
    // Blocked attempts are aborted and yield no response, so this count stays at 0 until a stream
    // truly gets through. It and the download counter are attached before the page opens.
    const streams = countStreams(context);
    let downloads = 0;
    context.on('response', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/tallyo/sync' && r.request().method() === 'GET') downloads++;
    });
    // B's notice stream cannot get through (a server restart, a proxy in the way)
    let blocked = true;
    let refused = 0;
    await context.route('**/tallyo/sync/events', async (route) => {
      if (blocked) {
        refused++;
        await route.abort('connectionrefused');
      } else {
        await route.continue();
      }
    });
    const page = await context.newPage();
    await page.goto(server.url);
    const bill = new BillPage(page);
    await bill.waitForContent();
    await expect.poll(() => refused).toBeGreaterThan(0);
    // B's start-up sync is over: only the stream coming back can bring what follows
    await expect.poll(() => downloads).toBeGreaterThan(0);
    // Taken after the start-up download and before the change, so a higher number at the end means
    // a sync that came later.
    const before = downloads;
    // A's entry arrives while B hears nothing
    const food = categoryNamed(await categories(server), '餐饮').id;
    await uploadEntries(server, a, [
      { type: 2, amount: 9, categoryId: food, remark: '没听到的', date: new Date() },
    ]);
    // Lifted only after the upload has finished, so B was cut off while it happened. SLOW_MS
    // leaves time for the app's next attempt at the stream.
    blocked = false;
    await expect.poll(() => streams.open, { timeout: SLOW_MS }).toBeGreaterThan(0);
    await bill.card('没听到的').waitFor({ timeout: SLOW_MS });
    expect(downloads).toBeGreaterThan(before);
    await context.close();
  });
});

describe('an unbinding reaches the other phone', () => {
  it('B on the bills tab, then on "关系": A unbinds, B drops A and shows its own, never an error', async () => {
    const list = await categories(server);
    const food = categoryNamed(list, '餐饮').id;
    // Not const, because binding again further down returns sessions that replace these.
    let [a, b] = await couple();
    const today = new Date();
    await uploadEntries(server, a, [
      { type: 2, amount: 11, categoryId: food, remark: '甲的', date: today },
    ]);
    await uploadEntries(server, b, [
      { type: 2, amount: 22, categoryId: food, remark: '乙的', date: today },
    ]);
    const pb = await phone(b);
    await pb.bill.card('甲的').waitFor({ timeout: SLOW_MS });
    await expect.poll(() => pb.bill.card('甲的').textContent()).toContain(a.nickname);
    await streamsOpen(pb);

    // on the bills tab
    await api(a, 'POST', '/bind/unbind');
    await pb.bill.card('甲的').waitFor({ state: 'detached', timeout: SLOW_MS });
    await pb.bill.card('乙的').waitFor();
    const shared = new SharedAccountPage(pb.page);
    await shared.open();
    expect(await shared.lines()).toEqual(['餐饮 你 ¥-22.00']);
    expect(await shared.headerTitle().textContent()).not.toContain(a.nickname);
    expect(await pb.page.getByText('加载失败').count()).toBe(0);

    // bound again, B on "关系" when A unbinds
    [a, b] = await bind(server, a, b);
    await new AppShell(pb.page).tab('我的').click();
    await new AppShell(pb.page).tab('关系').click();
    // Waits for the shared screen's content view, so the second unbinding meets B on this tab.
    await pb.page.locator('.nav-root .shared-account-screen[data-view="content"]').waitFor();
    await expect
      .poll(() => shared.headerTitle().textContent(), { timeout: SLOW_MS })
      .toContain(a.nickname);
    // Two lines again, A's 11.00 and B's 22.00, show that the new binding has reached B before A
    // ends it.
    await expect.poll(() => shared.lines(), { timeout: SLOW_MS }).toHaveLength(2);
    await api(a, 'POST', '/bind/unbind');
    await expect.poll(() => shared.lines(), { timeout: SLOW_MS }).toEqual(['餐饮 你 ¥-22.00']);
    await expect
      .poll(() => shared.headerTitle().textContent(), { timeout: SLOW_MS })
      .not.toContain(a.nickname);
    expect(await pb.page.locator('.shared-account-screen[data-view="error"]').count()).toBe(0);
    await screenshot(pb.page, 'unbound-shared-light');
    await pb.page.emulateMedia({ colorScheme: 'dark' });
    await screenshot(pb.page, 'unbound-shared-dark');
    expect(pb.errors).toEqual([]);
    await pb.context.close();
  });
});

describe('offline with the partner known', () => {
  it('a bound user started offline sees the month and the partner by name on every tab', async () => {
    const food = categoryNamed(await categories(server), '餐饮').id;
    const [a, b] = await couple();
    await uploadEntries(server, a, [
      { type: 2, amount: 15, categoryId: food, remark: '伙伴的午饭', date: new Date() },
    ]);
    const pb = await phone(b, { serviceWorker: true });
    await pb.bill.card('伙伴的午饭').waitFor({ timeout: SLOW_MS });
    // The card and the name have to arrive while online, since after the offline reload both can
    // come only from what the device kept.
    await expect.poll(() => pb.bill.card('伙伴的午饭').textContent()).toContain(a.nickname);
    await pb.page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 60_000,
    });
    await pb.context.setOffline(true);
    await pb.page.reload();
    await pb.bill.waitForContent();
    await pb.bill.card('伙伴的午饭').waitFor();
    expect(await pb.bill.card('伙伴的午饭').textContent()).toContain(a.nickname);
    const shared = new SharedAccountPage(pb.page);
    await shared.open();
    expect(await shared.headerTitle().textContent()).toContain(a.nickname);
    // The month holds a single entry, the partner's, so the one line has to carry the nickname.
    expect(await shared.lines()).toEqual([expect.stringContaining(a.nickname)]);
    await screenshot(pb.page, 'offline-shared-light');
    await pb.page.emulateMedia({ colorScheme: 'dark' });
    await screenshot(pb.page, 'offline-shared-dark');
    expect(pb.errors).toEqual([]);
    await pb.context.close();
  });
});

describe('the open note follows the board', () => {
  it("A's open note shows B's comment with no action, and the other way round", async () => {
    const [a, b] = await couple();
    const note = (await api(a, 'POST', '/note/create', { content: '周末去爬山' })) as {
      id: number;
    };
    // Opens the note itself, not just the board, and waits for the stream, so that what follows
    // has to arrive on a page already open.
    const open = async (who: Session) => {
      const p = await phone(who);
      const board = new NoteBoardPage(p.page);
      await board.open();
      await board.item('周末去爬山').click();
      const detail = new NotePage(p.page, '记事详情');
      await detail.waitOpen();
      await streamsOpen(p);
      return { p, detail };
    };
    const onA = await open(a);
    // Sent through the API while B has no phone open yet, so A's page learns of it from the server
    // alone.
    await api(b, 'POST', '/note/comment/add', { noteId: note.id, content: '好呀，几点？' });
    await onA.detail.comments().filter({ hasText: '好呀，几点？' }).waitFor({ timeout: SLOW_MS });

    const onB = await open(b);
    await onA.detail.commentInput().fill('早上八点');
    await onA.detail.sendComment().click();
    await onB.detail.comments().filter({ hasText: '早上八点' }).waitFor({ timeout: SLOW_MS });
    // Counts the comment on the sender's own page: shown once on sending and again from a sync, it
    // would make 2.
    expect(await onA.detail.comments().filter({ hasText: '早上八点' }).count()).toBe(1);

    // the author deletes it: the partner's open note closes, saying so, and leaves the board
    await api(a, 'POST', `/note/delete/${note.id}`);
    await onB.p.page.getByText('这条记事已被删除').waitFor({ timeout: SLOW_MS });
    await onB.detail.root().waitFor({ state: 'detached' });
    await new NoteBoardPage(onB.p.page).item('周末去爬山').waitFor({ state: 'detached' });
    expect([...onA.p.errors, ...onB.p.errors]).toEqual([]);
    await onA.p.context.close();
    await onB.p.context.close();
  });
});

describe('signing out with entries not yet sent', () => {
  it('says how many wait, offers "立即同步" first, and asks again with what is left', async () => {
    const [a] = await couple();
    const pa = await phone(a);
    // the server cannot be reached for uploads
    const refuse = (route: Route) =>
      isUpload(route) ? route.abort('connectionrefused') : route.continue();
    await pa.context.route('**/tallyo/sync**', refuse);
    for (const n of [1, 2, 3]) await add(pa.page, String(n), `待传${n}`);
    const profile = new ProfilePage(pa.page);
    await new AppShell(pa.page).tab('我的').click();
    await profile.row('退出登录').click();
    const alert = pa.page.locator('ion-alert.logout-alert');
    await alert.getByText('还有 3 条记录未同步，退出后会在下次登录时上传').waitFor();
    const buttons = await alert.locator('button').allTextContents();
    expect(buttons.map((t) => t.trim())).toEqual(['取消', '立即同步', '确定']);
    await screenshot(pa.page, 'signout-pending-light');
    await pa.page.emulateMedia({ colorScheme: 'dark' });
    await screenshot(pa.page, 'signout-pending-dark');
    await pa.page.emulateMedia({ colorScheme: 'light' });

    // the network is back: "立即同步" sends them, and the question comes again without a count
    await pa.context.unroute('**/tallyo/sync**', refuse);
    await alert.getByRole('button', { name: '立即同步' }).click();
    await alert.getByText('您确定要退出登录吗？').waitFor({ timeout: SLOW_MS });
    expect((await serverRemarks(a)).sort()).toEqual(['待传1', '待传2', '待传3']);
    // With nothing left to send, the offer to sync is gone and the alert is the plain question.
    expect(await alert.getByRole('button', { name: '立即同步' }).count()).toBe(0);
    await alert.getByRole('button', { name: '确定' }).click();
    await alert.waitFor({ state: 'hidden' });
    expect(pa.errors).toEqual([]);
    await pa.context.close();
  });
});
