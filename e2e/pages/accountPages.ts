/*
 * Finds and drives the profile tab, the secondary screens pushed over it and the bottom message
 * bar. A locator is looked up again at each action, so these objects hold no elements and stay
 * usable when the app redraws. Parts of a screen are searched for below that screen's root, while
 * the sign-out alert and the message bar are searched for on the whole page.
 */
import type { Locator, Page } from 'playwright-core';

/** The "我的" tab. */
export class ProfilePage {
  constructor(readonly page: Page) {}

  root(): Locator {
    return this.page.locator('.nav-root .profile-screen');
  }

  async open(): Promise<void> {
    await this.page.getByRole('tab', { name: '我的' }).click();
    await this.root().waitFor();
  }

  avatar(): Locator {
    return this.root().locator('.profile-row .profile-avatar');
  }

  name(): Locator {
    return this.root().locator('.profile-row .profile-name');
  }

  id(): Locator {
    return this.root().locator('.profile-id');
  }

  boundPill(): Locator {
    return this.root().locator('.profile-bound-pill');
  }

  badge(): Locator {
    return this.root().locator('.setting-item-badge');
  }

  /**
   * The title matches as a substring, so it must occur in one row only or a click on it fails as
   * ambiguous.
   */
  row(title: string): Locator {
    return this.root().locator('.setting-item', { hasText: title });
  }

  signedOutName(): Locator {
    return this.root().locator('.profile-signed-out .profile-name');
  }

  /**
   * Returns once the alert is hidden, whichever button was pressed; the signed-out state is for
   * the caller to wait for.
   */
  async signOut(confirm = true): Promise<void> {
    await this.row('退出登录').click();
    const alert = this.page.locator('ion-alert.logout-alert');
    await alert.getByRole('button', { name: confirm ? '确定' : '取消' }).click();
    await alert.waitFor({ state: 'hidden' });
  }
}

/** A pushed secondary screen, found by its app bar title. */
export class SecondaryPage {
  constructor(
    readonly page: Page,
    readonly title: string,
  ) {}

  /**
   * A screen sliding out carries nav-leaving and no longer matches, so a title shown twice during
   * a transition finds the one that stays.
   */
  root(): Locator {
    return this.page.locator('.nav-page.nav-slideRight:not(.nav-leaving)', {
      has: this.page.locator('ion-title', { hasText: this.title }),
    });
  }

  async waitOpen(): Promise<void> {
    await this.root().locator('ion-title').waitFor();
  }

  field(label: string): Locator {
    return this.root().getByLabel(label, { exact: true });
  }

  button(name: string): Locator {
    return this.root().getByRole('button', { name, exact: true });
  }

  codeButton(): Locator {
    return this.root().locator('.code-button');
  }

  async back(): Promise<void> {
    await this.root().getByRole('button', { name: '返回' }).click();
  }
}

/** The bottom message bar (4 s). */
export function messageBar(page: Page): Locator {
  return page.locator('ion-toast.app-message-bar');
}

/**
 * With several bars present, the last one in the document is read.
 */
export async function messageBarText(page: Page): Promise<string> {
  const bar = messageBar(page).last();
  await bar.waitFor();
  return (await bar.locator('.toast-message').textContent())?.trim() ?? '';
}
