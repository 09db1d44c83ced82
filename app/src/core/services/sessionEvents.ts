/**
 * The session ended without the user asking (the server refused to renew it). Whoever shows
 * something of the session (the records, the signed-in user) listens here and lets it go at
 * the same moment, so no screen goes on showing a signed-in ledger without its owner.
 */
type Listener = () => void;

const listeners = new Set<Listener>();

/** Returns the unsubscribe function. */
export function onSessionEnded(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function notifySessionEnded(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (e) {
      console.error('session end listener failed', e);
    }
  }
}
