/**
 * Read by the page's first module, before the app's code is loaded, so it imports nothing: the
 * keys are the ones `ApiService` stores the session under (`SessionKeys`) through the web
 * preferences (`WebPreferences`, prefix "tallyo."); a test holds them together.
 */
const STORED_SESSION_KEYS = ['tallyo.token', 'tallyo.refreshToken'] as const;

interface StartWindow {
  readonly localStorage: Pick<Storage, 'getItem'>;
  readonly Capacitor?: { isNativePlatform?: () => boolean };
}

/**
 * Whether the app will open on a signed-in user's bills tab, told without waiting on anything.
 * In the Android app the session is in the native preferences, out of sight here, and the
 * bills tab is by far its usual first screen, so it counts as yes.
 */
export function expectsStoredSession(w: StartWindow): boolean {
  if (w.Capacitor?.isNativePlatform?.()) return true;
  try {
    return STORED_SESSION_KEYS.some((key) => w.localStorage.getItem(key) !== null);
  } catch {
    // storage refused (private mode, a sandbox): the first use opens the database instead
    return false;
  }
}
