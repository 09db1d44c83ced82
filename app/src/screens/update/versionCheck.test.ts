/*
 * Runs the automatic check, the manual check and the opening of a link, with in-memory
 * preferences, a fake opener and a clock the test moves. The servers are started once and shared,
 * and tests only query them; every test builds its own device, so stored values, the request log
 * and the offers shown start empty. Results are judged by what was sent, what was presented and
 * what the preferences hold afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from '@tallyo/testkit/server';
import { publishRelease } from '@tallyo/testkit/server';
import { MemoryPreferences } from '../../platform/preferences/fake';
import { FakeUrlOpener } from '../../platform/urlOpener/fake';
import {
  automaticVersionCheck,
  manualVersionCheck,
  openDownloadLink,
  postponeVersion,
} from './versionCheck';
import type { UpdateInfo } from './updateLogic';

// The checks against the real server's version route (in process, SQLite in a temp folder):
// one server with no release, one with an ordinary release and one with a forced release.

const HOUR = 3_600_000;
const NOW = Date.UTC(2026, 5, 1, 12);

type Server = 'none' | 'ordinary' | 'forced';
/**
 * Empty until beforeAll has run, whatever the cast claims. The it.each tables are built earlier,
 * while tests are collected, so their rows carry a server's name and the lookup waits until a
 * request is made.
 */
const servers = {} as Record<Server, TestApp>;

beforeAll(async () => {
  // Started in parallel to shorten the wait; the hook also gets a 60-second limit of its own.
  [servers.none, servers.ordinary, servers.forced] = await Promise.all([
    startApp('sqlite'),
    startApp('sqlite'),
    startApp('sqlite'),
  ]);
  const release = {
    platform: 'Android',
    versionName: '1.0.1',
    versionCode: 2,
    updateContent: '修复问题',
    downloadUrl: 'https://downloads.example.test/app-1.0.1.apk',
  };
  // The two releases differ only in this flag. It is published as a boolean, while the client
  // treats only the integer 1 as forced, so the forced case below also covers what the server
  // makes of it on the wire.
  await publishRelease(servers.ordinary.app.ctx.db, { ...release, forceUpdate: false });
  await publishRelease(servers.forced.app.ctx.db, { ...release, forceUpdate: true });
}, 60_000);

afterAll(async () => {
  await Promise.all(Object.values(servers).map((s) => s?.close()));
});

/** A device whose clock the test sets, talking to one of the servers (or to none at all). */
function device(server: Server | 'unreachable', installed = '1.0.0') {
  const preferences = new MemoryPreferences();
  const requests: string[] = [];
  let clock = NOW;
  // The same object is used by check and returned to the test, so replacing one of its functions
  // later still affects the next check.
  const deps = {
    preferences,
    versionName: async () => installed,
    // As ApiService answers: an unreachable server is code 500, never an exception.
    checkVersion: async (current: string) => {
      // Logged before the server is chosen, so an attempt on the unreachable server counts as a
      // request too.
      requests.push(current);
      if (server === 'unreachable') return { code: 500, message: '检查版本失败', data: null };
      const r = await servers[server].request('GET', '/tallyo/api/version/check', {
        query: { platform: 'Android', currentVersionCode: current },
      });
      return r.body;
    },
    // Reads the variable at each call, which lets setClock move time for a device that already
    // exists.
    now: () => clock,
  };
  const shown: UpdateInfo[] = [];
  return {
    preferences,
    requests,
    shown,
    setClock: (t: number) => (clock = t),
    check: () => automaticVersionCheck(deps, (info) => shown.push(info)),
    deps,
  };
}

describe('the automatic check', () => {
  // Request and dialog are separate expectations: a postponed version is still asked about, just
  // not presented. That comparison looks at the version name alone, so the postponed forced
  // release is not presented either.
  it.each([
    // label, server, last check (hours ago, or never), ignored version, → request?, dialog?
    ['first start, no release', 'none', null, null, true, null],
    ['first start, a release', 'ordinary', null, null, true, 'ordinary'],
    ['last check 23.9 hours ago', 'ordinary', 23.9, null, false, null],
    ['last check 24.0 hours ago', 'ordinary', 24, null, true, 'ordinary'],
    ['the release was postponed', 'ordinary', null, '1.0.1', true, null],
    ['another version was postponed', 'ordinary', null, '1.0.0', true, 'ordinary'],
    ['a forced release', 'forced', 30, null, true, 'forced'],
    ['a postponed forced release', 'forced', null, '1.0.1', true, null],
    ['the server cannot be reached', 'unreachable', null, null, true, null],
  ] as const)('%s', async (_label, server, hoursAgo, ignored, requested, dialog) => {
    const d = device(server);
    // A null in the table leaves the key unwritten, which the check reads as "never checked".
    if (hoursAgo !== null) await d.preferences.setInt('last_version_check', NOW - hoursAgo * HOUR);
    if (ignored !== null) await d.preferences.setString('ignored_version', ignored);

    await d.check();

    expect(d.requests).toEqual(requested ? ['1.0.0'] : []);
    // A check that ran stamps the current time even when it offered nothing or got code 500; a
    // skipped one leaves the old stamp. The only skipped row has 23.9 hours stored.
    expect(await d.preferences.getInt('last_version_check')).toBe(
      requested ? NOW : NOW - (hoursAgo ?? 0) * HOUR,
    );
    if (dialog === null) {
      expect(d.shown).toEqual([]);
    } else {
      expect(d.shown).toEqual([
        {
          versionName: '1.0.1',
          updateContent: '修复问题',
          forced: dialog === 'forced',
          downloadUrl: 'https://downloads.example.test/app-1.0.1.apk',
        },
      ]);
    }
  });

  it('runs again only a day after a check, also after a failed one, and stops offering a postponed version', async () => {
    // The unreachable server still stamps NOW, so the second check, 23 hours later, sends nothing
    // and the count stays at 1.
    const d = device('unreachable');
    await d.check();
    d.setClock(NOW + 23 * HOUR);
    await d.check();
    expect(d.requests).toHaveLength(1);

    const online = device('ordinary');
    await online.preferences.setInt('last_version_check', NOW);
    // The stored stamp is now exactly 24 hours old, so this check runs, offers 1.0.1 and stamps
    // NOW + 24 hours. At 48 hours the next one is due again: a second request goes out, but the
    // postponed version is not shown twice.
    online.setClock(NOW + 24 * HOUR);
    await online.check();
    expect(online.shown.map((s) => s.versionName)).toEqual(['1.0.1']);
    await postponeVersion(online.preferences, '1.0.1');
    online.setClock(NOW + 48 * HOUR);
    await online.check();
    expect(online.requests).toHaveLength(2);
    expect(online.shown).toHaveLength(1);
    expect(await online.preferences.getString('ignored_version')).toBe('1.0.1');
  });

  it('swallows a failure and records no check, so the next start tries again', async () => {
    const d = device('ordinary');
    d.deps.versionName = async () => {
      throw new Error('package information unavailable');
    };
    // The promise must resolve, because the service that starts this check does not handle a
    // rejection.
    await expect(d.check()).resolves.toBeUndefined();
    // The stamp is written as the last step of the check, so an exception before it leaves the key
    // unset.
    expect(await d.preferences.getInt('last_version_check')).toBeNull();

    // Here the request succeeds and reading the answer throws, since a numeric versionName is
    // refused; this too happens before the stamp.
    const malformed = device('ordinary');
    malformed.deps.checkVersion = async () => ({
      code: 200,
      message: '',
      data: { versionName: 101 },
    });
    await malformed.check();
    expect(malformed.shown).toEqual([]);
    expect(await malformed.preferences.getInt('last_version_check')).toBeNull();
  });
});

describe('the manual check', () => {
  it('ignores the interval and the postponed version, and writes neither', async () => {
    const d = device('ordinary');
    // Either of these two values alone would keep the automatic check from presenting 1.0.1.
    await d.preferences.setInt('last_version_check', NOW - HOUR);
    await d.preferences.setString('ignored_version', '1.0.1');
    const outcome = await manualVersionCheck(d.deps);
    expect(outcome).toMatchObject({ kind: 'update', info: { versionName: '1.0.1' } });
    expect(await d.preferences.getInt('last_version_check')).toBe(NOW - HOUR);
    expect(await d.preferences.getString('ignored_version')).toBe('1.0.1');
  });

  // An unreachable server counts as "latest" because code 500 yields no offer, and no offer is all
  // the manual check looks at.
  it.each([
    ['no release', 'none', 'latest'],
    ['a release', 'forced', 'update'],
    ['an unreachable server', 'unreachable', 'latest'],
    ['the newest version installed', 'ordinary', 'latest'],
  ] as const)('%s → %s', async (label, server, kind) => {
    // The label doubles as a switch: only the last row installs 1.0.1, the version the server has
    // published, and so expects no offer.
    const d = device(server, label === 'the newest version installed' ? '1.0.1' : '1.0.0');
    expect((await manualVersionCheck(d.deps)).kind).toBe(kind);
  });

  it('fails when the package information cannot be read or the answer is malformed', async () => {
    const d = device('ordinary');
    d.deps.versionName = async () => {
      throw new Error('no package information');
    };
    // The rejection comes from reading the installed version, before any request is made.
    expect(await manualVersionCheck(d.deps)).toEqual({ kind: 'failed' });
    const malformed = device('ordinary');
    malformed.deps.checkVersion = async () => ({
      code: 200,
      message: '',
      data: { versionName: null },
    });
    expect(await manualVersionCheck(malformed.deps)).toEqual({ kind: 'failed' });
  });
});

describe('handing the link to the platform', () => {
  // The second column is whether the device has a handler. A refused link must also leave the
  // opener's log empty, which shows that it was turned away and not merely reported as false.
  it.each([
    ['https://downloads.example.test/app-1.0.1.apk', true, true],
    ['https://downloads.example.test/app-1.0.1.apk', false, false],
    ['http://downloads.example.test/app-1.0.1.apk', true, false],
    ['javascript:alert(1)', true, false],
    ['file:///sdcard/evil.apk', true, false],
    [undefined, true, false],
  ])('%j (a handler on the device: %s) → opened: %s', async (url, handler, opened) => {
    const opener = new FakeUrlOpener(handler);
    expect(await openDownloadLink(opener, url)).toBe(opened);
    expect(opener.opened).toEqual(opened ? [url] : []);
  });

  it('counts a handler that throws as a link that cannot be opened', async () => {
    const opener = new FakeUrlOpener();
    opener.open = async () => {
      throw new Error('no activity found');
    };
    // The caller gets false instead of an exception, so it can treat every unopened link alike.
    expect(await openDownloadLink(opener, 'https://downloads.example.test/a.apk')).toBe(false);
  });
});
