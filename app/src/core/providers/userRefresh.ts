import type { User } from '../models/user';
import type { ApiService } from '../api';
import { apiServiceProvider, userProvider } from './userProvider';
import { debugLog } from '../log';

/**
 * Fetches the signed-in user from the server, stores it and publishes it when it differs from
 * the user state. A binding is made on the server for both partners at once, and only this
 * brings it to the other partner's screens. Nothing is published when nobody is signed in, or
 * when the state was cleared or taken by another account while the answer was on its way.
 * Gives the fresh user, or null when it was not taken over.
 */
export async function refreshSignedInUser(
  api: ApiService = apiServiceProvider(),
): Promise<User | null> {
  const state = userProvider();
  if (state.state === null) return null;
  const fresh = await api.refreshUser();
  const current = state.state;
  if (current === null || current.uid !== fresh.uid) return null;
  if (!fresh.sameAs(current)) state.setUser(fresh);
  return fresh;
}

/**
 * Refreshes the signed-in user whenever the app comes back to the foreground (the page becomes
 * visible again; the Android WebView reports the app's resume the same way). Returns the
 * function that stops listening.
 */
export function startForegroundUserRefresh(api?: ApiService): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const onVisibility = () => {
    if (document.visibilityState !== 'visible') return;
    refreshSignedInUser(api).catch((e: unknown) => debugLog('用户信息刷新失败: ', e));
  };
  document.addEventListener('visibilitychange', onVisibility);
  return () => document.removeEventListener('visibilitychange', onVisibility);
}
