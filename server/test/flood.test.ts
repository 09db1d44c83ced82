/*
 * Starts apps with chosen settings and checks how they behave under load and at start-up. The
 * first part fires 400 requests at password routes and times two unrelated requests in the middle
 * of them. The others build the app from `loadConfig`, as a real start would, to check file modes,
 * the start-up warning and how the client address is taken from a proxy header. Each test owns its
 * app and, where it makes one, its data folder, and removes both in `finally`.
 */
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { build } from '../src/app';
import { DEFAULT_SCRYPT, loadConfig } from '../src/config';
import { sqliteFile } from '../src/db/open';
import { dbKinds, startApp } from '@tallyo/testkit/server';
import { nextIp, signUp, uniqueName } from '@tallyo/testkit/accounts';

/**
 * Measures from the call to the settled answer, so time spent queueing in the server counts. A
 * rejection passes through without a measurement.
 */
async function timed<T>(fn: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const start = performance.now();
  const value = await fn();
  return { value, ms: performance.now() - start };
}

describe.each(dbKinds())('a flood of password hashing [%s]', (kind) => {
  it('leaves a bystander’s sign-in under 2 s and /health under 1 s while 400 hashing requests arrive at once', async () => {
    const t = await startApp(kind, (c) => {
      // the real cost: the point is what a flood of real hashes does to everyone else
      c.scrypt = { ...DEFAULT_SCRYPT };
    });
    try {
      const bystander = await signUp(t);
      const owner = await signUp(t);
      // 400 requests over 20 addresses make 20 each. As 20 is a multiple of 4, an address sends
      // one kind of request throughout: the first address, for example, gets requests 0, 20, 40
      // and so on, all of case 0.
      const flooders = Array.from({ length: 20 }, () => nextIp());
      // `map` starts the requests without awaiting them, so they are all under way together; they
      // are collected only after the measurements.
      const flood = Array.from({ length: 400 }, (_, i) => {
        const ip = flooders[i % flooders.length]!;
        switch (i % 4) {
          case 0:
            return t.request('POST', '/tallyo/auth/login', {
              body: { username: uniqueName('nobody'), password: 'a guess of mine' },
              ip,
            });
          case 1:
            // The owner's address is real, but no verification was made for a reset, so this must
            // be refused before any hashing.
            return t.request('POST', '/tallyo/auth/reset-password', {
              body: { email: owner.email, newPassword: 'a fine long password' },
              ip,
            });
          case 2:
            // The token is valid and the old password is wrong, so the request gets past sign-in
            // and fails on the password itself.
            return t.request('POST', '/tallyo/user/change-password', {
              token: owner.accessToken,
              body: { oldPassword: `not it ${i}`, newPassword: 'a fine long password' },
              ip,
            });
          default:
            return t.request('POST', '/tallyo/auth/login', {
              body: { username: owner.username, password: `guess ${i}` },
              ip,
            });
        }
      });
      // Gives the flood a head start, so the two timed requests meet a server that is already
      // busy.
      await new Promise((r) => setTimeout(r, 50));
      // The bystander comes from an address outside the flood, so no per-address limit can explain
      // a slow or refused sign-in.
      const [signIn, health] = await Promise.all([
        timed(() =>
          t.request('POST', '/tallyo/auth/login', {
            body: { username: bystander.username, password: bystander.password },
            ip: nextIp(),
          }),
        ),
        timed(() => t.request('GET', '/tallyo/health')),
      ]);
      const answers = await Promise.all(flood);
      console.log(
        `flood [${kind}]: bystander sign-in ${signIn.ms.toFixed(0)} ms, /health ${health.ms.toFixed(0)} ms, ` +
          `${answers.filter((a) => a.status === 503).length} of 400 turned away at once`,
      );
      expect(signIn.value.status).toBe(200);
      expect(signIn.ms).toBeLessThan(2000);
      expect(health.value.status).toBe(200);
      expect(health.ms).toBeLessThan(1000);
      // the line was full: some of the flood was turned away at once rather than queued
      expect(answers.filter((a) => a.status === 503).length).toBeGreaterThan(0);
      // 503 is the one server error allowed; any other would mean that the load broke a request
      // instead of turning it away.
      expect(answers.every((a) => a.status < 500 || a.status === 503)).toBe(true);
      // resets without a grant never reached the hash
      expect(
        answers.filter((a, i) => i % 4 === 1).every((a) => a.status === 400 || a.status === 429),
      ).toBe(true);
    } finally {
      await t.close();
    }
  }, 60_000);
});

describe('the SQLite files and the data folder', () => {
  it('creates the database and its -wal and -shm files readable by the owner only, and warns of an open folder', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tallyo-files-'));
    // `mkdtempSync` makes a folder only its owner can enter, so it has to be opened up to bring on
    // the warning.
    chmodSync(dir, 0o755);
    // a file left by an older version with the usual umask
    writeFileSync(sqliteFile(dir), '');
    // Set explicitly, because the mode a new file gets depends on the umask of the process running
    // the test.
    chmodSync(sqliteFile(dir), 0o644);
    const lines: string[] = [];
    const { Writable } = await import('node:stream');
    const app = await build(
      loadConfig({
        DATA_DIR: dir,
        JWT_SECRET: randomBytes(32).toString('base64url'),
        PUBLIC_DIR: path.join(dir, 'none'),
      }),
      {
        logStream: new Writable({
          // `cb` has to be called for each chunk; otherwise the stream would hold back all later
          // log lines.
          write(chunk: Buffer, _e, cb) {
            lines.push(chunk.toString());
            cb();
          },
        }),
      },
    );
    try {
      await app.ready();
      await app.inject({ method: 'GET', url: '/tallyo/categories' });
      // `statSync` throws for a missing file, so this also proves that all three exist while the
      // app is running.
      for (const f of [sqliteFile(dir), `${sqliteFile(dir)}-wal`, `${sqliteFile(dir)}-shm`]) {
        // The mask drops the file-type bits, and the octal text makes a failure read as `644`
        // against `600`.
        expect((statSync(f).mode & 0o777).toString(8), f).toBe('600');
      }
      // Level and wording must be found in the same log line.
      expect(
        lines.some((l) => l.includes('"level":40') && l.includes('can be read by other users')),
      ).toBe(true);
    } finally {
      // The app is closed first, so the database is no longer in use when its folder goes.
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('TRUST_PROXY as a hop count', () => {
  it('takes the client address from X-Forwarded-For through a real listening server', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tallyo-proxy-'));
    const config = loadConfig({
      DATA_DIR: dir,
      JWT_SECRET: randomBytes(32).toString('base64url'),
      PUBLIC_DIR: path.join(dir, 'none'),
      TRUST_PROXY: '1',
      LOG_LEVEL: 'warn',
    });
    // A low cost keeps the logins quick; this test is about counting, not hashing.
    config.scrypt = { N: 2 ** 10, r: 8, p: 1 };
    config.limits.loginPerAddressMinute = 3;
    // The per-address count runs in fixed one-minute windows of the server's clock: a clock that
    // starts on a window's first millisecond keeps the test's requests in one window, however
    // long they take and whatever second of the minute the test starts in.
    const offset = Date.now() % 60_000;
    const app = await build(config, { now: () => Date.now() - offset });
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as { port: number };
      // The test plays the proxy: it connects directly and names the client in the header. Each
      // login uses a new username, so only the per-address count can build up.
      const login = (client: string) =>
        fetch(`http://127.0.0.1:${port}/tallyo/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
          body: JSON.stringify({ username: uniqueName('nobody'), password: 'a guess of mine' }),
        }).then((r) => r.status);
      const first: number[] = [];
      // Sent one by one, so the statuses have a fixed order: three refused logins use up the limit
      // of 3, and the fourth gets 429.
      for (let i = 0; i < 4; i++) first.push(await login('198.51.100.1'));
      expect(first).toEqual([400, 400, 400, 429]);
      // another client behind the same proxy is not held by the first one's failures
      expect(await login('198.51.100.2')).toBe(400);
      // the proxy appends what it saw; an address the client wrote itself does not count
      expect(await login('203.0.113.9, 198.51.100.1')).toBe(429);
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a setting it cannot read at start-up, naming the accepted forms', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tallyo-proxy-'));
    try {
      const config = loadConfig({
        DATA_DIR: dir,
        JWT_SECRET: randomBytes(32).toString('base64url'),
        TRUST_PROXY: 'not-an-address',
      });
      // `loadConfig` lets the text through; it is `build` that rejects, before there is an app to
      // close.
      await expect(build(config)).rejects.toThrow(/TRUST_PROXY .*hop count/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
