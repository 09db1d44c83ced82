import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from './support/browser';
import { startServer, type RunningServer } from './support/server';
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
    await page.goto(server.url);
    const shell = new AppShell(page);
    await expect.poll(() => page.title()).toBe('同心簿');
    await shell.tabBar().waitFor();
    await expect.poll(() => shell.backgroundOf('body')).toBe(c.background);
    expect(await shell.cssVar('--app-surface')).toBe(c.surface);
    expect(await shell.cssVar('--app-text-primary')).toBe(c.text);
    expect(await shell.cssVar('--ion-color-primary')).toBe('#ff6b6b');
    expect(await shell.backgroundOf('.main-tab-bar')).toBe(
      c.scheme === 'light' ? 'rgb(255, 255, 255)' : 'rgb(38, 32, 25)',
    );
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    await screenshot(page, `frame-${c.scheme}`);
    await context.close();
  });

  it('opens the main screen for a route it does not know', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const response = await page.goto(`${server.url}/no/such/route`);
    expect(response?.status()).toBe(200);
    const shell = new AppShell(page);
    await shell.tabBar().waitFor();
    expect(await shell.tab('账单').getAttribute('aria-selected')).toBe('true');
    await context.close();
  });
});
