import type { Locator, Page } from 'playwright-core';
import { untilStill, untilSvgStill } from '../support/stillness';

/** What ion-content offers to reach its scrolling element. */
interface ScrollHost {
  getScrollElement(): Promise<HTMLElement>;
}

/** The bills tab as a user sees it. */
export class BillPage {
  constructor(readonly page: Page) {}

  root() {
    return this.page.locator('.nav-root .bill-screen');
  }

  view() {
    return this.root().getAttribute('data-view');
  }

  async waitForContent() {
    await this.page.locator('.nav-root .bill-screen[data-view="content"]').waitFor();
  }

  monthTitle() {
    return this.page.locator('.nav-root .bill-month-title');
  }

  previousMonth() {
    return this.page.locator('.nav-root .bill-prev-month');
  }

  nextMonth() {
    return this.page.locator('.nav-root .bill-next-month');
  }

  myBox() {
    return this.root().locator('.bill-person-me');
  }

  partnerBox() {
    return this.root().locator('.bill-person-partner');
  }

  totalLine() {
    return this.root().locator('.bill-total-line');
  }

  addButton() {
    return this.root().locator('.bill-add-button');
  }

  dayGroup(isoDay: string) {
    return this.root().locator(`.bill-day-group[data-day="${isoDay}"]`);
  }

  dayGroups() {
    return this.root().locator('.bill-day-group');
  }

  /** The entry cards whose text contains `text`. */
  card(text: string): Locator {
    return this.root().locator('.bill-card-wrapper').filter({ hasText: text });
  }

  cards() {
    return this.root().locator('.bill-card-wrapper');
  }

  emptyState() {
    return this.root().getByText('本月暂无记录');
  }

  chart() {
    return this.root().locator('.bill-chart-card');
  }

  legendRow(name: string) {
    return this.chart().locator('.bill-legend-row').filter({ hasText: name });
  }

  /** Resolves once the donut has drawn itself in and the page is at rest. */
  async chartDrawn() {
    await untilSvgStill(this.chart().locator('.bill-donut svg').first());
    await untilStill(this.page);
  }

  clearFilter() {
    return this.root().getByRole('button', { name: '清除筛选' });
  }

  filterButton() {
    return this.root().locator('button.bill-filter');
  }

  filterPopover() {
    return this.page.locator('ion-popover.bill-filter-popover');
  }

  /** Opens the category drop-down and waits until its list has come in. */
  async openFilter() {
    await this.filterButton().click();
    const popover = this.filterPopover();
    await popover.locator('.bill-filter-list').waitFor();
    await untilStill(this.page);
    return popover;
  }

  /** Picks an entry of the category drop-down by its label. */
  async chooseFilter(label: string) {
    const popover = await this.openFilter();
    await popover
      .getByRole('option', { name: label, exact: true })
      .filter({ hasNot: this.page.locator('[aria-disabled="true"]') })
      .first()
      .click();
    await popover.waitFor({ state: 'hidden' });
  }

  /**
   * The drop-down's entries in order; a separator line reads as "────────". Disabled are the
   * entries that cannot be chosen.
   */
  async filterOptions(whileOpen?: () => Promise<unknown>) {
    const popover = await this.openFilter();
    const options = await popover.locator('.bill-filter-entry').evaluateAll((items) =>
      items.map((i) => {
        const separator = i.classList.contains('bill-filter-separator');
        return {
          text: separator ? '────────' : (i.textContent ?? '').trim(),
          disabled: separator || i.getAttribute('aria-disabled') === 'true',
        };
      }),
    );
    await whileOpen?.();
    await this.page.keyboard.press('Escape');
    await popover.waitFor({ state: 'hidden' });
    return options;
  }

  async filterText() {
    return ((await this.root().locator('.bill-filter-text').textContent()) ?? '').trim();
  }

  calendar() {
    return this.root().locator('.bill-calendar');
  }

  calendarDay(day: number) {
    return this.calendar()
      .locator('.bill-grid:not([aria-hidden]) .bill-day')
      .filter({
        has: this.page.locator('.bill-day-number', { hasText: new RegExp(`^${day}$`) }),
      });
  }

  async scrollTop(): Promise<number> {
    return this.root()
      .locator('ion-content.bill-content')
      .evaluate(async (el) => (await (el as unknown as ScrollHost).getScrollElement()).scrollTop);
  }

  async scrollTo(y: number) {
    await this.root()
      .locator('ion-content.bill-content')
      .evaluate(async (el, top) => {
        (await (el as unknown as ScrollHost).getScrollElement()).scrollTop = top;
      }, y);
  }

  /** Drags a card sideways with the mouse, as a finger would. */
  async swipe(card: Locator, direction: 'left' | 'right') {
    // A card gets its swipe wrapper a moment after it is drawn.
    await card.locator('ion-item-sliding.hydrated').waitFor();
    const box = await card.boundingBox();
    if (!box) throw new Error('card not visible');
    // Upper part of the card, clear of the floating add button at the bottom right.
    const y = box.y + Math.min(box.height * 0.3, 30);
    const startX = direction === 'right' ? box.x + 20 : box.x + box.width * 0.6;
    const endX = direction === 'right' ? box.x + box.width - 10 : box.x + 10;
    await this.page.mouse.move(startX, y);
    await this.page.mouse.down();
    for (let i = 1; i <= 12; i++) {
      await this.page.mouse.move(startX + ((endX - startX) * i) / 12, y);
      // the pace of a finger: the gesture reads its speed from these steps
      await this.page.waitForTimeout(16);
    }
    await this.page.mouse.up();
  }

  /** A quick horizontal drag across the calendar's day grid. */
  async swipeCalendar(direction: 'left' | 'right') {
    await this.calendar().locator('.bill-grid-box').scrollIntoViewIfNeeded();
    const box = await this.calendar().locator('.bill-grid-box').boundingBox();
    if (!box) throw new Error('calendar not visible');
    const y = box.y + box.height / 2;
    const [from, to] = direction === 'left' ? [0.8, 0.2] : [0.2, 0.8];
    await this.page.mouse.move(box.x + box.width * from, y);
    await this.page.mouse.down();
    for (let i = 1; i <= 6; i++) {
      await this.page.mouse.move(box.x + box.width * (from + ((to - from) * i) / 6), y);
      // the pace of a finger: the gesture reads its speed from these steps
      await this.page.waitForTimeout(10);
    }
    await this.page.mouse.up();
  }

  /** Taps the doughnut in the middle of the first segment (drawn clockwise from the top). */
  async tapFirstSegment(share: number) {
    const box = await this.chart().locator('.bill-donut').boundingBox();
    if (!box) throw new Error('chart not visible');
    const r = (Math.min(box.width, box.height) / 2) * ((0.85 + 0.62) / 2);
    const angle = share * Math.PI; // half of the segment's sweep
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    await this.page.mouse.click(cx + r * Math.sin(angle), cy - r * Math.cos(angle));
  }

  alert() {
    return this.page.locator('ion-alert.bill-delete-alert');
  }

  successNotice() {
    return this.page.locator('ion-modal.bill-success-notice');
  }
}

/** The entry page on top of the navigator. */
export class EntryPage {
  constructor(readonly page: Page) {}

  root() {
    return this.page.locator('.nav-page:not([aria-hidden="true"]) .add-record-page').last();
  }

  title() {
    return this.page
      .locator('.nav-page:not([aria-hidden="true"]) .add-record-toolbar ion-title')
      .last();
  }

  typeButton(label: '收入' | '支出') {
    return this.root().getByRole('radio', { name: label, exact: true });
  }

  amount() {
    return this.root().locator('#add-record-amount');
  }

  tile(name: string) {
    return this.root().locator('.add-record-tile').filter({ hasText: name });
  }

  tiles() {
    return this.root().locator('.add-record-tile');
  }

  remark() {
    return this.root().locator('#add-record-remark');
  }

  dateRow() {
    return this.root().locator('.add-record-date');
  }

  submit() {
    return this.page.locator('.nav-page:not([aria-hidden="true"]) .add-record-submit').last();
  }

  picker() {
    return this.page.locator('ion-modal.add-record-picker');
  }

  datetime() {
    return this.picker().locator('ion-datetime');
  }

  toast(text: string) {
    return this.page.locator('ion-toast').filter({ hasText: text });
  }

  async toastMessages(): Promise<string[]> {
    return this.page
      .locator('ion-toast')
      .evaluateAll((els) =>
        els.map((e) => (e as HTMLElement & { message?: string }).message ?? ''),
      );
  }

  async choose(fields: {
    type?: '收入' | '支出';
    amount?: string;
    category?: string;
    remark?: string;
  }) {
    if (fields.type) await this.typeButton(fields.type).click();
    if (fields.amount !== undefined) await this.amount().fill(fields.amount);
    if (fields.category) await this.tile(fields.category).click();
    if (fields.remark !== undefined) await this.remark().fill(fields.remark);
  }
}
