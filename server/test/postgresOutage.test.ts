/*
 * Starts two server processes on one database, keeps eight workers calling them while connections
 * are cut or the cluster is stopped, and then compares what was acknowledged with what a download
 * returns. The load runs until a promise held by the test resolves, and hands back the refused
 * calls for the test to judge. Processes, devices and their acknowledged remarks are kept across
 * both tests, so the second also checks again what the first one wrote.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  Outbox,
  sharedSecret,
  signUpOverHttp,
  startServerProcess,
  type ServerProcess,
} from '@tallyo/testkit/process';
import { ownClusterPossible, startOwnCluster, type OwnCluster } from '@tallyo/testkit/ownCluster';

// The database goes away under load, as an operator's restart or an administrator's
// pg_terminate_backend makes it: every server process stays up, answers the requests it cannot
// serve with the envelope, tells its readiness probe the truth, and serves again once the
// database is back, with nothing it acknowledged lost. The cluster is the test's own (it is
// stopped and started); with CI set and no way to make one, the suite fails instead of skipping.
const possible = ownClusterPossible();
if (!possible && process.env.CI) {
  throw new Error('the outage tests need root and the PostgreSQL binaries (CI provides both)');
}

/**
 * A signed-up account with its client id. load fills acknowledged, and assertIntact reads it.
 */
interface Device {
  uid: number;
  accessToken: string;
  clientId: string;
  /** remarks the server acknowledged */
  acknowledged: Set<string>;
}

describe.runIf(possible)('server processes through PostgreSQL outages', () => {
  let cluster: OwnCluster;
  const servers: ServerProcess[] = [];
  const devices: Device[] = [];
  let dataDir = '';

  beforeAll(async () => {
    cluster = await startOwnCluster();
    const url = await cluster.createDatabase('tallyo_outage');
    dataDir = mkdtempSync(path.join(tmpdir(), 'tallyo-outage-'));
    // Both processes get the same secret and database, so that a token issued by one is accepted
    // by the other; the workers send each device's token to both.
    const env = {
      DATABASE_URL: url,
      JWT_SECRET: sharedSecret(),
      DATA_DIR: dataDir,
      PUBLIC_DIR: path.join(dataDir, 'no-app'),
      LOG_LEVEL: 'warn',
    };
    servers.push(await startServerProcess(env));
    servers.push(await startServerProcess(env));
    const outbox = new Outbox(path.join(dataDir, 'outbox'));
    for (const [i, name] of ['outage_a', 'outage_b'].entries()) {
      const s = await signUpOverHttp(() => servers[i % 2]!.url, outbox, name);
      devices.push({
        uid: s.uid,
        accessToken: s.accessToken,
        clientId: `phone-${name}`,
        acknowledged: new Set(),
      });
    }
  }, 120_000);

  afterAll(async () => {
    // The servers stop before the cluster they are connected to is destroyed. The guards after
    // this cover a setup that failed before the cluster or the folder existed.
    await Promise.all(servers.map((s) => s.stop('SIGTERM')));
    await cluster?.destroy();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  /** Devices upload and download against both processes until `done` resolves. */
  async function load(done: Promise<void>) {
    let stop = false;
    void done.then(() => {
      stop = true;
    });
    const failures: Array<{ status: number; code: unknown; message: unknown }> = [];
    let n = 0;
    const worker = async (w: number) => {
      // The flag is read only between calls, so a call under way when done resolves is still
      // finished and its answer recorded.
      while (!stop) {
        // Eight workers over two devices put four on each. The counter n is shared by the workers
        // and picks the server before it is raised and the kind of call after: n = 0 uploads to
        // the first server, n = 1 uploads to the second, n = 2 becomes 3 and downloads from the
        // first.
        const device = devices[w % devices.length]!;
        const server = servers[n % servers.length]!;
        const remark = `w${w}-${n++}`;
        const answer =
          n % 3 === 0
            ? await call(server.url, 'GET', '/sync?lastSyncTime=' + (Date.now() - 2000), {
                token: device.accessToken,
              })
            : await call<{ accepted: unknown[] }>(server.url, 'POST', '/sync', {
                token: device.accessToken,
                headers: { 'X-Client-Id': device.clientId },
                body: {
                  records: [
                    {
                      clientLocalId: remark,
                      id: null,
                      type: 2,
                      amount: 1,
                      categoryId: 1,
                      remark,
                      date: Date.now(),
                      deleted: 0,
                      updatedAt: null,
                    },
                  ],
                },
              });
        if (answer.status === 200) {
          // Both kinds of call arrive here. The accepted member marks an upload, whose remark must
          // from now on be found on the server.
          if ('accepted' in (answer.body.data as object)) device.acknowledged.add(remark);
        } else {
          // Refusals are collected and not judged here, because they are expected during an outage
          // and a fault once the database is back.
          failures.push({
            status: answer.status,
            code: answer.body?.code,
            message: answer.body?.message,
          });
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, (_, w) => worker(w)));
    return failures;
  }

  async function readiness(server: ServerProcess): Promise<number> {
    try {
      return (await fetch(`${server.url}/tallyo/ready`)).status;
    } catch {
      // No HTTP status equals -1, so a failed fetch makes waitForReadiness poll again instead of
      // ending the test.
      return -1;
    }
  }

  // Every process must report the status in the same round; one that is ahead of the other is not
  // enough. Rounds are 50 ms apart, and after 30 seconds the error names the statuses last seen.
  async function waitForReadiness(status: number) {
    const until = Date.now() + 30_000;
    for (;;) {
      const seen = await Promise.all(servers.map(readiness));
      if (seen.every((s) => s === status)) return;
      if (Date.now() > until)
        throw new Error(`readiness ${seen.join(', ')}, waiting for ${status}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** every acknowledged entry is on the server, and every process still runs */
  async function assertIntact(
    failures: Array<{ status: number; code: unknown; message: unknown }>,
  ) {
    for (const s of servers) expect(s.child.exitCode).toBeNull();
    // A refusal must carry its HTTP status again as code. An answer without the envelope has no
    // code and fails here.
    for (const f of failures) {
      expect([500, 503]).toContain(f.status);
      expect(f.code).toBe(f.status);
      expect(typeof f.message).toBe('string');
    }
    for (const device of devices) {
      // Everything is read through the first process, whichever one acknowledged it, and without
      // the lastSyncTime that the downloads in load send.
      const down = await call<{ records: Array<{ remark: string }> }>(
        servers[0]!.url,
        'GET',
        '/sync',
        {
          token: device.accessToken,
        },
      );
      expect(down.status).toBe(200);
      const held = new Set(down.body.data.records.map((r) => r.remark));
      const missing = [...device.acknowledged].filter((r) => !held.has(r));
      // Comparing the list and not its length makes a failure name the lost remarks.
      expect(missing).toEqual([]);
    }
    expect(servers.map((s) => s.output.join('')).join('')).not.toMatch(/DeprecationWarning/);
  }

  it('survives connections terminated while statements run', async () => {
    await waitForReadiness(200);
    let release!: () => void;
    const done = new Promise<void>((r) => (release = r));
    const running = load(done);
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    let ended = 0;
    try {
      for (let i = 0; i < 10; i++) {
        await new Promise((r) => setTimeout(r, 100));
        // Busy connections are ended first and counted, then all the rest. The other way round,
        // none would be left to count.
        const r = await admin.query(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
            WHERE application_name = 'tallyo-server' AND state <> 'idle'`,
        );
        ended += r.rowCount ?? 0;
        await admin.query(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'tallyo-server'`,
        );
      }
    } finally {
      await admin.end();
    }
    release();
    const failures = await running;
    // the terminations hit statements in flight, not only idle connections
    expect(ended).toBeGreaterThan(0);
    // assertIntact expects its downloads to answer 200, so both processes must have recovered
    // first.
    await waitForReadiness(200);
    await assertIntact(failures);
    const before = devices.map((d) => d.acknowledged.size);
    // and the processes serve again
    const after = await load(new Promise((r) => setTimeout(r, 300)));
    // With no outage going on, not one call may be refused, and each device must gain acknowledged
    // remarks over the sizes taken before.
    expect(after).toEqual([]);
    expect(devices.map((d) => d.acknowledged.size).every((n, i) => n > before[i]!)).toBe(true);
  }, 60_000);

  it('survives a restart of PostgreSQL under load: not ready while it is down, ready after', async () => {
    await waitForReadiness(200);
    let release!: () => void;
    const done = new Promise<void>((r) => (release = r));
    const running = load(done);
    // Gives the workers time to have uploads acknowledged before the database stops.
    await new Promise((r) => setTimeout(r, 200));
    await cluster.stop();
    // Waiting for 503 while the cluster is down shows that both processes are still alive and
    // answering. The load goes on until they are ready again, so it spans the whole outage and
    // must have met at least one 503.
    await waitForReadiness(503);
    await cluster.start();
    await waitForReadiness(200);
    release();
    const failures = await running;
    expect(failures.some((f) => f.status === 503)).toBe(true);
    await assertIntact(failures);
    const logs = servers.map((s) => s.output.join('')).join('');
    // every line a log collector can read
    for (const line of logs.split('\n').filter((l) => l.trim() !== '')) {
      // The output is collected from the start of each process, so the lines logged during the
      // first test are checked as well.
      expect(() => JSON.parse(line) as unknown).not.toThrow();
    }
  }, 60_000);
});
