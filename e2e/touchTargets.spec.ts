import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '@tallyo/testkit/browser';
import { startServer, type RunningServer } from '@tallyo/testkit/process';
import { screenshot } from './support/artifacts';
import { untilStill } from './support/stillness';
import {
  categories,
  categoryNamed,
  Outbox,
  registerAccount,
  signInContext,
  uploadEntries,
  type Session,
} from '@tallyo/testkit/sessions';
import { BillPage, EntryPage } from './pages/billPage';
import { AuthPage } from './pages/authPage';
import { ProfilePage } from './pages/accountPages';
import { BindRequestPage } from './pages/partnerPages';
import { SearchPage } from './pages/searchPage';

// Every control a finger is meant to hit is at least 44 × 44 px, and the add button leaves the
// filter and the last card's chips free.

const MIN = 44;

let server: RunningServer;
let browser: Browser;
let me: Session;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  me = await registerAccount(server, new Outbox(server.outboxDir), '小陈');
  const cats = await categories(server);
  const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000);
  await uploadEntries(
    server,
    me,
    Array.from({ length: 6 }, (_, i) => ({
      type: 2 as const,
      amount: 10 + i,
      categoryId: categoryNamed(cats, i % 2 ? '餐饮' : '交通').id,
      remark: `第${i + 1}笔`,
      date: at(10 + i),
    })),
  );
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * The controls on the page on top that a finger cannot hit 22 px above, below, left and right
 * of their centre (a 44 px circle answers too), as "label size missed-sides". What answers a tap is asked of the browser
 * (its hit testing), so a control may reach its size by padding or by an invisible extension,
 * and a neighbour drawn over part of the square counts as a miss. Controls covered at their
 * centre (under the app bar, the tab bar or the add button) are not judged here.
 */
async function smallTargets(page: Page): Promise<string[]> {
  await untilStill(page);
  return page.evaluate((min) => {
    const CONTROL =
      'button, a[href], select, [role="button"], [role="tab"], [role="radio"], [role="checkbox"], [role="switch"], ion-button, ion-fab-button, ion-back-button';
    const pages = [...document.querySelectorAll<HTMLElement>('.nav-page:not(.nav-leaving)')];
    const top = pages[pages.length - 1] ?? document.body;
    const hits = (el: HTMLElement, x: number, y: number) => {
      const at = document.elementFromPoint(x, y);
      if (at === null) return false;
      if (el === at || el.contains(at)) return true;
      // a bar the content scrolls under hides the point, which says nothing of the control
      const bar = at.closest('ion-header, .main-tab-bar, ion-fab');
      return bar !== null && !bar.contains(el);
    };
    const out: string[] = [];
    // a pixel's allowance for the snapping of fractional boxes
    const half = min / 2 - 1;
    for (const el of top.querySelectorAll<HTMLElement>(CONTROL)) {
      if (el.parentElement?.closest(CONTROL)) continue;
      if ((el as HTMLButtonElement).disabled) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      if (cy - half < 0 || cy + half > innerHeight || cx - half < 0 || cx + half > innerWidth) {
        continue;
      }
      if (!hits(el, cx, cy)) continue;
      const missed: string[] = [];
      for (const [dx, dy, name] of [
        [0, -half, '↑'],
        [-half, 0, '←'],
        [half, 0, '→'],
        [0, half, '↓'],
      ] as const) {
        if (!hits(el, cx + dx, cy + dy)) {
          const taker = document.elementFromPoint(cx + dx, cy + dy);
          missed.push(
            `${name}${taker ? ` (${taker.tagName.toLowerCase()}.${taker.className})` : ''}`,
          );
        }
      }
      if (missed.length === 0) continue;
      const label = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 12);
      out.push(
        `${label || el.className} ${Math.round(r.width)}×${Math.round(r.height)} ${missed.join('')}`,
      );
    }
    return out;
  }, MIN);
}

/** Whether two boxes share any area. */
function overlap(
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

describe.each(['light', 'dark'] as const)('touch targets in the %s theme', (scheme) => {
  it('are at least 44 × 44 px on the tabs, the entry page and the pages they open', async () => {
    const context = await phoneContext(browser, { colorScheme: scheme });
    await signInContext(context, me);
    const page = await context.newPage();
    await page.goto(server.url);
    const bill = new BillPage(page);
    await bill.waitForContent();
    await bill.card('第1笔').waitFor();
    const found: Record<string, string[]> = {};
    found['账单'] = await smallTargets(page);
    await screenshot(page, `targets-bills-${scheme}`);

    // The list ends with room for the add button: scrolled to its end, the last card's "删除"
    // and the whole of its tap area are clear of it.
    await page.evaluate(async () => {
      const content = document.querySelector(
        '.nav-root ion-content.bill-content',
      ) as HTMLElement & { scrollToBottom(d: number): Promise<void> };
      await content.scrollToBottom(0);
    });
    await untilStill(page);
    const lastDelete = (await bill
      .root()
      .getByRole('button', { name: '删除' })
      .last()
      .boundingBox())!;
    const tapArea = {
      x: lastDelete.x + lastDelete.width / 2 - Math.max(lastDelete.width, MIN) / 2,
      y: lastDelete.y + lastDelete.height / 2 - MIN / 2,
      width: Math.max(lastDelete.width, MIN),
      height: MIN,
    };
    expect(overlap((await bill.addButton().boundingBox())!, tapArea)).toBe(false);
    found['账单 (end)'] = await smallTargets(page);
    await screenshot(page, `targets-bills-end-${scheme}`);

    for (const tab of ['统计', '关系', '记事', '我的']) {
      await page.getByRole('tab', { name: tab }).click();
      await page
        .locator('.nav-root .main-screen-body [data-view="content"], .nav-root .profile-screen')
        .first()
        .waitFor();
      found[tab] = await smallTargets(page);
      await screenshot(page, `targets-${tab}-${scheme}`);
    }
    const profile = new ProfilePage(page);
    await profile.row('绑定请求').click();
    const bindPage = new BindRequestPage(page);
    await bindPage.waitOpen();
    found['绑定请求'] = await smallTargets(page);
    await bindPage.back();

    await page.getByRole('tab', { name: '账单' }).click();
    await bill.waitForContent();
    const search = new SearchPage(page);
    await search.open();
    await search.search('第');
    await search.root().locator('.search-result').first().waitFor();
    found['搜索'] = await smallTargets(page);
    await screenshot(page, `targets-search-${scheme}`);
    await page.goBack();
    await page.locator('.nav-page:not(.nav-root)').waitFor({ state: 'detached' });
    await bill.addButton().click();
    const entry = new EntryPage(page);
    await entry.root().waitFor();
    await entry.tile('餐饮').waitFor();
    found['添加记录'] = await smallTargets(page);
    await screenshot(page, `targets-entry-${scheme}`);
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
    await context.close();
  });

  it('are at least 44 × 44 px on the sign-in and sign-up screen', async () => {
    const context = await phoneContext(browser, { colorScheme: scheme });
    const page = await context.newPage();
    await page.goto(server.url);
    const auth = new AuthPage(page);
    await auth.waitOpen();
    const found: Record<string, string[]> = { 登录: await smallTargets(page) };
    await auth.toRegistration();
    found['注册'] = await smallTargets(page);
    expect(found).toEqual({ 登录: [], 注册: [] });
    await context.close();
  });
});
