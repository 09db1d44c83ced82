export interface PackageInfo {
  /** The installed version name, e.g. "1.0.0". */
  versionName(): Promise<string>;
}
