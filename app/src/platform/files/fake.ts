/*
 * Simulates file storage and downloads without a network: a download stays pending until the test
 * calls its finish or fail, or until the signal aborts.
 */
import { DownloadCancelled, type DownloadProgress, type Files } from './index';

/** Downloads whose progress the test steps by hand. */
export class FakeFiles implements Files {
  /**
   * Maps a path to the URL it was downloaded from; no content is kept.
   */
  readonly files = new Map<string, string>();
  readonly downloads: {
    url: string;
    path: string;
    progress: (p: DownloadProgress) => void;
    finish: () => void;
    fail: (e: Error) => void;
  }[] = [];

  async databasesDirectory(): Promise<string> {
    return '/fake/databases';
  }

  async temporaryDirectory(): Promise<string> {
    return '/fake/tmp';
  }

  download(
    url: string,
    path: string,
    onProgress: (p: DownloadProgress) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    return new Promise((resolve, reject) => {
      // A signal that is already aborted fires no further event, so it has to be checked before
      // listening.
      if (signal?.aborted) return reject(new DownloadCancelled());
      signal?.addEventListener('abort', () => {
        this.files.delete(path);
        reject(new DownloadCancelled());
      });
      this.downloads.push({
        url,
        path,
        progress: onProgress,
        // Stores the path before resolving, so exists(path) is already true when the awaiting code
        // continues.
        finish: () => {
          this.files.set(path, url);
          resolve();
        },
        fail: reject,
      });
    });
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }
}
