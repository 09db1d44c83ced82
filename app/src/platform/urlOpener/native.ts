/*
 * Hands http and https URLs to Capacitor's Browser; others resolve false before the plugin is
 * called.
 */
import { Browser } from '@capacitor/browser';
import { isOpenableUrl, type UrlOpener } from './index';

export class NativeUrlOpener implements UrlOpener {
  async canOpen(url: string): Promise<boolean> {
    return isOpenableUrl(url);
  }

  async open(url: string): Promise<boolean> {
    if (!isOpenableUrl(url)) return false;
    await Browser.open({ url });
    return true;
  }
}
