import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { assertTimeZone } from './services/time';
import { defaultHashConcurrency } from './services/hashGate';

/** The repository root: two levels above this file (server/src). */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Limits {
  /** failed sign-ins per account per hour */
  loginFailuresPerAccountHour: number;
  /** sign-in attempts per client address per minute */
  loginPerAddressMinute: number;
  /** registrations per client address per hour */
  registerPerAddressHour: number;
  /** codes sent per e-mail per hour */
  codesPerEmailHour: number;
  /** codes sent per client address per hour */
  codesPerAddressHour: number;
  /** seconds between two codes for one e-mail */
  codeResendSeconds: number;
  /** wrong codes per (e-mail, client address) per day */
  wrongCodesPerEmailDay: number;
  /** wrong codes per client address per day, all e-mails together (keeps the odds below 1 in 10,000) */
  wrongCodesPerAddressDay: number;
  /** wrong tries from one client address that end one code for that address */
  wrongTriesPerCode: number;
  /** wrong tries from all addresses together that end one code for everyone */
  wrongTriesPerCodeTotal: number;
  /** code checks per client address per 10 minutes */
  verifyPerAddress10Min: number;
  /** bind requests per caller per day */
  bindRequestsPerDay: number;
  /** bind-request creations per signed-in account per hour (counted after authentication) */
  bindPerAccountHour: number;
  /** failed sign-ins of one account from one address before each further try must wait */
  loginFreeFailures: number;
  /** longest wait, in seconds, the back-off of one (account, address) grows to */
  loginMaxBackoffSeconds: number;
  /** password resets per client address per hour */
  resetPerAddressHour: number;
  /** profile changes per account per hour */
  profileChangesPerAccountHour: number;
}

const DEFAULT_LIMITS: Limits = {
  loginFailuresPerAccountHour: 100,
  loginPerAddressMinute: 30,
  registerPerAddressHour: 30,
  codesPerEmailHour: 5,
  codesPerAddressHour: 30,
  codeResendSeconds: 60,
  wrongCodesPerEmailDay: 10,
  wrongCodesPerAddressDay: 50,
  wrongTriesPerCode: 5,
  wrongTriesPerCodeTotal: 50,
  verifyPerAddress10Min: 60,
  bindRequestsPerDay: 20,
  bindPerAccountHour: 60,
  loginFreeFailures: 3,
  loginMaxBackoffSeconds: 15 * 60,
  resetPerAddressHour: 20,
  profileChangesPerAccountHour: 30,
};

export interface HashingLimits {
  /** password hashes running at once */
  concurrency: number;
  /** hashes waiting for a slot; beyond, a request is refused with 503 */
  waiting: number;
}

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

export const DEFAULT_SCRYPT: ScryptParams = { N: 2 ** 15, r: 8, p: 3 };

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** empty: SQLite file in dataDir; postgres://…: PostgreSQL; pglite://memory or pglite:///dir: PGlite */
  databaseUrl: string;
  jwtSecret: string;
  smtpUrl: string;
  mailFrom: string;
  publicDir: string;
  trustProxy: boolean | string | number;
  corsOrigins: string[];
  displayTz: string;
  /** seconds */
  accessTokenTtl: number;
  /** where .eml files go when no SMTP server is configured */
  outboxDir: string;
  limits: Limits;
  scrypt: ScryptParams;
  hashing: HashingLimits;
  logLevel: string;
}

type Env = Record<string, string | undefined>;

function parseTrustProxy(value: string | undefined): boolean | string | number {
  if (value === undefined || value === '' || value === 'false' || value === '0') return false;
  if (value === 'true') return true;
  // a hop count, or a list of addresses/subnets as proxy-addr understands them
  if (/^\d+$/.test(value)) return Number(value);
  return value;
}

function parsePositiveInt(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n <= 0) throw new Error(`${name} must be a positive integer`);
  return n;
}

/**
 * The signing secret: JWT_SECRET when set, else a random one kept in the data folder, readable by
 * this user only, so sessions survive a restart without any key living in the code.
 */
function loadOrCreateSecret(dataDir: string): string {
  const file = path.join(dataDir, 'jwt-secret');
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored.length >= 32) return stored;
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

export function isPostgresUrl(url: string): boolean {
  return url.startsWith('postgres://') || url.startsWith('postgresql://');
}

export interface LoadOptions {
  /**
   * 'serve' (the server) needs the signing secret; 'tool' (release, backup, restore) signs
   * nothing and leaves the secret alone.
   */
  purpose?: 'serve' | 'tool';
}

/**
 * The signing secret of a server process. On PostgreSQL several processes share one database
 * and must accept each other's tokens, so a secret made up by one process (or kept in one
 * machine's data folder) would split them: JWT_SECRET is then required.
 */
function signingSecret(env: Env, dataDir: string): string {
  if (env.JWT_SECRET) {
    if (env.JWT_SECRET.length < 32) throw new Error('JWT_SECRET must be at least 32 characters');
    return env.JWT_SECRET;
  }
  if (isPostgresUrl(env.DATABASE_URL ?? '')) {
    throw new Error(
      'JWT_SECRET must be set when DATABASE_URL names PostgreSQL: every server process on the database must sign with the same secret (e.g. JWT_SECRET=$(openssl rand -base64 48))',
    );
  }
  return loadOrCreateSecret(dataDir);
}

export function loadConfig(env: Env = process.env, options: LoadOptions = {}): Config {
  const dataDir = path.resolve(env.DATA_DIR ? env.DATA_DIR : path.join(REPO_ROOT, 'data'));
  const jwtSecret = options.purpose === 'tool' ? '' : signingSecret(env, dataDir);
  const displayTz = env.DISPLAY_TZ || 'Asia/Shanghai';
  assertTimeZone(displayTz);
  return {
    port: parsePositiveInt('PORT', env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL ?? '',
    jwtSecret,
    smtpUrl: env.SMTP_URL ?? '',
    mailFrom: env.MAIL_FROM || '同心簿 <no-reply@tallyo.local>',
    publicDir: path.resolve(env.PUBLIC_DIR ? env.PUBLIC_DIR : path.join(REPO_ROOT, 'app', 'dist')),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    corsOrigins: (env.CORS_ORIGINS ?? 'https://localhost')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s.length > 0),
    displayTz,
    accessTokenTtl: parsePositiveInt('ACCESS_TOKEN_TTL', env.ACCESS_TOKEN_TTL, 15 * 60),
    outboxDir: path.join(dataDir, 'outbox'),
    limits: { ...DEFAULT_LIMITS },
    scrypt: { ...DEFAULT_SCRYPT },
    hashing: { concurrency: defaultHashConcurrency(), waiting: defaultHashConcurrency() * 4 },
    // info adds two lines per request; see docs/security.md for what each level keeps
    logLevel: env.LOG_LEVEL || 'warn',
  };
}
