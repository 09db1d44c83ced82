import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path, { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Limits } from '@tallyo/server/src/config';
import { Outbox } from './outbox';

// The server as its own process, as `npm start` runs it: for the journeys and benchmarks (a
// throw-away data folder, the built app served) and for the server tests of signals, restarts
// and several processes on one database.

export const repoRoot = path.resolve(fileURLToPath(new URL('../..', import.meta.url)));

const serverEntry = (root: string) => join(root, 'server/src/server.ts');
// The same start with some rate limits changed; see limitedServer.ts.
const limitedEntry = fileURLToPath(new URL('./limitedServer.ts', import.meta.url));

/** Limits the process starts with instead of the defaults; carried to it in this variable. */
export const LIMITS_VARIABLE = 'TALLYO_TEST_LIMITS';

/** The process's command: the server's own entry, or the limited one when limits are given. */
function serverArgs(root: string, limits: Partial<Limits> | undefined) {
  const entry = limits ? limitedEntry : serverEntry(root);
  return {
    args: ['--import', 'tsx', entry],
    env: limits ? { [LIMITS_VARIABLE]: JSON.stringify(limits) } : {},
  };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.unref();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

export interface RunningServer {
  readonly url: string;
  readonly apiUrl: string;
  readonly dataDir: string;
  readonly outboxDir: string;
  readonly logs: string[];
  /** the server's process id (benchmarks read its memory and CPU) */
  readonly pid: number;
  /** `keepData`: the data folder stays, for a start on it again (a restore journey) */
  stop(options?: { keepData?: boolean }): Promise<void>;
}

async function waitUntilUp(url: string, child: ChildProcess, logs: string[]): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new Error(`server exited with ${child.exitCode}:\n${logs.join('')}`);
    }
    try {
      const r = await fetch(`${url}/tallyo/categories`);
      if (r.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`server did not come up:\n${logs.join('')}`);
}

export interface StartOptions {
  /** the source tree it runs from: this one, or (for before/after benchmarks) another */
  root?: string;
  /** rate limits of this server instead of the defaults (a journey need not wait out a minute) */
  limits?: Partial<Limits>;
  /** the port and data folder of a server stopped with `keepData` (started again on its data) */
  port?: number;
  dataDir?: string;
}

/**
 * The real server as its own process on a free loopback port, with a throw-away data folder,
 * serving the built app. `env` adds to or overrides its settings.
 */
export async function startServer(
  env: Record<string, string> = {},
  options: StartOptions = {},
): Promise<RunningServer> {
  const root = options.root ?? repoRoot;
  const port = options.port ?? (await freePort());
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tallyo-e2e-'));
  const logs: string[] = [];
  const command = serverArgs(root, options.limits);
  const child = spawn(process.execPath, command.args, {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      // A private build can be served instead of the shared one while others rebuild it.
      PUBLIC_DIR: process.env.E2E_PUBLIC_DIR ?? join(repoRoot, 'app/dist'),
      DATABASE_URL: '',
      SMTP_URL: '',
      // journeys read the request lines (which streams are open); production logs at warn
      LOG_LEVEL: 'info',
      ...env,
      ...command.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d: Buffer) => logs.push(d.toString()));
  child.stderr?.on('data', (d: Buffer) => logs.push(d.toString()));
  const url = `http://127.0.0.1:${port}`;
  await waitUntilUp(url, child, logs);
  return {
    url,
    apiUrl: `${url}/tallyo`,
    dataDir,
    outboxDir: join(dataDir, 'outbox'),
    logs,
    pid: child.pid ?? -1,
    async stop(stopOptions = {}) {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      if (!stopOptions.keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface ServerProcess {
  readonly url: string;
  readonly child: ChildProcess;
  readonly output: string[];
  /** resolves with the exit code and the time the process took to end after the signal */
  stop(signal?: NodeJS.Signals): Promise<{ code: number | null; ms: number }>;
  /** waits until a line of the output matches */
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<void>;
}

/**
 * The server as `npm start` runs it, on a loopback port, with exactly the settings of `env`
 * (data folder and database included): processes that share a database, or one restarted on it.
 */
export async function startServerProcess(
  env: Record<string, string>,
  options: Pick<StartOptions, 'limits'> = {},
): Promise<ServerProcess> {
  const port = await freePort();
  const output: string[] = [];
  const command = serverArgs(repoRoot, options.limits);
  const child = spawn(process.execPath, command.args, {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      SMTP_URL: '',
      LOG_LEVEL: 'info',
      ...env,
      ...command.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d: Buffer) => output.push(d.toString()));
  child.stderr?.on('data', (d: Buffer) => output.push(d.toString()));
  const url = `http://127.0.0.1:${port}`;
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );

  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null)
      throw new Error(`server exited with ${child.exitCode}:\n${output.join('')}`);
    try {
      const r = await fetch(`${url}/tallyo/ready`);
      if (r.status === 200) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not come up:\n${output.join('')}`);
    await new Promise((r) => setTimeout(r, 100));
  }

  return {
    url,
    child,
    output,
    async stop(signal: NodeJS.Signals = 'SIGTERM') {
      const started = Date.now();
      if (child.exitCode === null) child.kill(signal);
      const code = await Promise.race([
        exited,
        new Promise<'timeout'>((r) => setTimeout(() => r('timeout'), 30_000)),
      ]);
      if (code === 'timeout') {
        child.kill('SIGKILL');
        return { code: null, ms: Date.now() - started };
      }
      return { code, ms: Date.now() - started };
    },
    async waitForOutput(pattern: RegExp, timeoutMs = 15_000) {
      const until = Date.now() + timeoutMs;
      while (!pattern.test(output.join(''))) {
        if (Date.now() > until)
          throw new Error(`no output matching ${pattern}:\n${output.join('')}`);
        await new Promise((r) => setTimeout(r, 5));
      }
    },
  };
}

export interface HttpAnswer<T = unknown> {
  status: number;
  body: { code: number; message: string; data: T };
}

/** One request to a running server, as a device sends it. */
export async function call<T = unknown>(
  base: string,
  method: string,
  route: string,
  options: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<HttpAnswer<T>> {
  const res = await fetch(`${base}/tallyo${route}`, {
    method,
    headers: {
      ...(options.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
      ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
      ...(options.headers ?? {}),
    },
    ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
  });
  const text = await res.text();
  let body: HttpAnswer<T>['body'];
  try {
    body = JSON.parse(text) as HttpAnswer<T>['body'];
  } catch {
    body = { code: res.status, message: text, data: undefined as T };
  }
  return { status: res.status, body };
}

export interface HttpSession {
  uid: number;
  accessToken: string;
  refreshToken: string;
}

/** Signs a new account up through the API (code read from the outbox) and signs it in. */
export async function signUpOverHttp(
  base: () => string,
  outbox: Outbox,
  name: string,
  headers: Record<string, string> = {},
): Promise<HttpSession & { username: string; password: string }> {
  const tag = randomBytes(4).toString('hex');
  const account = {
    username: `${name}_${tag}`,
    password: `Pw-${tag}-long-enough`,
    nickname: name,
    email: `${name}.${tag}@example.com`,
  };
  const must = async <T>(p: Promise<HttpAnswer<T>>): Promise<T> => {
    const r = await p;
    if (r.status !== 200 || r.body.code !== 200)
      throw new Error(`${r.status} ${JSON.stringify(r.body)}`);
    return r.body.data;
  };
  await must(call(base(), 'POST', '/auth/send-code', { body: { email: account.email }, headers }));
  const code = await outbox.nextCode(account.email);
  await must(
    call(base(), 'POST', '/auth/verify-code', { body: { email: account.email, code }, headers }),
  );
  await must(call(base(), 'POST', '/auth/register', { body: account, headers }));
  const session = await must(
    call<{ accessToken: string; refreshToken: string; user: { uid: number } }>(
      base(),
      'POST',
      '/auth/login',
      {
        body: { username: account.username, password: account.password },
        headers,
      },
    ),
  );
  return {
    uid: session.user.uid,
    accessToken: session.accessToken,
    refreshToken: session.refreshToken,
    username: account.username,
    password: account.password,
  };
}

export function sharedSecret(): string {
  return randomBytes(36).toString('base64url');
}

export { Outbox };
