/*
 * Runs a started server and one browser through what a new user meets, once in the light theme and
 * once in the dark. The setup registers two accounts and leaves a binding request from one to the
 * other waiting on the server. The sign-up test works in a context with no session and stops short
 * of a finished registration. The other test signs in as the asked account and walks through
 * profile, binding and notes without accepting the request, so the second theme finds the same
 * starting state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from '@tallyo/testkit/browser';
import { startServer, type RunningServer } from '@tallyo/testkit/process';
import { screenshot } from './support/artifacts';
import { Outbox, registerAccount, signInContext, type Session } from '@tallyo/testkit/sessions';
import { BillPage } from './pages/billPage';
import { AuthPage } from './pages/authPage';
import { messageBarText, ProfilePage } from './pages/accountPages';
import { BindRequestPage, NoteBoardPage, SharedAccountPage } from './pages/partnerPages';
import { newAccount } from './pages/serverAccounts';

// A new couple's first steps: signing up, telling the partner one's ID, asking and being asked,
// and the tabs before there is anything shared to show.

let server: RunningServer;
let browser: Browser;
let me: Session;
/**
 * Acts through the API alone: its uid and token send the request, and no page is opened for it.
 */
let asker: Session;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  const outbox = new Outbox(server.outboxDir);
  me = await registerAccount(server, outbox, '小林');
  asker = await registerAccount(server, outbox, '阿杰');
  // Sent directly over HTTP, so the request is already waiting when the received tab is opened.
  const res = await fetch(`${server.apiUrl}/bind-requests/create`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${asker.accessToken}` },
    body: JSON.stringify({ fromUid: asker.uid, toUid: me.uid }),
  });
  // fetch does not reject on a refusal, so the code in the body is checked here; otherwise a
  // refused request would show up much later as a missing card.
  expect(((await res.json()) as { code: number }).code).toBe(200);
});

afterAll(async () => {
  // The setup may fail before either variable is set, and the teardown still runs; `?.` keeps it
  // from adding a second error.
  await browser?.close();
  await server?.stop();
});

/**
 * Opens the app as `me` and returns once the bills content is there. The session goes into the
 * context before the page loads, and the caller closes the context.
 */
async function signedIn(scheme: 'light' | 'dark') {
  const context = await phoneContext(browser, { colorScheme: scheme });
  await signInContext(context, me);
  const page = await context.newPage();
  await page.goto(server.url);
  await new BillPage(page).waitForContent();
  return { context, page };
}

// `as const` keeps the scheme typed as 'light' | 'dark', which `signedIn` demands; a plain string
// would not compile.
describe.each(['light', 'dark'] as const)('first steps in the %s theme', (scheme) => {
  it('sign-up marks each field in the way until it is put right, and wants an 11-digit phone', async () => {
    const context = await phoneContext(browser, { colorScheme: scheme });
    const page = await context.newPage();
    await page.goto(server.url);
    const auth = new AuthPage(page);
    await auth.waitOpen();
    await auth.toRegistration();
    // The empty values come after the spread, so they win over those of `newAccount`. Both phone
    // and code are missing, yet the phone alone is expected to be marked.
    await auth.fillRegistration({ ...newAccount('mark'), phone: '', code: '' });
    await auth.submit();
    expect((await auth.readDialog()).message).toBe('请填写完整的注册信息');
    // A function rather than a value, so each call reads the inputs afresh and `expect.poll` can
    // repeat it. Placeholders serve as the field names.
    const marked = () =>
      auth
        .root()
        .locator('input[aria-invalid="true"]')
        .evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).placeholder));
    expect(await marked()).toEqual(['手机号']);
    const phoneProblem = auth.root().locator('.app-text-field-problem');
    expect(await phoneProblem.textContent()).toBe('请填写手机号');
    // The input must point at the message by id, so that a screen reader reads the problem out
    // with the field.
    expect(await auth.field('手机号').getAttribute('aria-describedby')).toBe(
      await phoneProblem.getAttribute('id'),
    );
    await screenshot(page, `signup-marked-${scheme}`);

    // nine digits: told at once, before a code is asked for or anything is sent
    await auth.field('手机号').fill('138001380');
    expect(await phoneProblem.textContent()).toBe('请输入正确的11位手机号');
    await auth.submit();
    expect((await auth.readDialog()).message).toBe('请输入正确的11位手机号');
    // Eleven digits in groups of 3, 4 and 4: the spaces must not count against the number, and the
    // mark must go without another submit.
    await auth.field('手机号').fill('138 0013 8000');
    await expect.poll(marked).toEqual([]);
    expect(await phoneProblem.count()).toBe(0);
    // With the phone accepted, the empty code is the next thing in the way.
    await auth.submit();
    expect((await auth.readDialog()).message).toBe('请输入验证码');
    await context.close();
  });

  it('the profile copies "我的ID", a request shows who asks, and "关系" leads to binding', async () => {
    const { context, page } = await signedIn(scheme);
    // The page's own script reads the clipboard back below, which needs this permission for the
    // server's origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: server.url,
    });
    const profile = new ProfilePage(page);
    await profile.open();
    const copy = profile.id().getByRole('button', { name: '复制我的ID' });
    await copy.click();
    expect(await messageBarText(page)).toBe('已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(String(me.uid));
    await screenshot(page, `profile-copy-id-${scheme}`);

    const shared = new SharedAccountPage(page);
    await shared.open();
    await screenshot(page, `shared-unbound-${scheme}`);
    await shared.root().getByRole('button', { name: '去绑定' }).click();
    const bindPage = new BindRequestPage(page);
    await bindPage.waitOpen();
    await bindPage.tab('收到的请求').click();
    const card = bindPage.cards().first();
    await card.waitFor();
    expect(await card.locator('.bind-request-line').first().textContent()).toBe(
      `来自用户: ${asker.uid}（阿杰）`,
    );
    await screenshot(page, `bind-received-nickname-${scheme}`);
    await bindPage.back();
    await shared.root().waitFor();

    // no notes yet: the month choice says so instead of standing empty
    const notes = new NoteBoardPage(page);
    await notes.open();
    const choice = notes.monthSelect();
    // With nothing selected, `selectedIndex` is -1 and the result is undefined, so an empty choice
    // fails the comparison instead of throwing.
    expect(
      await choice.evaluate((s: HTMLSelectElement) => s.options[s.selectedIndex]?.textContent),
    ).toBe('暂无记事');
    expect(await choice.isVisible()).toBe(true);
    await screenshot(page, `notes-empty-${scheme}`);
    await context.close();
  });
});
