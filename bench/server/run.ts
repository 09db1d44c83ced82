// Load benchmark of the record synchronisation calls on loopback: POST and GET /sync with a
// bound pair's tokens, against the no-op GET /tallyo/health measured in the same run, on SQLite
// and (when a server is given or can be started) on PostgreSQL. Prints figures; never fails on them.
//
//   npx tsx bench/server/run.ts            BENCH_SECONDS=5 BENCH_CONNECTIONS=10
//   BENCH_DATABASE_URL=postgres://…        an existing server (a fresh database is made in it)
import { spawnSync } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import type { SyncUploadItem } from '@tallyo/protocol';
import { build, type App } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { latestCode } from '../../server/src/services/outboxCodes';
import { upload } from '../../server/src/services/records';
import { signUp, type SignUpWay } from '../../server/test/helpers/signUp';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
/** records each partner holds before the measurements */
const HISTORY = Number(process.env.BENCH_HISTORY ?? 1000);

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

/** A throw-away PostgreSQL cluster on loopback, when this machine has one installed and we may run it. */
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
    `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off`,
    'start',
  ]);
  if (start.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      asPostgres('pg_ctl', ['-D', `${dir}/data`, '-m', 'immediate', 'stop']);
      rmSync(dir, { recursive: true, force: true });
    },
  };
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

async function seedPair(app: App): Promise<Pair> {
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
  const ua = await upload(ctx, a.uid, 'bench-a', history());
  const ub = await upload(ctx, b.uid, 'bench-b', history());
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

async function measure(
  name: string,
  base: string,
  opts: {
    method?: 'GET' | 'POST';
    path: string;
    token?: string;
    body?: string;
    headers?: Record<string, string>;
  },
): Promise<Figures> {
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.body) headers['content-type'] = 'application/json';
  const result = await autocannon({
    url: base + opts.path,
    method: opts.method ?? 'GET',
    headers,
    ...(opts.body ? { body: opts.body } : {}),
    connections: CONNECTIONS,
    duration: SECONDS,
  });
  const bad = result.non2xx + result.errors + result.timeouts;
  return { name, rps: result.requests.average, p99: result.latency.p99, errors: bad };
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

async function benchOne(label: string, databaseUrl: string): Promise<Figures[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tallyo-bench-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    JWT_SECRET: randomBytes(32).toString('base64url'),
    PUBLIC_DIR: path.join(dataDir, 'no-app'),
    LOG_LEVEL: 'warn',
    ACCESS_TOKEN_TTL: '3600',
  });
  const app = await build(config);
  try {
    const port = await freePort();
    await app.listen({ host: '127.0.0.1', port });
    const base = `http://127.0.0.1:${port}`;
    const pair = await seedPair(app);
    const recent = (
      await app.inject({
        method: 'GET',
        url: '/tallyo/sync',
        headers: { authorization: `Bearer ${pair.a.token}` },
      })
    ).json().data.serverTime as number;

    const out: Figures[] = [];
    // warm-up, then the baseline
    await measure('warm-up', base, { path: '/tallyo/health' });
    out.push(await measure('GET /health (baseline)', base, { path: '/tallyo/health' }));
    out.push(
      await measure('GET /sync since the last sync', base, {
        path: `/tallyo/sync?lastSyncTime=${recent}`,
        token: pair.b.token,
      }),
    );
    out.push(
      await measure(`GET /sync full (${2 * HISTORY} records)`, base, {
        path: '/tallyo/sync',
        token: pair.b.token,
      }),
    );
    out.push(
      await measure('POST /sync one new entry', base, {
        method: 'POST',
        path: '/tallyo/sync',
        token: pair.a.token,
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
      }),
    );
    out.push(
      await measure('POST /sync 10 edits of both partners', base, {
        method: 'POST',
        path: '/tallyo/sync',
        token: pair.a.token,
        headers: { 'x-client-id': 'bench-a' },
        body: JSON.stringify({
          records: [...editItems(pair.ids.a, 0, 5, 42), ...editItems(pair.ids.b, 0, 5, 43)],
        }),
      }),
    );
    out.push(await measure('GET /health (baseline, again)', base, { path: '/tallyo/health' }));
    report(label, out);
    return out;
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function report(label: string, figures: Figures[]): void {
  const baseline = figures.filter((f) => f.name.startsWith('GET /health'));
  const rps0 = baseline.reduce((s, f) => s + f.rps, 0) / baseline.length;
  const p990 = Math.max(1, baseline.reduce((s, f) => s + f.p99, 0) / baseline.length);
  console.log(
    `\n${label}: ${CONNECTIONS} connections, ${SECONDS} s per route, ratios against GET /health`,
  );
  console.log(
    'route'.padEnd(42),
    'req/s'.padStart(9),
    'p99 ms'.padStart(8),
    'req/s ratio'.padStart(12),
    'p99 ratio'.padStart(10),
    'errors'.padStart(7),
  );
  for (const f of figures) {
    console.log(
      f.name.padEnd(42),
      f.rps.toFixed(0).padStart(9),
      f.p99.toFixed(1).padStart(8),
      (f.rps / rps0).toFixed(3).padStart(12),
      (f.p99 / p990).toFixed(2).padStart(10),
      String(f.errors).padStart(7),
    );
  }
}

async function main(): Promise<void> {
  await benchOne('SQLite', '');

  const given = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  const cluster = given ? null : startCluster();
  const admin = given || cluster?.url;
  if (!admin) {
    console.log(
      '\nPostgreSQL: skipped (set BENCH_DATABASE_URL, or run as root where PostgreSQL is installed)',
    );
    return;
  }
  try {
    const db = await freshPgDatabase(admin);
    try {
      await benchOne(`PostgreSQL${cluster ? ' (throw-away cluster, fsync off)' : ''}`, db.url);
    } finally {
      await db.drop();
    }
  } finally {
    cluster?.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
