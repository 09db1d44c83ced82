/*
 * Locates, checks and removes files through Capacitor's filesystem plugin, and downloads through
 * the app's own plugin. An id ties a download to its progress events and to its cancel call. The
 * progress listener is attached before the transfer starts and removed when it ends.
 */
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import {
  DownloadCancelled,
  NATIVE_DOWNLOAD_PLUGIN,
  type DownloadProgress,
  type Files,
} from './index';

interface DownloadPlugin {
  download(options: { id: string; url: string; filePath: string }): Promise<void>;
  cancel(options: { id: string }): Promise<void>;
  addListener(
    event: 'progress',
    listener: (p: { id: string; received: number; total: number }) => void,
  ): Promise<PluginListenerHandle>;
}

// Filesystem.downloadFile cannot be stopped midway; this plugin of the app's own can.
const downloads = registerPlugin<DownloadPlugin>(NATIVE_DOWNLOAD_PLUGIN);
let nextDownload = 0;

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
    // The start time keeps ids apart between runs, and the counter keeps apart two downloads
    // started in the same millisecond.
    const id = `${Date.now().toString(36)}-${(nextDownload++).toString(36)}`;
    const listener = await downloads.addListener('progress', (p) => {
      // Progress events of other downloads arrive here too and are dropped by id. A total of zero
      // or below becomes -1, the value for an unknown length.
      if (p.id === id) onProgress({ received: p.received, total: p.total > 0 ? p.total : -1 });
    });
    // The native side closes the connection and removes the partial file.
    const onAbort = () => void downloads.cancel({ id }).catch(() => undefined);
    signal?.addEventListener('abort', onAbort);
    try {
      await downloads.download({ id, url, filePath: path });
    } catch (e) {
      // A stop can show as the aborted signal or as the plugin's code; either way callers get
      // DownloadCancelled, and other errors pass unchanged.
      if (signal?.aborted || (e as { code?: unknown }).code === 'CANCELLED') {
        throw new DownloadCancelled();
      }
      throw e;
    } finally {
      signal?.removeEventListener('abort', onAbort);
      await listener.remove();
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      // A stat that rejects, for whatever reason, counts as the file being absent.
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
