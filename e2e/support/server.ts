import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));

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

export function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => res(port));
    });
  });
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

/**
 * The real server as its own process on a free loopback port, with a throw-away data folder.
 * `root` is the source tree it runs from: this one, or (for before/after benchmarks) another.
 */
export async function startServer(
  env: Record<string, string> = {},
  root: string = repoRoot,
  place: { port?: number; dataDir?: string } = {},
): Promise<RunningServer> {
  const port = place.port ?? (await freePort());
  const dataDir = place.dataDir ?? mkdtempSync(join(tmpdir(), 'tallyo-e2e-'));
  const logs: string[] = [];
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/server.ts')], {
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
    async stop(options = {}) {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      if (!options.keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
