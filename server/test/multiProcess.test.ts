/*
 * Starts the server processes once on a shared database and data directory, and runs three tests
 * against them over HTTP. The first puts paired devices under random load and compares what the
 * server accepted with what a full download returns. The other two send requests to chosen
 * processes, to show that token reuse and rate limits are judged on shared state. The tests use
 * separate client addresses, so the attempts of one do not count against the address limit of
 * another.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPgDatabase, dbKinds } from '@tallyo/testkit/server';
import {
  call,
  Outbox,
  sharedSecret,
  signUpOverHttp,
  startServerProcess,
  type HttpAnswer,
  type ServerProcess,
} from '@tallyo/testkit/process';

// Three identical server processes on one PostgreSQL, as behind a load balancer: every request
// of every device goes to a process picked at random. Nothing may fail, be lost or doubled, a
// refresh token replayed on another process is still reuse, and a per-address limit of N holds
// as N for the three together.
const PROCESSES = 3;
/**
 * Four pairs make eight devices; pair p is devices 2p and 2p + 1, so pair 1 is mp2 and mp3.
 */
const PAIRS = 4;
/**
 * The load has to end well within the 120 second timeout of its test, which also covers the
 * sign-ups and the final downloads.
 */
const LOAD_MS = Number(process.env.MULTI_PROCESS_LOAD_MS ?? 6000);

const wanted = dbKinds().includes('postgres');

interface Device {
  name: string;
  uid: number;
  accessToken: string;
  refreshToken: string;
  clientId: string;
  /** the client address the proxy reports for this device */
  address: string;
  /** remarks of the entries the server accepted from this device */
  accepted: Set<string>;
}

describe.skipIf(!wanted)('several server processes on one PostgreSQL', () => {
  const servers: ServerProcess[] = [];
  let dataDir = '';
  let drop: () => Promise<void> = async () => {};
  // Chooses anew on each call, and reads the list only then, because it is still empty until
  // beforeAll has run.
  const pick = () => servers[Math.floor(Math.random() * servers.length)]!.url;

  beforeAll(async () => {
    const pgdb = await createPgDatabase();
    drop = pgdb.drop;
    dataDir = mkdtempSync(path.join(tmpdir(), 'tallyo-multi-'));
    // The same object goes to every process. With one JWT secret among them, a token issued by one
    // can be verified by the others.
    const env = {
      DATABASE_URL: pgdb.url,
      JWT_SECRET: sharedSecret(),
      // the processes sit behind a proxy that reports each device's address
      TRUST_PROXY: 'true',
      // one outbox for all: a code mailed by one process is read wherever the device is sent next
      DATA_DIR: dataDir,
      PUBLIC_DIR: path.join(dataDir, 'no-app'),
      LOG_LEVEL: 'warn',
    };
    // the first process migrates; the others start on the migrated schema
    servers.push(await startServerProcess(env));
    servers.push(
      ...(await Promise.all(Array.from({ length: PROCESSES - 1 }, () => startServerProcess(env)))),
    );
  }, 120_000);

  afterAll(async () => {
    // The processes stop first, since they still use the database and the directory removed after
    // them.
    await Promise.all(servers.map((s) => s.stop('SIGTERM')));
    await drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('serves a random mix of devices with nothing failed, lost or doubled', async () => {
    const outbox = new Outbox(path.join(dataDir, 'outbox'));
    const devices: Device[] = [];
    for (let i = 0; i < PAIRS * 2; i++) {
      const address = `10.1.${i}.1`;
      const s = await signUpOverHttp(pick, outbox, `mp${i}`, { 'X-Forwarded-For': address });
      devices.push({
        name: `mp${i}`,
        ...s,
        clientId: `dev-${randomUUID()}`,
        address,
        accepted: new Set(),
      });
    }
    const headers = (d: Device) => ({ 'X-Forwarded-For': d.address, 'X-Client-Id': d.clientId });

    const latencies: number[] = [];
    const failures: string[] = [];
    let requests = 0;
    // Records a bad answer instead of throwing, so the load goes on and the test can list all
    // failures at the end. Both the HTTP status and the code in the body must be 200.
    const timed = async <T>(
      label: string,
      p: () => Promise<HttpAnswer<T>>,
    ): Promise<HttpAnswer<T>> => {
      const t0 = performance.now();
      const r = await p();
      latencies.push(performance.now() - t0);
      requests += 1;
      if (r.status !== 200 || r.body.code !== 200)
        failures.push(`${label}: ${r.status} ${JSON.stringify(r.body)}`);
      return r;
    };

    // bind the pairs through random processes
    for (let p = 0; p < PAIRS; p++) {
      const a = devices[2 * p]!;
      const b = devices[2 * p + 1]!;
      const sent = await timed('bind create', () =>
        call<{ id: number }>(pick(), 'POST', '/bind-requests/create', {
          body: { fromUid: a.uid, toUid: b.uid },
          token: a.accessToken,
          headers: headers(a),
        }),
      );
      // The request was created through one randomly picked process and may be accepted through
      // another, so its id has to be known to all of them.
      await timed('bind accept', () =>
        call(pick(), 'POST', `/bind-requests/process/${sent.body.data.id}`, {
          body: { status: 1 },
          token: b.accessToken,
          headers: headers(b),
        }),
      );
    }

    const deadline = Date.now() + LOAD_MS;
    let serial = 0;
    // Devices run in parallel, but each waits for its own answer before the next request. A device
    // therefore never refreshes its tokens while another of its requests is still using them.
    await Promise.all(
      devices.map(async (d) => {
        while (Date.now() < deadline) {
          // One roll decides the request: below 0.6 an upload, from 0.6 to below 0.9 a download,
          // otherwise a refresh, so about 60, 30 and 10 percent.
          const roll = Math.random();
          if (roll < 0.6) {
            const items = Array.from({ length: 1 + Math.floor(Math.random() * 5) }, () => {
              // All devices share this counter, and nothing awaits between raising and reading it,
              // so each remark is unique and a repeated one in a download means a doubled entry.
              serial += 1;
              return {
                clientLocalId: `c-${serial}`,
                id: null,
                type: 2,
                amount: serial,
                categoryId: 1,
                remark: `${d.name}-${serial}`,
                date: Date.UTC(2025, 5, 1) + serial,
                deleted: 0,
                updatedAt: null,
              };
            });
            const r = await timed('upload', () =>
              call<{ accepted: Array<{ clientLocalId: string }> }>(pick(), 'POST', '/sync', {
                body: { records: items },
                token: d.accessToken,
                headers: headers(d),
              }),
            );
            // Only entries the server confirmed are expected later. An answer without data adds
            // none, and timed has already noted it if it failed.
            for (const a of r.body.data?.accepted ?? []) {
              const item = items.find((i) => i.clientLocalId === a.clientLocalId);
              if (item) d.accepted.add(item.remark);
            }
          } else if (roll < 0.9) {
            await timed('download', () =>
              call(pick(), 'GET', `/sync?lastSyncTime=${Date.now() - 5000}`, {
                token: d.accessToken,
                headers: headers(d),
              }),
            );
          } else {
            const r = await timed('refresh', () =>
              call<{ accessToken: string; refreshToken: string }>(
                pick(),
                'POST',
                '/auth/refresh-token',
                {
                  body: { refreshToken: d.refreshToken },
                  headers: headers(d),
                },
              ),
            );
            if (r.body.data?.accessToken) {
              // Both tokens are replaced together, because sending the spent refresh token again
              // could count as reuse and end the session.
              d.accessToken = r.body.data.accessToken;
              d.refreshToken = r.body.data.refreshToken;
            }
          }
        }
      }),
    );

    expect(failures).toEqual([]);

    // every account's full download holds exactly what its devices had accepted, and its
    // partner's, each once
    let records = 0;
    for (let p = 0; p < PAIRS; p++) {
      const pair = [devices[2 * p]!, devices[2 * p + 1]!];
      for (const d of pair) {
        const full = await call<{ records: Array<{ remark: string; user_id: number }> }>(
          pick(),
          'GET',
          '/sync',
          {
            token: d.accessToken,
            headers: headers(d),
          },
        );
        expect(full.status).toBe(200);
        for (const owner of pair) {
          const remarks = full.body.data.records
            .filter((r) => r.user_id === owner.uid)
            .map((r) => r.remark);
          // The length check finds doubled entries: two copies of mp0-1 give length 2 but a set of
          // 1. The set comparison below finds lost or unexpected ones.
          expect(remarks.length).toBe(new Set(remarks).size);
          expect(new Set(remarks)).toEqual(owner.accepted);
        }
        // Both partners download the entries of both, so the printed total counts each entry
        // twice.
        records += full.body.data.records.length;
      }
    }

    latencies.sort((a, b) => a - b);
    // With 200 sorted latencies the index is 198, the second largest value.
    const p99 = latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? 0;
    console.log(
      `three processes: ${requests} requests in ${LOAD_MS} ms, ${failures.length} failed, ` +
        `${records} records downloaded afterwards, p99 ${p99.toFixed(1)} ms`,
    );
  }, 120_000);

  it('detects a refresh token replayed on another process as reuse', async () => {
    const outbox = new Outbox(path.join(dataDir, 'outbox'));
    const h = { 'X-Forwarded-For': '10.2.0.1' };
    // Fixed indexes replace the random pick here, so that each step is certain to reach a
    // different process than the one before.
    const me = await signUpOverHttp(() => servers[0]!.url, outbox, 'replay', h);
    const first = await call<{ refreshToken: string; accessToken: string }>(
      servers[0]!.url,
      'POST',
      '/auth/refresh-token',
      {
        body: { refreshToken: me.refreshToken },
        headers: h,
      },
    );
    expect(first.body.code).toBe(200);
    // the successor is used on a second process, so the chain has moved on
    const second = await call<{ refreshToken: string; accessToken: string }>(
      servers[1]!.url,
      'POST',
      '/auth/refresh-token',
      {
        body: { refreshToken: first.body.data.refreshToken },
        headers: h,
      },
    );
    expect(second.body.code).toBe(200);
    // the first token replayed on the third process: reuse, and the whole session ends
    const replay = await call(servers[2]!.url, 'POST', '/auth/refresh-token', {
      body: { refreshToken: me.refreshToken },
      headers: h,
    });
    expect(replay).toMatchObject({ status: 400, body: { message: '登录已失效，请重新登录' } });
    // This token is the newest and was never used, so its refusal shows that the replay ended the
    // session and not just the old token.
    const after = await call(servers[0]!.url, 'POST', '/auth/refresh-token', {
      body: { refreshToken: second.body.data.refreshToken },
      headers: h,
    });
    expect(after.status).toBe(400);
    // The access token must stop working as well, on a process that did not see the replay.
    const profile = await call(servers[1]!.url, 'GET', '/user/profile', {
      token: second.body.data.accessToken,
      headers: h,
    });
    expect(profile.status).toBe(401);
  }, 60_000);

  it('holds a per-address limit of N as N across the processes together', async () => {
    // sign-in is limited to 30 attempts a minute per client address
    const limit = 30;
    const address = { 'X-Forwarded-For': '10.3.0.1' };
    // The 45 attempts are dealt out evenly, 15 to each process. Counting separately, no process
    // would reach 30 and none would refuse; a shared count refuses exactly 15. Each attempt has
    // its own username, so the address is what they have in common.
    const answers = await Promise.all(
      Array.from({ length: limit + 15 }, (_, i) =>
        call(servers[i % servers.length]!.url, 'POST', '/auth/login', {
          body: { username: `nobody_${i}`, password: 'wrong-password-1' },
          headers: address,
        }),
      ),
    );
    const limited = answers.filter((a) => a.status === 429).length;
    expect(limited).toBe(15);
    // another address is not affected
    const other = await call(servers[0]!.url, 'POST', '/auth/login', {
      body: { username: 'nobody', password: 'wrong-password-1' },
      headers: { 'X-Forwarded-For': '10.3.0.2' },
    });
    expect(other.status).not.toBe(429);
  }, 60_000);
});
