/*
 * Covers the category list and the version check, both read without a token, together with the
 * release publishing that feeds the check. Most tests call the HTTP endpoints and look into the
 * database where the stored form matters. The command test runs npm as a child process against a
 * temporary data folder, so it covers argument parsing and persistence as well. The last group
 * calls the helpers for version order, category colours and display times directly.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { CategoryWire, VersionWire } from '@tallyo/protocol';
import { categoryColorIndex as colorIndex } from '@tallyo/protocol';
import { publishRelease } from '../src/services/releases';
import { formatDisplayTime } from '../src/services/time';
import { compareVersions } from '../src/services/versions';
import { describeEachDb } from '@tallyo/testkit/server';

/**
 * The promise resolves with stdout and stderr, and rejects on a non-zero exit with an error that
 * carries stderr. The refused release below relies on that.
 */
const run = promisify(execFile);

describeEachDb('categories and versions', (t) => {
  it('lists the seeded categories, expense then income, with icon and colour', async () => {
    const r = await t().request<CategoryWire[]>('GET', '/tallyo/categories');
    expect(r.status).toBe(200);
    // Type 2 is expense and 1 is income. Joining type and name lets one comparison check the
    // grouping and the order together.
    const names = r.body.data.map((c) => `${c.type}:${c.name}`);
    expect(names).toEqual([
      ...['餐饮', '交通', '购物', '居住', '娱乐', '医疗', '教育'].map((n) => `2:${n}`),
      ...['工资', '兼职', '理财', '奖金', '退款', '红包'].map((n) => `1:${n}`),
    ]);
    for (const c of r.body.data) {
      // Exactly these five members go out; the sort_order column shapes the order but is not sent.
      expect(Object.keys(c).sort()).toEqual(['color', 'icon', 'id', 'name', 'type']);
      expect(Number.isInteger(c.id)).toBe(true);
      expect(c.icon).toMatch(/^[a-z_]+_outlined$/);
      expect(c.color).toMatch(/^#[0-9A-F]{6}$/);
    }
    const food = r.body.data.find((c) => c.name === '餐饮');
    expect(food).toMatchObject({ icon: 'restaurant_outlined', color: '#34D399' });
    expect(r.body.data.find((c) => c.name === '交通')?.color).toBe('#FF6B6B');
    expect(r.body.data.find((c) => c.name === '红包')?.icon).toBe('redeem_outlined');
  });

  it('seeds exactly the rows every database migrated so far holds', async () => {
    // The first migration reads the shared category table; an edit of that table in place
    // would make new databases differ from the ones already migrated.
    const rows = await t()
      .app.ctx.db.selectFrom('categories')
      .select(['name', 'icon', 'type', 'color', 'sort_order'])
      .orderBy('sort_order')
      .execute();
    // Turns positional values into the column names of the table, so each expected row below reads
    // as one line.
    const row = (name: string, icon: string, type: number, color: string, sort: number) => ({
      name,
      icon,
      type,
      color,
      sort_order: sort,
    });
    // Number() keeps the comparison independent of whether a database driver returns integers as
    // numbers or as strings.
    expect(
      rows.map((r) => ({ ...r, type: Number(r.type), sort_order: Number(r.sort_order) })),
    ).toEqual([
      row('餐饮', 'restaurant_outlined', 2, '#34D399', 1),
      row('交通', 'directions_car_outlined', 2, '#FF6B6B', 2),
      row('购物', 'shopping_cart_outlined', 2, '#FFB84D', 3),
      row('居住', 'house_outlined', 2, '#F472B6', 4),
      row('娱乐', 'sports_esports_outlined', 2, '#34D399', 5),
      row('医疗', 'medical_services_outlined', 2, '#FF6B6B', 6),
      row('教育', 'school_outlined', 2, '#FBBF24', 7),
      row('工资', 'work_outlined', 1, '#FBBF24', 8),
      row('兼职', 'handyman_outlined', 1, '#FF6B6B', 9),
      row('理财', 'trending_up_outlined', 1, '#FBBF24', 10),
      row('奖金', 'emoji_events_outlined', 1, '#FFB84D', 11),
      row('退款', 'currency_exchange_outlined', 1, '#FBBF24', 12),
      row('红包', 'redeem_outlined', 1, '#60A5FA', 13),
    ]);
  });

  it('offers the newest release above the installed version, by dotted numbers', async () => {
    const check = (current: string, platform = 'Android') =>
      t().request<VersionWire | null>('GET', '/tallyo/api/version/check', {
        query: { platform, currentVersionCode: current },
      });
    // Having no release to offer is a normal answer: code 200 with null data, not a 404.
    expect((await check('1.0.0')).body).toEqual({
      code: 200,
      message: '当前已是最新版本',
      data: null,
    });

    const db = t().app.ctx.db;
    await publishRelease(db, {
      platform: 'Android',
      versionName: '1.9.0',
      versionCode: 9,
      updateContent: '旧',
      forceUpdate: false,
      downloadUrl: 'https://dl.example.com/1.9.0.apk',
    });
    // The highest version is published between two lower ones, so neither the first nor the last
    // row inserted is the right answer.
    await publishRelease(db, {
      platform: 'Android',
      versionName: '1.10.0',
      versionCode: 10,
      updateContent: '新功能',
      forceUpdate: true,
      downloadUrl: 'https://dl.example.com/1.10.0.apk',
    });
    await publishRelease(db, {
      platform: 'Android',
      versionName: '1.2.0',
      versionCode: 2,
      updateContent: '更旧',
      forceUpdate: false,
      downloadUrl: 'https://dl.example.com/1.2.0.apk',
    });
    // This is higher than each Android version and must not be offered to Android.
    await publishRelease(db, {
      platform: 'iOS',
      versionName: '9.0.0',
      versionCode: 90,
      updateContent: 'x',
      forceUpdate: false,
      downloadUrl: 'https://dl.example.com/ios',
    });

    // 1.10.0 beats 1.9.5 because 10 is greater than 9 as a number. Compared as text, "1.9.5" would
    // rank higher and nothing would be offered.
    const r = await check('1.9.5');
    expect(r.status).toBe(200);
    expect(r.body.message).toBe('发现新版本');
    // forceUpdate is published as a boolean but goes out as the number 1.
    expect(r.body.data).toEqual({
      platform: 'Android',
      versionName: '1.10.0',
      versionCode: 10,
      updateContent: '新功能',
      forceUpdate: 1,
      downloadUrl: 'https://dl.example.com/1.10.0.apk',
    });
    // 1.10 equals 1.10.0 because a missing part counts as 0, and 2.0.0 is above what is published.
    // An equal or newer installed version gets no offer.
    for (const current of ['1.10.0', '1.10', '2.0.0'])
      expect((await check(current)).body.data, current).toBeNull();
    expect((await check('1.0.0', 'Windows')).body.data).toBeNull();
    // Without the query parameters the request is refused, not treated as an unknown platform.
    expect((await t().request('GET', '/tallyo/api/version/check')).status).toBe(400);
  });

  it('refuses to publish a release with a link that is not https', async () => {
    const db = t().app.ctx.db;
    // Parsing alone would not refuse all of these. The standard URL parser repairs a missing or
    // extra slash after "https:" and percent-encodes a space in the path, so the check must also
    // look at the text as typed.
    for (const downloadUrl of [
      'http://dl.example.com/a.apk',
      'javascript:alert(1)',
      'ftp://x/y',
      'https:dl.example.com/a.apk',
      'https:///a.apk',
      'https://user:pw@dl.example.com/a.apk',
      'https://dl.example.com/a b.apk',
      'https://dl.example.com/\u00a0a.apk',
    ]) {
      await expect(
        publishRelease(db, {
          platform: 'Android',
          versionName: '3.0.0',
          versionCode: 30,
          updateContent: '',
          forceUpdate: false,
          downloadUrl,
        }),
      ).rejects.toThrow(/whole https URL with a host/);
    }
  });

  it('stores a link trimmed and normalised, and offers an old one stored as typed the same way', async () => {
    const db = t().app.ctx.db;
    // The link has a leading space, a trailing newline and capitals in scheme and host. Those are
    // normalised, but the capital T in the path stays, since paths are case-sensitive. The
    // separate platform name keeps this apart from the Android and iOS releases.
    await publishRelease(db, {
      platform: 'Typed',
      versionName: '1.0.0',
      versionCode: 1,
      updateContent: '',
      forceUpdate: false,
      downloadUrl: ' HTTPS://DL.Example.com/Tallyo-1.0.0.apk\n',
    });
    // Reads the column itself, because the version check normalises on the way out and would hide
    // a link stored untrimmed.
    const stored = await db
      .selectFrom('releases')
      .select('download_url')
      .where('platform', '=', 'Typed')
      .executeTakeFirstOrThrow();
    expect(stored.download_url).toBe('https://dl.example.com/Tallyo-1.0.0.apk');
    // a row an older command stored as typed goes out normalised
    await db
      .insertInto('releases')
      .values({
        platform: 'Typed',
        version_name: '1.1.0',
        version_code: 2,
        update_content: '',
        force_update: 0,
        download_url: ' https://dl.example.com/1.1.0.apk ',
        created_at: Date.now(),
      })
      .execute();
    // 0.1 is below both rows and 1.1.0 is the newer one, so the answer comes from the row inserted
    // without publishRelease.
    const r = await t().request<{ downloadUrl: string; versionName: string }>(
      'GET',
      '/tallyo/api/version/check',
      { query: { platform: 'Typed', currentVersionCode: '0.1' } },
    );
    expect(r.body.data).toMatchObject({
      versionName: '1.1.0',
      downloadUrl: 'https://dl.example.com/1.1.0.apk',
    });
  });
});

describe('release command', () => {
  it('publishes through `npm run release -w server` into the configured data folder', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tallyo-release-'));
    // Spreading process.env first keeps PATH, so npm can be found, and lets the values after it
    // override inherited ones.
    const env = { ...process.env, DATA_DIR: dir, DATABASE_URL: '', JWT_SECRET: 'r'.repeat(40) };
    // Two levels up from server/test is the folder where npm can resolve the server workspace.
    const cwd = path.resolve(import.meta.dirname, '..', '..');
    try {
      // --silent keeps npm's own lines out of stdout, and the arguments after "--" go to the
      // release script and not to npm.
      const out = await run(
        'npm',
        [
          'run',
          '--silent',
          'release',
          '-w',
          'server',
          '--',
          '--version-name',
          '2.1.0',
          '--version-code',
          '21',
          '--url',
          'https://dl.example.com/2.1.0.apk',
          '--content',
          '修复问题',
          '--force',
        ],
        { cwd, env },
      );
      // The id is 1 because the data folder is new. No platform was passed, so Android is the
      // command's default.
      expect(out.stdout).toContain('published release 1: Android 2.1.0 (forced)');
      // A second process finds the release, which shows that the first one wrote it to the data
      // folder.
      const list = await run(
        'npm',
        ['run', '--silent', 'release', '-w', 'server', '--', '--list'],
        { cwd, env },
      );
      expect(list.stdout).toMatch(
        /1\tAndroid\t2\.1\.0\t\(21\)\tforce=1\thttps:\/\/dl\.example\.com\/2\.1\.0\.apk/,
      );
      // A plain http link must make the command exit with an error and name https on stderr.
      await expect(
        run(
          'npm',
          [
            'run',
            '--silent',
            'release',
            '-w',
            'server',
            '--',
            '--version-name',
            '2.2.0',
            '--version-code',
            '22',
            '--url',
            'http://insecure/x.apk',
          ],
          { cwd, env },
        ),
      ).rejects.toMatchObject({ stderr: expect.stringContaining('https') });
    } finally {
      // Runs even when an assertion fails, so no temporary folder stays behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('version order, colours and display times', () => {
  it('writes display times as yyyy-MM-dd HH:mm:ss in the configured zone', () => {
    // The epoch is midnight UTC, and Shanghai is eight hours ahead.
    expect(formatDisplayTime(0, 'Asia/Shanghai')).toBe('1970-01-01 08:00:00');
    // Months count from 0 in Date.UTC, so 11 is December. 16:05:09 UTC plus eight hours passes
    // midnight and moves the day, month and year.
    expect(formatDisplayTime(Date.UTC(2024, 11, 31, 16, 5, 9), 'Asia/Shanghai')).toBe(
      '2025-01-01 00:05:09',
    );
    expect(formatDisplayTime(Date.UTC(2024, 6, 1, 12, 0, 0), 'UTC')).toBe('2024-07-01 12:00:00');
  });

  // The expected values are exactly -1, 0 or 1, not just a sign. Parts compare as numbers, so 2 is
  // below 10, and a version without digits ranks below 0.0.1.
  it.each([
    ['1.0.0', '1.0.0', 0],
    ['1.0', '1.0.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.2.3', '1.2.10', -1],
    ['2', '10', -1],
    ['abc', '0.0.1', -1],
  ])('compareVersions(%s, %s) = %i', (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
  });

  it('computes the category colour index as the app does', () => {
    // The expected values fit a running hash that multiplies by 31 and adds each code point: 39184
    // * 31 + 39278 = 1253982.
    expect(colorIndex('餐饮')).toBe(1253982);
    expect(colorIndex('交通')).toBe(660982);
    // With no characters the sum stays at its start value of 0.
    expect(colorIndex('')).toBe(0);
    // a character outside the BMP counts as one code point
    expect(colorIndex('😀')).toBe(0x1f600);
  });
});
