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
 * network. A new deployment is fetched in the background and waits; it takes over at the next
 * start, before the user has touched the page, and never while they are using it.
 */
export function startServiceWorker(): void {
  // The Android build carries its files inside the app; its WebView needs no worker.
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || isNativeShell())
    return;
  const container = navigator.serviceWorker;

  let touched = false;
  const markTouched = () => {
    touched = true;
  };
  for (const type of ['pointerdown', 'keydown', 'touchstart'] as const) {
    window.addEventListener(type, markTouched, { once: true, capture: true, passive: true });
  }
  /** Switches to the new version only while nobody is using this one. */
  const reloadIfUntouched = () => {
    if (!touched) window.location.reload();
  };

  // A version that finished installing during an earlier start is used from this start on.
  void container
    .getRegistration()
    .then((registration) => {
      const waiting = registration?.waiting;
      if (!waiting || !registration.active || touched) return;
      container.addEventListener('controllerchange', reloadIfUntouched, { once: true });
      waiting.postMessage({ type: 'SKIP_WAITING' });
    })
    .catch((e: unknown) => console.error('service worker state unreadable', e));

  // Registered once the page has loaded, so the download of the whole app for the device does
  // not compete with the first start.
  registerSW({
    // a new version is ready: it waits for the next start
    onNeedRefresh: () => console.info('new app version installed; used from the next start'),
    onNeedReload: reloadIfUntouched,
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
