import { Directory, Filesystem } from '@capacitor/filesystem';
import { DownloadCancelled, type DownloadProgress, type Files } from './index';

export class NativeFiles implements Files {
  async databasesDirectory(): Promise<string> {
    return (await Filesystem.getUri({ directory: Directory.Library, path: '' })).uri;
  }

  async temporaryDirectory(): Promise<string> {
    return (await Filesystem.getUri({ directory: Directory.Cache, path: '' })).uri;
  }

  async download(
    url: string,
    path: string,
    onProgress: (p: DownloadProgress) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    if (signal?.aborted) throw new DownloadCancelled();
    const listener = await Filesystem.addListener('progress', (p) => {
      if (p.url === url) onProgress({ received: p.bytes, total: p.contentLength || -1 });
    });
    let cancelled = false;
    const onAbort = () => {
      cancelled = true;
    };
    signal?.addEventListener('abort', onAbort);
    try {
      await Filesystem.downloadFile({ url, path, progress: true });
    } finally {
      signal?.removeEventListener('abort', onAbort);
      await listener.remove();
    }
    // The native transfer cannot be interrupted midway; a cancelled download is discarded.
    if (cancelled) {
      await this.remove(path);
      throw new DownloadCancelled();
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path });
      return true;
    } catch {
      return false;
    }
  }

  async remove(path: string): Promise<void> {
    try {
      await Filesystem.deleteFile({ path });
    } catch {
      // already gone
    }
  }
}
