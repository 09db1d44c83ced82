/*
 * Derives the connection kinds from the browser's online flag, which does not tell the kind of
 * network, so online reads as 'other'.
 */
import type { ConnectionKind, Connectivity } from './index';

function kinds(): ConnectionKind[] {
  return navigator.onLine ? ['other'] : ['none'];
}

export class WebConnectivity implements Connectivity {
  async current(): Promise<ConnectionKind[]> {
    return kinds();
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    // Removal needs this same function reference, so both events share it.
    const handler = () => listener(kinds());
    window.addEventListener('online', handler);
    window.addEventListener('offline', handler);
    return () => {
      window.removeEventListener('online', handler);
      window.removeEventListener('offline', handler);
    };
  }
}
