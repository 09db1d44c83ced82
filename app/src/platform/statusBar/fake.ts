/*
 * Records each requested style in call order, without touching a real bar.
 */
import type { StatusBar, StatusBarStyle } from './index';

export class FakeStatusBar implements StatusBar {
  readonly styles: StatusBarStyle[] = [];

  async setStyle(style: StatusBarStyle): Promise<void> {
    this.styles.push(style);
  }
}
