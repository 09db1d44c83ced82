import { answers, Nullable, VersionCheckQuery, VersionWire } from '@tallyo/protocol/schemas';
import { ok } from '../../errors';
import type { RoutesApp } from '../../plugins/app/auth';
import { releasesFor } from '../../repositories/releases';
import { normalHttpsUrl } from '@tallyo/protocol';
import { compareVersions } from '../../services/versions';

export default async function versionRoutes(app: RoutesApp): Promise<void> {
  app.get(
    '/api/version/check',
    // data is null when the caller is up to date
    { schema: { querystring: VersionCheckQuery, response: answers(Nullable(VersionWire)) } },
    async (request) => {
      const { platform, currentVersionCode } = request.query;
      const releases = await releasesFor(app.ctx.db, platform, 'desc');
      // a release whose link is not a whole https URL is never offered, whatever slipped into
      // the table; a link stored as typed by an older release command goes out normalised
      const offered = releases.flatMap((r) => {
        const link = normalHttpsUrl(r.download_url.trim());
        return link === null ? [] : [{ ...r, download_url: link }];
      });
      const newest = offered.reduce<(typeof offered)[number] | undefined>(
        (best, r) => (!best || compareVersions(r.version_name, best.version_name) > 0 ? r : best),
        undefined,
      );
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
