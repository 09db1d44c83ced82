/*
 * Tables of inputs and expected results pin down the pure rules behind the version check and the
 * package download: when a check is due, which offers are ignored or forced, how a server answer
 * is read, which links are usable, and which path and texts come out. The clock is passed in as a
 * plain number or Date, so no result depends on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  downloadFailureText,
  downloadProgress,
  downloadTargetPath,
  isForcedUpdate,
  isSecureDownloadUrl,
  isVersionIgnored,
  ownershipLine,
  readUpdateInfo,
  shouldCheckVersion,
  updateOffered,
} from './updateLogic';

const HOUR = 3_600_000;
/**
 * Months count from 0, so this is noon UTC on 1 June 2026.
 */
const now = Date.UTC(2026, 5, 1, 12);

describe('the daily interval', () => {
  // The bound is inclusive: exactly 24 hours is due, while one millisecond less gives 86,399,999 /
  // 3,600,000, just under 24, and is not.
  it.each([
    ['never checked', null, true],
    ['checked 23.9 hours ago', now - 23.9 * HOUR, false],
    ['checked 24.0 hours ago', now - 24 * HOUR, true],
    ['checked a millisecond short of a day', now - 24 * HOUR + 1, false],
    ['checked three days ago', now - 72 * HOUR, true],
    ['checked just now', now, false],
  ])('%s (stored %s) → check: %s', (_label, last, expected) => {
    expect(shouldCheckVersion(last, now)).toBe(expected);
  });
});

describe('the postponed version and the forced flag', () => {
  // Null means nothing was postponed. The match is plain equality, not an ordering, so postponing
  // 1.0.0 does not silence 1.0.1.
  it.each([
    [null, '1.0.1', false],
    ['1.0.1', '1.0.1', true],
    ['1.0.0', '1.0.1', false],
    ['', '1.0.1', false],
  ])('ignored %j, offered %s → ignored: %s', (ignored, offered, expected) => {
    expect(isVersionIgnored(ignored, offered)).toBe(expected);
  });

  // Strict equality keeps true and '1' out; a loose comparison would coerce both to 1 and force
  // the update.
  it.each([
    [1, true],
    [0, false],
    [true, false],
    ['1', false],
    [1.0000001, false],
    [null, false],
    [undefined, false],
  ])('forceUpdate %j → forced: %s', (value, expected) => {
    expect(isForcedUpdate(value)).toBe(expected);
  });
});

describe('reading the answer', () => {
  it('offers only a code-200 answer with data, and reads its members', () => {
    const data = {
      versionName: '1.0.1',
      updateContent: '修复问题',
      forceUpdate: 1,
      downloadUrl: 'https://downloads.example.test/app-1.0.1.apk',
    };
    expect(updateOffered({ code: 200, data })).toEqual({
      versionName: '1.0.1',
      updateContent: '修复问题',
      forced: true,
      downloadUrl: 'https://downloads.example.test/app-1.0.1.apk',
    });
    expect(updateOffered({ code: 200, data: null })).toBeNull();
    expect(updateOffered({ code: 500, data: null })).toBeNull();
    // The code is compared without coercion, so the text '200' offers nothing even with valid
    // data.
    expect(updateOffered({ code: '200', data })).toBeNull();
    // Null content has to become empty text, since String(null) would show the word "null" in the
    // dialog.
    expect(
      updateOffered({ code: 200, data: { ...data, updateContent: null } })?.updateContent,
    ).toBe('');
  });

  // Each row is wrapped in its own array because it.each spreads a row into arguments; the last
  // case therefore receives the array [1].
  it.each([[{ versionName: 101 }], [{}], ['1.0.1'], [[1]]])(
    'refuses the malformed data %j',
    (data) => {
      expect(() => readUpdateInfo(data)).toThrow(TypeError);
    },
  );
});

describe('the download link', () => {
  // Surrounding whitespace is refused rather than trimmed, and values that are not strings fail
  // the typeof test before any parsing.
  it.each([
    ['https://downloads.example.test/app-1.0.1.apk', true],
    ['HTTPS://downloads.example.test/a.apk', true],
    ['http://downloads.example.test/app.apk', false],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(document.cookie)', false],
    ['file:///data/local/tmp/evil.apk', false],
    ['data:application/octet-stream;base64,AAAA', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['//downloads.example.test/app.apk', false],
    ['downloads.example.test/app.apk', false],
    ['https://', false],
    // the server's own test: a whole https URL with a host and nothing around it
    [' https://downloads.example.test/a.apk', false],
    ['https://downloads.example.test/a.apk\n', false],
    ['https:downloads.example.test/a.apk', false],
    ['https:///a.apk', false],
    ['https://user:pw@downloads.example.test/a.apk', false],
    ['https://downloads.example.test/a b.apk', false],
    ['https://downloads.example.test/\u200ba.apk', false],
    ['https://[2001:db8::1]:8443/a.apk', true],
    ['', false],
    ['   ', false],
    [null, false],
    [42, false],
    [{ href: 'https://x.test' }, false],
  ])('%j → usable: %s', (url, expected) => {
    expect(isSecureDownloadUrl(url)).toBe(expected);
  });
});

describe('the package file and the progress', () => {
  // Slashes in the version turn into "_" while dots stay, so "../../" becomes ".._.._", a plain
  // part of one file name. Trailing slashes of the directory are dropped before joining.
  it.each([
    ['/tmp', '1.0.1', '/tmp/update_1.0.1.apk'],
    ['file:///data/user/0/app/cache/', '1.0.1', 'file:///data/user/0/app/cache/update_1.0.1.apk'],
    ['/tmp', '../../databases/tallyo.db', '/tmp/update_.._.._databases_tallyo.db.apk'],
    ['/tmp', '2.0 beta/x', '/tmp/update_2.0_beta_x.apk'],
    ['/tmp', '', '/tmp/update_.apk'],
  ])('%s + %j → %s', (dir, version, expected) => {
    expect(downloadTargetPath(dir, version)).toBe(expected);
  });

  // Only the text is rounded: 335 of 1000 keeps the fraction 0.335 but reads 34%. A total of -1 or
  // 0 gives null, so nothing is divided by it.
  it.each([
    [0, 1000, { fraction: 0, text: '0%' }],
    [333, 1000, { fraction: 0.333, text: '33%' }],
    [335, 1000, { fraction: 0.335, text: '34%' }],
    [1000, 1000, { fraction: 1, text: '100%' }],
    [5000, -1, null],
    [5000, 0, null],
  ])('%i of %i → %j', (received, total, expected) => {
    expect(downloadProgress(received, total)).toEqual(expected);
  });

  it('says why a download failed', () => {
    expect(downloadFailureText(new Error('安装包签名与当前应用不一致'))).toBe(
      '下载失败: 安装包签名与当前应用不一致',
    );
    expect(downloadFailureText('timeout')).toBe('下载失败: timeout');
  });

  it('dates the ownership line by the clock it is given', () => {
    // Both dates are built and read in local time, so the year turns between them in whatever time
    // zone the tests run.
    expect(ownershipLine('同心簿', new Date(2026, 11, 31, 23, 59))).toBe('© 2026 同心簿 版权所有');
    expect(ownershipLine('同心簿', new Date(2027, 0, 1, 0, 0))).toBe('© 2027 同心簿 版权所有');
  });
});
