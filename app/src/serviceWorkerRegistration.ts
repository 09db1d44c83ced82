/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register';

/** While the app stays open, it asks this often whether a new version has been deployed. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

function isNativeShell(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return !!cap?.isNativePlatform?.();
}

/**
 * Installs the service worker that keeps the whole app on the device, so it starts with no
 * network. A new deployment is fetched in the background (at every start, and hourly while the
 * app stays open) and waits: the browser hands over to it once the app's windows are closed,
 * so the next start runs it. Nothing is swapped, and nothing reloads, while the app is in use.
 *
 * (Asking the waiting worker to take over from inside a running page is not reliable: a fetch
 * of the page at that moment makes Chromium put the hand-over off until the app is closed.)
 */
export function startServiceWorker(): void {
  // The Android build carries its files inside the app; its WebView needs no worker.
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || isNativeShell())
    return;
  // Registered once the page has loaded, so the download of the whole app for the device does
  // not compete with the first start.
  registerSW({
    onNeedRefresh: () => console.info('new app version installed; used from the next start'),
    // another version took over this page (another window asked it to): keep going; a part
    // of the old version that is gone by now says so where it is needed, with a reload
    onNeedReload: () => console.info('app version changed under this page'),
    onRegisteredSW: (_url, registration) => {
      if (!registration) return;
      setInterval(() => {
        if (document.visibilityState !== 'visible' || !navigator.onLine) return;
        registration.update().catch((e: unknown) => console.warn('update check failed', e));
      }, UPDATE_CHECK_MS);
    },
    onRegisterError: (e: unknown) => console.error('service worker not registered', e),
  });
}
