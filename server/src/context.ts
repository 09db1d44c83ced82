import { createHmac } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Config } from './config';
import type { ChangeClock } from './db/clock';
import type { Database } from './db/open';
import type { DbKind } from './db/index';
import type { PreparedListRunner } from './db/postgres/prepared';
import type { DB } from './db/schema';
import { createMailer, type Mailer } from './services/mailer';
import type { SyncEvents } from './services/syncEvents';
import { HashGate } from './services/hashGate';

export interface Keys {
  /** HS256 key of access tokens */
  access: Uint8Array;
  /** derives a refresh token's successor */
  refresh: Buffer;
  /** keys the stored hashes of verification codes */
  codes: Buffer;
}

/** Everything a route needs, built once per app. */
export interface AppContext {
  config: Config;
  db: Kysely<DB>;
  kind: DbKind;
  /** PostgreSQL only: statements sent as one message, prepared once per connection */
  runPrepared?: PreparedListRunner | undefined;
  /** the wall clock (tests may move it) */
  now(): number;
  /** the change-stamp clock of record writes and bindings */
  clock: ChangeClock;
  mailer: Mailer;
  keys: Keys;
  /** change notices to the open event streams */
  syncEvents: SyncEvents;
  /** the line every password hash waits in */
  hashing: HashGate;
  /** the database's generation, read at start (a restore happens only while no process runs) */
  generation: string;
}

// Separate keys per purpose, all derived from the one configured secret.
function derive(secret: string, purpose: string): Buffer {
  return createHmac('sha256', secret).update(`tallyo:${purpose}`).digest();
}

export function createContext(input: {
  config: Config;
  database: Database;
  now: () => number;
  clock: ChangeClock;
  syncEvents: SyncEvents;
  generation: string;
}): AppContext {
  const { config, database } = input;
  return {
    config,
    db: database.db,
    kind: database.kind,
    runPrepared: database.runPrepared,
    now: input.now,
    clock: input.clock,
    syncEvents: input.syncEvents,
    generation: input.generation,
    mailer: createMailer(config.smtpUrl, config.mailFrom, config.outboxDir),
    hashing: new HashGate(config.hashing.concurrency, config.hashing.waiting),
    keys: {
      access: new Uint8Array(derive(config.jwtSecret, 'access-token')),
      refresh: derive(config.jwtSecret, 'refresh-token'),
      codes: derive(config.jwtSecret, 'verification-code'),
    },
  };
}
