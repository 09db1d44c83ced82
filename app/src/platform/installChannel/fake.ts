/*
 * Records each path it is asked to install, or rejects without recording while failWith is set.
 */
import type { InstallChannel } from './index';

export class FakeInstallChannel implements InstallChannel {
  readonly installed: string[] = [];

  constructor(public failWith: Error | null = null) {}

  async installApk(path: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.installed.push(path);
  }
}
