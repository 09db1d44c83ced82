import type { PreferencesStore } from '../../platform/preferences';
import type { UrlOpener } from '../../platform/urlOpener';
import {
  IGNORED_VERSION_KEY,
  isSecureDownloadUrl,
  isVersionIgnored,
  LAST_VERSION_CHECK_KEY,
  shouldCheckVersion,
  updateOffered,
  type UpdateInfo,
} from './updateLogic';
import { debugLog } from '../../core/log';

/** What the checks need from the device and the server; the screens pass the real ones. */
export interface VersionCheckDeps {
  readonly preferences: PreferencesStore;
  /** The installed version name (the platform's package information). */
  versionName(): Promise<string>;
  /** `ApiService.checkVersion`: never fails, an unreachable server answers code 500. */
  checkVersion(currentVersion: string): Promise<{ code: unknown; data: unknown }>;
  /** Epoch milliseconds; a controlled clock in tests. */
  now(): number;
}

/**
 * The automatic check of the main screen: at most once a day, and never offering a version the
 * user postponed. `present` is told of an update to show and is not waited for. Everything is
 * caught: the check runs in the background and its failures only reach the debug log.
 */
export async function automaticVersionCheck(
  deps: VersionCheckDeps,
  present: (info: UpdateInfo) => void,
): Promise<void> {
  try {
    const last = await deps.preferences.getInt(LAST_VERSION_CHECK_KEY);
    if (!shouldCheckVersion(last, deps.now())) return;
    const answer = await deps.checkVersion(await deps.versionName());
    const offer = updateOffered(answer);
    if (offer) {
      const ignored = await deps.preferences.getString(IGNORED_VERSION_KEY);
      if (!isVersionIgnored(ignored, offer.versionName)) present(offer);
    }
    // Also after an unreachable server: a failed check is retried a day later, not at every start.
    await deps.preferences.setInt(LAST_VERSION_CHECK_KEY, deps.now());
  } catch (e) {
    debugLog('❌ 检查版本失败: ', e);
  }
}

/** "稍后更新" on the main screen: this version is not offered automatically again. */
export async function postponeVersion(
  preferences: PreferencesStore,
  versionName: string,
): Promise<void> {
  await preferences.setString(IGNORED_VERSION_KEY, versionName);
}

export type ManualCheckOutcome =
  | { readonly kind: 'update'; readonly info: UpdateInfo }
  | { readonly kind: 'latest' }
  | { readonly kind: 'failed' };

/**
 * The about screen's check: it ignores the daily interval and the postponed version and writes
 * neither. An unreachable server reads as "no newer version"; only a failure of the device
 * (the package information) or a malformed answer is a failed check.
 */
export async function manualVersionCheck(
  deps: Pick<VersionCheckDeps, 'versionName' | 'checkVersion'>,
): Promise<ManualCheckOutcome> {
  try {
    const answer = await deps.checkVersion(await deps.versionName());
    const offer = updateOffered(answer);
    return offer ? { kind: 'update', info: offer } : { kind: 'latest' };
  } catch (e) {
    debugLog('检查版本失败: ', e);
    return { kind: 'failed' };
  }
}

/**
 * Hands the update link to the platform's default handler. False when it is not an https link
 * or nothing on the device takes it; such a link is never opened.
 */
export async function openDownloadLink(opener: UrlOpener, url: unknown): Promise<boolean> {
  if (!isSecureDownloadUrl(url)) return false;
  try {
    if (!(await opener.canOpen(url))) return false;
    return await opener.open(url);
  } catch (e) {
    debugLog('打开下载链接失败: ', e);
    return false;
  }
}
