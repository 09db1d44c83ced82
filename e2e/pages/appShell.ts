import type { Page } from 'playwright-core';

/** The frame as a user sees it: the tab bar and whichever page is on top. */
export class AppShell {
  constructor(readonly page: Page) {}

  tabBar() {
    return this.page.locator('.main-tab-bar');
  }

  tab(label: string) {
    return this.page.getByRole('tab', { name: label });
  }

  /** The page currently on top of the navigator. */
  topPage() {
    return this.page.locator('.nav-page:not([aria-hidden="true"])').last();
  }

  async cssVar(name: string): Promise<string> {
    return this.page.evaluate(
      (n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(),
      name,
    );
  }

  async backgroundOf(selector: string): Promise<string> {
    return this.page
      .locator(selector)
      .first()
      .evaluate((el) => getComputedStyle(el).backgroundColor);
  }
}
