import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, withoutChangeNotices } from '@tallyo/testkit/browser';
import { startServer, type RunningServer } from '@tallyo/testkit/process';
import { screenshot } from './support/artifacts';
import {
  categories,
  categoryNamed,
  login,
  Outbox,
  registerAccount,
  signInContext,
  uploadEntries,
  type Session,
} from '@tallyo/testkit/sessions';
import { AuthPage } from './pages/authPage';
import { AppShell } from './pages/appShell';
import { BillPage } from './pages/billPage';

// The password was changed on another phone: this phone's session is revoked, and once its
// short-lived access token runs out the server refuses the renewal. The app then signs out on
// the spot: the ledger empties together with the session, nothing stays under nobody's name,
// and the sign-in screen opens. Signing in again brings the entries back.

const ACCESS_TTL_S = 2;

let server: RunningServer;
let browser: Browser;
let me: Session;

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startServer({ ACCESS_TOKEN_TTL: String(ACCESS_TTL_S) }),
    launchBrowser(),
  ]);
  me = await registerAccount(server, new Outbox(server.outboxDir), '小明');
  const cats = await categories(server);
  await uploadEntries(server, me, [
    {
      type: 2,
      amount: 18,
      categoryId: categoryNamed(cats, '交通').id,
      remark: '打车',
      date: new Date(),
    },
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('the server ends the session', () => {
  it('clears the ledger with the session and opens sign-in; signing in again restores it', async () => {
    const context = await phoneContext(browser);
    // the ordinary requests meet the ended session here, not the change-notice stream
    await withoutChangeNotices(context);
    await signInContext(context, me);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(server.url);
    const bill = new BillPage(page);
    await bill.waitForContent();
    await bill.card('打车').waitFor();
    expect(await bill.card('打车').textContent()).toContain('小明');

    // another phone changes the password: every other session of the account is revoked
    const other = await login(server, me);
    const changed = await fetch(`${server.apiUrl}/user/change-password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${other.accessToken}` },
      body: JSON.stringify({ oldPassword: me.password, newPassword: 'a brand new passphrase' }),
    });
    expect(changed.status).toBe(200);
    // the access token this phone holds runs out (its lifetime is set short for this server)
    await page.waitForTimeout((ACCESS_TTL_S + 1) * 1000);

    // the bills tab loads again, its synchronisation meets 401, the renewal is refused
    const shell = new AppShell(page);
    const auth = new AuthPage(page);
    await shell.tab('统计').click();
    // the statistics tab's own load may meet the refusal first: the sign-in page then covers
    // the tab bar, which is the state waited for below
    await shell
      .tab('账单')
      .click({ timeout: 10_000 })
      .catch(async (e: unknown) => {
        if (!(await auth.isOpen())) throw e;
      });
    await auth.waitOpen();
    const stored = await page.evaluate(() => ({
      token: localStorage.getItem('tallyo.token'),
      refreshToken: localStorage.getItem('tallyo.refreshToken'),
      user: localStorage.getItem('tallyo.user'),
    }));
    expect(stored).toEqual({ token: null, refreshToken: null, user: null });
    // under the sign-in screen: no entries of anybody, no "未知用户"
    expect(await bill.cards().count()).toBe(0);
    expect(await page.locator('.nav-root').textContent()).not.toContain('未知用户');
    await screenshot(page, 'session-ended-sign-in');

    await auth.signIn(me.username, 'a brand new passphrase');
    await auth.root().waitFor({ state: 'detached' });
    // back on whichever tab was open when the session ended
    await shell.tab('账单').click();
    await bill.waitForContent();
    await bill.card('打车').waitFor();
    expect(await bill.card('打车').textContent()).toContain('小明');
    expect(await bill.totalLine().textContent()).toBe('合计：收入 ¥0.00 · 支出 ¥18.00');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a new sign-in after the session ended leaves no page of the old one in the stack', async () => {
    const outbox = new Outbox(server.outboxDir);
    const first = await registerAccount(server, outbox, '阿甲');
    const second = await registerAccount(server, outbox, '阿乙');
    const context = await phoneContext(browser);
    await withoutChangeNotices(context);
    await signInContext(context, first);
    const page = await context.newPage();
    await page.goto(server.url);
    const bill = new BillPage(page);
    await bill.waitForContent();
    // the bills tab has kept its snapshot for the next start
    await page.waitForFunction(
      (uid) => localStorage.getItem(`tallyo.billSnapshot.${uid}`) !== null,
      first.uid,
    );

    // the session is revoked elsewhere and the access token runs out
    const other = await login(server, first);
    const changed = await fetch(`${server.apiUrl}/user/change-password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${other.accessToken}` },
      body: JSON.stringify({ oldPassword: first.password, newPassword: 'another new passphrase' }),
    });
    expect(changed.status).toBe(200);
    await page.waitForTimeout((ACCESS_TTL_S + 1) * 1000);
    const shell = new AppShell(page);
    const auth = new AuthPage(page);
    await shell.tab('统计').click();
    // the statistics tab's own load may meet the refusal first: the sign-in page then covers
    // the tab bar, which is the state waited for below
    await shell
      .tab('账单')
      .click({ timeout: 10_000 })
      .catch(async (e: unknown) => {
        if (!(await auth.isOpen())) throw e;
      });
    await auth.waitOpen();
    // what the bills tab kept went with the session
    expect(
      await page.evaluate(() =>
        Object.keys(localStorage).filter((k) => k.startsWith('tallyo.billSnapshot.')),
      ),
    ).toEqual([]);

    // someone else signs in on this phone
    await auth.signIn(second.username, second.password);
    await auth.root().waitFor({ state: 'detached' });
    // back on whichever tab was open when the session ended
    await shell.tab('账单').click();
    await bill.waitForContent();
    // only the root page is left: no sign-in page (nor any other) of the ended session under it
    await page.waitForFunction(() => document.querySelectorAll('.nav-page').length === 1);
    expect(await page.locator('.nav-page').count()).toBe(1);
    expect(await page.locator('.nav-root .profile-screen, .nav-root .bill-screen').count()).toBe(1);
    // the way back leaves the app's page rather than revealing a page left behind
    expect(await auth.isOpen()).toBe(false);
    await context.close();
  });
});
