import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { FileShare, SharedFile } from './index';

/**
 * Android: the file is written to the app's cache (only the share target reads it, through the
 * URI the share sheet grants) and offered through the system share sheet.
 */
export class NativeFileShare implements FileShare {
  async offer(file: SharedFile): Promise<boolean> {
    // a name from this code base, but never let it climb out of the cache folder
    const name = file.name.replace(/[/\\]/g, '_');
    const { uri } = await Filesystem.writeFile({
      path: `exports/${name}`,
      data: file.text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    try {
      await Share.share({ title: name, files: [uri], dialogTitle: '导出账单' });
      return true;
    } catch (e) {
      // closing the sheet is a choice, not a failure
      if (e instanceof Error && /cancel/i.test(e.message)) return false;
      throw e;
    }
  }
}
