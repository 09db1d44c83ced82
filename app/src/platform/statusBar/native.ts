import { StatusBar as CapStatusBar, Style } from '@capacitor/status-bar';
import type { StatusBar, StatusBarStyle } from './index';

export class NativeStatusBar implements StatusBar {
  async setStyle(style: StatusBarStyle): Promise<void> {
    // Capacitor names the style after the background: light icons go on a dark style.
    await CapStatusBar.setStyle({
      style: style.iconBrightness === 'light' ? Style.Dark : Style.Light,
    });
    if (style.color === 'transparent') {
      await CapStatusBar.setOverlaysWebView({ overlay: true });
    } else {
      await CapStatusBar.setBackgroundColor({ color: style.color });
    }
  }
}
