/*
 * Stops an upload just before its commit and checks that a download of the same accounts waits for
 * it; otherwise the download could hand out a cursor past a row that was stamped but not yet
 * visible. The stop is a `beforeCommit` hook in `syncFaults`, with one promise to report that it
 * was reached and another to let the upload go on. On PostgreSQL a separate connection watches for
 * the lock wait, while the embedded databases are checked by time alone. Another test runs many
 * calls of both partners at once and compares the final records.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SyncDownloadData } from '@tallyo/protocol';
import { OVERLAP_MS, syncFaults } from '../src/services/records';
import { dbKinds, startApp, type TestApp } from '@tallyo/testkit/server';
import {
  bind,
  down,
  item,
  makeAccount,
  sleep,
  up,
  upOk,
  type Account,
} from '@tallyo/testkit/syncFixtures';

// Two connections at once need a real PostgreSQL server: PGlite has one session and SQLite one
// connection, where a transaction excludes everything else by construction. On CI the suite
// runs always and fails without TEST_DATABASE_URL.
const run = dbKinds().includes('postgres') ? describe : describe.skip;

run('sync under concurrency [postgres]', () => {
  let t: TestApp;
  let watcher: pg.Client;
  beforeAll(async () => {
    t = await startApp('postgres');
    watcher = new pg.Client({ connectionString: t.config.databaseUrl });
    await watcher.connect();
  });
  afterAll(async () => {
    await watcher?.end();
    await t?.close();
  });

  /** true once another session of this database waits for a row lock */
  async function someoneWaitsForALock(): Promise<boolean> {
    // Leaves out the watcher's own session. The wait type covers more than row locks, so the
    // answer means something only while nothing else in this database is waiting.
    const r = await watcher.query<{ n: string }>(
      `select count(*)::text as n from pg_stat_activity
        where datname = current_database() and pid <> pg_backend_pid() and wait_event_type = 'Lock'`,
    );
    return Number(r.rows[0]?.n ?? 0) > 0;
  }

  it('R18: an upload held open while a download runs is carried by that download or the next', async () => {
    const a = await makeAccount(t);
    const b = await makeAccount(t);
    await bind(t, a, b);
    const cursor = (await down(t, b)).serverTime;

    // A promise executor runs at once, so both functions are assigned before the hook can call or
    // await them.
    let reached!: () => void;
    const inside = new Promise<void>((resolve) => (reached = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    syncFaults.set(t.app.ctx, {
      beforeCommit: async () => {
        reached();
        await held;
      },
    });

    const uploading = up(t, a, [item({ updatedAt: null, remark: '慢的上传' })]);
    // Without this the download could start before the upload holds anything, and would have
    // nothing to wait for.
    await inside;
    // the upload has taken its stamp and written its row; keep it open past the overlap window,
    // so that only the exclusion (not the overlap) can make a later cursor find the row
    await sleep(OVERLAP_MS + 300);

    let downloadDone = false;
    const downloading = down(t, b, cursor).then((d) => {
      downloadDone = true;
      return d;
    });
    let waited = false;
    // Ends on either outcome, a finished download or a visible lock wait, so a missing lock fails
    // the check below instead of hanging here.
    while (!downloadDone && !waited) {
      waited = await someoneWaitsForALock();
      if (!waited) await sleep(20);
    }
    expect(downloadDone, 'the download finished while an upload of its accounts was open').toBe(
      false,
    );
    expect(waited).toBe(true);

    // Has to come before awaiting the upload, which cannot finish while the hook is held.
    release();
    const uploaded = await uploading;
    syncFaults.delete(t.app.ctx);
    expect(uploaded.status).toBe(200);
    const id = uploaded.body.data.accepted[0]!.serverId;
    const during: SyncDownloadData = await downloading;
    // Continues from the cursor the waiting download returned; the row may be in either answer but
    // must not be missing from both.
    const next = await down(t, b, during.serverTime);
    const seen = [...during.records, ...next.records].map((r) => r.id);
    expect(seen).toContain(id);
  });

  it('R18: partners uploading and downloading at once neither deadlock nor lose a write', async () => {
    const a = await makeAccount(t);
    const b = await makeAccount(t);
    await bind(t, a, b);
    // Created with a time of 1, so that the edits below, dated 10 and up, all beat it.
    const ra = (await upOk(t, a, [item({ updatedAt: 1 })])).accepted[0]!.serverId;
    const rb = (await upOk(t, b, [item({ updatedAt: 1 })])).accepted[0]!.serverId;

    const rounds = 15;
    const work: Array<Promise<unknown>> = [];
    // Nothing is awaited inside the loop, so the 60 calls overlap and may finish in any order. The
    // result is still fixed, because the highest `updatedAt` wins: the edits of the last round,
    // dated 24.
    for (let i = 0; i < rounds; i++) {
      // each edits the other's record and adds one of its own, while both download
      work.push(
        upOk(t, a, [item({ id: rb, amount: 100 + i, updatedAt: 10 + i }), item({ amount: 1 })]),
      );
      work.push(
        upOk(t, b, [item({ id: ra, amount: 200 + i, updatedAt: 10 + i }), item({ amount: 2 })]),
      );
      work.push(down(t, a, 1));
      work.push(down(t, b));
    }
    // Waits for every call, so that all failures are listed and not just the first.
    const results = await Promise.allSettled(work);
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);

    const all = (await down(t, a)).records;
    // The two first records plus two new ones in each of 15 rounds make 32. The edited ones end at
    // 214 and 114 and still belong to their creators, although the partner changed them.
    expect(all).toHaveLength(2 + 2 * rounds);
    expect(all.find((r) => r.id === ra)).toMatchObject({
      amount: 200 + rounds - 1,
      user_id: a.uid,
    });
    expect(all.find((r) => r.id === rb)).toMatchObject({
      amount: 100 + rounds - 1,
      user_id: b.uid,
    });
  });
});

describe('sync under concurrency, embedded databases', () => {
  it('R18: on PGlite and SQLite an open upload keeps a download of the same accounts waiting', async () => {
    for (const kind of ['sqlite', 'pglite'] as const) {
      const t = await startApp(kind);
      try {
        const a: Account = await makeAccount(t);
        const cursor = (await down(t, a)).serverTime;
        let reached!: () => void;
        const inside = new Promise<void>((resolve) => (reached = resolve));
        let release!: () => void;
        const held = new Promise<void>((resolve) => (release = resolve));
        syncFaults.set(t.app.ctx, {
          beforeCommit: async () => {
            reached();
            await held;
          },
        });
        const uploading = up(t, a, [item({ updatedAt: null })]);
        await inside;
        let downloadDone = false;
        const downloading = down(t, a, cursor).then((d) => {
          downloadDone = true;
          return d;
        });
        // The wait is not observed directly here: a download still unfinished after 100 ms counts
        // as waiting.
        await sleep(100);
        expect(downloadDone, kind).toBe(false);
        release();
        const id = (await uploading).body.data.accepted[0]!.serverId;
        // Having waited for the commit, this same download has to carry the row; no second one is
        // made.
        expect(
          (await downloading).records.map((r) => r.id),
          kind,
        ).toContain(id);
      } finally {
        // Runs on failure too, so the hook and the app of one kind are gone before the next kind
        // starts.
        syncFaults.delete(t.app.ctx);
        await t.close();
      }
    }
  });
});
