/**
 * The decisions of the version check and the update download, free of any view or platform, so
 * each rule can be tried on a controlled clock and with hostile server answers.
 */
import type { VersionWire } from '@tallyo/protocol';
import type { Arrived } from '../../core/api/wire';

import { normalHttpsUrl } from '@tallyo/protocol';

export const LAST_VERSION_CHECK_KEY = 'last_version_check';
export const IGNORED_VERSION_KEY = 'ignored_version';

/** The automatic check runs at most this often. */
const VERSION_CHECK_INTERVAL_HOURS = 24;
/** Delay of the main screen's daily re-check. */
export const SCHEDULED_CHECK_DELAY_MS = 86_400 * 1000;

const HOUR_MS = 3_600_000;

/**
 * Only the Android app is updated by downloading a package. The web build is replaced by its
 * service worker when a new deployment is out, and an Android package means nothing in a browser.
 */
export function checksForPackages(platformName: 'web' | 'android'): boolean {
  return platformName === 'android';
}

/** What a "checkVersion" answer's "data" offers, once read. */
export interface UpdateInfo {
  readonly versionName: string;
  readonly updateContent: string;
  /** Only the integer 1 forces: true, "1" and the like are ordinary updates. */
  readonly forced: boolean;
  /** The link as sent; it is judged by `isSecureDownloadUrl` before any use. */
  readonly downloadUrl: unknown;
}

/** True when no automatic check is on record or the last one is at least 24 hours old. */
export function shouldCheckVersion(lastCheck: number | null, now: number): boolean {
  if (lastCheck === null) return true;
  return (now - lastCheck) / HOUR_MS >= VERSION_CHECK_INTERVAL_HOURS;
}

export function isVersionIgnored(ignored: string | null, versionName: string): boolean {
  return ignored !== null && ignored === versionName;
}

export function isForcedUpdate(forceUpdate: unknown): boolean {
  return forceUpdate === 1;
}

/**
 * Reads the update offered by the server. A "data" that is not an object, or whose
 * "versionName" is not text, is a malformed answer and fails like any other error of the check.
 */
export function readUpdateInfo(data: unknown): UpdateInfo {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new TypeError('版本信息格式错误');
  }
  const map = data as Arrived<VersionWire>;
  const versionName = map.versionName;
  if (typeof versionName !== 'string') throw new TypeError('版本号格式错误');
  const content = map.updateContent;
  return {
    versionName,
    updateContent: typeof content === 'string' ? content : content == null ? '' : String(content),
    forced: isForcedUpdate(map.forceUpdate),
    downloadUrl: map.downloadUrl,
  };
}

/**
 * What a check answer means: an update to offer, or none. Only "code" the integer 200 with a
 * "data" object offers one; any other code (a 500 stands for an unreachable server) offers none.
 */
export function updateOffered(answer: { code: unknown; data: unknown }): UpdateInfo | null {
  if (answer.code !== 200 || answer.data === null || answer.data === undefined) return null;
  return readUpdateInfo(answer.data);
}

/**
 * Update packages come only over TLS: a `javascript:`, `file:`, `http:` or unparsable link (a
 * compromised or misconfigured server) counts as a link that cannot be opened, and nothing is
 * opened or fetched. The test is the server's own for the links it stores: a whole https URL
 * with a host, nothing around it (the downloader refuses a leading space).
 */
export function isSecureDownloadUrl(url: unknown): url is string {
  return typeof url === 'string' && normalHttpsUrl(url) !== null;
}

/**
 * Where the package of `versionName` is kept: "<temporary directory>/update_<version>.apk".
 * The version name comes from the server, so anything but letters, digits, dots, dashes and
 * underscores becomes "_": a name such as "../../databases/x" stays inside the directory.
 */
export function downloadTargetPath(temporaryDirectory: string, versionName: string): string {
  const safe = versionName.replace(/[^A-Za-z0-9._-]/g, '_');
  return `${temporaryDirectory.replace(/\/+$/, '')}/update_${safe}.apk`;
}

export const DOWNLOAD_PREPARING = '准备下载...';
export const DOWNLOAD_INSTALLING = '正在安装...';
const DOWNLOAD_FAILED_PREFIX = '下载失败: ';

/**
 * The dialog's reading of one progress report: the fraction for the bar and the whole per cent
 * for the text, or null when the server sent no length (the dialog then keeps what it shows).
 */
export function downloadProgress(
  received: number,
  total: number,
): { fraction: number; text: string } | null {
  if (total === -1 || !(total > 0)) return null;
  const fraction = Math.min(1, Math.max(0, received / total));
  return { fraction, text: `${Math.round((received / total) * 100)}%` };
}

/** The status line of a failed download or install. */
export function downloadFailureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return `${DOWNLOAD_FAILED_PREFIX}${text}`;
}

/** The ownership line; its year is read from the device clock each time it is drawn. */
export function ownershipLine(appName: string, now: Date): string {
  return `© ${now.getFullYear()} ${appName} 版权所有`;
}
