// Publishes a release that GET /api/version/check then offers:
//   npm run release -w server -- --platform Android --version-name 1.2.0 --version-code 12 \
//     --url https://example.com/tallyo-1.2.0.apk --content "修复了一些问题" [--force]
//   npm run release -w server -- --list
// Uses the same DATA_DIR / DATABASE_URL as the server.
import { parseArgs } from 'node:util';
import { loadConfig } from './config';
import { migrate } from './db/migrate';
import { openDatabase } from './db/open';
import { publishRelease } from './services/releases';
import { releasesFor } from './repositories/releases';

const USAGE =
  'usage: release --platform Android --version-name 1.2.0 --version-code 12 --url https://… --content "…" [--force]\n' +
  '       release --list [--platform Android]';

/**
 * Resolves to the exit code: 0 when done, 2 when a required option is missing; anything thrown
 * becomes 1 at the bottom.
 */
async function main(): Promise<number> {
  // With `strict`, an unknown option or a stray positional throws here, before the database is
  // opened.
  const { values } = parseArgs({
    options: {
      platform: { type: 'string', default: 'Android' },
      'version-name': { type: 'string' },
      'version-code': { type: 'string' },
      url: { type: 'string' },
      content: { type: 'string', default: '' },
      force: { type: 'boolean', default: false },
      list: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
    strict: true,
  });
  // Answered before the configuration is read, so help works without a usable one.
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  const config = loadConfig(process.env, { purpose: 'tool' });
  const database = await openDatabase(config.databaseUrl, config.dataDir);
  try {
    await migrate(database);
    if (values.list) {
      // Without --platform the default applies, so a plain --list shows Android's releases, not
      // those of every platform.
      const rows = await releasesFor(database.db, values.platform, 'asc');
      for (const r of rows) {
        console.log(
          `${r.id}\t${r.platform}\t${r.version_name}\t(${r.version_code})\tforce=${r.force_update}\t${r.download_url}`,
        );
      }
      return 0;
    }
    // An empty string counts as missing too.
    if (!values['version-name'] || !values['version-code'] || !values.url) {
      console.error(USAGE);
      return 2;
    }
    // Number() alone would take "1e3" as 1000 and "0x10" as 16; here both become NaN, while "12"
    // gives 12.
    const versionCode = /^\d+$/.test(values['version-code']) ? Number(values['version-code']) : NaN;
    const id = await publishRelease(database.db, {
      platform: values.platform,
      versionName: values['version-name'],
      versionCode,
      updateContent: values.content,
      forceUpdate: values.force,
      downloadUrl: values.url,
    });
    console.log(
      `published release ${id}: ${values.platform} ${values['version-name']}${values.force ? ' (forced)' : ''}`,
    );
    return 0;
  } finally {
    // Awaited on the early returns and on errors too, so the database is closed before
    // process.exit ends the process.
    await database.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);
