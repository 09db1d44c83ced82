/*
 * Runs backup and restore end to end against real servers, for the database kinds other than
 * pglite. The usual path is to start a server, write a backup file from its config, close the
 * server, restore over that same config and start another server on the result. Restoring depends
 * on that order: it is refused while a server still uses the target database. Uploads and
 * downloads through the sync route then show which rows and which generation the restored database
 * holds. Temporary folders, servers and extra databases register themselves on one cleanup stack,
 * which is unwound after each test.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { GENERATION_HEADER } from '@tallyo/protocol';
import { backup, BackupError, restore } from '../src/backup';
import { loadConfig } from '../src/config';
import { createPgDatabase, dbKinds, startApp, type TestApp } from '@tallyo/testkit/server';
import { signUp } from '@tallyo/testkit/accounts';

interface Accepted {
  accepted: Array<{ clientLocalId: string; serverId: number; updatedAt: number }>;
  generation: string;
}

/**
 * With id left null the record is a creation. Passing an id, as in item('1', 'A 改过', aId), makes
 * it an edit of a row the server already numbered.
 */
const item = (clientLocalId: string, remark: string, id: number | null = null) => ({
  clientLocalId,
  id,
  type: 2,
  amount: 12,
  categoryId: 1,
  remark,
  date: Date.UTC(2026, 0, 5),
  deleted: 0,
  updatedAt: null,
});

for (const kind of dbKinds().filter((k) => k !== 'pglite')) {
  describe(`restore [${kind}]`, () => {
    const cleanups: Array<() => Promise<void> | void> = [];
    afterEach(async () => {
      // Last in, first out, so a server started after a folder was made is closed before that
      // folder goes. An entry is popped before it runs, so one that throws is not tried again
      // after the next test.
      while (cleanups.length) await cleanups.pop()!();
    });

    function tempDir(prefix: string): string {
      const dir = mkdtempSync(path.join(tmpdir(), prefix));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      return dir;
    }

    async function running(): Promise<TestApp> {
      const app = await startApp(kind);
      // A test may have closed the inner app by itself already, so a rejection from this second
      // close must not fail the cleanup.
      cleanups.push(() => app.close().catch(() => {}));
      return app;
    }

    /** an app on the same data folder and database as `app` had, started again */
    async function restart(app: TestApp): Promise<TestApp> {
      const again = await startApp(kind, (c) => {
        c.dataDir = app.config.dataDir;
        c.databaseUrl = app.config.databaseUrl;
        // Tokens issued before the restart are sent to the new server, which can verify them only
        // with the same secret.
        c.jwtSecret = app.config.jwtSecret;
      });
      cleanups.push(() => again.close().catch(() => {}));
      return again;
    }

    it('refuses to replace a database that a running server uses, even with --force', async () => {
      const live = await running();
      const file = path.join(tempDir('tallyo-backup-'), 'live.backup');
      // Taking a backup is allowed while the server runs; it is the restore that needs the
      // database to itself.
      await backup(live.config, file);
      await expect(restore(live.config, file, { force: true })).rejects.toThrow(
        /stop every server process first/,
      );
      // the server was left alone: it still answers from its own database
      const a = await signUp(live);
      expect(a.accessToken).toBeTruthy();
      // the data folder is kept by close() for postgres; only the process goes
      await live.app.close();
      // The very call that was refused above now resolves, which shows that the running server was
      // the obstacle and not the file or the options.
      await restore(live.config, file, { force: true });
    });

    it('R26: a restore gives the database a new generation; uploads naming the old one are refused', async () => {
      // Both accounts have to exist before the backup, because their tokens are used against the
      // restored database. A's record is uploaded after it, so the restore loses that record but
      // keeps A.
      const before = await running();
      const b = await signUp(before);
      const a = await signUp(before);
      const file = path.join(tempDir('tallyo-backup-'), 'gen.backup');
      await backup(before.config, file);
      // after the backup: A's entry gets an id the restored database will hand out again
      const first = await before.request<Accepted>('POST', '/tallyo/sync', {
        token: a.accessToken,
        body: { records: [item('1', 'A 的午饭')] },
        headers: { 'X-Client-Id': 'phone-a' },
      });
      const oldGeneration = first.body.data.generation;
      expect(oldGeneration).toMatch(/^[0-9a-f-]{36}$/);
      const aId = first.body.data.accepted[0]!.serverId;
      // Just the inner app is closed, because before.config is restored into and started from
      // again below.
      await before.app.close();

      await restore(before.config, file, { force: true });
      const after = await restart(before);
      // This upload names no generation and is still accepted; the answer is where a phone first
      // learns the current one.
      const bFirst = await after.request<Accepted>('POST', '/tallyo/sync', {
        token: b.accessToken,
        body: { records: [item('1', 'B 的晚饭')] },
        headers: { 'X-Client-Id': 'phone-b' },
      });
      const generation = bFirst.body.data.generation;
      // The generation tells two uses of one id apart. If A's lost entry had id 1, B's new entry
      // gets id 1 too, and an edit by id alone could not say which of them was meant.
      expect(generation).not.toBe(oldGeneration);
      // the same id again, now B's
      expect(bFirst.body.data.accepted[0]!.serverId).toBe(aId);

      // A's phone still names the old generation: its edit by that id is refused whole
      const edit = await after.request('POST', '/tallyo/sync', {
        token: a.accessToken,
        body: { records: [{ ...item('1', 'A 改过', aId), amount: 99 }] },
        headers: { 'X-Client-Id': 'phone-a', [GENERATION_HEADER]: oldGeneration },
      });
      expect(edit.status).toBe(409);
      expect(edit.body).toEqual({
        code: 409,
        message: '服务器数据已恢复，正在重新同步',
        data: null,
      });
      // the download tells the generation, so the phone learns why
      const down = await after.request<{ generation: string; records: Array<{ remark: string }> }>(
        'GET',
        '/tallyo/sync',
        { token: b.accessToken },
      );
      expect(down.body.data.generation).toBe(generation);
      // Had the refused edit been written to this row, its remark would read 'A 改过' here.
      expect(down.body.data.records.map((r) => r.remark)).toEqual(['B 的晚饭']);
      // once it re-sends as a creation under the new generation, A's entry is back as A's own
      const again = await after.request<Accepted>('POST', '/tallyo/sync', {
        token: a.accessToken,
        body: { records: [item('1', 'A 的午饭')] },
        headers: { 'X-Client-Id': 'phone-a', [GENERATION_HEADER]: generation },
      });
      expect(again.status).toBe(200);
      // B's row holds aId now, so A's re-created record has to get another id, although both
      // phones use the local id '1'.
      expect(again.body.data.accepted[0]!.serverId).not.toBe(aId);
      // a restart keeps the generation: only a restore replaces it
      await after.app.close();
      // Passing `before` works as well as `after` would, since both carry the same folder,
      // database and secret.
      const later = await restart(before);
      const still = await later.request<{ generation: string }>('GET', '/tallyo/sync', {
        token: a.accessToken,
      });
      expect(still.body.data.generation).toBe(generation);
    });

    it('writes the backup readable by its owner only from the first byte, and leaves nothing when it fails', async () => {
      const live = await running();
      const dir = tempDir('tallyo-backup-');
      const file = path.join(dir, 'private.backup');
      const modes: number[] = [];
      // The hook reads the mode while the backup is still under way; a check at the end alone
      // would miss a file created open to others and narrowed later. The mask drops the file-type
      // bits: 0o100600 & 0o777 is 0o600.
      await backup(live.config, file, { created: (f) => modes.push(statSync(f).mode & 0o777) });
      expect(modes).toEqual([0o600]);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(readdirSync(dir)).toEqual(['private.backup']);

      // a dump that fails part-way (a fault after the file exists), and, on PostgreSQL, one
      // the tool itself refuses (the database is gone)
      const failing = path.join(dir, 'failing.backup');
      // The error thrown in the hook must come out unchanged, not be hidden by the removal of the
      // half-made file.
      await expect(
        backup(live.config, failing, {
          created: () => {
            throw new Error('disk full');
          },
        }),
      ).rejects.toThrow('disk full');
      if (kind === 'postgres') {
        const url = new URL(live.config.databaseUrl);
        // The path of a PostgreSQL URL is the database name, so host and credentials stay valid
        // and just the database is missing.
        url.pathname = '/tallyo_no_such_database';
        await expect(
          backup({ ...live.config, databaseUrl: url.toString() }, failing),
        ).rejects.toThrow(BackupError);
      }
      // Neither failed attempt may leave failing.backup behind, where it could be mistaken for a
      // usable backup, and the earlier good one must survive.
      expect(readdirSync(dir)).toEqual(['private.backup']);
    });

    it('restores into a data folder that does not exist yet, made private', async () => {
      const live = await running();
      const file = path.join(tempDir('tallyo-backup-'), 'fresh.backup');
      await backup(live.config, file);
      // Neither 'new' nor 'data' exists, so the restore has to create the parent as well.
      const dataDir = path.join(tempDir('tallyo-restore-'), 'new', 'data');
      let databaseUrl = '';
      if (kind === 'postgres') {
        // The live server is still running on its own database, so the restore needs a different
        // one as its target.
        const pgdb = await createPgDatabase();
        cleanups.push(() => pgdb.drop());
        databaseUrl = pgdb.url;
      }
      const config = loadConfig(
        { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, JWT_SECRET: 'x'.repeat(40) },
        { purpose: 'tool' },
      );
      await restore(config, file);
      // The folder's contents are checked for SQLite, which keeps its database file there. For
      // PostgreSQL the test asks just that the restore resolves.
      if (kind === 'sqlite') {
        expect(statSync(dataDir).mode & 0o777).toBe(0o700);
        expect(existsSync(path.join(dataDir, 'tallyo-server.sqlite3'))).toBe(true);
        expect(readdirSync(dataDir).filter((f) => f.includes('restoring'))).toEqual([]);
      }
    });
  });
}
