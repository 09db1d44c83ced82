/*
 * Drives two phone contexts against a started server and checks, through the screens, how two
 * fresh accounts bind, share a month of entries and use a notes board. The server, browser and
 * outbox are created once and read by the helpers, so the setup hook has to finish first. Each
 * phone registers through the UI and yields its page and numeric ID, which the single long test
 * passes from stage to stage. The stages build on each other: the shared view needs the accepted
 * request, its totals need the entries added just before, and the final comment count includes one
 * written earlier by B.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '@tallyo/testkit/browser';
import { startServer, type RunningServer } from '@tallyo/testkit/process';
import { screenshot } from './support/artifacts';
import { Outbox } from '@tallyo/testkit/outbox';
import { ProfilePage, messageBarText } from './pages/accountPages';
import { BillPage, EntryPage } from './pages/billPage';
import { newAccount, type Account } from './pages/serverAccounts';
import {
  BindRequestPage,
  NoteBoardPage,
  NotePage,
  SharedAccountPage,
  registerThroughUi,
} from './pages/partnerPages';

/**
 * Assigned in the setup hook because starting them is asynchronous; the helpers below read them
 * when called, not when defined.
 */
let server: RunningServer;
let browser: Browser;
let outbox: Outbox;

beforeAll(async () => {
  // The two starts do not depend on each other, so they run side by side. The outbox has to wait,
  // because its directory comes from the running server.
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  outbox = new Outbox(server.outboxDir);
});

afterAll(async () => {
  // A failed start leaves these unset, and the optional calls let the teardown go on instead of
  // adding an error of its own. The browser closes first, while the server can still answer its
  // pages.
  await browser?.close();
  await server?.stop();
});

/**
 * What one user carries through the test: a separate browser context, hence separate local storage
 * and a separate offline switch, plus the ID the other user has to type to bind.
 */
interface Phone {
  context: BrowserContext;
  page: Page;
  account: Account;
  uid: number;
}

/**
 * Registers a new user through the screens and leaves the page on the profile tab, which is where
 * the test picks up A.
 */
async function newPhone(prefix: string, nickname: string): Promise<Phone> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(server.url);
  const account = newAccount(prefix, { nickname });
  await registerThroughUi(page, outbox, account);
  // The ID as the user reads it on the profile tab.
  const profile = new ProfilePage(page);
  await profile.open();
  const idText = (await profile.id().textContent()) ?? '';
  // The shape is checked before the conversion, since `Number` on other text could give NaN and
  // surface much later. For `ID: 12345678`, `slice(4)` drops the four characters `ID: ` and leaves
  // 12345678.
  expect(idText).toMatch(/^ID: \d{8}$/);
  return { context, page, account, uid: Number(idText.slice(4)) };
}

/** Counts the requests whose path contains `part`, from now on. */
function countRequests(page: Page, part: string): { readonly count: number } {
  // The listener and the caller hold the same object, so the caller reads a live count. A request
  // is counted when the page issues it, even if a route then holds it back.
  const counter = { count: 0 };
  page.on('request', (r) => {
    if (r.url().includes(part)) counter.count += 1;
  });
  return counter;
}

/**
 * Enters one record as a user would and returns once its card is on the bills tab. The card is
 * found by its remark, so pass a remark that is not on the list yet; otherwise the last wait
 * proves nothing.
 */
async function addEntry(
  page: Page,
  entry: { type: '收入' | '支出'; amount: string; category: string; remark: string },
) {
  const bill = new BillPage(page);
  await page.getByRole('tab', { name: '账单' }).click();
  await bill.waitForContent();
  await bill.addButton().click();
  const form = new EntryPage(page);
  await form.tiles().first().waitFor();
  await form.typeButton(entry.type).click();
  await form.tile(entry.category).click();
  await form.amount().fill(entry.amount);
  await form.remark().fill(entry.remark);
  await form.submit().click();
  // The form has to be gone before the list is used again, or a later step could act while it
  // still covers the tab.
  await page.locator('.add-record-page').waitFor({ state: 'detached' });
  await bill.card(entry.remark).first().waitFor();
}

/**
 * Reads the token the app itself stored, so that direct API calls act as the user signed in on
 * that page.
 */
async function tokenOf(page: Page): Promise<string> {
  return page.evaluate(() => localStorage.getItem('tallyo.token') ?? '');
}

/**
 * Renames the stored `bound_user_id` to `boundUserId`. `JSON.parse` is untyped, so the declared
 * shape is not checked: with no stored user both fields come back undefined.
 */
async function storedUser(page: Page): Promise<{ uid: number; boundUserId: number | null }> {
  return page.evaluate(() => {
    const u = JSON.parse(localStorage.getItem('tallyo.user') ?? '{}');
    return { uid: u.uid, boundUserId: u.bound_user_id };
  });
}

describe('two new users become partners on their phones', () => {
  it('bind, see each other in the shared view and keep a notes board together', async () => {
    const a = await newPhone('ann', '安安');
    const b = await newPhone('bob', '波波');

    // ── A asks B to be partners ──────────────────────────────────────────────────────────
    const profileA = new ProfilePage(a.page);
    // Baseline for the pill checks after the binding: a fresh account shows none.
    expect(await profileA.boundPill().count()).toBe(0);
    await profileA.row('绑定请求').click();
    const bindA = new BindRequestPage(a.page);
    await bindA.waitOpen();
    expect(await bindA.tab('发送请求').getAttribute('aria-selected')).toBe('true');
    expect(await bindA.friendId().getAttribute('inputmode')).toBe('numeric');
    expect(await bindA.friendId().getAttribute('placeholder')).toBe('输入好友ID');
    await screenshot(a.page, 'bind-send-light');

    const creates = countRequests(a.page, '/bind-requests/create');
    // Swaps the fourth digit for a letter, so 12345678 becomes 123a5678. The length stays at
    // eight, which leaves the letter as the one thing wrong with it.
    await bindA.friendId().fill(`${String(b.uid).slice(0, 3)}a${String(b.uid).slice(4)}`);
    await bindA.sendButton().click();
    expect(await bindA.result()).toEqual({ message: '绑定申请发送失败', success: false });
    // The failure message alone could also come from the server; a count of zero shows that the
    // phone refused the ID itself.
    expect(creates.count).toBe(0);

    // The same ID with spaces around it must go through. The counter has been running since before
    // the bad attempt, so the 1 below covers both taps.
    await bindA.friendId().fill(`  ${b.uid} `);
    await bindA.sendButton().click();
    const panel = a.page.locator('ion-modal.bind-result-dialog .bind-result-panel');
    await panel.waitFor();
    await screenshot(a.page, 'bind-result-light');
    expect(await bindA.result()).toEqual({ message: '绑定请求已发送', success: true });
    expect(creates.count).toBe(1);
    expect(await bindA.friendId().inputValue()).toBe('');

    await bindA.tab('发送的请求').click();
    await bindA.cards().first().waitFor();
    const sentCard = bindA.cards().first();
    expect(await sentCard.textContent()).toContain(`发送给: ${b.uid}`);
    expect(await sentCard.locator('.bind-request-status').textContent()).toBe('待处理');
    // The computed style is compared because it reflects the colour really applied, whichever rule
    // or variable set it; browsers report it in `rgb()` form.
    expect(
      await sentCard.locator('.bind-request-status').evaluate((el) => getComputedStyle(el).color),
    ).toBe('rgb(255, 184, 77)');
    // An unanswered request carries no update time, and its sender has nothing to press. The time
    // is expected later, once B has answered.
    expect(await sentCard.textContent()).not.toContain('更新时间: ');
    expect(await sentCard.getByRole('button').count()).toBe(0);
    await bindA.back();
    // A waits on the bills tab, where the partner's column shows once the binding is known.
    await a.page.getByRole('tab', { name: '账单' }).click();
    const billA = new BillPage(a.page);
    await billA.waitForContent();
    // Shows that the column is absent before the binding, so its appearance later can be put down
    // to the foreground event.
    expect(await billA.partnerBox().count()).toBe(0);

    // ── B accepts ────────────────────────────────────────────────────────────────────────
    const profileB = new ProfilePage(b.page);
    // Registration left B on the profile tab. Going to the bills and back enters that tab again
    // before the badge is polled for the one waiting request.
    await b.page.getByRole('tab', { name: '账单' }).click();
    await profileB.open();
    await expect.poll(() => profileB.badge().textContent()).toBe('1');
    await profileB.row('绑定请求').click();
    const bindB = new BindRequestPage(b.page);
    await bindB.waitOpen();
    await bindB.tab('收到的请求').click();
    await bindB.cards().first().waitFor();
    const received = bindB.cards().first();
    expect(await received.textContent()).toContain(`来自用户: ${a.uid}`);
    expect(await received.textContent()).toContain('创建时间: ');
    expect(await received.locator('.bind-request-status').textContent()).toBe('待处理');
    await screenshot(b.page, 'bind-received-light');

    // The answer is slowed down so the second tap lands while the first is on its way.
    const answers = countRequests(b.page, '/bind-requests/process/');
    await b.page.route('**/bind-requests/process/**', async (route) => {
      await new Promise((r) => setTimeout(r, 700));
      await route.continue();
    });
    const accept = received.getByRole('button', { name: '同意' });
    await accept.click();
    // Has to be seen within the 700 ms delay, while the answer is still under way; both buttons
    // are locked then, not just the tapped one.
    await expect.poll(() => accept.isDisabled()).toBe(true);
    expect(await received.getByRole('button', { name: '拒绝' }).isDisabled()).toBe(true);
    // A plain click would wait for the button to become enabled. `force` skips that check, so the
    // tap lands on the locked button, and the count of 1 below shows it sent nothing.
    await accept.click({ force: true });
    expect(await bindB.result()).toEqual({ message: '已同意绑定请求', success: true });
    expect(answers.count).toBe(1);
    await b.page.unroute('**/bind-requests/process/**');
    await expect
      .poll(() => bindB.cards().first().locator('.bind-request-status').textContent())
      .toBe('已同意');
    // The accepted status is muted on the receiving side; the sender's card shows the same word in
    // another colour further down.
    expect(
      await bindB
        .cards()
        .first()
        .locator('.bind-request-status')
        .evaluate((el) => getComputedStyle(el).color),
    ).toBe('rgb(176, 161, 142)');
    expect(await bindB.cards().first().getByRole('button').count()).toBe(0);
    await bindB.back();
    await expect.poll(() => profileB.boundPill().textContent()).toBe(`已绑定好友 ID: ${a.uid}`);
    await expect.poll(() => profileB.badge().count()).toBe(0);

    // ── A's phone learns of it when the app comes back to the foreground ───────────────
    await a.page.evaluate(() => {
      // Plays a trip to the background and back. `visibilityState` is normally read-only, so it is
      // shadowed by an own property on the document; without `configurable: true` the second round
      // could not redefine it and would throw.
      for (const state of ['hidden', 'visible']) {
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }
    });
    await billA.partnerBox().waitFor();
    // The column alone could come from memory; this confirms that the new partner ID was also
    // written to local storage.
    expect((await storedUser(a.page)).boundUserId).toBe(b.uid);
    await profileA.open();
    expect(await profileA.boundPill().textContent()).toBe(`已绑定好友 ID: ${b.uid}`);
    await profileA.row('绑定请求').click();
    await bindA.waitOpen();
    await bindA.tab('发送的请求').click();
    await expect
      .poll(() => bindA.cards().first().locator('.bind-request-status').textContent())
      .toBe('已同意');
    expect(
      await bindA
        .cards()
        .first()
        .locator('.bind-request-status')
        .evaluate((el) => getComputedStyle(el).color),
    ).toBe('rgb(255, 107, 107)');
    expect(await bindA.cards().first().textContent()).toMatch(
      /更新时间: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/,
    );
    await screenshot(a.page, 'bind-sent-light');
    await bindA.tab('收到的请求').click();
    await bindA.emptyText().waitFor();
    expect(await bindA.emptyText().textContent()).toBe('暂无收到的绑定请求');
    await bindA.back();

    // ── entries on both phones, one of A's made with no way to the server ──────────────
    await addEntry(b.page, { type: '支出', amount: '45.5', category: '交通', remark: '波的车费' });
    await addEntry(a.page, { type: '收入', amount: '100', category: '工资', remark: '安的工资' });
    // B's entry reaches A's phone with A's own synchronisation.
    await expect
      .poll(
        async () => {
          // Each attempt leaves the bills tab and returns, so that the tab loads again; just
          // re-reading the same list might not bring B's entry in.
          await a.page.getByRole('tab', { name: '我的' }).click();
          await a.page.getByRole('tab', { name: '账单' }).click();
          await billA.waitForContent();
          return billA.card('波的车费').count();
        },
        { timeout: 20_000, interval: 1000 },
      )
      .toBe(1);
    // The sync block is set before going offline and outlives the offline spell. Without it, A's
    // phone could upload the lunch as soon as the network returns, and the check against the
    // server below would fail.
    await a.page.route('**/tallyo/sync**', (route) => route.abort('internetdisconnected'));
    await a.context.setOffline(true);
    await addEntry(a.page, { type: '支出', amount: '30', category: '餐饮', remark: '安的午饭' });
    await a.context.setOffline(false);

    const sharedA = new SharedAccountPage(a.page);
    await sharedA.open();
    expect(await sharedA.headerTitle().textContent()).toBe('我和波波');
    await expect.poll(() => sharedA.lines()).toHaveLength(3);
    // Both sides are sorted because the order of the lines is not under test here. Income has a
    // plus before the currency sign, while an expense has its minus after it.
    expect((await sharedA.lines()).sort()).toEqual(
      ['工资 你 +¥100.00', '餐饮 你 ¥-30.00', '交通 波波 ¥-45.50'].sort(),
    );
    // The lunch is still only on A's phone: the server has not heard of it.
    const onServer = await fetch(`${server.apiUrl}/sync`, {
      headers: { Authorization: `Bearer ${await tokenOf(a.page)}` },
    }).then((r) => r.json() as Promise<{ data: { records: { remark: string | null }[] } }>);
    expect(onServer.data.records.map((r) => r.remark).sort()).toEqual(['安的工资', '波的车费']);
    // A's balance is 100 − 30 = 70, which includes the entry not yet uploaded; B has the single
    // expense, hence −45.50.
    expect(await sharedA.total('me').textContent()).toBe('你¥70.00');
    expect(await sharedA.total('partner').textContent()).toBe('波波¥-45.50');
    expect(
      await sharedA
        .total('partner')
        .locator('.shared-total-amount')
        .evaluate((el) => getComputedStyle(el).color),
    ).toBe('rgb(255, 107, 107)');
    // A positive balance is green, where the negative one above is red.
    expect(
      await sharedA
        .total('me')
        .locator('.shared-total-amount')
        .evaluate((el) => getComputedStyle(el).color),
    ).toBe('rgb(52, 211, 153)');
    expect(await sharedA.title().textContent()).toMatch(/^\d{4}年\d{2}月$/);
    expect(await sharedA.person('全部').getAttribute('aria-pressed')).toBe('true');
    await screenshot(a.page, 'shared-account-light');

    await sharedA.person('你的').click();
    expect((await sharedA.lines()).sort()).toEqual(['工资 你 +¥100.00', '餐饮 你 ¥-30.00'].sort());
    await sharedA.person('波波的').click();
    expect(await sharedA.lines()).toEqual(['交通 波波 ¥-45.50']);
    // the balances do not follow the switch
    expect(await sharedA.total('me').textContent()).toBe('你¥70.00');
    // Lifts the block so that the bills tab, opened next, can upload the lunch. B's view cannot
    // reach three lines before that has happened.
    await a.page.unroute('**/tallyo/sync**');

    // B sees the same month from the other side once A's phone has uploaded its entry.
    await a.page.getByRole('tab', { name: '账单' }).click();
    await billA.waitForContent();
    const sharedB = new SharedAccountPage(b.page);
    // A's upload and B's download both take time, so each attempt goes through the bills tab and
    // opens the shared view again until the third line is there.
    await expect
      .poll(
        async () => {
          await b.page.getByRole('tab', { name: '账单' }).click();
          await sharedB.open();
          return (await sharedB.lines()).length;
        },
        { timeout: 20_000, interval: 1000 },
      )
      .toBe(3);
    expect(await sharedB.headerTitle().textContent()).toBe('我和安安');
    // The same figures as on A's phone with the roles swapped: what was the partner's −45.50 is
    // now B's own.
    expect(await sharedB.total('me').textContent()).toBe('你¥-45.50');
    expect(await sharedB.total('partner').textContent()).toBe('安安¥70.00');
    await sharedB.person('你的').click();
    expect(await sharedB.lines()).toEqual(['交通 你 ¥-45.50']);

    // ── the notes board ──────────────────────────────────────────────────────────────────
    const boardA = new NoteBoardPage(a.page);
    await boardA.open();
    // the empty board says so once below the month choice, which says so too
    expect(await boardA.root().locator('.empty-state').getByText('暂无记事').count()).toBe(1);
    expect(await boardA.monthSelect().inputValue()).toBe('');
    // With no notes, the month choice holds a single placeholder option whose value is empty.
    expect(await boardA.monthSelect().locator('option').allTextContents()).toEqual(['暂无记事']);
    await boardA.addButton().click();
    const editorA = new NotePage(a.page, '发布记事');
    await editorA.waitOpen();
    // `textContent` joins the elements without separators, which is why the heading and the bullet
    // points run together in the expected text.
    expect(await editorA.root().locator('.note-rules').textContent()).toBe(
      '提示• 发布后不可修改• 仅创建者可删除• 本人和绑定用户均可查看• 支持添加评论',
    );
    // Only spaces: the editor closes without asking.
    await editorA.editor().fill('   ');
    await editorA.close().click();
    await editorA.root().waitFor({ state: 'detached' });

    await boardA.addButton().click();
    await editorA.waitOpen();
    await editorA.editor().fill('周末一起去爬山');
    await editorA.close().click();
    // A locator is looked up again at each use, so this one also serves for the second alert,
    // raised by the back action.
    const leave = a.page.locator('ion-alert.note-leave-alert');
    await leave.waitFor();
    expect(await leave.locator('.alert-title').textContent()).toBe('确认退出');
    expect(await leave.locator('.alert-message').textContent()).toBe(
      '是否退出，退出将不会保存输入内容。',
    );
    await screenshot(a.page, 'note-editor-leave-light');
    await leave.getByRole('button', { name: '否' }).click();
    await leave.waitFor({ state: 'hidden' });
    expect(await editorA.editor().inputValue()).toBe('周末一起去爬山');
    // The system back action asks the same.
    await a.page.goBack();
    await leave.waitFor();
    await leave.getByRole('button', { name: '否' }).click();
    await leave.waitFor({ state: 'hidden' });
    // Answering no after going back must leave the editor standing, not just close the alert.
    expect(await editorA.root().count()).toBe(1);
    await screenshot(a.page, 'note-editor-light');
    // Longer than the server takes: refused here, with the reason.
    const publishes = countRequests(a.page, '/note/create');
    // One character over the limit of 10000, to hit the boundary itself.
    await editorA.editor().fill('长'.repeat(10_001));
    await editorA.publish().click();
    await expect.poll(() => messageBarText(a.page)).toBe('记事内容不能超过10000个字符');
    expect(publishes.count).toBe(0);
    // Replaces the overlong text, this time with spaces around it. The count of 1 below also
    // confirms that the refused attempt sent nothing late.
    await editorA.editor().fill('  周末一起去爬山  ');
    await editorA.publish().click();
    await editorA.root().waitFor({ state: 'detached' });
    expect(publishes.count).toBe(1);
    await boardA.item('周末一起去爬山').waitFor();
    expect(await boardA.item('周末一起去爬山').locator('.note-item-author').textContent()).toBe(
      '安安',
    );

    // B reads it under the month, by its author.
    const boardB = new NoteBoardPage(b.page);
    await boardB.open();
    await boardB.item('周末一起去爬山').waitFor();
    const month = await boardB.monthSelect().inputValue();
    expect(month).toMatch(/^\d{4}年\d{2}月$/);
    expect(await boardB.item('周末一起去爬山').locator('.note-item-author').textContent()).toBe(
      '安安',
    );
    expect(await boardB.item('周末一起去爬山').locator('.note-item-time').textContent()).toMatch(
      /^\d{2}月\d{2}日 \d{2}:\d{2}$/,
    );
    await screenshot(b.page, 'note-board-light');
    await boardB.item('周末一起去爬山').click();
    const detailB = new NotePage(b.page, '记事详情');
    await detailB.waitOpen();
    await detailB.root().getByText('暂无评论').waitFor();
    const comments = countRequests(b.page, '/note/comment/add');
    // Two characters repeated 1001 times make 2002, just over the limit of 2000.
    await detailB.commentInput().fill('好呀'.repeat(1001));
    await detailB.sendComment().click();
    await expect.poll(() => messageBarText(b.page)).toBe('评论内容不能超过2000个字符');
    expect(comments.count).toBe(0);
    // A blank comment is ignored without a message and the input keeps its spaces. That nothing
    // was sent shows in the count of 1 after the real comment.
    await detailB.commentInput().fill('   ');
    await detailB.sendComment().click();
    expect(await detailB.commentInput().inputValue()).toBe('   ');
    await detailB.commentInput().fill('好呀，带上相机');
    await detailB.sendComment().click();
    await detailB.comments().first().waitFor();
    expect(comments.count).toBe(1);
    expect(await detailB.commentInput().inputValue()).toBe('');
    const own = detailB.comments().first();
    expect(await own.locator('.note-comment-author').textContent()).toBe('我');
    expect(await own.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(230, 247, 239)',
    );
    // B is not the author: no delete, also now that the names are known.
    expect(await detailB.deleteButton().count()).toBe(0);
    await screenshot(b.page, 'note-detail-light');
    await detailB.root().getByRole('button', { name: '返回' }).click();
    await detailB.root().waitFor({ state: 'detached' });

    // A sees B's comment under B's name.
    await boardA.open();
    await boardA.item('周末一起去爬山').click();
    const detailA = new NotePage(a.page, '记事详情');
    await detailA.waitOpen();
    await detailA.comments().first().waitFor();
    expect(await detailA.comments().first().textContent()).toContain('好呀，带上相机');
    expect(await detailA.comments().first().locator('.note-comment-author').textContent()).toBe(
      '波波',
    );
    await detailA.deleteButton().waitFor();

    // Many comments come in pages of 50, newest first.
    const noteId = await a.page.evaluate(
      async (token) => {
        const r = await fetch('/tallyo/note/list', {
          headers: { Authorization: `Bearer ${token}` },
        });
        return ((await r.json()) as { data: { id: number }[] }).data[0]!.id;
      },
      await tokenOf(a.page),
    );
    const tokenA = await tokenOf(a.page);
    // Posted one after another so that number 54 is surely the newest. With B's earlier comment
    // that makes 55: a full page of 50 and a rest of 5.
    for (let i = 1; i <= 54; i++) {
      const r = await fetch(`${server.apiUrl}/note/comment/add`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tokenA}` },
        body: JSON.stringify({ noteId, content: `第${i}条` }),
      });
      expect(r.status).toBe(200);
    }
    // The comments were added behind the app's back, so the detail is closed and opened again to
    // load them.
    await detailA.root().getByRole('button', { name: '返回' }).click();
    await detailA.root().waitFor({ state: 'detached' });
    await boardA.waitContent();
    await boardA.item('周末一起去爬山').click();
    await detailA.waitOpen();
    await expect.poll(() => detailA.comments().count()).toBe(50);
    expect(await detailA.comments().first().textContent()).toContain('第54条');
    expect(await detailA.comments().first().locator('.note-comment-author').textContent()).toBe(
      '我',
    );
    // The second page brings the remaining 5 and, with nothing left to fetch, the button
    // disappears. B's comment, the oldest, ends up last.
    await detailA.loadMore().click();
    await expect.poll(() => detailA.comments().count()).toBe(55);
    expect(await detailA.loadMore().count()).toBe(0);
    expect(await detailA.comments().last().textContent()).toContain('好呀，带上相机');

    // A deletes the note after confirming.
    await detailA.deleteButton().click();
    const confirm = a.page.locator('ion-alert.note-delete-alert');
    await confirm.waitFor();
    expect(await confirm.locator('.alert-message').textContent()).toBe(
      '确定要删除这条记事吗？删除后不可恢复。',
    );
    // Cancelling must keep the note open; the deletion is then confirmed in a second round.
    await confirm.getByRole('button', { name: '取消' }).click();
    await confirm.waitFor({ state: 'hidden' });
    expect(await detailA.root().count()).toBe(1);
    await detailA.deleteButton().click();
    await confirm.waitFor();
    await confirm.getByRole('button', { name: '删除' }).click();
    await detailA.root().waitFor({ state: 'detached' });
    await boardA.waitContent();
    await boardA.root().locator('.empty-state').getByText('暂无记事').waitFor();
    expect(await boardA.items().count()).toBe(0);

    await a.context.close();
    await b.context.close();
  });
});
