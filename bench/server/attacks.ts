// Hostile load against a server process: what anonymous 16 MiB uploads cost everyone else
// (/health p95, the server's RSS growth) and how a bystander's sign-in fares during a sign-in
// flood from 5,000 addresses (X-Forwarded-For behind TRUST_PROXY), for a device that has signed
// in before and for a new one. Run from bench/server/run.ts once per database; prints figures.
//
//   BENCH_FLOOD_SECONDS=10   length of the sign-in flood (the measurement used 20)
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { latestCode } from '@tallyo/server/src/services/outboxCodes';
import { httpWay, signUp } from '@tallyo/testkit/signUp';

const FLOOD_SECONDS = Number(process.env.BENCH_FLOOD_SECONDS ?? 10);
const MiB = 1024 * 1024;

export type StartServer = (
  env: Record<string, string>,
) => Promise<{ base: string; child: ChildProcess; output: string[] }>;

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))] ?? NaN;
}

/** One anonymous upload of `bytes` of empty items, written as fast as the server takes it. */
function anonymousUpload(base: string, bytes: number): Promise<number> {
  return new Promise((resolve) => {
    const url = new URL(`${base}/tallyo/sync`);
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': String(bytes) },
      },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
        req.destroy();
      },
    );
    req.on('error', () => resolve(0));
    const chunk = Buffer.from('{},'.repeat(21_845));
    req.write('{"records":[');
    let sent = 12;
    const pump = () => {
      while (sent + chunk.length < bytes - 2) {
        sent += chunk.length;
        if (!req.write(chunk)) {
          req.once('drain', pump);
          return;
        }
      }
      req.end('{}]'.slice(0, Math.max(0, bytes - sent)));
    };
    pump();
  });
}

async function timedHealth(base: string): Promise<number> {
  const start = performance.now();
  await fetch(`${base}/tallyo/health`).then((r) => r.arrayBuffer());
  return performance.now() - start;
}

async function anonymousUploads(base: string, pid: number): Promise<void> {
  for (let i = 0; i < 20; i++) await timedHealth(base);
  const before = rssMiB(pid);
  let peak = before;
  let running = true;
  const health: number[] = [];
  const sampler = (async () => {
    while (running) {
      health.push(await timedHealth(base));
      peak = Math.max(peak, rssMiB(pid));
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const started = performance.now();
  const statuses = await Promise.all(
    Array.from({ length: 8 }, () => anonymousUpload(base, 16 * MiB)),
  );
  const ms = performance.now() - started;
  // a little longer, for what the uploads leave behind
  await new Promise((r) => setTimeout(r, 500));
  running = false;
  await sampler;
  const counts = statuses.reduce<Record<number, number>>(
    (m, s) => ({ ...m, [s]: (m[s] ?? 0) + 1 }),
    {},
  );
  console.log(
    `  8 anonymous 16 MiB uploads: answered ${JSON.stringify(counts)} in ${ms.toFixed(0)} ms; ` +
      `/health p95 ${percentile(health, 95).toFixed(1)} ms (max ${Math.max(...health).toFixed(1)}, ` +
      `${health.length} probes; target < 100 ms); RSS ${before.toFixed(0)} → peak ${peak.toFixed(0)} MiB, ` +
      `growth ${(peak - before).toFixed(1)} MiB (target < 50 MB)`,
  );
}

function login(base: string, username: string, password: string, address: string, device: string) {
  return fetch(`${base}/tallyo/auth/login`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-forwarded-for': address,
      'x-client-id': device,
    },
    body: JSON.stringify({ username, password }),
  })
    .then((r) => r.status)
    .catch(() => 0);
}

async function signInFlood(base: string, outbox: string): Promise<void> {
  const way = httpWay(`${base}/tallyo`, (email) => {
    const code = latestCode(outbox, email);
    if (!code) throw new Error(`no code for ${email}`);
    return code;
  });
  const account = async () => {
    const username = `bench_${randomBytes(5).toString('hex')}`;
    const password = `pw-${username}-Long!`;
    await signUp(way, {
      username,
      password,
      nickname: 'N',
      email: `${username}@example.com`,
      phone: null,
    });
    return { username, password };
  };
  const bystander = await account();
  const victim = await account();
  const knownDevice = `device-${randomBytes(8).toString('hex')}`;
  if (
    (await login(base, bystander.username, bystander.password, '198.51.100.1', knownDevice)) !== 200
  )
    throw new Error('the bystander could not sign in before the flood');

  let n = 0;
  const address = () => {
    n = (n + 1) % 5000;
    return `10.77.${n >> 8}.${n & 255}`;
  };
  let bystanderAddress = 0;
  const own = () => `203.0.113.${(bystanderAddress++ % 250) + 1}`;
  const flood: Array<Promise<number>> = [];
  const known: Array<Promise<number>> = [];
  const fresh: Array<Promise<number>> = [];
  const end = Date.now() + FLOOD_SECONDS * 1000;
  let tick = 0;
  while (Date.now() < end) {
    for (let i = 0; i < 200; i++) {
      const name = i % 2 === 0 ? victim.username : `nobody_${randomBytes(4).toString('hex')}`;
      flood.push(login(base, name, `guess ${tick}-${i}`, address(), `flood-${tick}-${i}`));
    }
    if (tick % 2 === 0) {
      known.push(login(base, bystander.username, bystander.password, own(), knownDevice));
      fresh.push(
        login(
          base,
          bystander.username,
          bystander.password,
          own(),
          `new-${randomBytes(6).toString('hex')}`,
        ),
      );
    }
    tick++;
    await new Promise((r) => setTimeout(r, 250));
  }
  const [f, k, w] = await Promise.all([Promise.all(flood), Promise.all(known), Promise.all(fresh)]);
  const rate = (xs: number[]) =>
    `${xs.filter((s) => s === 200).length}/${xs.length} (${((100 * xs.filter((s) => s === 200).length) / Math.max(1, xs.length)).toFixed(0)} %)`;
  const busy = f.filter((s) => s === 503).length;
  console.log(
    `  sign-in flood, 200 every 250 ms from 5,000 addresses for ${FLOOD_SECONDS} s (${f.length} requests, ` +
      `${busy} answered 503): bystander success, known device ${rate(k)}, new device ${rate(w)} (target ≥ 95 %)`,
  );
}

/** Both attacks against a fresh server process on `databaseUrl` ('' for SQLite). */
export async function benchAttacks(
  label: string,
  databaseUrl: string,
  dataDir: string,
  start: StartServer,
  stop: (child: ChildProcess) => Promise<void>,
): Promise<void> {
  console.log(`\n${label}: hostile load`);
  const { base, child } = await start({
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    JWT_SECRET: randomBytes(32).toString('base64url'),
    PUBLIC_DIR: path.join(dataDir, 'no-app'),
    SMTP_URL: '',
    TRUST_PROXY: 'true',
  });
  try {
    await anonymousUploads(base, child.pid!);
    await signInFlood(base, path.join(dataDir, 'outbox'));
  } finally {
    await stop(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
