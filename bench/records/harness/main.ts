// Runs in headless Chromium, on the app's own database and sync code over OPFS.
import { selectPlatform } from '@tallyo/app/src/platform/select';
import { MemoryPreferences } from '@tallyo/app/src/platform/preferences/fake';
import { FakeConnectivity } from '@tallyo/app/src/platform/connectivity/fake';
import { ApiService } from '@tallyo/app/src/core/api';
import { DatabaseService } from '@tallyo/app/src/core/localDb';
import { insertStep, sql } from '@tallyo/testkit/recordsTable';
import { SyncService, type SyncOutcome, type SyncRemote } from '@tallyo/app/src/core/services/sync';
import { Record } from '@tallyo/app/src/core/models/record';
import { User } from '@tallyo/app/src/core/models/user';
import { DateTime } from '@tallyo/app/src/core/models/dateTime';
import type { RecordWire, SyncDownloadData, SyncUploadData } from '@tallyo/protocol';

const ACCOUNT = 10_000_001;
const DAY = 86_400_000;
const db = DatabaseService.instance;

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
}

function serverRecords(n: number, base = Date.UTC(2024, 0, 1)): RecordWire[] {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    user_id: i % 2 ? ACCOUNT : ACCOUNT + 1,
    type: i % 5 === 0 ? 1 : 2,
    amount: (i % 997) + 0.5,
    category_id: (i % 12) + 1,
    category_name: '餐饮',
    remark: `entry ${i}`,
    date: base + (i % 365) * DAY + (i % 1000),
    created_at: base + i,
    updated_at: base + i,
    deleted: 0,
  }));
}

/** The same rows, as a plain insert would write them. */
function plainRows(records: RecordWire[]): Record[] {
  return records.map((r) => Record.fromMap({ ...r, id: null, server_id: r.id, sync_status: 0 }));
}

class CannedRemote implements SyncRemote {
  constructor(private readonly answer: SyncDownloadData) {}
  async init(): Promise<void> {}
  async isLoggedIn(): Promise<boolean> {
    return true;
  }
  async getUser(): Promise<User | null> {
    return new User({ uid: ACCOUNT });
  }
  async syncDownload(): Promise<SyncDownloadData> {
    return this.answer;
  }
  async syncUpload(): Promise<SyncUploadData> {
    return { accepted: [], rejected: [] };
  }
}

async function clear(): Promise<void> {
  await sql(db, [{ sql: 'DELETE FROM records' }]);
}

async function download(n: number, rounds: number) {
  const records = serverRecords(n);
  const rows = plainRows(records);
  const plain: number[] = [];
  const apply: number[] = [];
  const reapply: number[] = [];
  for (let round = 0; round < rounds; round++) {
    await clear();
    let t = performance.now();
    await sql(
      db,
      rows.map((r) => insertStep(r, ACCOUNT)),
      true,
    );
    plain.push(performance.now() - t);

    await clear();
    const engine = new SyncService({
      database: db,
      api: new CannedRemote({ serverTime: Date.now(), records }),
      connectivity: new FakeConnectivity(),
      preferences: new MemoryPreferences(),
    });
    t = performance.now();
    await engine.sync();
    apply.push(performance.now() - t);
    // the same download once more: every record meets its row (the overlap of the next cursor)
    t = performance.now();
    await engine.sync();
    reapply.push(performance.now() - t);
  }
  const [count] = await sql(db, [{ sql: 'SELECT count(*) AS n FROM records' }]);
  return { rows: Number(count!.rows[0]!['n']), plain, apply, reapply };
}

/**
 * `loads` month reads out of `total` rows spread evenly over `loads` months of history, each
 * load a different month, in an order that jumps across the years (a stride coprime to the
 * number of months), so no read finds the pages of the one before it.
 */
async function month(total: number, loads: number) {
  await clear();
  const firstYear = 2026 - Math.ceil(loads / 12);
  const monthStart = (k: number) => DateTime.local(firstYear + Math.floor(k / 12), (k % 12) + 1, 1);
  const base = monthStart(0).epochMs;
  const span = monthStart(loads).epochMs - base;
  for (let start = 0; start < total; start += 10_000) {
    const steps = [];
    for (let i = start; i < Math.min(total, start + 10_000); i++) {
      steps.push(
        insertStep(
          new Record({
            userId: ACCOUNT,
            type: 2,
            amount: (i % 500) + 1,
            categoryId: (i % 12) + 1,
            categoryName: '餐饮',
            remark: `r${i}`,
            date: DateTime.fromEpochMs(base + Math.floor((i / total) * span)),
            createdAt: DateTime.fromEpochMs(base + i),
            updatedAt: DateTime.fromEpochMs(base + i),
            syncStatus: 0,
            serverId: i + 1,
            deleted: 0,
          }),
          ACCOUNT,
        ),
      );
    }
    await sql(db, steps, true);
  }
  let stride = Math.max(1, Math.floor(loads * 0.381));
  const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));
  while (gcd(stride, loads) !== 1) stride++;
  const read: number[] = [];
  const baseline: number[] = [];
  const months = new Set<number>();
  let rowsPerMonth = 0;
  for (let i = 0; i < loads; i++) {
    const k = (i * stride) % loads;
    months.add(k);
    const start = monthStart(k);
    const end = DateTime.fromEpochMs(monthStart(k + 1).epochMs - 1);
    let t = performance.now();
    const got = await db.getRecords(start, end, ACCOUNT);
    const live = got.filter((r) => r.deleted !== 1);
    read.push(performance.now() - t);
    rowsPerMonth = Math.max(rowsPerMonth, live.length);
    t = performance.now();
    await sql(db, [
      {
        sql: 'SELECT count(*) AS n, sum(amount) AS s FROM records WHERE date >= ? AND date <= ? AND account_uid IS ?',
        args: [start.epochMs, end.epochMs, ACCOUNT],
      },
    ]);
    baseline.push(performance.now() - t);
  }
  return {
    rows: total,
    months: months.size,
    rowsPerMonth,
    p50Ms: percentile(read, 50),
    p95Ms: percentile(read, 95),
    countSumP95Ms: percentile(baseline, 95),
  };
}

/**
 * `runs` synchronisations of `n` new pending entries each against the server that serves this
 * page; a run that reports a failure, or leaves rows out of step, counts as failed and is not
 * timed. Beside each, the download of the same entries alone (changed since just before it).
 */
async function syncPending(n: number, runs: number) {
  const api = new ApiService();
  await api.init();
  const user = await api.getUser();
  if (!user?.uid) throw new Error('no signed-in user');
  const engine = SyncService.instance;
  let lastOutcome: SyncOutcome | null = null;
  engine.onSyncSettled((o) => (lastOutcome = o));
  await engine.sync();
  const syncMs: number[] = [];
  const downloadMs: number[] = [];
  const applyMs: number[] = [];
  const failures: string[] = [];
  // the app's share of an accepted upload: applying each answer to the rows it was sent from
  let applying = 0;
  const apply = db.applyUploadAnswer.bind(db);
  db.applyUploadAnswer = async (...args) => {
    const t = performance.now();
    try {
      return await apply(...args);
    } finally {
      applying += performance.now() - t;
    }
  };
  for (let run = 0; run < runs; run++) {
    await clear();
    const now = Date.now();
    await sql(
      db,
      Array.from({ length: n }, (_, i) =>
        insertStep(
          new Record({
            type: 2,
            amount: (i % 300) + 1,
            categoryId: 1,
            categoryName: '餐饮',
            remark: `pending ${run}/${i}`,
            date: DateTime.fromEpochMs(now - i * 60_000),
            createdAt: DateTime.fromEpochMs(now - n + i),
            updatedAt: DateTime.fromEpochMs(now - n + i),
            syncStatus: 1,
            deleted: 0,
          }),
          user.uid,
        ),
      ),
      true,
    );
    // the server's clock now: the baseline download brings what changes after it
    const mark = (await api.syncDownload(Number.MAX_SAFE_INTEGER, await db.clientId())).serverTime;
    lastOutcome = null;
    applying = 0;
    let t = performance.now();
    await engine.sync();
    const took = performance.now() - t;
    const [left] = await sql(db, [
      {
        sql: 'SELECT count(*) AS n FROM records WHERE sync_status != 0 OR server_id IS NULL OR user_id IS NULL',
      },
    ]);
    const outOfStep = Number(left!.rows[0]!['n']);
    const outcome = lastOutcome as SyncOutcome | null;
    if (!outcome || !outcome.ok || outOfStep > 0) {
      failures.push(
        !outcome ? 'no run' : !outcome.ok ? String(outcome.error) : `${outOfStep} rows out of step`,
      );
      continue;
    }
    syncMs.push(took);
    applyMs.push(applying);
    t = performance.now();
    await api.syncDownload(mark + 5_000, await db.clientId());
    downloadMs.push(performance.now() - t);
  }
  db.applyUploadAnswer = apply;
  return { entries: n, runs, syncMs, downloadMs, applyMs, failures };
}

/**
 * A new phone (no local rows, no cursor) signed in to the account whose history the server
 * holds: the time from the start of its first synchronisation until a read of the current
 * month, made whenever the engine tells of changed rows as the screens do, finds a row; and
 * until the whole download is in.
 */
async function firstRow(runs: number) {
  const api = new ApiService();
  await api.init();
  const user = await api.getUser();
  if (!user?.uid) throw new Error('no signed-in user');
  const uid = user.uid;
  const today = new Date();
  const start = DateTime.local(today.getFullYear(), today.getMonth() + 1, 1);
  const end = DateTime.fromEpochMs(
    DateTime.local(today.getFullYear(), today.getMonth() + 2, 1).epochMs - 1,
  );
  const rowMs: number[] = [];
  const doneMs: number[] = [];
  const requestMs: number[] = [];
  const mergeMs: number[] = [];
  let stored = 0;
  // the download's two shares: waiting for the server's pages, and merging them here
  let requesting = 0;
  let merging = 0;
  const timed =
    <A extends unknown[], R>(f: (...a: A) => Promise<R>, add: (ms: number) => void) =>
    async (...a: A): Promise<R> => {
      const t0 = performance.now();
      try {
        return await f(...a);
      } finally {
        add(performance.now() - t0);
      }
    };
  const ask = api.syncDownload.bind(api);
  const merge = db.mergeDownload.bind(db);
  api.syncDownload = timed(ask, (x) => (requesting += x));
  db.mergeDownload = timed(merge, (x) => (merging += x));
  for (let run = 0; run < runs; run++) {
    await clear();
    requesting = 0;
    merging = 0;
    const engine = new SyncService({
      database: db,
      api,
      connectivity: new FakeConnectivity(),
      preferences: new MemoryPreferences(),
    });
    const t = performance.now();
    let seen: number | null = null;
    let reading: Promise<void> | null = null;
    const look = (): Promise<void> => {
      if (seen !== null) return Promise.resolve();
      // one read at a time, as the records state reads the range it shows
      reading ??= db.getRecords(start, end, uid).then(
        (rows) => {
          if (seen === null && rows.some((r) => r.deleted !== 1)) seen = performance.now() - t;
          reading = null;
        },
        (e: unknown) => {
          reading = null;
          throw e;
        },
      );
      return reading;
    };
    const off = engine.onLocalChange(() => void look().catch(() => {}));
    let failed: unknown;
    engine.onSyncSettled((o) => {
      if (!o.ok) failed = o.error;
    });
    await engine.sync();
    const done = performance.now() - t;
    off();
    if (failed !== undefined) throw new Error(`first download failed: ${String(failed)}`);
    await reading;
    await look();
    if (seen === null) throw new Error('no entry of the current month arrived');
    rowMs.push(seen);
    doneMs.push(done);
    requestMs.push(requesting);
    mergeMs.push(merging);
    const [count] = await sql(db, [{ sql: 'SELECT count(*) AS n FROM records' }]);
    stored = Number(count!.rows[0]!['n']);
  }
  api.syncDownload = ask;
  db.mergeDownload = merge;
  return { stored, rowMs, doneMs, requestMs, mergeMs };
}

selectPlatform();
await db.database;
Object.assign(window, { bench: { download, month, syncPending, firstRow }, benchReady: true });
