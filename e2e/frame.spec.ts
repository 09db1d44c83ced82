/*
 * Checks the shell around the app's screens against a real server: title, theme colours, language,
 * content policy, and how addresses and the back button behave. No test signs in, so each has to
 * step back from the sign-in page before it can look at the tabs. Server and browser are shared by
 * the tests, while contexts are opened and closed per test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from '@tallyo/testkit/browser';
import { startServer, type RunningServer } from '@tallyo/testkit/process';
import { screenshot } from './support/artifacts';
import { AppShell } from './pages/appShell';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('app frame', () => {
  it.each([
    {
      scheme: 'light' as const,
      background: 'rgb(255, 248, 241)',
      surface: '#ffffff',
      text: '#2d2419',
    },
    { scheme: 'dark' as const, background: 'rgb(26, 22, 20)', surface: '#262019', text: '#f5ebdd' },
  ])('is titled 同心簿 and drawn in the $scheme theme from the first frame', async (c) => {
    const context = await phoneContext(browser, { colorScheme: c.scheme });
    const page = await context.newPage();
    // Collected from before the first navigation, because console messages sent before a listener
    // exists are lost to it.
    const violations: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
    await page.goto(server.url);
    const shell = new AppShell(page);
    await expect.poll(() => page.title()).toBe('同心簿');
    // A first start opens sign-in over the spinner; back from it, the tabs.
    await page.locator('.nav-page[data-route="/auth"]').waitFor();
    await expect.poll(() => shell.backgroundOf('body')).toBe(c.background);
    await page.goBack();
    await shell.tabBar().waitFor();
    // Custom properties are compared as hex text, while `backgroundOf` is compared with the rgb()
    // form of a computed colour.
    expect(await shell.cssVar('--app-surface')).toBe(c.surface);
    expect(await shell.cssVar('--app-text-primary')).toBe(c.text);
    expect(await shell.cssVar('--ion-color-primary')).toBe('#ff6b6b');
    // The tab bar is expected in the surface colour: #262019 is 38, 32, 25 in decimal, and #ffffff
    // is 255 three times.
    expect(await shell.backgroundOf('.main-tab-bar')).toBe(
      c.scheme === 'light' ? 'rgb(255, 255, 255)' : 'rgb(38, 32, 25)',
    );
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    // The served page runs under the server's CSP without tripping it.
    expect(violations).toEqual([]);
    await screenshot(page, `frame-${c.scheme}`);
    await context.close();
  });

  it('opens the main screen for a route it does not know, and browser back reaches the navigator', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const response = await page.goto(`${server.url}/no/such/route`);
    // The server must answer an unknown path with the app's page, not a 404, or there would be no
    // script to choose a screen.
    expect(response?.status()).toBe(200);
    const shell = new AppShell(page);
    // Either state of the main screen will do, and attached is enough, since the sign-in page may
    // be covering it.
    await page
      .locator('.nav-root .main-screen, .nav-root .main-screen-loading')
      .first()
      .waitFor({ state: 'attached' });
    // Without a session the main screen's gate puts the sign-in page on top of it…
    await page.locator('.nav-page[data-route="/auth"]').waitFor();
    // …and the browser's back button pops that page instead of leaving the app.
    await page.goBack();
    await page.locator('.nav-page[data-route="/auth"]').waitFor({ state: 'detached' });
    await shell.tabBar().waitFor();
    expect(await shell.tab('账单').getAttribute('aria-selected')).toBe('true');
    // The address keeps the unknown path, which shows that going back stayed within the app.
    expect(page.url()).toContain('/no/such/route');
    await context.close();
  });
});
