export interface DownloadProgress {
  received: number;
  /** -1 when the server sent no length. */
  total: number;
}

/** The app's own native plugin that downloads with progress and can stop midway. */
export const NATIVE_DOWNLOAD_PLUGIN = 'UpdateDownload';

export class DownloadCancelled extends Error {
  constructor() {
    super('下载已取消');
    this.name = 'DownloadCancelled';
  }
}

/** File locations and downloads with progress and cancellation. */
export interface Files {
  /** The directory that holds the app's databases. */
  databasesDirectory(): Promise<string>;
  /** A directory for throw-away files such as update packages. */
  temporaryDirectory(): Promise<string>;
  /**
   * Downloads `url` to `path`. Progress is reported as bytes arrive; aborting `signal` stops
   * the transfer, removes the partial file and rejects with `DownloadCancelled`.
   */
  download(
    url: string,
    path: string,
    onProgress: (p: DownloadProgress) => void,
    signal?: AbortSignal,
  ): Promise<void>;
  exists(path: string): Promise<boolean>;
  remove(path: string): Promise<void>;
}
