/*
 * Runs a backup through its whole life for each database kind except pglite: a source server is
 * filled over HTTP, backed up while running, restored into an empty target, and a second server
 * started on that target must serve the same data. The target is then changed and restored again
 * by force, which must bring back the state of the backup. Each test registers its servers,
 * folders and databases in a shared cleanup stack as it creates them.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { backup, BackupError, restore } from '../src/backup';
import { loadConfig } from '../src/config';
import { createPgDatabase, dbKinds, startApp, type TestApp } from '@tallyo/testkit/server';
import { signUp } from '@tallyo/testkit/accounts';

// A backup taken while the server runs, restored into a fresh data folder (or an empty
// PostgreSQL database), serves every account, record, note and session as before.
for (const kind of dbKinds().filter((k) => k !== 'pglite')) {
  describe(`backup and restore [${kind}]`, () => {
    // Undo steps are pushed as soon as a resource exists, so a test that fails halfway still
    // releases what it made.
    const cleanups: Array<() => Promise<void> | void> = [];
    afterEach(async () => {
      // Last in, first out: a server started on a target closes before that target's database is
      // dropped and its folder removed.
      while (cleanups.length) await cleanups.pop()!();
    });

    // Each call makes a new temporary folder, and for postgres a new database as well; both are
    // queued for removal before the settings are returned.
    async function freshTarget(): Promise<{ DATA_DIR: string; DATABASE_URL: string }> {
      const dir = mkdtempSync(path.join(tmpdir(), 'tallyo-restore-'));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      let url = '';
      if (kind === 'postgres') {
        const pgdb = await createPgDatabase();
        cleanups.push(() => pgdb.drop());
        url = pgdb.url;
      }
      return { DATA_DIR: dir, DATABASE_URL: url };
    }

    it('restores accounts, records, notes and sessions into a fresh database', async () => {
      const source = await startApp(kind);
      cleanups.push(() => source.close());
      const a = await signUp(source);
      // Months in Date.UTC count from zero, so the three records fall on 1, 2 and 3 March 2025,
      // with amounts 10, 20 and 30.
      const upload = await source.request('POST', '/tallyo/sync', {
        token: a.accessToken,
        body: {
          records: [1, 2, 3].map((i) => ({
            clientLocalId: `l${i}`,
            id: null,
            type: 2,
            amount: i * 10,
            categoryId: 1,
            remark: `午饭${i}`,
            date: Date.UTC(2025, 2, i),
            deleted: 0,
            updatedAt: null,
          })),
        },
        headers: { 'X-Client-Id': 'device-1' },
      });
      expect(upload.status).toBe(200);
      const note = await source.request('POST', '/tallyo/note/create', {
        token: a.accessToken,
        body: { content: '周末买菜' },
      });
      expect(note.body.code).toBe(200);

      const dir = mkdtempSync(path.join(tmpdir(), 'tallyo-backup-'));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      const file = path.join(dir, 'tallyo.backup');
      // online: the source server is still running
      await backup(source.config, file);
      // The mask keeps the group and other permission bits: 0o600 gives 0, while 0o644 would give
      // 0o044 and fail.
      expect(statSync(file).mode & 0o077).toBe(0);
      // A second backup to the same path must be refused, and the restore below shows that the
      // first file is still usable afterwards.
      await expect(backup(source.config, file)).rejects.toThrow(BackupError);

      const target = await freshTarget();
      const targetConfig = loadConfig(
        { ...target, JWT_SECRET: 'x'.repeat(40) },
        { purpose: 'tool' },
      );
      await restore(targetConfig, file);
      // a second restore over the data now there needs --force
      await expect(restore(targetConfig, file)).rejects.toThrow(BackupError);

      // The server runs on the restored folder and database but takes the source's signing secret,
      // not the one in targetConfig, so tokens issued earlier meet the same secret.
      const restored: TestApp = await startApp(kind, (c) => {
        c.dataDir = target.DATA_DIR;
        c.databaseUrl = target.DATABASE_URL;
        c.jwtSecret = source.config.jwtSecret;
      });
      // The app is closed by hand further down, so this later close may fail on a server already
      // stopped; that error is ignored.
      cleanups.push(() => restored.close().catch(() => {}));
      // the session lives on: the refresh token taken before the backup still works
      const refreshed = await restored.request<{ accessToken: string }>(
        'POST',
        '/tallyo/auth/refresh-token',
        {
          body: { refreshToken: a.refreshToken },
        },
      );
      expect(refreshed.status).toBe(200);
      const token = refreshed.body.data.accessToken;
      const login = await restored.request('POST', '/tallyo/auth/login', {
        body: { username: a.username, password: a.password },
      });
      expect(login.status).toBe(200);
      const records = await restored.request<{ records: Array<{ remark: string }> }>(
        'GET',
        '/tallyo/sync',
        { token },
      );
      expect(records.body.data.records.map((r) => r.remark).sort()).toEqual([
        '午饭1',
        '午饭2',
        '午饭3',
      ]);
      const notes = await restored.request<Array<{ content: string }>>('GET', '/tallyo/note/list', {
        token,
      });
      expect(notes.body.data.map((n) => n.content)).toEqual(['周末买菜']);

      // with the server stopped, --force replaces the data again (a note written since is gone)
      await restored.request('POST', '/tallyo/note/create', {
        token,
        body: { content: '之后写的' },
      });
      await restored.app.close();
      await restore(targetConfig, file, { force: true });
      // A third server opens the same target, so what it serves comes from the forced restore and
      // not from the memory of the stopped one.
      const again = await startApp(kind, (c) => {
        c.dataDir = target.DATA_DIR;
        c.databaseUrl = target.DATABASE_URL;
        c.jwtSecret = source.config.jwtSecret;
      });
      cleanups.push(() => again.close());
      const t2 = await again.request<{ accessToken: string }>('POST', '/tallyo/auth/login', {
        body: { username: a.username, password: a.password },
      });
      const after = await again.request<Array<{ content: string }>>('GET', '/tallyo/note/list', {
        token: t2.body.data.accessToken,
      });
      // Finding only the first note proves that the forced restore replaces the data and does not
      // merge into it.
      expect(after.body.data.map((n) => n.content)).toEqual(['周末买菜']);
    });

    it('refuses a file that is not a backup', async () => {
      const target = await freshTarget();
      const config = loadConfig({ ...target, JWT_SECRET: 'x'.repeat(40) }, { purpose: 'tool' });
      // Two failures are told apart: a file with foreign content may be rejected with any error,
      // while a path where nothing exists must give a message containing "no backup".
      const bogus = path.join(target.DATA_DIR, 'not-a-backup');
      (await import('node:fs')).writeFileSync(bogus, 'hello');
      await expect(restore(config, bogus)).rejects.toThrow();
      await expect(restore(config, path.join(target.DATA_DIR, 'missing'))).rejects.toThrow(
        /no backup/,
      );
    });
  });
}
