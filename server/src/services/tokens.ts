import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { AppContext } from '../context';
import type { DB } from '../db/schema';
import {
  claimRefreshToken,
  insertRefreshToken,
  isUnusedRefreshToken,
  refreshTokenWithSession,
  sessionOfRefreshToken,
} from '../repositories/refreshTokens';
import {
  insertSession,
  revokeSession,
  revokeSessions,
  revokeSessionsOf,
  sessionState,
  touchSession,
  type SessionState,
} from '../repositories/sessions';
import { badRequest } from '../errors';

const ISSUER = 'tallyo';
const AUDIENCE = 'tallyo-app';
export const SESSION_IDLE_MS = 30 * 24 * 3600 * 1000;
const SESSION_MAX_MS = 365 * 24 * 3600 * 1000;
const REFRESH_REFUSED = '登录已失效，请重新登录';

export interface AccessClaims {
  accountId: number;
  uid: number;
  sessionId: string;
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}

const JWT_HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
const BASE64URL = /^[A-Za-z0-9_-]+$/;
/** an HMAC-SHA256 in base64url without padding */
const SIGNATURE_CHARS = 43;

function hs256(key: Uint8Array, input: string): string {
  return createHmac('sha256', key).update(input).digest('base64url');
}

function jsonSegment(segment: string): Record<string, unknown> | null {
  if (!BASE64URL.test(segment)) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * An HS256 JWT, written byte for byte as a standard library writes it (header `alg`, `typ`;
 * claims `uid`, `sid`, `sub`, `iss`, `aud`, `iat`, `exp` in that order), so tokens of either
 * kind verify with the other. node:crypto's HMAC costs a few microseconds; a general JWT
 * library spends tens of times that on every request.
 */
export async function signAccessToken(ctx: AppContext, claims: AccessClaims): Promise<string> {
  const iat = Math.floor(ctx.now() / 1000);
  const payload = Buffer.from(
    JSON.stringify({
      uid: claims.uid,
      sid: claims.sessionId,
      sub: String(claims.accountId),
      iss: ISSUER,
      aud: AUDIENCE,
      iat,
      exp: iat + ctx.config.accessTokenTtl,
    }),
  ).toString('base64url');
  const input = `${JWT_HEADER}.${payload}`;
  return `${input}.${hs256(ctx.keys.access, input)}`;
}

/** A token whose signature and claims were found good, with the times it holds within. */
interface VerifiedToken {
  claims: AccessClaims;
  exp: number;
  nbf: number | undefined;
}

/** tokens verified lately; a device presents the same one for its 15 minutes */
const VERIFIED_TOKENS = 4096;
const verifiedTokens = new WeakMap<AppContext, Map<string, VerifiedToken>>();

const withinTimes = (v: VerifiedToken, now: number) =>
  v.exp > now && (v.nbf === undefined || v.nbf <= now);

/**
 * The claims of a well-formed, unexpired token of ours, or null. Liveness is checked apart.
 * The signature is checked before anything of the token is believed; then the algorithm (HS256
 * only, no critical extensions), issuer, audience, expiry and not-before, as a JWT library would.
 *
 * What a token's bytes say never changes, so a token found good is remembered (the very same
 * text, signature included) and only its times are checked again when it comes back. Nothing
 * about the session is remembered: whether it is still live is read on every request.
 */
export async function readAccessToken(
  ctx: AppContext,
  token: string,
): Promise<AccessClaims | null> {
  const now = Math.floor(ctx.now() / 1000);
  let verified = verifiedTokens.get(ctx);
  const hit = verified?.get(token);
  if (hit) return withinTimes(hit, now) ? { ...hit.claims } : null;
  const v = verifyAccessToken(ctx, token);
  if (!v || !withinTimes(v, now)) return null;
  if (!verified) {
    verified = new Map();
    verifiedTokens.set(ctx, verified);
  }
  if (verified.size >= VERIFIED_TOKENS) verified.clear();
  verified.set(token, v);
  return { ...v.claims };
}

function verifyAccessToken(ctx: AppContext, token: string): VerifiedToken | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [h, p, sig] = parts as [string, string, string];
  if (sig.length !== SIGNATURE_CHARS || !BASE64URL.test(sig)) return null;
  const expected = hs256(ctx.keys.access, `${h}.${p}`);
  if (!timingSafeEqual(Buffer.from(expected), Buffer.from(sig))) return null;

  const header = jsonSegment(h);
  if (!header || header.alg !== 'HS256' || 'crit' in header || 'b64' in header) return null;
  const payload = jsonSegment(p);
  if (!payload) return null;
  const { iss, aud, exp, nbf, iat, sub, uid, sid } = payload;
  if (iss !== ISSUER) return null;
  if (aud !== AUDIENCE && !(Array.isArray(aud) && aud.includes(AUDIENCE))) return null;
  if (typeof exp !== 'number' || !Number.isFinite(exp)) return null;
  if (nbf !== undefined && typeof nbf !== 'number') return null;
  if (iat !== undefined && typeof iat !== 'number') return null;
  const accountId = Number(sub);
  if (typeof sub !== 'string' || !Number.isSafeInteger(accountId)) return null;
  if (typeof uid !== 'number' || typeof sid !== 'string') return null;
  // only the server makes session ids: any other form (a NUL, which PostgreSQL text cannot
  // hold) is no session of ours, whatever key signed it
  if (!SESSION_ID_FORM.test(sid)) return null;
  return { claims: { accountId, uid, sessionId: sid }, exp, nbf };
}

export type { SessionState };

/**
 * Session ids as `openSession` makes them (base64url). Only an id of this form may be written
 * into statement text: it can hold neither a quote nor a backslash.
 */
export const SESSION_ID_FORM = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * A live session is one not revoked, not past its hard end and not idle too long, and the
 * token's account is the session's. `s` is the session's row as just read, or undefined.
 */
export function isLiveSessionRow(
  ctx: AppContext,
  claims: AccessClaims,
  s: SessionState | undefined,
): boolean {
  const now = ctx.now();
  return (
    !!s &&
    s.account_id === claims.accountId &&
    s.revoked_at === null &&
    s.expires_at > now &&
    s.last_used_at + SESSION_IDLE_MS > now
  );
}

/**
 * Whether the token's session is live (`isLiveSessionRow`). Read from the database on every
 * request, never from a copy: a sign-out, a password change or a revocation by another server
 * process takes effect at the very next request. What makes it cheap is that the lookup is
 * compiled once and its statement prepared once (repositories/sessions.ts).
 */
export async function isSessionLive(ctx: AppContext, claims: AccessClaims): Promise<boolean> {
  return isLiveSessionRow(ctx, claims, await sessionState(ctx.db, claims.sessionId));
}

/** The successor of a refresh token, derivable again from the token alone. */
function successorOf(ctx: AppContext, token: string): string {
  return createHmac('sha256', ctx.keys.refresh).update(token).digest('base64url');
}

export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
}

/** Opens a session for a signed-in account and answers its first pair of tokens. */
export async function openSession(
  ctx: AppContext,
  accountId: number,
  uid: number,
): Promise<IssuedTokens> {
  const now = ctx.now();
  const sessionId = randomBytes(18).toString('base64url');
  const refreshToken = randomBytes(32).toString('base64url');
  await ctx.db.transaction().execute(async (trx) => {
    await insertSession(trx, { id: sessionId, accountId, now, expiresAt: now + SESSION_MAX_MS });
    await insertRefreshToken(trx, { hash: sha256(refreshToken), sessionId, now });
  });
  const accessToken = await signAccessToken(ctx, { accountId, uid, sessionId });
  return { accessToken, refreshToken };
}

/** Ends every session of an account, or every one but `keep`. Takes effect at once. */
export async function revokeAccountSessions(
  ctx: AppContext,
  db: Kysely<DB>,
  accountId: number,
  keep?: string,
): Promise<void> {
  await revokeSessionsOf(db, accountId, ctx.now(), keep);
}

/**
 * Sign-out: ends the session a refresh token belongs to (any token of its chain proves it) and
 * the session `sessionId` of a valid access token sent along. Unknown tokens change nothing.
 */
export async function endSession(
  ctx: AppContext,
  refreshToken: string | null,
  sessionId: string | null,
): Promise<void> {
  const ids: string[] = sessionId ? [sessionId] : [];
  if (refreshToken) {
    const session = await sessionOfRefreshToken(ctx.db, sha256(refreshToken));
    if (session !== undefined) ids.push(session);
  }
  if (ids.length === 0) return;
  await revokeSessions(ctx.db, ids, ctx.now());
}

/**
 * Exchanges a refresh token for a fresh access token and its successor. The successor is an
 * HMAC of the token, so presenting the same token again (two refreshes at once, a lost answer)
 * answers the same successor for as long as that successor is unused. Once the successor has
 * itself been used, the old token is a replay: the whole session ends.
 */
export async function refresh(ctx: AppContext, token: string): Promise<IssuedTokens> {
  const now = ctx.now();
  const hash = sha256(token);
  const row = await refreshTokenWithSession(ctx.db, hash);
  if (
    !row ||
    row.revoked_at !== null ||
    row.expires_at <= now ||
    row.last_used_at + SESSION_IDLE_MS <= now
  ) {
    throw badRequest(REFRESH_REFUSED);
  }
  const successor = successorOf(ctx, token);
  const successorHash = sha256(successor);

  const outcome = await ctx.db.transaction().execute(async (trx) => {
    if (await claimRefreshToken(trx, hash, now)) {
      await insertRefreshToken(trx, { hash: successorHash, sessionId: row.session_id, now }, true);
      await touchSession(trx, row.session_id, now);
      return 'rotated' as const;
    }
    // Already exchanged: answer the same successor while it is still unused.
    if (await isUnusedRefreshToken(trx, successorHash)) return 'repeated' as const;
    await revokeSession(trx, row.session_id, now);
    return 'reused' as const;
  });
  if (outcome === 'reused') throw badRequest(REFRESH_REFUSED);
  const accessToken = await signAccessToken(ctx, {
    accountId: row.account_id,
    uid: row.uid,
    sessionId: row.session_id,
  });
  return { accessToken, refreshToken: successor };
}
