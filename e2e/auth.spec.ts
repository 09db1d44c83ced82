/*
 * Drives the sign-in and registration screen in a real browser against a server started for these
 * tests. The server, the browser and one registered account are set up once and shared, while each
 * test opens its own browser context and so begins without a session. Verification codes are read
 * from the server's outbox, and recorded API calls show whether a refused form was stopped before
 * anything was sent. Tests that depend on timing replace the page's clock before the app loads,
 * then move it by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '@tallyo/testkit/browser';
import { startServer, type RunningServer } from '@tallyo/testkit/process';
import { screenshot } from './support/artifacts';
import { untilStill } from './support/stillness';
import { Outbox } from '@tallyo/testkit/outbox';
import { AppShell } from './pages/appShell';
import { AuthPage } from './pages/authPage';
import { ProfilePage } from './pages/accountPages';
import { ServerAccounts, newAccount, type Account } from './pages/serverAccounts';

let server: RunningServer;
let browser: Browser;
let outbox: Outbox;
let accounts: ServerAccounts;
let existing: Account;

beforeAll(async () => {
  // Neither start needs the other, so they run side by side. The outbox and the account helper
  // come after, because they need the directory and address of the running server.
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  outbox = new Outbox(server.outboxDir);
  accounts = new ServerAccounts(server.apiUrl, outbox);
  existing = newAccount('known');
  await accounts.register(existing);
});

afterAll(async () => {
  // If setup failed, these variables are still undefined. The optional calls then let the hook
  // finish without adding a second error to the first.
  await browser?.close();
  await server?.stop();
});

/** Every API request the page sends, as "METHOD /path". */
function recordApiCalls(page: Page): string[] {
  // The caller gets this same array and the listener goes on filling it, so a test can read it at
  // any later point and see the requests made so far.
  const calls: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    // The prefix is cut but the slash after it is kept, and the query is dropped: a POST to
    // /tallyo/auth/send-code is kept as "POST /auth/send-code". Requests for pages and assets are
    // left out.
    if (url.pathname.startsWith('/tallyo/')) {
      calls.push(`${r.method()} ${url.pathname.slice('/tallyo'.length)}`);
    }
  });
  return calls;
}

async function openFresh(
  scheme: 'light' | 'dark' = 'light',
): Promise<{ context: BrowserContext; page: Page; auth: AuthPage; calls: string[] }> {
  const context = await phoneContext(browser, { colorScheme: scheme });
  const page = await context.newPage();
  // Must be attached before the page is opened, or the requests of the app's start would be
  // missing from the list.
  const calls = recordApiCalls(page);
  await page.goto(server.url);
  const auth = new AuthPage(page);
  await auth.waitOpen();
  return { context, page, auth, calls };
}

describe('first start', () => {
  it('shows the spinner, then the sign-in screen; back leaves the tabs without a session', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // Notes whether the loading spinner was ever in the page, however briefly.
    await page.addInitScript(() => {
      const w = window as unknown as { __sawSpinner: boolean };
      w.__sawSpinner = false;
      // An init script runs before the page's own scripts, so the observer is in place before the
      // app draws anything. It watches the document itself because the body does not exist yet.
      // The flag is only ever raised after this, so a spinner that has gone again still counts.
      new MutationObserver(() => {
        if (document.querySelector('.main-screen-loading ion-spinner')) w.__sawSpinner = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(server.url);
    const auth = new AuthPage(page);
    await auth.waitOpen();
    expect(
      await page.evaluate(() => (window as unknown as { __sawSpinner: boolean }).__sawSpinner),
    ).toBe(true);
    expect(await auth.title().textContent()).toBe('欢迎回来');
    expect(await auth.root().locator('.auth-subtitle').textContent()).toBe('登录您的账号开始记账');
    await screenshot(page, 'auth-sign-in-light');

    // The sign-in screen has its own step in the history, so going back closes it and leaves the
    // tabs underneath.
    await page.goBack();
    const shell = new AppShell(page);
    await shell.tabBar().waitFor();
    await expect.poll(() => auth.isOpen()).toBe(false);
    expect(await shell.tab('账单').getAttribute('aria-selected')).toBe('true');
    // It does not come back by itself, also not when tabs are switched.
    await shell.tab('统计').click();
    await expect.poll(() => shell.tab('统计').getAttribute('aria-selected')).toBe('true');
    // The next check is that something did not happen. Reading at once could pass while the screen
    // was still on its way in, so movement has to end first.
    await untilStill(page);
    expect(await auth.isOpen()).toBe(false);
    const profile = new ProfilePage(page);
    await profile.open();
    expect(await profile.signedOutName().textContent()).toBe('未登录');
    expect(await page.evaluate(() => localStorage.getItem('tallyo.token'))).toBeNull();
    await screenshot(page, 'profile-signed-out-light');

    // "立即登录" opens the sign-in screen again.
    await profile.root().locator('.profile-login-card ion-button').click();
    await auth.waitOpen();
    await context.close();
  });

  it('signs in with the right password only', async () => {
    const { context, page, auth, calls } = await openFresh();
    await auth.field('密码').fill('secret');
    await auth.submit();
    await expect.poll(() => auth.toast().textContent()).toBe('请输入用户名和密码');
    // In sign-in mode missing input is answered with a toast; the registration tests below expect
    // a dialog for the same kind of mistake.
    expect(await page.locator('ion-modal.message-dialog .message-dialog-body').count()).toBe(0);
    expect(calls.filter((c) => c.startsWith('POST /auth'))).toEqual([]);

    await auth.signIn(existing.username, 'not-the-password');
    // The toast from the empty form may still be showing, and a locator matching two elements
    // would fail, so the newest one is read.
    await expect
      .poll(() => page.locator('.auth-toast').last().textContent())
      .toBe('登录失败，请检查用户名或密码');
    expect(await auth.isOpen()).toBe(true);
    expect(await auth.field('用户名 / 邮箱 / 手机号').inputValue()).toBe(existing.username);

    // The e-mail address signs in as well as the user name.
    await auth.signIn(existing.email, existing.password);
    await expect.poll(() => auth.isOpen()).toBe(false);
    const profile = new ProfilePage(page);
    await profile.open();
    expect(await profile.name().textContent()).toBe(existing.nickname);
    await context.close();
  });
});

describe('registration', () => {
  const fresh = () => newAccount('signup');

  // Each row overrides a completely filled form, so only the fields under "change" are blank. The
  // rows also fix which message wins: with both phone and code missing the form is called
  // incomplete, and the message about the code appears only when the code alone is missing.
  it.each([
    {
      name: 'nothing typed',
      change: { username: '', password: '' },
      message: '请输入用户名和密码',
    },
    { name: 'no password', change: { password: '' }, message: '请输入用户名和密码' },
    { name: 'no nickname', change: { nickname: '' }, message: '请填写完整的注册信息' },
    { name: 'no e-mail', change: { email: '' }, message: '请填写完整的注册信息' },
    {
      name: 'no phone and no code',
      change: { phone: '', code: '' },
      message: '请填写完整的注册信息',
    },
    { name: 'no code', change: { code: '' }, message: '请输入验证码' },
  ])('refuses a form with $name: "$message", sending nothing', async ({ change, message }) => {
    const { context, page, auth, calls } = await openFresh();
    await auth.toRegistration();
    // The spread order matters: the placeholder code fills the field that an account does not
    // have, and the row's change comes last so that it can blank even that.
    await auth.fillRegistration({ ...fresh(), code: '123456', ...change });
    await auth.submit();
    expect(await auth.readDialog()).toEqual({ kind: 'warning', title: '提示', message });
    expect(calls.filter((c) => c.startsWith('POST /auth'))).toEqual([]);
    expect(await page.locator('.auth-toast').count()).toBe(0);
    await context.close();
  });

  it('asks for an e-mail before sending a code', async () => {
    const { context, auth, calls } = await openFresh();
    await auth.toRegistration();
    await auth.codeButton().click();
    expect(await auth.readDialog()).toEqual({
      kind: 'warning',
      title: '提示',
      message: '请输入邮箱',
    });
    // The refusal must not start the countdown: the label is unchanged and the button can still be
    // pressed.
    expect(await auth.codeButton().textContent()).toBe('获取验证码');
    expect(await auth.codeButton().isEnabled()).toBe(true);
    expect(calls).not.toContain('POST /auth/send-code');
    await context.close();
  });

  it('shows the server refusals of a sign-up after the prefix "注册失败: "', async () => {
    const { context, page, auth } = await openFresh();
    await auth.toRegistration();
    const account = fresh();
    await auth.fillRegistration(account);
    await auth.codeButton().click();
    expect((await auth.readDialog()).message).toBe('验证码已发送，请查收');
    const code = await outbox.nextCode(account.email);
    // The real code could happen to be 000000, and then the other value is used, so this one is
    // wrong whatever was sent.
    const wrong = code === '000000' ? '111111' : '000000';

    // The last row uses the code issued for the new address together with an address that is
    // already registered. The expected refusal is about the code, not about the address being
    // taken.
    const cases: { change: Partial<Account & { code: string }>; message: RegExp }[] = [
      { change: { code: wrong }, message: /^注册失败: 验证码错误/ },
      { change: { username: existing.username, code }, message: /^注册失败: Exception: .+/ },
      { change: { password: 'short', code }, message: /^注册失败: Exception: .*密码/ },
      { change: { email: existing.email, code }, message: /^注册失败: 验证码/ },
    ];
    for (const c of cases) {
      // The whole form is filled again on each pass, so a wrong value from one case does not carry
      // over into the next. The real code is the default and the row's change overrides it.
      await auth.fillRegistration({ ...account, code, ...c.change });
      await auth.submit();
      const dialog = await auth.readDialog();
      expect(dialog.kind).toBe('error');
      expect(dialog.title).toBe('出错啦');
      expect(dialog.message).toMatch(c.message);
      // Still in registration mode with the inputs kept.
      expect(await auth.title().textContent()).toBe('创建账号');
      expect(await auth.field('昵称').inputValue()).toBe(c.change.nickname ?? account.nickname);
    }
    await screenshot(page, 'auth-register-light');
    await context.close();
  });

  it('registers with the code from the outbox while the button counts down, then signs in', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // The clock has to be replaced before the app loads, so that the countdown's timers are
    // created on it and can be moved by hand.
    await page.clock.install();
    await page.goto(server.url);
    const auth = new AuthPage(page);
    await auth.waitOpen();
    await auth.toRegistration();
    const account = fresh();
    await auth.fillRegistration({ ...account, code: '' });

    await auth.codeButton().click();
    // 60s from the moment it is pressed, before the answer is in.
    expect(await auth.codeButton().textContent()).toBe('60s');
    expect(await auth.codeButton().isDisabled()).toBe(true);
    await auth.dialog().waitFor();
    expect(await auth.dialog().locator('.message-dialog-message').textContent()).toBe(
      '验证码已发送，请查收',
    );
    // Time is frozen only now, when the dialog shows that the answer has arrived. The label still
    // reads 60s as long as less than a second has passed since the press.
    await page.clock.pauseAt(await page.evaluate(() => Date.now()));
    expect(await auth.codeButton().textContent()).toBe('60s');
    await page.clock.runFor(1000);
    await expect.poll(() => auth.codeButton().textContent()).toBe('59s');
    // One second has been run already, so 58 more make 59 and leave 1s on the label. The last
    // second below completes the 60 and enables the button.
    await page.clock.runFor(58_000);
    await expect.poll(() => auth.codeButton().textContent()).toBe('1s');
    expect(await auth.codeButton().isDisabled()).toBe(true);
    await page.clock.runFor(1000);
    await expect.poll(() => auth.codeButton().textContent()).toBe('获取验证码');
    expect(await auth.codeButton().isEnabled()).toBe(true);
    // With the clock still paused, anything on a timer while the dialog closes or the form is sent
    // would never finish.
    await page.clock.resume();
    await auth.readDialog();

    await auth.field('验证码').fill(await outbox.nextCode(account.email));
    await auth.submit();
    expect(await auth.readDialog()).toEqual({
      kind: 'success',
      title: '成功',
      message: '注册成功，请使用新账号登录',
    });
    // Back in sign-in mode with account and password kept: one press signs in.
    expect(await auth.title().textContent()).toBe('欢迎回来');
    expect(await auth.field('用户名 / 邮箱 / 手机号').inputValue()).toBe(account.username);
    // Nothing is typed before this press, so it succeeds only if the password was kept along with
    // the name.
    await auth.submit();
    await expect.poll(() => auth.isOpen()).toBe(false);
    const profile = new ProfilePage(page);
    await profile.open();
    expect(await profile.name().textContent()).toBe(account.nickname);
    expect(await profile.avatar().textContent()).toBe(account.nickname.slice(0, 1));
    await context.close();
  });

  it('leaving during the countdown stops it; a reopened screen starts enabled', async () => {
    const { context, page, auth } = await openFresh();
    await auth.toRegistration();
    await auth.field('邮箱').fill(fresh().email);
    await auth.codeButton().click();
    await auth.readDialog();
    // The real clock runs in this test, so the exact second is unknown and any running count is
    // accepted.
    expect(await auth.codeButton().textContent()).toMatch(/^\d+s$/);
    await page.goBack();
    await expect.poll(() => auth.isOpen()).toBe(false);
    const profile = new ProfilePage(page);
    await profile.open();
    await profile.root().locator('.profile-login-card ion-button').click();
    await auth.waitOpen();
    await auth.toRegistration();
    // Far less than 60 seconds have passed, so a countdown that survived the closed screen would
    // still show here.
    expect(await auth.codeButton().textContent()).toBe('获取验证码');
    expect(await auth.codeButton().isEnabled()).toBe(true);
    await context.close();
  });
});

describe('toast', () => {
  it('slides in over 220 ms, stays until 1800 ms and is gone at 2020 ms', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(server.url);
    const auth = new AuthPage(page);
    await auth.waitOpen();
    // From here time stands still, and the toast's timers start with the submit below. The
    // millisecond totals in the comments are the sums of the runFor calls counted from that
    // moment.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));

    const look = () =>
      page.locator('.auth-toast').evaluate((el: HTMLElement) => {
        // m42 is the vertical shift in the computed transform, negative while the toast is above
        // its place. offsetHeight ignores transforms, so it gives the full height even during the
        // slide.
        const s = getComputedStyle(el);
        return {
          opacity: Number(s.opacity),
          y: new DOMMatrix(s.transform).m42,
          h: el.offsetHeight,
        };
      });
    await auth.submit();
    await page.locator('.auth-toast').waitFor();
    const start = await look();
    expect(start.opacity).toBe(0);
    expect(start.y).toBeCloseTo(-start.h, 0);

    // Halfway through the 220 ms. The easing decides the exact values, so the checks only ask for
    // a point between start and end.
    await page.clock.runFor(110);
    const middle = await look();
    expect(middle.opacity).toBeGreaterThan(0.3);
    expect(middle.opacity).toBeLessThan(1);
    expect(middle.y).toBeLessThan(0);
    expect(middle.y).toBeGreaterThan(-start.h);

    await page.clock.runFor(130); // 240 ms
    expect(await look()).toMatchObject({ opacity: 1, y: 0 });
    await page.clock.runFor(1550); // 1790 ms
    expect(await look()).toMatchObject({ opacity: 1, y: 0 });
    await screenshot(page, 'auth-toast-light');

    // The way out takes from 1800 to 2020 ms, so 1910 is its middle and both values must have left
    // their resting state.
    await page.clock.runFor(120); // 1910 ms: on its way out
    const leaving = await look();
    expect(leaving.opacity).toBeLessThan(1);
    expect(leaving.y).toBeLessThan(0);
    await page.clock.runFor(100); // 2010 ms
    // Still in the page 10 ms before the end, which together with the next step pins the removal
    // to 2020 ms.
    expect(await page.locator('.auth-toast').count()).toBe(1);
    await page.clock.runFor(10); // 2020 ms
    await expect.poll(() => page.locator('.auth-toast').count()).toBe(0);
    await context.close();
  });
});

describe('look', () => {
  it.each(['light', 'dark'] as const)('sign-in, registration and dialogs in %s', async (scheme) => {
    const { context, page, auth } = await openFresh(scheme);
    await screenshot(page, `auth-sign-in-${scheme}`);
    await auth.toRegistration();
    await screenshot(page, `auth-register-${scheme}`);
    // The empty form is sent in both modes on purpose: here it brings up the warning dialog, and
    // after the switch back to sign-in it brings up the toast.
    await auth.submit();
    await auth.dialog().waitFor();
    await screenshot(page, `auth-dialog-warning-${scheme}`);
    await auth.readDialog();
    await auth.switchMode();
    await auth.submit();
    await auth.toast().waitFor();
    await screenshot(page, `auth-toast-${scheme}`);
    await context.close();
  });
});
