/**
 * A note or comment the user may see changed on another device (the server's "notes" notice).
 * The notes board and an open note listen here and read again what they show.
 */
type Listener = () => void;

const listeners = new Set<Listener>();

/** Returns the unsubscribe function. */
export function onNotesChanged(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function notifyNotesChanged(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (e) {
      console.error('notes listener failed', e);
    }
  }
}
