import type { Locator, Page } from 'playwright-core';
import { SecondaryPage } from './accountPages';

/** "关于应用", opened from the profile tab. */
export class AboutPage extends SecondaryPage {
  constructor(page: Page) {
    super(page, '关于应用');
  }

  async openFromProfile(): Promise<void> {
    await this.page.getByRole('tab', { name: '我的' }).click();
    await this.page
      .locator('.nav-root .profile-screen .setting-item', { hasText: '关于应用' })
      .click();
    await this.waitOpen();
    // Waiting for the name as well means the page's own content is there before a caller reads it.
    await this.name().waitFor();
  }

  logo(): Locator {
    return this.root().locator('.about-logo img');
  }

  name(): Locator {
    return this.root().locator('.about-name');
  }

  version(): Locator {
    return this.root().locator('.about-version');
  }

  /** The Android app's "检查更新" row. */
  checkRow(): Locator {
    return this.root().locator('button.about-check-row');
  }

  /** The web build's line in its place: it updates itself. */
  autoUpdate(): Locator {
    return this.root().locator('.about-auto-update');
  }

  spinner(): Locator {
    return this.checkRow().locator('ion-spinner');
  }

  chevron(): Locator {
    return this.checkRow().locator('.about-check-chevron');
  }

  credit(): Locator {
    return this.root().locator('.about-credit');
  }

  ownership(): Locator {
    return this.root().locator('.about-ownership');
  }
}

/** An Ionic alert as a user reads it: its title, its text and its buttons. */
class AlertDialog {
  constructor(
    readonly page: Page,
    readonly cssClass: string,
  ) {}

  /** The alert while it is presented (Ionic keeps a closed one in the page, hidden). */
  root(): Locator {
    return this.page.locator(`ion-alert.${this.cssClass}:not(.overlay-hidden)`);
  }

  async waitOpen(): Promise<void> {
    await this.root().locator('.alert-wrapper').waitFor({ state: 'visible' });
  }

  async waitClosed(): Promise<void> {
    // Hiding is enough to end this wait: once the alert gets overlay-hidden, root() no longer
    // matches it, even if the element stays in the page.
    await this.root().waitFor({ state: 'detached' });
  }

  async isOpen(): Promise<boolean> {
    // Looks once without waiting, so an alert that is still about to be presented counts as
    // closed.
    return (await this.root().count()) > 0;
  }

  async title(): Promise<string> {
    return ((await this.root().locator('.alert-title').textContent()) ?? '').trim();
  }

  async message(): Promise<string> {
    // innerText follows the rendered layout, so line breaks the user sees are kept.
    return (await this.root().locator('.alert-message').innerText()).trim();
  }

  async buttons(): Promise<string[]> {
    return (await this.root().locator('button.alert-button').allInnerTexts()).map((t) => t.trim());
  }

  button(name: string): Locator {
    return this.root().getByRole('button', { name, exact: true });
  }
}

export const updateDialog = (page: Page) => new AlertDialog(page, 'update-dialog');
