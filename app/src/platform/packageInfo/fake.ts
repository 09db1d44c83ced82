/*
 * Answers with the version held in a public field, changeable between calls.
 */
import type { PackageInfo } from './index';

export class FakePackageInfo implements PackageInfo {
  constructor(public version = '1.0.0') {}

  async versionName(): Promise<string> {
    return this.version;
  }
}
