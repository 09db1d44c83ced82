/** A file the user chose, read whole. */
export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

/**
 * Lets the user choose a file to read: the browser's file choice on the web, the system's
 * document picker on Android. Resolves null when the user closed it without choosing.
 */
export interface FilePicker {
  pick(accept: readonly string[]): Promise<PickedFile | null>;
}
