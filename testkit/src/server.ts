import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import pg from 'pg';
import { afterAll, beforeAll, describe } from 'vitest';
import { build, type App } from '@tallyo/server/src/app';
import { loadConfig, type Config } from '@tallyo/server/src/config';
import { outboxMessages } from './outbox';
import { borrowPglite } from './pglite';

export type TestDbKind = 'sqlite' | 'pglite' | 'postgres';

/**
 * The databases every server test runs on. PostgreSQL joins when TEST_DATABASE_URL is set;
 * on CI it is always listed, so a missing URL fails the run instead of skipping quietly.
 */
export function dbKinds(): TestDbKind[] {
  const kinds: TestDbKind[] = ['sqlite', 'pglite'];
  if (process.env.TEST_DATABASE_URL || process.env.CI) kinds.push('postgres');
  return kinds;
}

export interface InjectOptions {
  body?: unknown;
  /** sent as "Bearer <token>" */
  token?: string | undefined;
  /** client address of the request */
  ip?: string | undefined;
  headers?: Record<string, string>;
  query?: Record<string, string | number>;
}

export interface Answer<T = unknown> {
  status: number;
  body: { code: number; message: string; data: T };
  headers: Record<string, string | string[] | number | undefined>;
  raw: string;
}

export interface TestApp {
  app: App;
  config: Config;
  kind: TestDbKind;
  /** every log line the app wrote */
  logs: string[];
  request<T = unknown>(method: string, url: string, options?: InjectOptions): Promise<Answer<T>>;
  /** the newest verification code mailed to `email`, read from the outbox */
  codeFor(email: string): string;
  /** how many messages went to `email` */
  mailCount(email: string): number;
  /** the decoded text of the newest message to `email` */
  lastMailText(email: string): string;
  /** moves the app's wall clock forward (tokens, codes, grants, caps all follow it) */
  advance(ms: number): void;
  close(): Promise<void>;
}

/** A fresh PostgreSQL database per app, dropped on close, so test files never share rows. */
export async function createPgDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = process.env.TEST_DATABASE_URL;
  if (!admin)
    throw new Error('TEST_DATABASE_URL is not set: the PostgreSQL tests cannot run (CI is set)');
  const name = `tallyo_t_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

/** The messages to `email`, oldest first, as read by the outbox reader. */
function mailsTo(outbox: string, email: string): string[] {
  const wanted = email.trim().toLowerCase();
  return outboxMessages(outbox)
    .filter((m) => {
      const to = m.to.toLowerCase();
      return to === wanted || to.includes(`<${wanted}>`);
    })
    .map((m) => m.text);
}

export async function startApp(
  kind: TestDbKind,
  tune: (config: Config) => void = () => {},
  options: { now?: () => number; extend?: (app: App) => void } = {},
): Promise<TestApp> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tallyo-test-'));
  let dropPg: (() => Promise<void>) | undefined;
  let databaseUrl = '';
  if (kind === 'pglite') databaseUrl = 'pglite://memory';
  if (kind === 'postgres') {
    const pgdb = await createPgDatabase();
    databaseUrl = pgdb.url;
    dropPg = pgdb.drop;
  }
  const config = loadConfig({
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    JWT_SECRET: randomBytes(32).toString('base64url'),
    PUBLIC_DIR: path.join(dataDir, 'no-app'),
    LOG_LEVEL: 'info',
  });
  // Password hashing at production cost would make every sign-up of the suite take a quarter
  // second; the parameters travel with each hash, so a cheaper setting tests the same code.
  config.scrypt = { N: 2 ** 10, r: 8, p: 1 };
  tune(config);
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _enc, cb) {
      logs.push(chunk.toString('utf8'));
      cb();
    },
  });
  let offset = 0;
  const now = options.now ?? (() => Date.now() + offset);
  // An in-memory PGlite comes from the worker's shelf, wiped and migrated, instead of being
  // started for this app alone.
  const database =
    kind === 'pglite' && config.databaseUrl === 'pglite://memory'
      ? await borrowPglite()
      : undefined;
  let app: App;
  try {
    app = await build(config, { logStream, now, ...(database ? { database } : {}) });
    options.extend?.(app);
    await app.ready();
  } catch (err) {
    await database?.close();
    throw err;
  }

  return {
    app,
    config,
    kind,
    logs,
    async request<T>(method: string, url: string, o: InjectOptions = {}): Promise<Answer<T>> {
      const headers: Record<string, string> = { ...(o.headers ?? {}) };
      if (o.token !== undefined) headers.authorization = `Bearer ${o.token}`;
      const res = await app.inject({
        method: method as 'GET',
        url,
        headers,
        ...(o.query
          ? { query: Object.fromEntries(Object.entries(o.query).map(([k, v]) => [k, String(v)])) }
          : {}),
        ...(o.body !== undefined ? { payload: o.body as object } : {}),
        remoteAddress: o.ip ?? '127.0.0.1',
      });
      let body: Answer<T>['body'];
      try {
        body = res.json();
      } catch {
        body = undefined as unknown as Answer<T>['body'];
      }
      return { status: res.statusCode, body, headers: res.headers, raw: res.body };
    },
    codeFor(email: string): string {
      const mails = mailsTo(config.outboxDir, email);
      const last = mails.at(-1);
      if (!last) throw new Error(`no mail to ${email}`);
      const code = /\b(\d{6})\b/.exec(last)?.[1];
      if (!code) throw new Error(`no code in the mail to ${email}`);
      return code;
    },
    advance(ms: number) {
      offset += ms;
    },
    lastMailText(email: string): string {
      const last = mailsTo(config.outboxDir, email).at(-1);
      if (!last) throw new Error(`no mail to ${email}`);
      return last;
    },
    mailCount(email: string): number {
      return mailsTo(config.outboxDir, email).length;
    },
    async close() {
      await app.close();
      await database?.close();
      if (dropPg) await dropPg();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Runs the suite once per database, each with its own app, opened before and closed after.
 * `t()` gives the running app inside tests.
 */
export function describeEachDb(
  name: string,
  suite: (t: () => TestApp, kind: TestDbKind) => void,
  tune?: (config: Config) => void,
): void {
  for (const kind of dbKinds()) {
    describe(`${name} [${kind}]`, () => {
      let current: TestApp | undefined;
      beforeAll(async () => {
        current = await startApp(kind, tune);
      });
      afterAll(async () => {
        await current?.close();
      });
      suite(() => {
        if (!current) throw new Error('the app did not start');
        return current;
      }, kind);
    });
  }
}

/** Publishes an app release on a test server, as the release command does. */
export { publishRelease } from '@tallyo/server/src/services/releases';
