import type { FilePicker, PickedFile } from './index';

/** Hands out the files a test queued, in order; null when none is left (the user closed it). */
export class FakeFilePicker implements FilePicker {
  readonly queue: Array<PickedFile | Error> = [];
  readonly asked: Array<readonly string[]> = [];

  async pick(accept: readonly string[]): Promise<PickedFile | null> {
    this.asked.push(accept);
    const next = this.queue.shift();
    if (next instanceof Error) throw next;
    return next ?? null;
  }
}
