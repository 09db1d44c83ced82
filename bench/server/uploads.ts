// The cost of one 100-entry upload against the size of the owner's history: the same uploads
// for an owner with a small history and for one with a large one (1 M rows by default), each in
// a database of its own, through a server process as `npm start` runs it. Two shapes: 100 new
// entries in every request (each request stores 100 rows), and one upload of 100 entries replayed
// (a phone that lost the answer and sends the same entries again: found under their keys).
// The large history is inserted directly in SQL: building it through the API would take longer
// than the whole bench.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { App } from '@tallyo/server/src/app';

/** what the caller's bench gives this one: its seeding and its way to run the server */
export interface UploadBenchParts<S> {
  server: S;
  build(server: S, env: Record<string, string>): Promise<App>;
  /** an owner signed up, with the records it holds already */
  account(app: App): Promise<{ uid: number; token: string; held: number }>;
  start(env: Record<string, string>): Promise<{ base: string; child: ChildProcess }>;
  stop(child: ChildProcess): Promise<void>;
  freshDatabase(): Promise<{ url: string; drop(): Promise<void> }>;
}

interface UploadFigures {
  history: number;
  /** req/s of each run, by shape */
  created: number[];
  replayed: number[];
  /** the replays again, once the runs of new entries have added rows of the replay's dates */
  replayedAfter: number[];
  errors: number;
}

const ENTRIES = 100;
const COLUMNS = `owner_uid, client_id, client_local_id, type, amount, category_id, remark, date,
  created_at, updated_at, changed_at, deleted`;

/** `n` records of `uid` made on another device over the years before `now`. */
async function insertHistory(
  databaseUrl: string,
  dataDir: string,
  uid: number,
  n: number,
  now: number,
): Promise<void> {
  const gap = Math.floor((10 * 365 * 86_400_000) / Math.max(n, 1));
  if (databaseUrl === '') {
    const db = new Database(path.join(dataDir, 'tallyo-server.sqlite3'));
    try {
      const insert = db.prepare(
        `insert into records (${COLUMNS}) values (?, 'old-phone', ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
      );
      db.transaction(() => {
        for (let i = 0; i < n; i++) {
          const at = now - i * gap;
          insert.run(
            uid,
            String(i + 1),
            i % 5 === 0 ? 1 : 2,
            1 + (i % 300),
            1 + (i % 13),
            i % 3 === 0 ? null : `第${i}笔`,
            at,
            at,
            at,
            now - 3_600_000 - (n - i),
          );
        }
      })();
      db.exec('analyze');
    } finally {
      db.close();
    }
    return;
  }
  const c = new pg.Client({ connectionString: databaseUrl });
  await c.connect();
  try {
    await c.query(
      `insert into records (${COLUMNS})
       select $1::int8, 'old-phone', g::text, case when g % 5 = 0 then 1 else 2 end, 1 + g % 300,
              1 + g % 13, case when g % 3 = 0 then null else '第' || g || '笔' end,
              t - g * $3::int8, t - g * $3::int8, t - g * $3::int8, t - 3600000 - ($4::int8 - g), 0
       from generate_series(1::int8, $4::int8) g, (select $2::int8 as t) now`,
      [uid, now, gap, n],
    );
    await c.query('analyze records');
  } finally {
    await c.end();
  }
}

function uploadBody(localId: (i: number) => string): string {
  const now = Date.now();
  return JSON.stringify({
    records: Array.from({ length: ENTRIES }, (_, i) => ({
      clientLocalId: localId(i),
      id: null,
      type: 2,
      amount: 1 + i,
      categoryId: 1 + (i % 13),
      remark: i % 2 ? '午饭' : null,
      date: now - i * 60_000,
      deleted: 0,
      updatedAt: now - i,
    })),
  });
}

async function rate(
  base: string,
  token: string,
  body: string,
  seconds: number,
  connections: number,
  fresh: boolean,
) {
  const r = await autocannon({
    url: `${base}/tallyo/sync`,
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      'x-client-id': 'bench-phone',
    },
    body,
    idReplacement: fresh,
    connections,
    duration: seconds,
  });
  return { rps: r.requests.average, errors: r.non2xx + r.errors + r.timeouts };
}

/** The figures of one history size on one database. */
async function one<S>(
  parts: UploadBenchParts<S>,
  pgAdmin: boolean,
  history: number,
  runs: number,
  seconds: number,
  connections: number,
): Promise<UploadFigures> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tallyo-bench-uploads-'));
  const database = pgAdmin ? await parts.freshDatabase() : null;
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    DATABASE_URL: database?.url ?? '',
    JWT_SECRET: randomBytes(32).toString('base64url'),
    PUBLIC_DIR: path.join(dataDir, 'no-app'),
    ACCESS_TOKEN_TTL: '3600',
    SMTP_URL: '',
  };
  let child: ChildProcess | undefined;
  try {
    const seeder = await parts.build(parts.server, { ...env, LOG_LEVEL: 'warn' });
    let owner: { uid: number; token: string; held: number };
    try {
      owner = await parts.account(seeder);
    } finally {
      await seeder.close();
    }
    await insertHistory(
      env.DATABASE_URL!,
      dataDir,
      owner.uid,
      Math.max(0, history - owner.held),
      Date.now(),
    );
    const started = await parts.start(env);
    child = started.child;
    // every request 100 new entries: the id autocannon puts in each body keeps them apart
    const created = uploadBody((i) => `[<id>]-${i}`);
    const replayed = uploadBody((i) => `again-${i}`);
    // warmed by the replay alone, which adds its 100 rows once
    await rate(started.base, owner.token, replayed, 1, connections, false);
    const figures: UploadFigures = {
      history,
      created: [],
      replayed: [],
      replayedAfter: [],
      errors: 0,
    };
    // the replays first: they store nothing new, so every run meets the history as it was made;
    // each run of new entries then adds its own (hundreds of thousands of rows in a run)
    for (let run = 0; run < runs; run++) {
      const r = await rate(started.base, owner.token, replayed, seconds, connections, false);
      figures.replayed.push(r.rps);
      figures.errors += r.errors;
    }
    for (let run = 0; run < runs; run++) {
      const c = await rate(started.base, owner.token, created, seconds, connections, true);
      figures.created.push(c.rps);
      figures.errors += c.errors;
    }
    // the owner now holds hundreds of thousands of rows of the same hundred dates as the replay
    for (let run = 0; run < runs; run++) {
      const r = await rate(started.base, owner.token, replayed, seconds, connections, false);
      figures.replayedAfter.push(r.rps);
      figures.errors += r.errors;
    }
    return figures;
  } finally {
    if (child) await parts.stop(child);
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

const spread = (xs: readonly number[], digits: number) =>
  `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;

/**
 * Measures both history sizes on one database and prints them with the ratio of the small
 * history's rate to the large one's (target ≤ 1.3×). Answers the ratios by shape.
 */
export async function benchUploads<S>(
  label: string,
  parts: UploadBenchParts<S>,
  onPostgres: boolean,
  options: { small: number; large: number; runs: number; seconds: number; connections: number },
): Promise<{ created: number[]; replayed: number[]; replayedAfter: number[] }> {
  const { small, large, runs, seconds, connections } = options;
  const figures: UploadFigures[] = [];
  for (const history of [small, large]) {
    figures.push(await one(parts, onPostgres, history, runs, seconds, connections));
    process.stdout.write(`  ${label} uploads: history of ${history} rows done\n`);
  }
  const [s, l] = figures as [UploadFigures, UploadFigures];
  console.log(
    `\n${label}: a ${ENTRIES}-entry upload by the owner's history, ${connections} connections, ` +
      `${seconds} s per shape, ${runs} runs; req/s median (min–max)`,
  );
  const ratios = (a: number[], b: number[]) => a.map((x, i) => x / b[i]!);
  const lines: { name: string; key: 'created' | 'replayed' | 'replayedAfter' }[] = [
    { name: `POST /sync ${ENTRIES} entries replayed`, key: 'replayed' },
    { name: `POST /sync ${ENTRIES} new entries`, key: 'created' },
    { name: `  replayed again after those`, key: 'replayedAfter' },
  ];
  const out = { created: [] as number[], replayed: [] as number[], replayedAfter: [] as number[] };
  for (const { name, key } of lines) {
    const r = ratios(s[key], l[key]);
    out[key] = r;
    console.log(
      name.padEnd(36),
      `${small} rows ${spread(s[key], 0)}`.padEnd(28),
      `${large} rows ${spread(l[key], 0)}`.padEnd(32),
      `ratio ${spread(r, 2)}×  target ≤ 1.30×: ${median(r) <= 1.3 ? 'met' : 'NOT met'}`,
    );
  }
  if (s.errors + l.errors > 0) console.log(`  errors: ${s.errors + l.errors} requests failed`);
  return out;
}
