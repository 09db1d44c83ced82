/*
 * Drives the app in a real browser against a started server and checks when the sign-in screen
 * opens, what signing in leaves in localStorage, and how a session is renewed or ended. One
 * browser serves the file, while each group starts its own server, the second with access tokens
 * of two seconds. A test opens its own phone context, so stored tokens do not pass from one test
 * to the next. Changes from "elsewhere" go through the account helper's API calls and leave the
 * page to discover them. Response logging has to be attached before the first navigation, or early
 * calls would be missing from the counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, withoutChangeNotices } from '@tallyo/testkit/browser';
import { startServer, type RunningServer } from '@tallyo/testkit/process';
import { Outbox } from '@tallyo/testkit/outbox';
import { screenshot } from './support/artifacts';
import { untilStill } from './support/stillness';
import { AppShell } from './pages/appShell';
import { AuthPage } from './pages/authPage';
import { ProfilePage } from './pages/accountPages';
import { ServerAccounts, newAccount, type Account } from './pages/serverAccounts';

/**
 * Shared by both groups below; isolation comes from the context that each test opens and closes.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional call matters when the launch itself failed: the variable is then still unset, and
  // a second error here would distract from the first.
  await browser?.close();
});

/** Counts the API calls of a page by "METHOD /path" and remembers their statuses. */
function trafficOf(page: Page) {
  // Lives on the test's side, not in the page, so the entries survive a reload and the counts
  // cover the page's whole life.
  const log: { call: string; status: number }[] = [];
  page.on('response', (r) => {
    const url = new URL(r.url());
    // Page assets and other requests are skipped; only paths under the API prefix are counted.
    if (!url.pathname.startsWith('/tallyo/')) return;
    // Cutting seven characters removes "/tallyo" but keeps the next slash: "/tallyo/user/profile"
    // is logged as "GET /user/profile". The query string is not part of the pathname, so calls
    // that differ only there count as the same.
    log.push({ call: `${r.request().method()} ${url.pathname.slice(7)}`, status: r.status() });
  });
  return {
    log,
    count: (call: string) => log.filter((l) => l.call === call).length,
    refreshes: () => log.filter((l) => l.call === 'POST /auth/refresh-token').length,
  };
}

/**
 * Expects the app to open sign-in by itself, and returns only once the screen has closed again, so
 * callers can use the tabs straight away.
 */
async function signInThroughGate(page: Page, account: Account): Promise<void> {
  const auth = new AuthPage(page);
  await auth.waitOpen();
  await auth.signIn(account.username, account.password);
  await expect.poll(() => auth.isOpen()).toBe(false);
}

describe('with the server', () => {
  let server: RunningServer;
  let accounts: ServerAccounts;

  beforeAll(async () => {
    server = await startServer();
    // Needs the running server's address and outbox directory, hence the start has to be awaited
    // first.
    accounts = new ServerAccounts(server.apiUrl, new Outbox(server.outboxDir));
  });

  afterAll(async () => {
    await server?.stop();
  });

  it.each([
    // Without a session the spinner stays behind the sign-in page: no tabs until it returns.
    { name: 'nothing stored', stored: {} as Record<string, string>, order: ['auth'] },
    // With a token the tabs are drawn first and sign-in opens over them.
    { name: 'a token without a stored user', stored: { token: 'stale' }, order: ['tabs', 'auth'] },
    {
      name: 'a stored user that is not JSON',
      stored: { token: 'stale', refreshToken: 'r', user: '{not json' },
      order: ['tabs', 'auth'],
    },
    {
      name: 'a stored user with a number for its phone',
      stored: { token: 'stale', user: JSON.stringify({ uid: 1, phone: 13800000000 }) },
      order: ['tabs', 'auth'],
    },
  ])('the login gate with $name opens sign-in once', async ({ stored, order: expected }) => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.addInitScript((values) => {
      // Init scripts run again on every navigation. The flag in sessionStorage survives a reload
      // of this tab, so the values are planted once and never overwrite what the app has stored
      // since.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      for (const [k, v] of Object.entries(values)) localStorage.setItem(`tallyo.${k}`, v);
    }, stored);
    // Notes the order in which the tab bar and the sign-in screen came up.
    await page.addInitScript(() => {
      const w = window as unknown as { __order: string[] };
      w.__order = [];
      new MutationObserver(() => {
        const seen = (name: string, selector: string) => {
          if (!w.__order.includes(name) && document.querySelector(selector)) w.__order.push(name);
        };
        // Tabs are looked up before sign-in, so if both appeared within one batch of mutations
        // they would be noted as tabs first. Each name is noted once, at its first appearance.
        seen('tabs', '.main-tab-bar');
        seen('auth', '.nav-page[data-route="/auth"]');
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(server.url);
    const auth = new AuthPage(page);
    await auth.waitOpen();
    const order = await page.evaluate(() => (window as unknown as { __order: string[] }).__order);
    // This proves only the order of first appearance; that sign-in does not open a second time is
    // checked after going back.
    expect(order).toEqual(expected);

    // Leaves the sign-in screen without signing in, which has to reveal the tabs in their
    // signed-out state.
    await page.goBack();
    await expect.poll(() => auth.isOpen()).toBe(false);
    const shell = new AppShell(page);
    await shell.tabBar().waitFor();
    await shell.tab('记事').click();
    await shell.tab('我的').click();
    await expect.poll(() => shell.tab('我的').getAttribute('aria-selected')).toBe('true');
    // Checking that something stays closed means little while the page is still moving, so the tab
    // changes are given time to settle first.
    await untilStill(page);
    expect(await auth.isOpen()).toBe(false);
    expect(await new ProfilePage(page).signedOutName().textContent()).toBe('未登录');
    await context.close();
  });

  it('a corrupt stored user: after signing in the tabs show with a session', async () => {
    const account = newAccount('gate');
    await accounts.register(account);
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.addInitScript(() => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('tallyo.token', 'stale');
      // Valid JSON, but an array instead of a user object: parsing succeeds, so it is the shape
      // that has to be rejected.
      localStorage.setItem('tallyo.user', '[1,2,3]');
    });
    await page.goto(server.url);
    await signInThroughGate(page, account);
    const profile = new ProfilePage(page);
    await profile.open();
    expect(await profile.name().textContent()).toBe(account.nickname);
    // The stored user has been replaced by a readable one.
    const user = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('tallyo.user') ?? 'null'),
    );
    // The planted array has no username, so a match shows that the sign-in wrote over it.
    expect(user.username).toBe(account.username);
    await context.close();
  });

  it('sign-in pops with true: the gate shows the tabs with a session and reopens sign-in after sign-out', async () => {
    const account = newAccount('pop');
    await accounts.register(account);
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url);
    await signInThroughGate(page, account);
    const shell = new AppShell(page);
    expect(await shell.tab('账单').getAttribute('aria-selected')).toBe('true');
    expect(await page.evaluate(() => localStorage.getItem('tallyo.token'))).toBeTruthy();
    const profile = new ProfilePage(page);
    await profile.open();
    expect(await profile.id().textContent()).toMatch(/^ID: \d{8}$/);
    // Only a gate that was told "signed in" watches for the user state to empty.
    await profile.signOut();
    const auth = new AuthPage(page);
    await auth.waitOpen();
    // The text can be read although the sign-in screen lies over the profile tab.
    expect(await profile.signedOutName().textContent()).toBe('未登录');
    await context.close();
  });

  it('the forgot-password screen slides in from the right', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url);
    const auth = new AuthPage(page);
    await auth.waitOpen();
    // Samples the horizontal offset of the sliding page on every frame from its first one.
    await page.evaluate(() => {
      const w = window as unknown as { __slide: number[] };
      w.__slide = [];
      const sample = () => {
        const el = document.querySelector<HTMLElement>('.nav-page.nav-slideRight');
        // m41 is the horizontal translation in pixels. A transform of "none" gives the identity
        // matrix and therefore 0, which is how the resting position reads.
        if (el) w.__slide.push(new DOMMatrix(getComputedStyle(el).transform).m41);
        // Stops after 40 samples, about two thirds of a second at 60 frames a second. The slide
        // has to finish within them, as the last sample is expected to be 0.
        if (w.__slide.length < 40) requestAnimationFrame(sample);
      };
      // Installed before the click, because the observer's callback runs before the next paint and
      // so catches the page near its starting offset. Disconnecting keeps a later mutation from
      // starting a second sampling loop.
      new MutationObserver((_m, observer) => {
        if (document.querySelector('.nav-page.nav-slideRight')) {
          observer.disconnect();
          sample();
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await auth.forgotPasswordLink().click();
    await page.locator('.nav-slideRight ion-title', { hasText: '忘记密码' }).waitFor();
    await page.waitForFunction(
      () => (window as unknown as { __slide: number[] }).__slide.length >= 40,
    );
    const xs = await page.evaluate(() => (window as unknown as { __slide: number[] }).__slide);
    const width = await page.evaluate(() => window.innerWidth);
    // A tolerance for the first frame having moved a little: on a screen 400 pixels wide the first
    // offset must exceed 320.
    expect(xs[0]).toBeGreaterThan(width * 0.8);
    expect(xs.at(-1)).toBe(0);
    // Equal neighbours are allowed for frames at rest, but an offset that grows again, as in a
    // bounce or restart, fails.
    for (let i = 1; i < xs.length; i++) expect(xs[i]).toBeLessThanOrEqual(xs[i - 1]!);
    const keyframes = await page
      .locator('.nav-page.nav-slideRight')
      .evaluate((el) =>
        (el.getAnimations()[0]?.effect as KeyframeEffect | undefined)?.getKeyframes(),
      );
    // The animation may already have finished and been dropped; when present it starts at 100%.
    if (keyframes?.length) expect(String(keyframes[0]?.['transform'])).toContain('100%');
    await context.close();
  });

  it('reopening the app shows what the server changed: the partner and the pending badge', async () => {
    const [me, partner, other, rejected] = ['me', 'partner', 'other', 'nope'].map((p) =>
      newAccount(p),
    );
    for (const a of [me, partner, other, rejected]) await accounts.register(a!);
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const traffic = trafficOf(page);
    await page.goto(server.url);
    const auth = new AuthPage(page);
    await auth.waitOpen();
    // A refused attempt comes first: it must show the message and leave the form usable for the
    // correct password.
    await auth.signIn(me!.username, 'wrong password');
    await expect.poll(() => auth.toast().last().textContent()).toBe('登录失败，请检查用户名或密码');
    await auth.signIn(me!.username, me!.password);
    await expect.poll(() => auth.isOpen()).toBe(false);

    // Separate logins through the API, including a second one for the page's own account, so the
    // steps below happen without the page taking part.
    const mine = await accounts.login(me!);
    const theirs = await accounts.login(partner!);
    const others = await accounts.login(other!);
    const nopes = await accounts.login(rejected!);
    const fromPartner = await accounts.sendBindRequest(theirs, mine.user.uid);
    await accounts.sendBindRequest(others, mine.user.uid);
    const fromNope = await accounts.sendBindRequest(nopes, mine.user.uid);
    // Answering with 2 takes this request out of the pending ones without binding, so three
    // received minus one answered leaves the badge at 2.
    await accounts.processBindRequest(mine, fromNope.id, 2);

    const profile = new ProfilePage(page);
    await profile.open();
    // Three received, two of them pending.
    await expect.poll(() => profile.badge().textContent()).toBe('2');
    expect(await profile.boundPill().count()).toBe(0);
    await screenshot(page, 'profile-badge-light');

    // Accepting binds both and turns the other pending request down.
    await accounts.processBindRequest(mine, fromPartner.id, 1);
    await page.reload();
    await profile.open();
    await expect
      .poll(() => profile.boundPill().textContent())
      .toBe(`已绑定好友 ID: ${theirs.user.uid}`);
    // With nothing pending the badge is absent altogether, not shown as 0.
    await expect.poll(() => profile.badge().count()).toBe(0);
    expect(traffic.count('GET /user/profile')).toBeGreaterThanOrEqual(1);
    const stored = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('tallyo.user') ?? '{}'),
    );
    expect(stored.bound_user_id).toBe(theirs.user.uid);
    await screenshot(page, 'profile-bound-light');
    await context.close();
  });
});

describe('with access tokens that live two seconds', () => {
  let server: RunningServer;
  let accounts: ServerAccounts;

  beforeAll(async () => {
    server = await startServer({ ACCESS_TOKEN_TTL: '2' });
    accounts = new ServerAccounts(server.apiUrl, new Outbox(server.outboxDir));
  });

  afterAll(async () => {
    await server?.stop();
  });

  it('refreshes an expired token unnoticed, and a revoked session ends at the next opening', async () => {
    const account = newAccount('short');
    await accounts.register(account);
    const context = await phoneContext(browser);
    // the refreshes counted here are those of the ordinary requests, not of the notice stream
    await withoutChangeNotices(context);
    const page = await context.newPage();
    const traffic = trafficOf(page);
    await page.goto(server.url);
    await signInThroughGate(page, account);
    // Read right after sign-in, while it is still the token that the sign-in issued, for
    // comparison after the renewal.
    const firstToken = await page.evaluate(() => localStorage.getItem('tallyo.token'));

    // Let the access token expire (its lifetime is set short for this server), then open the
    // tab that asks the server for the badge.
    await page.waitForTimeout(2600);
    const profile = new ProfilePage(page);
    await profile.open();
    // The uid comes from the stored user, because the log is matched on the exact path.
    const badgeCall = `GET /bind-requests/received/${await page.evaluate(
      () => JSON.parse(localStorage.getItem('tallyo.user') ?? '{}').uid,
    )}`;
    // The same call appears twice: refused with the expired token, then repeated with the renewed
    // one. The exact list also rules out an earlier request for the badge or a further retry.
    await expect
      .poll(() => traffic.log.filter((l) => l.call === badgeCall).map((l) => l.status))
      .toEqual([401, 200]);
    // However many requests met the expired token, they must share a single renewal.
    expect(traffic.refreshes()).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('tallyo.token'))).not.toBe(firstToken);
    expect(await profile.name().textContent()).toBe(account.nickname);
    expect(await new AuthPage(page).isOpen()).toBe(false);

    // Another device changes the password: every other session of the account ends.
    const elsewhere = await accounts.login(account);
    const changed = await accounts.call(
      'POST',
      '/user/change-password',
      { oldPassword: account.password, newPassword: `${account.password}-2` },
      elsewhere.accessToken,
    );
    expect(changed.status).toBe(200);

    // Opening 统计 synchronises: that first request after the change meets the refused renewal,
    // and the sign-in page then covers the tabs (none of them can be opened behind it).
    await new AppShell(page).tab('统计').click();
    await new AuthPage(page).waitOpen();
    // The earlier successful renewal plus the refused one make 2; this total must stay the same to
    // the end of the test.
    await expect.poll(() => traffic.refreshes()).toBe(2);
    // getItem gives null only for a missing key, so the token must have been removed, not merely
    // blanked.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tallyo.token'))).toBeNull();
    // no renewal is tried again: what is proved is that nothing happens, so there is only a
    // window to watch
    await page.waitForTimeout(1500);
    expect(traffic.refreshes()).toBe(2);

    await page.reload();
    await new AuthPage(page).waitOpen();
    // nor after a new start (again a window in which nothing is to happen)
    await page.waitForTimeout(800);
    expect(traffic.refreshes()).toBe(2);
    await context.close();
  });
});
