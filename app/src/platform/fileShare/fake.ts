import type { FileShare, SharedFile } from './index';

/** Keeps what was offered; a test may make the user close the sheet or the platform fail. */
export class FakeFileShare implements FileShare {
  readonly offered: SharedFile[] = [];
  next: 'take' | 'dismiss' | Error = 'take';

  async offer(file: SharedFile): Promise<boolean> {
    const next = this.next;
    if (next instanceof Error) throw next;
    this.offered.push({ ...file });
    return next === 'take';
  }
}
