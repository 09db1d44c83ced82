// Load benchmark of the record synchronisation calls on loopback: POST and GET /sync with a
// bound pair's tokens, against the no-op GET /tallyo/health measured in the same run, on SQLite
// and PostgreSQL. The server runs in its own process exactly as `npm start` runs it (its own
// default log level, its own database settings); the load comes from this process. Every route
// is warmed first, then the routes are measured in turns, several runs, and each ratio is printed
// with its spread next to its target. Prints figures; never fails on them.
//
//   npx tsx bench/server/run.ts     BENCH_SECONDS=5 BENCH_CONNECTIONS=10 BENCH_RUNS=3
//   BENCH_DATABASE_URL=postgres://…  an existing server (a fresh database is made in it);
//                                    otherwise a throw-away cluster with fsync on when this
//                                    machine has PostgreSQL and we are root, else TEST_DATABASE_URL
//   BENCH_SERVER_DIR=/path/to/tree   measure another checkout's server (e.g. an earlier commit)
//   BENCH_ONLY=sqlite|postgres       one database only
//   BENCH_ROUTES=regex               only the routes whose name matches, with the baseline
//   BENCH_CPU_PROF=/path/to/folder   the measured server writes a V8 CPU profile there at its stop
//   BENCH_ATTACKS=0|only             leave out the hostile load (attacks.ts), or measure it alone
//   BENCH_UPLOADS=0|only             leave out the 100-entry uploads by history (uploads.ts), or
//                                    measure them alone; BENCH_LARGE_HISTORY=1000000 their owner
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { SyncUploadItem } from '@tallyo/protocol';
import type { App, build as buildApp } from '@tallyo/server/src/app';
import type { loadConfig as loadConfigFn } from '@tallyo/server/src/config';
import type { upload as uploadFn } from '@tallyo/server/src/services/records';
import { latestCode } from '@tallyo/server/src/services/outboxCodes';
import { signUp, type SignUpWay } from '@tallyo/testkit/signUp';
import { benchAttacks } from './attacks';
import { benchUploads, type UploadBenchParts } from './uploads';
import { figure } from '../support/figures';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/** records each partner holds before the measurements */
const HISTORY = Number(process.env.BENCH_HISTORY ?? 1000);
/** sqlite or postgres: measure one database only */
const ONLY = process.env.BENCH_ONLY ?? '';
/** a pattern of route names: measure those only (and the baseline) */
const ROUTES = process.env.BENCH_ROUTES ? new RegExp(process.env.BENCH_ROUTES) : null;
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const TREE = path.resolve(process.env.BENCH_SERVER_DIR || REPO);

/** The server code of the tree being measured, for seeding its own schema. */
interface ServerModules {
  build: typeof buildApp;
  loadConfig: typeof loadConfigFn;
  upload: typeof uploadFn;
}

async function serverModules(): Promise<ServerModules> {
  const load = (rel: string) => import(pathToFileURL(path.join(TREE, 'server/src', rel)).href);
  const [app, config, records] = await Promise.all([
    load('app.ts'),
    load('config.ts'),
    load('services/records.ts'),
  ]);
  return {
    build: app.build,
    loadConfig: config.loadConfig,
    upload: records.upload,
  };
}

interface Figures {
  name: string;
  rps: number;
  p99: number;
  errors: number;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/**
 * A throw-away PostgreSQL cluster on loopback with the durable defaults (fsync and synchronous
 * commit on), when this machine has PostgreSQL installed and we may run it.
 */
function startCluster(): { url: string; stop(): void } | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root) || process.getuid?.() !== 0) return null;
  const version = readdirSync(root).sort().at(-1);
  if (!version) return null;
  const bin = path.join(root, version, 'bin');
  const dir = mkdtempSync(path.join(tmpdir(), 'tallyo-bench-pg-'));
  const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim());
  const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
  if (!Number.isInteger(uid) || !Number.isInteger(gid)) return null;
  chownSync(dir, uid, gid);
  const asPostgres = (cmd: string, args: string[]) =>
    spawnSync('runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args], {
      encoding: 'utf8',
    });
  const init = asPostgres('initdb', ['-D', `${dir}/data`, '-A', 'trust', '-U', 'postgres']);
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  const port = 20000 + randomInt(0, 20000);
  const start = asPostgres('pg_ctl', [
    '-D',
    `${dir}/data`,
    '-w',
    '-l',
    `${dir}/log`,
    '-o',
    `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=on -c synchronous_commit=on`,
    'start',
  ]);
  if (start.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      asPostgres('pg_ctl', ['-D', `${dir}/data`, '-m', 'fast', 'stop']);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function pgSettings(url: string): Promise<string> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const r = await c.query<{ name: string; setting: string }>(
      `select name, setting from pg_settings where name in ('fsync', 'synchronous_commit')`,
    );
    return r.rows.map((x) => `${x.name}=${x.setting}`).join(', ');
  } finally {
    await c.end();
  }
}

async function freshPgDatabase(admin: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `tallyo_bench_${randomBytes(5).toString('hex')}`;
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  await c.query(`CREATE DATABASE ${name}`);
  await c.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const d = new pg.Client({ connectionString: admin });
      await d.connect();
      await d.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await d.end();
    },
  };
}

interface Pair {
  a: { uid: number; token: string };
  b: { uid: number; token: string };
  /** ids of existing records of a and of b */
  ids: { a: number[]; b: number[] };
}

async function seedPair(app: App, server: ServerModules): Promise<Pair> {
  const { ctx } = app;
  const now = ctx.now();
  // accounts are made as people make them, through the sign-up routes (no request is timed yet)
  const way: SignUpWay = {
    call: async (method, route, body, o = {}) => {
      const res = await app.inject({
        method: method as 'POST',
        url: `/tallyo${route}`,
        ...(body === undefined ? {} : { payload: body as object }),
        ...(o.token ? { headers: { authorization: `Bearer ${o.token}` } } : {}),
      });
      return { status: res.statusCode, body: res.json() };
    },
    codeFor: (email) => {
      const code = latestCode(ctx.config.outboxDir, email);
      if (!code) throw new Error(`no sign-up code for ${email}`);
      return code;
    },
  };
  const make = async (n: number) => {
    const tag = randomBytes(4).toString('hex');
    const username = `bench${n}_${tag}`;
    const login = await signUp(way, {
      username,
      password: `Bench-${randomBytes(12).toString('base64url')}`,
      nickname: `压测${n}`,
      email: `${username}@example.test`,
    });
    return { uid: login.user.uid, token: login.accessToken };
  };
  const a = await make(1);
  const b = await make(2);
  await ctx.db.transaction().execute(async (trx) => {
    const at = await ctx.clock.now(trx);
    await trx
      .updateTable('users')
      .set({ bound_user_id: b.uid, bound_at: at })
      .where('uid', '=', a.uid)
      .execute();
    await trx
      .updateTable('users')
      .set({ bound_user_id: a.uid, bound_at: at })
      .where('uid', '=', b.uid)
      .execute();
  });
  const history = (): Record<string, unknown>[] =>
    Array.from({ length: HISTORY }, (_, i) => ({
      clientLocalId: String(i + 1),
      id: null,
      type: i % 5 === 0 ? 1 : 2,
      amount: 1 + (i % 300),
      categoryId: 1 + (i % 13),
      remark: i % 3 === 0 ? null : `第${i}笔`,
      date: now - i * 3_600_000,
      deleted: 0,
      updatedAt: now - i * 1000,
    }));
  const ua = await server.upload(ctx, a.uid, 'bench-a', history());
  const ub = await server.upload(ctx, b.uid, 'bench-b', history());
  // an hour-old history and binding, so that "since the last sync" finds only what is new
  await ctx.db
    .updateTable('records')
    .set((eb) => ({ changed_at: eb('changed_at', '-', 3_600_000) }))
    .execute();
  await ctx.db
    .updateTable('users')
    .set((eb) => ({ bound_at: eb('bound_at', '-', 3_600_000) }))
    .execute();
  return {
    a,
    b,
    ids: {
      a: ua.accepted.flatMap((x) => (x.serverId === null ? [] : [x.serverId])),
      b: ub.accepted.flatMap((x) => (x.serverId === null ? [] : [x.serverId])),
    },
  };
}

/** The server as `npm start` runs it (server/package.json: node --import tsx src/server.ts), in its own process. */
async function startServerProcess(
  env: Record<string, string>,
): Promise<{ base: string; child: ChildProcess; output: string[] }> {
  const port = await freePort();
  const output: string[] = [];
  const profile = process.env.BENCH_CPU_PROF
    ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(process.env.BENCH_CPU_PROF)]
    : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'src/server.ts'], {
    cwd: path.join(TREE, 'server'),
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d: Buffer) => output.push(d.toString()));
  child.stderr?.on('data', (d: Buffer) => output.push(d.toString()));
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null)
      throw new Error(`server exited with ${child.exitCode}:\n${output.join('')}`);
    try {
      if ((await fetch(`${base}/tallyo/health`)).ok) return { base, child, output };
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not come up:\n${output.join('')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function stopServerProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

interface Route {
  name: string;
  method?: 'GET' | 'POST';
  path: string;
  token?: string;
  body?: string;
  headers?: Record<string, string>;
  /** the target for this route's figure, as a sentence */
  target?: string;
}

async function measure(
  base: string,
  route: Route,
  seconds: number,
  connections = CONNECTIONS,
): Promise<Figures> {
  const headers: Record<string, string> = { ...(route.headers ?? {}) };
  if (route.token) headers.authorization = `Bearer ${route.token}`;
  if (route.body) headers['content-type'] = 'application/json';
  const result = await autocannon({
    url: base + route.path,
    method: route.method ?? 'GET',
    headers,
    ...(route.body ? { body: route.body } : {}),
    connections,
    duration: seconds,
  });
  const bad = result.non2xx + result.errors + result.timeouts;
  return { name: route.name, rps: result.requests.average, p99: result.latency.p99, errors: bad };
}

function editItems(ids: number[], start: number, count: number, amount: number): SyncUploadItem[] {
  return Array.from({ length: count }, (_, i) => ({
    clientLocalId: String(100_000 + start + i),
    id: ids[(start + i) % ids.length]!,
    type: 2,
    amount,
    categoryId: 3,
    remark: '改过的',
    date: Date.now(),
    deleted: 0,
    // equal times every round: each request is applied again (a write), never stale
    updatedAt: Date.now() - 60_000,
  }));
}

const FULL_COLUMNS = `r.id, r.owner_uid, r.client_id, r.client_local_id, r.type, r.amount, r.category_id,
  c.name as category_name, r.remark, r.date, r.created_at, r.updated_at, r.deleted`;

/**
 * The floor of a full download: reading the pair's rows with the plain driver and JSON.stringify
 * of them, nothing else (no HTTP, no checks, no shaping). Milliseconds, median of the rounds.
 */
async function floorOfFullDownload(databaseUrl: string, dataDir: string, uids: number[]) {
  const rounds = 40;
  const times: number[] = [];
  let bytes = 0;
  const sqlText = (p: (i: number) => string) =>
    `select ${FULL_COLUMNS} from records r left join categories c on c.id = r.category_id
     where r.owner_uid in (${p(1)}, ${p(2)})`;
  if (databaseUrl === '') {
    const db = new Database(path.join(dataDir, 'tallyo-server.sqlite3'), { readonly: true });
    try {
      const stmt = db.prepare(sqlText(() => '?'));
      for (let i = 0; i < rounds; i++) {
        const t0 = performance.now();
        bytes = JSON.stringify(stmt.all(...uids)).length;
        times.push(performance.now() - t0);
      }
    } finally {
      db.close();
    }
  } else {
    const c = new pg.Client({ connectionString: databaseUrl });
    // the server's own parser: int8 as numbers
    c.setTypeParser(20, (v: string) => Number(v));
    await c.connect();
    try {
      for (let i = 0; i < rounds; i++) {
        const t0 = performance.now();
        const r = await c.query(
          sqlText((n) => `$${n}`),
          uids,
        );
        bytes = JSON.stringify(r.rows).length;
        times.push(performance.now() - t0);
      }
    } finally {
      await c.end();
    }
  }
  return { ms: median(times.slice(5)), bytes };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

interface Outcome {
  label: string;
  runs: Figures[][];
  floorMs: number;
  floorBytes: number;
  routes: Route[];
}

async function benchOne(label: string, databaseUrl: string, server: ServerModules) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tallyo-bench-'));
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    JWT_SECRET: randomBytes(32).toString('base64url'),
    PUBLIC_DIR: path.join(dataDir, 'no-app'),
    ACCESS_TOKEN_TTL: '3600',
    SMTP_URL: '',
  };
  let child: ChildProcess | undefined;
  try {
    // seeded through the tree's own code, then closed: the measured server is another process
    const seeder = await server.build(server.loadConfig({ ...env, LOG_LEVEL: 'warn' }));
    let pair: Pair;
    let writers: Pair;
    let recent: number;
    try {
      pair = await seedPair(seeder, server);
      // the uploads go to a pair of their own, so the downloads measured find the same rows in
      // every run: nothing new since the last sync, and exactly the history in full
      writers = await seedPair(seeder, server);
      recent = (
        await seeder.inject({
          method: 'GET',
          url: '/tallyo/sync',
          headers: { authorization: `Bearer ${pair.a.token}` },
        })
      ).json().data.serverTime as number;
    } finally {
      await seeder.close();
    }
    const floor = await floorOfFullDownload(databaseUrl, dataDir, [pair.a.uid, pair.b.uid]);

    // no LOG_LEVEL: the server logs at its own default, as `npm start` would
    const started = await startServerProcess(env);
    child = started.child;
    const { base } = started;

    const health: Route = { name: 'GET /health (baseline)', path: '/tallyo/health' };
    const all: Route[] = [
      health,
      {
        name: 'GET /sync since the last sync',
        path: `/tallyo/sync?lastSyncTime=${recent}`,
        token: pair.b.token,
        target: '≥ 0.25 of /health req/s',
      },
      {
        name: `GET /sync full (${2 * HISTORY} records)`,
        path: '/tallyo/sync',
        token: pair.b.token,
        target: `≤ 2× rows + JSON.stringify`,
      },
      {
        name: 'POST /sync one new entry',
        method: 'POST',
        path: '/tallyo/sync',
        token: writers.a.token,
        body: JSON.stringify({
          records: [
            {
              clientLocalId: null,
              id: null,
              type: 2,
              amount: 9.9,
              categoryId: 1,
              remark: '咖啡',
              date: Date.now(),
              deleted: 0,
              updatedAt: null,
            },
          ],
        }),
      },
      {
        name: 'POST /sync 10 edits of both partners',
        method: 'POST',
        path: '/tallyo/sync',
        token: writers.a.token,
        headers: { 'x-client-id': 'bench-a' },
        body: JSON.stringify({
          records: [...editItems(writers.ids.a, 0, 5, 42), ...editItems(writers.ids.b, 0, 5, 43)],
        }),
      },
      { ...health, name: 'GET /health (baseline, again)' },
    ];
    const routes = all.filter(
      (r) => !ROUTES || r.name.startsWith('GET /health') || ROUTES.test(r.name),
    );

    // warm every route (JIT, statement caches, connection pool) before anything counts
    for (const r of routes) await measure(base, r, 1);
    const runs: Figures[][] = [];
    for (let run = 0; run < RUNS; run++) {
      const figures: Figures[] = [];
      for (const r of routes) figures.push(await measure(base, r, SECONDS));
      runs.push(figures);
      process.stdout.write(`  ${label}: run ${run + 1} of ${RUNS} done\n`);
    }
    const outcome: Outcome = {
      label,
      runs,
      floorMs: floor.ms,
      floorBytes: floor.bytes,
      routes,
    };
    report(outcome);
    return outcome;
  } finally {
    if (child) await stopServerProcess(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const fmt = (xs: number[], digits: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return `${median(s).toFixed(digits)} (${s[0]!.toFixed(digits)}–${s.at(-1)!.toFixed(digits)})`;
};

function report(o: Outcome): void {
  console.log(
    `\n${o.label}: ${CONNECTIONS} connections, ${SECONDS} s per route, ${o.runs.length} runs; ` +
      'median (min–max over runs); ratios against GET /health of the same run',
  );
  console.log(
    'route'.padEnd(40),
    'req/s'.padStart(20),
    'p99 ms'.padStart(18),
    'req/s ratio'.padStart(22),
    'p99 ratio'.padStart(18),
    'errors'.padStart(7),
    '  target',
  );
  const perRun = o.runs.map((figures) => {
    const baseline = figures.filter((f) => f.name.startsWith('GET /health'));
    return {
      rps0: baseline.reduce((s, f) => s + f.rps, 0) / baseline.length,
      p990: Math.max(1, baseline.reduce((s, f) => s + f.p99, 0) / baseline.length),
    };
  });
  o.routes.forEach((route, i) => {
    const fs = o.runs.map((figures) => figures[i]!);
    const ratios = fs.map((f, r) => f.rps / perRun[r]!.rps0);
    let verdict = '';
    if (route.target?.startsWith('≥')) {
      verdict = `${route.target}: ${median(ratios) >= 0.25 ? 'met' : 'NOT met'}`;
    }
    console.log(
      route.name.padEnd(40),
      fmt(
        fs.map((f) => f.rps),
        0,
      ).padStart(20),
      fmt(
        fs.map((f) => f.p99),
        1,
      ).padStart(18),
      fmt(ratios, 3).padStart(22),
      fmt(
        fs.map((f, r) => f.p99 / perRun[r]!.p990),
        2,
      ).padStart(18),
      String(fs.reduce((s, f) => s + f.errors, 0)).padStart(7),
      verdict ? `  ${verdict}` : '',
    );
  });
  const fullIndex = o.routes.findIndex((r) => r.name.startsWith('GET /sync full'));
  if (fullIndex < 0) return;
  // the server is saturated by the connections: 1000 / req/s is its time per full download
  const perDownload = o.runs.map((figures) => 1000 / figures[fullIndex]!.rps);
  const ratio = perDownload.map((ms) => ms / o.floorMs);
  console.log(
    `full download: ${fmt(perDownload, 2)} ms of server time each, against ${o.floorMs.toFixed(2)} ms ` +
      `to read the same rows and JSON.stringify them (${(o.floorBytes / 1024).toFixed(0)} KiB): ` +
      `${fmt(ratio, 2)}×, target ≤ 2×: ${median(ratio) <= 2 ? 'met' : 'NOT met'}`,
  );
}

async function main(): Promise<void> {
  const server = await serverModules();
  console.log(`server tree: ${TREE}`);
  const attacks = process.env.BENCH_ATTACKS !== '0' && process.env.BENCH_UPLOADS !== 'only';
  const uploads = process.env.BENCH_UPLOADS !== '0' && process.env.BENCH_ATTACKS !== 'only';
  const measured = process.env.BENCH_ATTACKS !== 'only' && process.env.BENCH_UPLOADS !== 'only';
  const uploadParts = (freshDatabase: UploadBenchParts<ServerModules>['freshDatabase']) => ({
    server,
    build: (s: ServerModules, env: Record<string, string>) => s.build(s.loadConfig(env)),
    account: async (app: App) => ({ ...(await seedPair(app, server)).a, held: HISTORY }),
    start: startServerProcess,
    stop: stopServerProcess,
    freshDatabase,
  });
  const uploadOptions = {
    small: HISTORY,
    large: Number(process.env.BENCH_LARGE_HISTORY ?? 1_000_000),
    runs: RUNS,
    seconds: SECONDS,
    connections: CONNECTIONS,
  };
  const uploadFigures = async (db: string, parts: ReturnType<typeof uploadParts>) => {
    const r = await benchUploads(db, parts, db === 'PostgreSQL', uploadOptions);
    const shapes = {
      created: 'new entries',
      replayed: 'replayed',
      replayedAfter: 'replayed after the new entries',
    } as const;
    for (const key of ['created', 'replayed', 'replayedAfter'] as const)
      figure({
        name: `${db}: 100-entry upload (${shapes[key]}), ${uploadOptions.small} rows against ${uploadOptions.large} rows`,
        values: r[key],
        unit: '×',
        target: { most: 1.3 },
      });
  };
  const attackDir = () => mkdtempSync(path.join(tmpdir(), 'tallyo-bench-attacks-'));
  if (ONLY !== 'postgres') {
    const label = "SQLite (the server's own settings: WAL, synchronous=NORMAL)";
    if (measured) await benchOne(label, '', server);
    if (uploads)
      await uploadFigures(
        'SQLite',
        uploadParts(async () => {
          throw new Error('SQLite needs no database server');
        }),
      );
    if (attacks)
      await benchAttacks('SQLite', '', attackDir(), startServerProcess, stopServerProcess);
  }
  if (ONLY === 'sqlite') return;

  const given = process.env.BENCH_DATABASE_URL;
  const cluster = given ? null : startCluster();
  const admin = given || cluster?.url || process.env.TEST_DATABASE_URL;
  if (!admin) {
    console.log(
      '\nPostgreSQL: skipped (set BENCH_DATABASE_URL, or run as root where PostgreSQL is installed)',
    );
    return;
  }
  try {
    const settings = await pgSettings(admin);
    const db = await freshPgDatabase(admin);
    try {
      if (measured)
        await benchOne(
          `PostgreSQL (${cluster ? 'throw-away cluster, ' : ''}${settings})`,
          db.url,
          server,
        );
    } finally {
      await db.drop();
    }
    if (uploads)
      await uploadFigures(
        'PostgreSQL',
        uploadParts(() => freshPgDatabase(admin)),
      );
    if (attacks) {
      const hostile = await freshPgDatabase(admin);
      try {
        await benchAttacks(
          'PostgreSQL',
          hostile.url,
          attackDir(),
          startServerProcess,
          stopServerProcess,
        );
      } finally {
        await hostile.drop();
      }
    }
  } finally {
    cluster?.stop();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
