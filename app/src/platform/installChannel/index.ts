/** The channel through which a downloaded update package reaches the system installer. */
export const INSTALL_CHANNEL_NAME = 'com.tallyo.pairpurse/install';
/** Its one method, called with { filePath: the full path of the downloaded package }. */
export const INSTALL_METHOD = 'installApk' as const;
export const INSTALL_FILE_PATH_ARG = 'filePath' as const;

export interface InstallChannel {
  /** Hands the package at `path` to the installer; rejects when the platform refuses it. */
  installApk(path: string): Promise<void>;
}
