import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { launchBrowser, phoneContext } from '@tallyo/testkit/browser';
import { startServer, type RunningServer } from '@tallyo/testkit/process';
import { ProfilePage, messageBar, messageBarText } from './pages/accountPages';
import { BillPage } from './pages/billPage';
import {
  Outbox,
  bind,
  registerAccount,
  signInContext,
  type Session,
} from '@tallyo/testkit/sessions';
import { BindRequestPage, NoteBoardPage, NotePage, SharedAccountPage } from './pages/partnerPages';

let server: RunningServer;
let browser: Browser;
let outbox: Outbox;

beforeAll(async () => {
  // Neither start depends on the other, so they run side by side; the outbox has to follow because
  // its directory comes from the started server.
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  outbox = new Outbox(server.outboxDir);
});

afterAll(async () => {
  // When the setup fails, these variables are still undefined, and the optional calls keep the
  // teardown from adding an error of its own.
  await browser?.close();
  await server?.stop();
});

/**
 * The answer is returned as it is, with no check of status or code, so a caller that depends on
 * success has to look at it.
 */
async function post(who: Session, path: string, body?: unknown) {
  const r = await fetch(`${server.apiUrl}${path}`, {
    method: 'POST',
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      Authorization: `Bearer ${who.accessToken}`,
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return (await r.json()) as { code: number; data: { id: number } };
}

async function open(who: Session): Promise<Page> {
  const context = await phoneContext(browser);
  // The session goes into the context before the page exists, so the app finds it on its first
  // load. Waiting for the bill content then shows that this signed-in start is complete.
  await signInContext(context, who);
  const page = await context.newPage();
  await page.goto(server.url);
  await new BillPage(page).waitForContent();
  return page;
}

/** An answer that is slow and then a server error: the loading view shows first. */
const slowFail500 = async (route: Route) => {
  // The 800 ms leave time to find the skeleton before the error view replaces it. fail500 is
  // declared further down, which works because it is only read when a request is handled.
  await new Promise((r) => setTimeout(r, 800));
  await fail500(route);
};

/**
 * Answers in the browser without passing the request on, so the server's data stays as it was. The
 * body has the usual code, message and data fields; the bind list's message bar below ends with
 * this message.
 */
const fail500 = (route: Route) =>
  route.fulfill({
    status: 500,
    contentType: 'application/json',
    body: JSON.stringify({ code: 500, message: '服务器开小差了', data: null }),
  });

/** Waits for the bar to read `text` and clears it so the next one is read fresh. */
async function expectBar(page: Page, text: string | RegExp): Promise<void> {
  // A string has to equal the whole text, while a pattern only has to match within it. Both are
  // polled, since the bar appears some time after the action.
  if (typeof text === 'string') await expect.poll(() => messageBarText(page)).toBe(text);
  else await expect.poll(() => messageBarText(page)).toMatch(text);
  // Without the clearing, a later check for the same text could pass on the old toast. The dismiss
  // promises are not awaited inside the page; the wait for detachment below takes their place.
  await page.evaluate(() =>
    document
      .querySelectorAll('ion-toast')
      .forEach((t) => void (t as unknown as { dismiss(): Promise<boolean> }).dismiss()),
  );
  await messageBar(page).first().waitFor({ state: 'detached' });
}

describe('partner screens when things go wrong', () => {
  it('empty and failed states of the bind requests, the shared view and the notes board', async () => {
    const loner = await registerAccount(server, outbox, '独行');
    const asker = await registerAccount(server, outbox, '来客');
    await post(asker, '/bind-requests/create', { fromUid: asker.uid, toUid: loner.uid });
    const page = await open(loner);

    // An unbound user: the shared view names nobody yet and shows an empty month.
    const shared = new SharedAccountPage(page);
    await shared.open();
    expect(await shared.headerTitle().textContent()).toBe('我和绑定用户');
    expect(await shared.total('partner').textContent()).toBe('绑定用户¥0.00');
    expect(await shared.person('绑定用户的').count()).toBe(1);
    expect(await shared.root().getByText('全部 暂无记录').count()).toBe(1);
    await shared.person('你的').click();
    expect(await shared.root().getByText('你 暂无记录').count()).toBe(1);
    // The next month is beyond today: the arrow does nothing.
    const title = await shared.title().textContent();
    await shared.root().getByRole('button', { name: '下个月' }).click();
    expect(await shared.title().textContent()).toBe(title);
    await shared.root().getByRole('button', { name: '上个月' }).click();
    await expect.poll(() => shared.title().textContent()).not.toBe(title);

    // Bind requests: empty lists, a failed fetch keeps what was shown, a refused send.
    const profile = new ProfilePage(page);
    await profile.open();
    await profile.row('绑定请求').click();
    const bindPage = new BindRequestPage(page);
    await bindPage.waitOpen();
    await bindPage.tab('收到的请求').click();
    const card = bindPage.cards().first();
    await card.waitFor();
    expect(await card.textContent()).toContain(`来自用户: ${asker.uid}`);
    // The answer cannot get through: the failure shows and the card can be answered again.
    await page.route('**/bind-requests/process/**', fail500);
    await card.getByRole('button', { name: '同意' }).click();
    expect(await bindPage.result()).toEqual({ message: '处理请求失败', success: false });
    expect(await card.locator('.bind-request-status').textContent()).toBe('待处理');
    await expect.poll(() => card.getByRole('button', { name: '拒绝' }).isEnabled()).toBe(true);
    await page.unroute('**/bind-requests/process/**');
    await card.getByRole('button', { name: '拒绝' }).click();
    expect(await bindPage.result()).toEqual({ message: '已拒绝绑定请求', success: true });
    await expect.poll(() => card.locator('.bind-request-status').textContent()).toBe('已拒绝');
    expect(await card.getByRole('button').count()).toBe(0);
    expect(await profile.boundPill().count()).toBe(0);
    await page.route('**/bind-requests/sent/**', fail500);
    await bindPage.tab('发送的请求').click();
    await expectBar(page, '获取绑定请求失败: 服务器开小差了');
    expect(await bindPage.emptyText().textContent()).toBe('暂无发送的绑定请求');
    await page.unroute('**/bind-requests/sent/**');
    await bindPage.tab('发送请求').click();
    // an unknown ID: the server refuses it
    await bindPage.friendId().fill('10000000');
    await bindPage.sendButton().click();
    expect(await bindPage.result()).toEqual({ message: '绑定申请发送失败', success: false });
    await bindPage.friendId().fill('');
    await bindPage.sendButton().click();
    expect(await bindPage.result()).toEqual({ message: '绑定申请发送失败', success: false });
    await bindPage.back();

    // The notes board: a failed load, then retry; an empty board.
    await page.route('**/note/list', slowFail500);
    const board = new NoteBoardPage(page);
    await page.getByRole('tab', { name: '记事' }).click();
    await board.root().locator('[data-skeleton="note"]').waitFor();
    const retry = board.root().getByRole('button', { name: '重试' });
    await retry.waitFor();
    expect(await board.root().getByText('加载失败，请检查网络后重试').count()).toBe(1);
    await page.unroute('**/note/list');
    await retry.click();
    await board.waitContent();
    await board.root().locator('.empty-state').getByText('暂无记事').waitFor();
    // no month is offered: the choice only says there are no notes, and takes no taps
    expect(await board.monthSelect().locator('option:not([hidden])').allTextContents()).toEqual([
      '暂无记事',
    ]);
    expect(await board.monthSelect().isDisabled()).toBe(true);

    // Publishing fails: the text stays and "发布" works again.
    await board.addButton().click();
    const editor = new NotePage(page, '发布记事');
    await editor.waitOpen();
    await page.route('**/note/create', fail500);
    await editor.editor().fill('今天的记事');
    await editor.publish().click();
    await expectBar(page, '发布失败，请重试');
    expect(await editor.editor().inputValue()).toBe('今天的记事');
    expect(await editor.publish().isEnabled()).toBe(true);
    await page.unroute('**/note/create');
    await editor.publish().click();
    await editor.root().waitFor({ state: 'detached' });
    await board.item('今天的记事').waitFor();
    await page.context().close();
  });

  it('a failed partner lookup, and failures on a note of the partner and of ones own', async () => {
    const [a, b] = await bind(
      server,
      await registerAccount(server, outbox, '甲'),
      await registerAccount(server, outbox, '乙'),
    );
    const note = await post(b, '/note/create', { content: '乙写的记事' });
    await post(a, '/note/comment/add', { noteId: note.data.id, content: '甲的回复' });
    for (let i = 1; i <= 50; i++) {
      await post(b, '/note/comment/add', { noteId: note.data.id, content: `乙的第${i}条` });
    }

    // The partner's profile cannot be read from the start: the month still comes from the
    // device, the partner is "绑定用户" meanwhile, never a network error, and the name comes
    // once a read goes through.
    const context = await phoneContext(browser);
    await signInContext(context, a);
    let lookups = 0;
    let answered = 0;
    await context.route('**/user/getBindUser', async (route) => {
      lookups++;
      await slowFail500(route);
      answered++;
    });
    const page = await context.newPage();
    await page.goto(server.url);
    await new BillPage(page).waitForContent();
    await page.getByRole('tab', { name: '关系' }).click();
    const shared = new SharedAccountPage(page);
    await page.locator('.nav-root .shared-account-screen[data-view="content"]').waitFor();
    await expect.poll(() => lookups).toBeGreaterThan(0);
    expect(await shared.headerTitle().textContent()).toBe('我和绑定用户');
    expect(await shared.root().getByText('加载失败，请检查网络后重试').count()).toBe(0);
    await expect.poll(() => answered === lookups).toBe(true);
    await context.unroute('**/user/getBindUser');
    // the tab drawn again reads the profile that failed
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('tab', { name: '关系' }).click();
    await expect.poll(() => shared.headerTitle().textContent()).toBe('我和乙');

    // A bound user has no requests waiting.
    const profile = new ProfilePage(page);
    await profile.open();
    expect(await profile.boundPill().textContent()).toBe(`已绑定好友 ID: ${b.uid}`);
    await profile.row('绑定请求').click();
    const bindPage = new BindRequestPage(page);
    await bindPage.waitOpen();
    await bindPage.tab('收到的请求').click();
    await bindPage.emptyText().waitFor();
    expect(await bindPage.emptyText().textContent()).toBe('暂无收到的绑定请求');
    expect(await bindPage.emptyText().evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(176, 161, 142)',
    );
    await bindPage.back();

    // A note of the partner: its comments fail to load first, then retry shows them.
    const board = new NoteBoardPage(page);
    await board.open();
    await board.item('乙写的记事').waitFor();
    expect(await board.item('乙写的记事').locator('.note-item-author').textContent()).toBe('乙');
    await page.route('**/note/comments/**', fail500);
    await board.item('乙写的记事').click();
    const detail = new NotePage(page, '记事详情');
    await detail.waitOpen();
    const again = detail.root().getByRole('button', { name: '重试' });
    await again.waitFor();
    expect(await detail.root().getByText('评论加载失败，请下拉重试').count()).toBe(1);
    await page.unroute('**/note/comments/**');
    await again.click();
    await expect.poll(() => detail.comments().count()).toBe(50);
    expect(await detail.comments().first().locator('.note-comment-author').textContent()).toBe(
      '乙',
    );
    expect(await detail.comments().first().locator('.note-comment-text').textContent()).toBe(
      '乙的第50条',
    );
    // Not the author: no delete.
    expect(await detail.deleteButton().count()).toBe(0);
    // The second page fails: what is shown stays, and the same page is asked for again.
    await page.route('**/note/comments/**', fail500);
    await detail.loadMore().click();
    await detail.loadMore().waitFor();
    expect(await detail.comments().count()).toBe(50);
    await page.unroute('**/note/comments/**');
    await detail.loadMore().click();
    await expect.poll(() => detail.comments().count()).toBe(51);
    const mine = detail.comments().last();
    expect(await mine.locator('.note-comment-text').textContent()).toBe('甲的回复');
    expect(await mine.locator('.note-comment-author').textContent()).toBe('我');
    expect(await detail.loadMore().count()).toBe(0);

    // A second press while the comment is on its way does not post it twice.
    const adds = { count: 0 };
    page.on('request', (r) => {
      if (r.url().endsWith('/note/comment/add')) adds.count += 1;
    });
    await page.route('**/note/comment/add', async (route) => {
      await new Promise((r) => setTimeout(r, 700));
      await route.continue();
    });
    await detail.commentInput().fill('只发一次');
    await detail.sendComment().click();
    await detail.sendComment().click();
    await expect
      .poll(() => detail.comments().first().locator('.note-comment-text').textContent())
      .toBe('只发一次');
    expect(adds.count).toBe(1);
    await page.unroute('**/note/comment/add');

    // A comment that cannot be sent stays in the field.
    await page.route('**/note/comment/add', fail500);
    await detail.commentInput().fill('发不出去的评论');
    await detail.sendComment().click();
    await expectBar(page, '评论发送失败，请重试');
    expect(await detail.commentInput().inputValue()).toBe('发不出去的评论');
    await page.unroute('**/note/comment/add');
    // Leaving the note reloads the board; wait for that load before writing behind its back.
    const reloaded = page.waitForResponse((r) => r.url().endsWith('/note/list'));
    await detail.root().getByRole('button', { name: '返回' }).click();
    await detail.root().waitFor({ state: 'detached' });
    await reloaded;

    // A's own note: deleting fails once, the page stays.
    // Written on another device: the board follows the server's notice with no action here.
    await post(a, '/note/create', { content: '甲写的记事' });
    await board.waitContent();
    await board.item('甲写的记事').waitFor();
    // Pulling the list down reloads it too (the gesture's event, as the refresher sends it).
    const pulled = page.waitForResponse((r) => r.url().endsWith('/note/list'));
    await board
      .root()
      .locator('ion-refresher')
      .evaluate((el) =>
        el.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => undefined } })),
      );
    await pulled;
    await board.item('甲写的记事').click();
    await detail.waitOpen();
    await detail.deleteButton().waitFor();
    await page.route('**/note/delete/**', fail500);
    await detail.deleteButton().click();
    const confirm = page.locator('ion-alert.note-delete-alert');
    await confirm.waitFor();
    await confirm.getByRole('button', { name: '删除' }).click();
    await expectBar(page, '删除失败，请重试');
    expect(await detail.root().count()).toBe(1);
    await page.context().close();
  });
});
