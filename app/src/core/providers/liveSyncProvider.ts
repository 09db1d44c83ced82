/*
 * Runs a live sync for as long as a component keeps it active: an effect builds a LiveSync from
 * the API's change stream, the shared sync engine, page visibility and connectivity, starts it,
 * and stops it on cleanup.
 */
import { useEffect } from 'react';
import { platform } from '../../platform';
import { isOnline } from '../../platform/connectivity';
import { ApiService } from '../api';
import { LiveSync } from '../services/liveSync';
import { SyncService } from '../services/sync';
import { debugLog } from '../log';

function visible(): boolean {
  // Without a DOM there is no visibility to read, so the app counts as in the foreground.
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/** The page's visibility stands for the app's foreground (the Android WebView reports it too). */
function onVisibilityChange(listener: () => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}

function createLiveSync(): LiveSync {
  const api = new ApiService();
  const engine = SyncService.instance;
  const connectivity = platform().connectivity;
  return new LiveSync({
    open: (signal) => api.openChangeStream(signal),
    sync: () => engine.sync(),
    isSyncing: () => engine.syncing,
    isVisible: visible,
    onVisibilityChange,
    isOnline: async () => isOnline(await connectivity.current()),
    // Reduced through the same isOnline as the query above, so asking and being told agree.
    onConnectivityChange: (listener) => connectivity.onChange((kinds) => listener(isOnline(kinds))),
    log: debugLog,
  });
}

/** While `active` (someone is signed in on the main screen), the partner's changes arrive live. */
export function useLiveSync(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const live = createLiveSync();
    live.start();
    // Runs on unmount and when `active` turns false; a later activation builds a new LiveSync.
    return () => void live.stop();
  }, [active]);
}
