import { DownloadCancelled, type DownloadProgress, type Files } from './index';

/**
 * The browser has no file system we may write to; downloads are kept as blobs in memory under
 * their path, and the install channel's web side offers them to the user from there.
 */
export class WebFiles implements Files {
  readonly blobs = new Map<string, Blob>();

  async databasesDirectory(): Promise<string> {
    return '/databases';
  }

  async temporaryDirectory(): Promise<string> {
    return '/tmp';
  }

  async download(
    url: string,
    path: string,
    onProgress: (p: DownloadProgress) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    if (signal?.aborted) throw new DownloadCancelled();
    let response: Response;
    try {
      response = await fetch(url, signal ? { signal } : {});
    } catch (e) {
      if (signal?.aborted) throw new DownloadCancelled();
      throw e;
    }
    if (!response.ok || !response.body) throw new Error(`服务器返回 ${response.status}`);
    const total = Number(response.headers.get('content-length') ?? -1) || -1;
    const reader = response.body.getReader();
    const chunks: BlobPart[] = [];
    let received = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value as BlobPart);
        received += value.byteLength;
        onProgress({ received, total });
      }
    } catch (e) {
      this.blobs.delete(path);
      if (signal?.aborted) throw new DownloadCancelled();
      throw e;
    }
    this.blobs.set(path, new Blob(chunks));
  }

  async exists(path: string): Promise<boolean> {
    return this.blobs.has(path);
  }

  async remove(path: string): Promise<void> {
    this.blobs.delete(path);
  }
}
