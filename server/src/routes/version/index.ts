/*
 * Registers the public update check: the platform's releases are read, filtered by link, reduced
 * to the highest version and compared with the caller's. The answer carries that one release, or
 * null data when there is nothing newer.
 */
import { answers, Nullable, VersionCheckQuery, VersionWire } from '@tallyo/protocol/schemas';
import { ok } from '../../errors';
import type { RoutesApp } from '../../plugins/auth';
import { compareVersions, isHttpsUrl } from '../../services/versions';

export default async function versionRoutes(app: RoutesApp): Promise<void> {
  app.get(
    '/api/version/check',
    // data is null when the caller is up to date
    { schema: { querystring: VersionCheckQuery, response: answers(Nullable(VersionWire)) } },
    async (request) => {
      const { platform, currentVersionCode } = request.query;
      const releases = await app.ctx.db
        .selectFrom('releases')
        .selectAll()
        .where('platform', '=', platform)
        .orderBy('id', 'desc')
        .execute();
      // a release whose link is not https is never offered, whatever slipped into the table
      const offered = releases.filter((r) => isHttpsUrl(r.download_url));
      // Only a strictly higher version replaces the best so far, so on a tie the first row stays.
      // Rows come by descending id: of ids 9 and 5 with equal versions, 9 wins.
      const newest = offered.reduce<(typeof offered)[number] | undefined>(
        (best, r) => (!best || compareVersions(r.version_name, best.version_name) > 0 ? r : best),
        undefined,
      );
      // No offered release at all, or an equal version, also counts as up to date.
      if (!newest || compareVersions(currentVersionCode, newest.version_name) >= 0) {
        return ok(null, '当前已是最新版本');
      }
      const data: VersionWire = {
        platform: newest.platform,
        versionName: newest.version_name,
        versionCode: newest.version_code,
        updateContent: newest.update_content,
        forceUpdate: newest.force_update === 1 ? 1 : 0,
        downloadUrl: newest.download_url,
      };
      return ok(data, '发现新版本');
    },
  );
}
