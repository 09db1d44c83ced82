/*
 * Keeps accepted URLs in memory instead of launching them; a URL passes only while openable is
 * true and isOpenableUrl accepts it.
 */
import { isOpenableUrl, type UrlOpener } from './index';

export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];

  constructor(public openable = true) {}

  async canOpen(url: string): Promise<boolean> {
    return this.openable && isOpenableUrl(url);
  }

  async open(url: string): Promise<boolean> {
    if (!(await this.canOpen(url))) return false;
    this.opened.push(url);
    return true;
  }
}
