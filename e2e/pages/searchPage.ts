/*
 * Drives the search page: `open()` presses the button on the tab screen, `search()` fills the
 * query, and the remaining locators read filters, totals and results. Lookups skip pages hidden
 * with `aria-hidden` and take the last match. Filter controls need `openFilters()` first.
 */
import type { Locator, Page } from 'playwright-core';

/** The search page pushed from the bills tab's bar. */
export class SearchPage {
  constructor(readonly page: Page) {}

  root(): Locator {
    return this.page.locator('.nav-page:not([aria-hidden="true"]) .search-content').last();
  }

  async open(): Promise<void> {
    await this.page.locator('.nav-root').getByRole('button', { name: '搜索' }).click();
    await this.field().waitFor();
  }

  field(): Locator {
    return this.page.locator('.nav-page:not([aria-hidden="true"]) .search-field input').last();
  }

  /** Types a query as a person would; the page searches once typing pauses. */
  async search(text: string): Promise<void> {
    // `fill` replaces the whole value in one step and does not wait for results, so callers must
    // poll or wait for what they expect.
    await this.field().fill(text);
  }

  async openFilters(): Promise<void> {
    const toggle = this.page
      .locator('.nav-page:not([aria-hidden="true"]) .search-filter-toggle')
      .last();
    // The button toggles, so a click on an open panel would close it. A missing attribute counts
    // as closed.
    if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
    await this.root().locator('.search-filters').waitFor();
  }

  /**
   * Both names match as substrings, so a short label can select more than one segment.
   */
  segment(group: string, label: string): Locator {
    return this.root()
      .getByRole('group', { name: group })
      .locator('ion-segment-button')
      .filter({ hasText: label });
  }

  minAmount(): Locator {
    return this.root().locator('input[aria-label="最低金额"]');
  }

  maxAmount(): Locator {
    return this.root().locator('input[aria-label="最高金额"]');
  }

  preset(label: string): Locator {
    return this.root().locator('.search-preset').filter({ hasText: label });
  }

  totals(): Locator {
    return this.root().locator('.search-totals');
  }

  headings(): Locator {
    return this.root().locator('.search-group-heading');
  }

  results(): Locator {
    return this.root().locator('.search-result');
  }

  result(text: string): Locator {
    return this.results().filter({ hasText: text });
  }

  empty(): Locator {
    return this.root().getByText('没有找到相关记录');
  }
}
