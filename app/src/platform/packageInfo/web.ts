import type { PackageInfo } from './index';

declare const __APP_VERSION__: string;

/** The web build carries the version of app/package.json, injected by the bundler. */
export class WebPackageInfo implements PackageInfo {
  async versionName(): Promise<string> {
    return typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0';
  }
}
