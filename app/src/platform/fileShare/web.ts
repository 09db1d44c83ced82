import type { FileShare, SharedFile } from './index';

/** The browser saves the file through an ordinary download of an in-memory blob. */
export class WebFileShare implements FileShare {
  async offer(file: SharedFile): Promise<boolean> {
    const url = URL.createObjectURL(new Blob([file.text], { type: file.mimeType }));
    const a = document.createElement('a');
    a.href = url;
    a.download = file.name;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // the download has taken its copy by then; the blob would otherwise live as long as the page
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return true;
  }
}
