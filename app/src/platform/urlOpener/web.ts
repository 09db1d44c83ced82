/*
 * Opens http and https URLs in a new browsing context without opener or referrer; others resolve
 * false before window.open runs.
 */
import { isOpenableUrl, type UrlOpener } from './index';

export class WebUrlOpener implements UrlOpener {
  async canOpen(url: string): Promise<boolean> {
    return isOpenableUrl(url);
  }

  async open(url: string): Promise<boolean> {
    if (!isOpenableUrl(url)) return false;
    const w = window.open(url, '_blank', 'noopener,noreferrer');
    return w !== null || true;
  }
}
