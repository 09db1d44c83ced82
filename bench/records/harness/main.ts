// Runs in headless Chromium, on the app's own database and sync code over OPFS.
import { selectPlatform } from '../../../app/src/platform/select';
import { MemoryPreferences } from '../../../app/src/platform/preferences/fake';
import { FakeConnectivity } from '../../../app/src/platform/connectivity/fake';
import { ApiService } from '../../../app/src/core/services/apiService';
import { DatabaseService } from '../../../app/src/core/services/databaseService';
import { insertStep, sql } from '../../../app/src/testSupport/recordsTable';
import { SyncService, type SyncRemote } from '../../../app/src/core/services/sync';
import { Record } from '../../../app/src/core/models/record';
import { User } from '../../../app/src/core/models/user';
import { DateTime } from '../../../app/src/core/models/dateTime';
import type { JsonMap } from '../../../app/src/core/models/baseModel';

const ACCOUNT = 10_000_001;
const DAY = 86_400_000;
const db = DatabaseService.instance;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
}

function serverRecords(n: number, base = Date.UTC(2024, 0, 1)): JsonMap[] {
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
function plainRows(records: JsonMap[]): Record[] {
  return records.map((r) => Record.fromMap({ ...r, id: null, server_id: r['id'], sync_status: 0 }));
}

class CannedRemote implements SyncRemote {
  constructor(private readonly answer: JsonMap) {}
  async init(): Promise<void> {}
  async isLoggedIn(): Promise<boolean> {
    return true;
  }
  async getUser(): Promise<User | null> {
    return new User({ uid: ACCOUNT });
  }
  async syncDownload(): Promise<unknown> {
    return this.answer;
  }
  async syncUpload(): Promise<unknown> {
    return { accepted: [] };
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
  return {
    rows: Number(count!.rows[0]!['n']),
    plainMs: median(plain),
    applyMs: median(apply),
    reapplyMs: median(reapply),
  };
}

async function month(total: number, loads: number) {
  await clear();
  const base = Date.UTC(2018, 0, 1);
  const span = 8 * 365 * DAY;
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
  const read: number[] = [];
  const baseline: number[] = [];
  let rowsPerMonth = 0;
  for (let i = 0; i < loads; i++) {
    const y = 2018 + (i % 8);
    const m = (i * 5) % 12;
    const start = DateTime.local(y, m + 1, 1);
    const end = DateTime.fromEpochMs(DateTime.local(y, m + 2, 1).epochMs - 1);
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
    rowsPerMonth,
    p50Ms: percentile(read, 50),
    p95Ms: percentile(read, 95),
    countSumP95Ms: percentile(baseline, 95),
  };
}

/** One synchronisation of `n` pending entries against the server that serves this page. */
async function syncPending(n: number) {
  const api = new ApiService();
  await api.init();
  const user = await api.getUser();
  if (!user?.uid) throw new Error('no signed-in user');
  const engine = SyncService.instance;
  await engine.sync();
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
          remark: `pending ${i}`,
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
  let t = performance.now();
  await engine.sync();
  const syncMs = performance.now() - t;
  const [left] = await sql(db, [
    {
      sql: 'SELECT count(*) AS n FROM records WHERE sync_status != 0 OR server_id IS NULL OR user_id IS NULL',
    },
  ]);
  // baseline: the same records downloaded once more in full, nothing to upload
  t = performance.now();
  await api.syncDownload(null, await db.clientId());
  const fullDownloadMs = performance.now() - t;
  return { entries: n, syncMs, fullDownloadMs, notInStep: Number(left!.rows[0]!['n']) };
}

selectPlatform();
await db.database;
Object.assign(window, { bench: { download, month, syncPending }, benchReady: true });
