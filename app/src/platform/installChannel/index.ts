/** The channel through which a downloaded update package reaches the system installer. */
export const INSTALL_CHANNEL_NAME = 'com.tallyo.pairpurse/install';

export interface InstallChannel {
  /** Hands the package at `path` to the installer; rejects when the platform refuses it. */
  installApk(path: string): Promise<void>;
}
