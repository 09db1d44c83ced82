/*
 * Runs the real server as a child process and talks to it over HTTP, so that a test sees start-up,
 * signals and output as they are outside the test runner. A free loopback port is picked first,
 * then the child is spawned with it and polled until its ready route answers 200; after that the
 * caller gets a handle to stop it and read its output. The request helpers need just a base URL,
 * and the sign-up builds on them and on the outbox for the mailed code.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Outbox } from './outbox';

const serverEntry = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../src/server.ts',
);

/**
 * Listening on port 0 lets the system choose a port. The probe socket is closed before the number
 * is passed on, because the child has to bind that port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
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

/** The server as `npm start` runs it: its own process, on a loopback port. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort();
  const output: string[] = [];
  const child = spawn(process.execPath, ['--import', 'tsx', serverEntry], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      SMTP_URL: '',
      LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Chunks are kept as they arrive, so one entry may hold several lines or part of one; readers
  // join them before searching. Reading both pipes also keeps the child from blocking on a full
  // one.
  child.stdout?.on('data', (d: Buffer) => output.push(d.toString()));
  child.stderr?.on('data', (d: Buffer) => output.push(d.toString()));
  const url = `http://127.0.0.1:${port}`;
  // Listening starts right after the spawn, so an exit that comes before stop() is called is still
  // remembered. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );

  const deadline = Date.now() + 60_000;
  for (;;) {
    // Checked on each turn, so a server that fails at start-up is reported at once with its output
    // instead of after the full minute.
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
      // A process that has already exited gets no signal; its promise is settled, so its code
      // comes back at once.
      if (child.exitCode === null) child.kill(signal);
      const code = await Promise.race([
        exited,
        new Promise<'timeout'>((r) => setTimeout(() => r('timeout'), 30_000)),
      ]);
      // After 30 seconds without an exit the child is killed by force, and null is returned
      // without waiting for that kill to take effect.
      if (code === 'timeout') {
        child.kill('SIGKILL');
        return { code: null, ms: Date.now() - started };
      }
      return { code, ms: Date.now() - started };
    },
    async waitForOutput(pattern: RegExp, timeoutMs = 15_000) {
      const until = Date.now() + timeoutMs;
      // The whole output since the start is tested, so text printed before this call matches too.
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
  // The body is read as text first since it can be consumed just once. An answer that isn't JSON,
  // even an empty one, is then wrapped with its HTTP status as the code.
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
  // `base` is called anew for each request, so the address may change between steps. The order is
  // fixed: the code must be mailed before it can be read, and verified before registering.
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

/**
 * 36 bytes make 48 base64url characters with no padding.
 */
export function sharedSecret(): string {
  return randomBytes(36).toString('base64url');
}

export { Outbox };
