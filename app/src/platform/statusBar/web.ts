import type { StatusBar, StatusBarStyle } from './index';

/** Browsers have no status bar; the theme colour meta tag is the nearest equivalent. */
export class WebStatusBar implements StatusBar {
  async setStyle(style: StatusBarStyle): Promise<void> {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    if (style.color !== 'transparent') meta.content = style.color;
  }
}
