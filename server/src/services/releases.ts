/*
 * Checks a release against a fixed list of rules and stores it as one row, returning the number
 * the insert gives. The checks run before the database is touched and the first broken rule is
 * thrown as an Error with its text, so a refused release writes nothing.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { normalHttpsUrl } from '@tallyo/protocol';
import { insertRelease } from '../repositories/releases';
import { VERSION_NAME } from './versions';

export interface ReleaseInput {
  platform: string;
  versionName: string;
  versionCode: number;
  updateContent: string;
  forceUpdate: boolean;
  downloadUrl: string;
}

/** Why a release cannot be published, or null. */
function releaseProblem(r: ReleaseInput): string | null {
  // One letter, then up to 31 letters, digits, underscores or hyphens. The name is not trimmed, so
  // "Android " with a trailing space is refused.
  if (!/^[A-Za-z][A-Za-z0-9_-]{0,31}$/.test(r.platform))
    return 'platform must be a short name such as Android';
  if (!VERSION_NAME.test(r.versionName)) return 'version name must be dotted numbers such as 1.2.0';
  if (!Number.isSafeInteger(r.versionCode) || r.versionCode < 0)
    return 'version code must be a non-negative integer';
  if (normalHttpsUrl(r.downloadUrl.trim()) === null)
    return 'download URL must be a whole https URL with a host, such as https://example.com/app-1.2.0.apk';
  // Counts UTF-16 units; exactly 10,000 still passes.
  if (r.updateContent.length > 10_000) return 'update text is too long';
  return null;
}

export async function publishRelease(
  db: Kysely<DB>,
  r: ReleaseInput,
  now = Date.now(),
): Promise<number> {
  const problem = releaseProblem(r);
  if (problem) throw new Error(problem);
  // The `!` on the URL below holds because `releaseProblem` has already run the same call on the
  // same trimmed text and refused null.
  return insertRelease(db, {
    platform: r.platform,
    version_name: r.versionName,
    version_code: r.versionCode,
    update_content: r.updateContent,
    force_update: r.forceUpdate ? 1 : 0,
    // stored as the app will read it: trimmed, scheme and host in lower case
    download_url: normalHttpsUrl(r.downloadUrl.trim())!,
    created_at: now,
  });
}
