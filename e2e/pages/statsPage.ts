import type { Page } from 'playwright-core';
import { untilSvgStill } from '../support/stillness';

/** The statistics tab as a user sees it. */
export class StatsPage {
  constructor(readonly page: Page) {}

  root() {
    return this.page.locator('.nav-root .calendar-screen');
  }

  async open() {
    await this.page.getByRole('tab', { name: '统计' }).click();
    await this.waitForContent();
  }

  async waitForContent() {
    await this.page.locator('.nav-root .calendar-screen[data-view="content"]').waitFor();
  }

  title() {
    return this.root().locator('.month-switcher-title');
  }

  previousMonth() {
    return this.root().getByRole('button', { name: '上个月' });
  }

  nextMonth() {
    return this.root().getByRole('button', { name: '下个月' });
  }

  /** Steps back month by month until the bar reads `title` ("yyyy年MM月"). */
  async goBackTo(title: string, limit = 240) {
    for (let i = 0; i < limit; i++) {
      if ((await this.title().textContent())?.trim() === title) {
        await this.waitForContent();
        return;
      }
      await this.previousMonth().click();
      await this.waitForContent();
    }
    throw new Error(`never reached ${title}`);
  }

  /** A choice of "统计类型" or "用户范围"; waits for the page it loads. */
  async choose(row: '统计类型' | '用户范围', label: string) {
    await this.root()
      .getByRole('group', { name: row })
      .getByRole('button', { name: label })
      .click();
    await this.waitForContent();
  }

  choice(row: '统计类型' | '用户范围', label: string) {
    return this.root().getByRole('group', { name: row }).getByRole('button', { name: label });
  }

  choiceLabels(row: '统计类型' | '用户范围') {
    return this.root().getByRole('group', { name: row }).getByRole('button').allTextContents();
  }

  summaryTitle() {
    return this.root().locator('.stats-summary-title');
  }

  card(role: 'mine' | 'bound' | 'both') {
    return this.root().locator(`.stats-totals-${role}`);
  }

  /** Every totals card as [title, 收入 amount, 支出 amount], top to bottom. */
  async cards(): Promise<string[][]> {
    return this.root()
      .locator('.stats-totals')
      .evaluateAll((cards) =>
        cards.map((c) => [
          c.querySelector('.stats-card-title')?.textContent ?? '',
          ...Array.from(c.querySelectorAll('.stats-item')).map((i) => i.textContent ?? ''),
        ]),
      );
  }

  chart() {
    return this.root().locator('.stats-trend-chart');
  }

  trendTitle() {
    return this.root().locator('.stats-trend .stats-card-title');
  }

  /** The texts the chart draws (legend, axis labels), once it has drawn its axes. */
  async chartTexts(): Promise<string[]> {
    const chart = this.chart();
    await chart.locator('svg text').first().waitFor({ state: 'attached' });
    return chart.locator('svg text').allTextContents();
  }

  /** The legend: the series names among the drawn texts, in order. */
  async legend(): Promise<string[]> {
    const names = ['本人收入', '本人支出', '绑定用户收入', '绑定用户支出', '合计收入', '合计支出'];
    return (await this.chartTexts()).filter((t) => names.includes(t));
  }

  /** Scrolls the trend chart into view and lets its lines finish drawing in (for pictures). */
  async showChart() {
    await this.root().locator('.stats-trend').scrollIntoViewIfNeeded();
    await this.chartTexts();
    await untilSvgStill(this.chart().locator('svg').first());
  }

  /** One tap on the plot, `fx` of its width from the left, as a finger would. */
  async tapChart(fx: number) {
    await this.root().locator('.stats-trend').scrollIntoViewIfNeeded();
    const box = (await this.chart().boundingBox())!;
    await this.page.touchscreen.tap(box.x + box.width * fx, box.y + box.height * 0.6);
  }

  /** Pulls the page down from the top with one finger, as to refresh it. */
  async pullDown() {
    await this.root().locator('.stats-choice-row').first().scrollIntoViewIfNeeded();
    const cdp = await this.page.context().newCDPSession(this.page);
    const x = 195;
    const y = 200;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let i = 1; i <= 12; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: y + i * 25 }],
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  tooltip() {
    return this.chart().locator('.line-chart-tooltip');
  }

  /** Days of the heat calendar that carry a dot, with the dot's opacity. */
  async heatDots(): Promise<[number, number][]> {
    return this.root()
      .locator('.month-calendar-day')
      .evaluateAll((cells) =>
        cells.flatMap((c) => {
          const dot = c.querySelector('.stats-heat-dot') as HTMLElement | null;
          return dot
            ? [[Number(c.getAttribute('data-day')), Number(getComputedStyle(dot).opacity)]]
            : [];
        }),
      ) as Promise<[number, number][]>;
  }

  calendarDay(day: number) {
    return this.root().locator(`.month-calendar-day[data-day="${day}"]`);
  }

  /** The category table as [name, total] rows, in order. */
  async categories(): Promise<string[][]> {
    return this.root()
      .locator('.stats-category')
      .evaluateAll((rows) =>
        rows.map((r) => [
          r.querySelector('.stats-category-name')?.textContent ?? '',
          r.querySelector('.stats-category-total')?.textContent ?? '',
        ]),
      );
  }

  emptyState() {
    return this.root().locator('.empty-state');
  }
}
