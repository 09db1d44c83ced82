/** A file made on the device, handed to the user. */
export interface SharedFile {
  /** File name without a directory, e.g. "同心簿账单_2025-06.csv". */
  name: string;
  mimeType: string;
  /** The whole content; written as UTF-8. */
  text: string;
}

/**
 * Gives a file the app made to the user: an ordinary download in the browser, the system share
 * sheet on Android (to save it, mail it, open it in a spreadsheet).
 */
export interface FileShare {
  /** Resolves false when the user closed the share sheet without choosing anything. */
  offer(file: SharedFile): Promise<boolean>;
}
