/*
 * Translates the Capacitor network plugin's status into the app's connection kinds, with one
 * mapping for both the single query and the change events.
 */
import { Network, type ConnectionStatus } from '@capacitor/network';
import type { ConnectionKind, Connectivity } from './index';

function kinds(status: ConnectionStatus): ConnectionKind[] {
  if (!status.connected) return ['none'];
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'none':
      return ['none'];
    case 'unknown':
      return ['other'];
    // a kind a later plugin adds is still a connection
    default:
      return ['other'];
  }
}

export class NativeConnectivity implements Connectivity {
  async current(): Promise<ConnectionKind[]> {
    return kinds(await Network.getStatus());
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    const handle = Network.addListener('networkStatusChange', (s) => listener(kinds(s)));
    return () => {
      // The plugin gives its handle in a promise, so an unsubscribe made before it arrives takes
      // effect once it does.
      void handle.then((h) => h.remove());
    };
  }
}
