/*
 * Page objects that drive the partner screens through Playwright, plus a sign-up helper that runs
 * the form from registration to sign-in. Each class builds its locators from `root()` anew on
 * every call, so one object stays usable after its screen closes and opens again. Tab screens are
 * looked up under `.nav-root`, pushed pages as `.nav-page`. Open the screen or wait for it before
 * reading, because counts and lists are taken at once.
 */
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { Outbox } from '@tallyo/testkit/outbox';
import { AuthPage } from './authPage';
import type { Account } from './serverAccounts';

/** Signs a new user up through the sign-in screen, with the code from the outbox, and in. */
export async function registerThroughUi(
  page: Page,
  outbox: Outbox,
  account: Account,
): Promise<void> {
  const auth = new AuthPage(page);
  await auth.waitOpen();
  await auth.toRegistration();
  // The code is not known yet: the click below requests it, so the other fields go in first.
  await auth.fillRegistration({ ...account, code: '' });
  await auth.codeButton().click();
  expect((await auth.readDialog()).message).toBe('验证码已发送，请查收');
  // The outbox is read by e-mail address, and only after the dialog has confirmed the sending.
  await auth.field('验证码').fill(await outbox.nextCode(account.email));
  await auth.submit();
  expect((await auth.readDialog()).message).toBe('注册成功，请使用新账号登录');
  // Registration is done by now, so this submit signs in. No field is filled in between, so it
  // relies on what the screen already holds.
  await auth.submit();
  await expect.poll(() => auth.isOpen()).toBe(false);
}

/** The bind-request screen. */
export class BindRequestPage {
  constructor(readonly page: Page) {}

  root(): Locator {
    // A page on its way out still sits in the DOM during the transition. Excluding `.nav-leaving`
    // keeps it from matching, so `back()` finishes once the page is marked as leaving.
    return this.page.locator('.nav-page.nav-slideRight:not(.nav-leaving)', {
      has: this.page.locator('.bind-request-screen'),
    });
  }

  async waitOpen(): Promise<void> {
    await this.root().locator('.bind-card').waitFor();
  }

  tab(label: '发送请求' | '收到的请求' | '发送的请求'): Locator {
    return this.root().getByRole('tab', { name: label, exact: true });
  }

  friendId(): Locator {
    return this.root().getByLabel('请输入好友ID:');
  }

  sendButton(): Locator {
    return this.root().locator('ion-button.bind-send-button');
  }

  cards(): Locator {
    return this.root().locator('.bind-request-card');
  }

  emptyText(): Locator {
    return this.root().locator('.bind-empty');
  }

  refresh(): Locator {
    return this.root().getByRole('button', { name: '刷新请求' });
  }

  async back(): Promise<void> {
    await this.root().getByRole('button', { name: '返回' }).click();
    await this.root().waitFor({ state: 'detached' });
  }

  /** Waits for the self-closing result dialog, reads it, and waits until it has gone by itself. */
  async result(): Promise<{ message: string; success: boolean }> {
    // Searched from the page, not from `root()`, because Ionic presents a modal outside the page
    // that opened it.
    const panel = this.page.locator('ion-modal.bind-result-dialog .bind-result-panel');
    await panel.waitFor();
    // Text and class must be read before the wait for `detached`, as nothing is left to read
    // afterwards. A panel without `bind-result-success` counts as a failure.
    const message = (await panel.locator('.bind-result-text').textContent()) ?? '';
    const success = ((await panel.getAttribute('class')) ?? '').includes('bind-result-success');
    // Waiting until it is gone keeps a second `result()` call from reading the old dialog. One
    // that stays longer than 5 seconds makes this throw.
    await panel.waitFor({ state: 'detached', timeout: 5000 });
    return { message, success };
  }
}

/** The "关系" tab. */
export class SharedAccountPage {
  constructor(readonly page: Page) {}

  root(): Locator {
    return this.page.locator('.nav-root .shared-account-screen');
  }

  async open(): Promise<void> {
    await this.page.getByRole('tab', { name: '关系' }).click();
    // `root()` matches whatever `data-view` says, so this waits for the content state before
    // `lines()` or the totals are read.
    await this.page.locator('.nav-root .shared-account-screen[data-view="content"]').waitFor();
  }

  title(): Locator {
    return this.root().locator('.month-switcher-title');
  }

  headerTitle(): Locator {
    return this.root().locator('.shared-header-title');
  }

  total(who: 'me' | 'partner'): Locator {
    return this.root().locator(`.shared-total-${who}`);
  }

  person(label: string): Locator {
    return this.root().locator('.shared-person', { hasText: label });
  }

  /** Every line as "category person amount". */
  async lines(): Promise<string[]> {
    // `evaluateAll` does not wait: with no items it gives an empty array. A missing part joins as
    // empty text, so "A", nothing, "5" becomes "A  5" with two spaces.
    return this.root()
      .locator('.shared-item')
      .evaluateAll((items) =>
        items.map((i) =>
          [
            i.querySelector('.shared-item-category')?.textContent,
            i.querySelector('.shared-item-person')?.textContent,
            i.querySelector('.shared-item-amount')?.textContent,
          ].join(' '),
        ),
      );
  }

  dayHeadings(): Locator {
    return this.root().locator('.shared-day-heading');
  }
}

/** The "记事" tab. */
export class NoteBoardPage {
  constructor(readonly page: Page) {}

  root(): Locator {
    return this.page.locator('.nav-root .note-screen');
  }

  async open(): Promise<void> {
    await this.page.getByRole('tab', { name: '记事' }).click();
    await this.page.locator('.nav-root .note-screen[data-view="content"]').waitFor();
  }

  /**
   * The same wait as in `open()` without the tab click, for a reload or retry while the board is
   * already showing.
   */
  async waitContent(): Promise<void> {
    await this.page.locator('.nav-root .note-screen[data-view="content"]').waitFor();
  }

  addButton(): Locator {
    return this.root().getByRole('button', { name: '添加记事' });
  }

  monthSelect(): Locator {
    return this.root().getByLabel('选择月份');
  }

  items(): Locator {
    return this.root().locator('.note-item');
  }

  item(text: string): Locator {
    return this.items().filter({ hasText: text });
  }
}

/** A pushed page of the notes board, found by its title. */
export class NotePage {
  constructor(
    readonly page: Page,
    readonly title: '记事详情' | '发布记事',
  ) {}

  root(): Locator {
    // The detail and publish pages share the same container classes, so the title text tells them
    // apart.
    return this.page.locator('.nav-page.nav-slideRight:not(.nav-leaving)', {
      has: this.page.locator('ion-title', { hasText: this.title }),
    });
  }

  async waitOpen(): Promise<void> {
    await this.root().locator('ion-title').waitFor();
  }

  comments(): Locator {
    return this.root().locator('.note-comment');
  }

  commentInput(): Locator {
    return this.root().getByPlaceholder('写下你的评论...');
  }

  sendComment(): Locator {
    return this.root().getByRole('button', { name: '发布评论' });
  }

  editor(): Locator {
    return this.root().getByPlaceholder('请输入记事内容...');
  }

  publish(): Locator {
    // Exact, because "发布" is also part of "发布评论" and a substring match could take that button too.
    return this.root().getByRole('button', { name: '发布', exact: true });
  }

  close(): Locator {
    return this.root().getByRole('button', { name: '关闭' });
  }

  deleteButton(): Locator {
    return this.root().getByRole('button', { name: '删除记事' });
  }

  loadMore(): Locator {
    return this.root().getByRole('button', { name: '加载更多评论' });
  }
}
