/*
 * Holds the app's access token code against the `jose` library and against tokens assembled by
 * hand, then tries such tokens on a real route. One SQLite app is shared by all tests and supplies
 * the key, the token lifetime and the clock. Tests that move this clock must put it back, since
 * the next one signs and reads by it.
 */
import { createHmac } from 'node:crypto';
import { SignJWT, jwtVerify, type JWTPayload } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readAccessToken, signAccessToken } from '../src/services/tokens';
import { startApp, type TestApp } from '@tallyo/testkit/server';
import { makeAccount } from '@tallyo/testkit/syncFixtures';

// Access tokens are written and checked with node:crypto; a standard JWT library (jose, which
// signed them before) must read ours and ours must read its, byte for byte.

let t: TestApp;
beforeAll(async () => {
  t = await startApp('sqlite');
});
afterAll(async () => {
  // If `startApp` failed, `t` is still unset, and the `?.` keeps that first error from being
  // buried under a second one.
  await t?.close();
});

/**
 * The names differ inside a token: `accountId` travels as the text claim `sub` and `sessionId` as
 * `sid`, while `uid` stays a number.
 */
const claims = { accountId: 42, uid: 12_345_678, sessionId: 'c2Vzc2lvbi1pZC1vZi10ZXN0' };

/** A token as the library signed them before, with whatever header and claims a case needs. */
async function librarySigned(
  over: { header?: Record<string, unknown>; payload?: JWTPayload; key?: Uint8Array } = {},
) {
  // Seconds, taken from the app's clock rather than the system's, so the token fits whatever time
  // the app believes it is.
  const iat = Math.floor(t.app.ctx.now() / 1000);
  // JSON keeps the order in which claims are added, so `uid`, `sid` and then the setters below
  // must stay in this order for the result to match ours byte for byte.
  return new SignJWT({ uid: claims.uid, sid: claims.sessionId, ...over.payload })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT', ...over.header } as { alg: string })
    .setSubject(String(claims.accountId))
    .setIssuer('tallyo')
    .setAudience('tallyo-app')
    .setIssuedAt(iat)
    .setExpirationTime(iat + t.config.accessTokenTtl)
    .sign(over.key ?? t.app.ctx.keys.access);
}

/**
 * Signs whatever it is given with HMAC-SHA256, even if the header names another algorithm.
 * `JSON.stringify` leaves out keys set to `undefined`, which is how the cases below drop a claim.
 * The default key is looked up at call time, after `beforeAll` has set `t`.
 */
function hand(header: object, payload: object, key = t.app.ctx.keys.access): string {
  const seg = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const input = `${seg(header)}.${seg(payload)}`;
  return `${input}.${createHmac('sha256', key).update(input).digest('base64url')}`;
}

describe('access tokens', () => {
  it('are the same bytes the JWT library writes, and each side reads the other', async () => {
    const ours = await signAccessToken(t.app.ctx, claims);
    const theirs = await librarySigned();
    expect(ours).toBe(theirs);
    const { payload, protectedHeader } = await jwtVerify(ours, t.app.ctx.keys.access, {
      algorithms: ['HS256'],
      issuer: 'tallyo',
      audience: 'tallyo-app',
    });
    expect(protectedHeader).toEqual({ alg: 'HS256', typ: 'JWT' });
    expect(payload).toMatchObject({ sub: '42', uid: claims.uid, sid: claims.sessionId });
    expect(payload.exp! - payload.iat!).toBe(t.config.accessTokenTtl);
    // Reading turns the text `'42'` back into the number 42, so the result equals `claims` in type
    // as well as value.
    expect(await readAccessToken(t.app.ctx, theirs)).toEqual(claims);
    // a token with an audience list, as the library may write it, is read as well
    expect(
      await readAccessToken(
        t.app.ctx,
        await librarySigned({ payload: { aud: ['other', 'tallyo-app'] } }),
      ),
    ).toEqual(claims);
  });

  it('refuses every token that is not a live, unaltered one of ours', async () => {
    const now = Math.floor(t.app.ctx.now() / 1000);
    const good = {
      uid: claims.uid,
      sid: claims.sessionId,
      sub: '42',
      iss: 'tallyo',
      aud: 'tallyo-app',
      iat: now,
      exp: now + 60,
    };
    const header = { alg: 'HS256', typ: 'JWT' };
    // The unchanged token has to pass first; otherwise the refusals below would prove nothing
    // about the single change each makes.
    expect(await readAccessToken(t.app.ctx, hand(header, good))).toEqual(claims);
    const valid = hand(header, good);
    const [h, p, s] = valid.split('.') as [string, string, string];
    const otherKey = new Uint8Array(32).fill(7);
    // Claim and header cases made by `hand` carry a correct signature, so the content check must
    // refuse them. An `exp` equal to `now` already counts as expired. A 32-byte signature takes 43
    // characters, the last with two unused bits: swapping a final `A` for `B`, or adding `=`, can
    // decode to the same bytes, yet must be refused.
    const cases: Array<[string, string | Promise<string>]> = [
      ['another key', librarySigned({ key: otherKey })],
      ['alg none', `${Buffer.from('{"alg":"none"}').toString('base64url')}.${p}.`],
      ['alg none, our signature', hand({ alg: 'none' }, good)],
      ['HS512', hand({ alg: 'HS512', typ: 'JWT' }, good)],
      ['no alg', hand({ typ: 'JWT' }, good)],
      ['critical extension', hand({ ...header, crit: ['x'], x: 1 }, good)],
      ['expired at this second', hand(header, { ...good, exp: now })],
      ['expired', hand(header, { ...good, exp: now - 3600 })],
      ['no expiry', hand(header, { ...good, exp: undefined })],
      ['expiry as text', hand(header, { ...good, exp: String(now + 60) })],
      ['not yet valid', hand(header, { ...good, nbf: now + 60 })],
      ['issued at as text', hand(header, { ...good, iat: 'now' })],
      ['another issuer', hand(header, { ...good, iss: 'someone' })],
      ['another audience', hand(header, { ...good, aud: 'someone' })],
      ['no subject', hand(header, { ...good, sub: undefined })],
      ['subject as a number', hand(header, { ...good, sub: 42 })],
      ['no session', hand(header, { ...good, sid: undefined })],
      ['uid as text', hand(header, { ...good, uid: String(claims.uid) })],
      ['payload not an object', hand(header, [good])],
      [
        'payload changed',
        `${h}.${Buffer.from(JSON.stringify({ ...good, uid: 1 })).toString('base64url')}.${s}`,
      ],
      ['signature changed', `${h}.${p}.${s.slice(0, -1)}${s.endsWith('A') ? 'B' : 'A'}`],
      ['signature cut', `${h}.${p}.${s.slice(0, -2)}`],
      ['signature padded', `${h}.${p}.${s}=`],
      ['two parts', `${h}.${p}`],
      ['four parts', `${valid}.x`],
      ['header not base64url', `${h}+.${p}.${s}`],
      ['empty', ''],
    ];
    for (const [name, token] of cases) {
      // Some entries are promises from `librarySigned`, hence the `await` on the token; the name
      // labels a failure.
      expect(await readAccessToken(t.app.ctx, await token), name).toBeNull();
    }
  });

  it('read again, a token is still judged by its times, and an answer changed by its reader changes nothing', async () => {
    const token = await signAccessToken(t.app.ctx, claims);
    const first = await readAccessToken(t.app.ctx, token);
    expect(first).toEqual(claims);
    // Spoils the returned object. The next read must still give the original claims, so results
    // may not share one mutable object.
    first!.uid = 1;
    expect(await readAccessToken(t.app.ctx, token)).toEqual(claims);
    // The lifetime is in seconds and the clock moves in milliseconds. This lands on the expiry,
    // where the token is refused; moving back makes it good again, so a refusal must not stick
    // either.
    t.advance(t.config.accessTokenTtl * 1000);
    expect(await readAccessToken(t.app.ctx, token)).toBeNull();
    t.advance(-t.config.accessTokenTtl * 1000);
    expect(await readAccessToken(t.app.ctx, token)).toEqual(claims);
    // not yet valid when first seen, and never remembered as good before its time
    const now = Math.floor(t.app.ctx.now() / 1000);
    const later = hand(
      { alg: 'HS256', typ: 'JWT' },
      {
        uid: claims.uid,
        sid: claims.sessionId,
        sub: '42',
        iss: 'tallyo',
        aud: 'tallyo-app',
        iat: now,
        nbf: now + 60,
        exp: now + 120,
      },
    );
    expect(await readAccessToken(t.app.ctx, later)).toBeNull();
    // The token is good from second 60 up to 120: at 61 it is read, and another 60 seconds bring
    // it to 121, past its end.
    t.advance(61_000);
    expect(await readAccessToken(t.app.ctx, later)).toEqual(claims);
    t.advance(60_000);
    expect(await readAccessToken(t.app.ctx, later)).toBeNull();
    // Takes back the 61 and 60 seconds, leaving the shared clock where it was.
    t.advance(-121_000);
  });

  it('let a live session through the routes until they expire, then answer 401', async () => {
    const acc = await makeAccount(t);
    expect((await t.request('GET', '/tallyo/sync', { token: acc.token })).status).toBe(200);
    const { payload } = await jwtVerify(acc.token, t.app.ctx.keys.access);
    const header = { alg: 'HS256', typ: 'JWT' };
    // Re-signed with the same session and a later expiry, so acceptance does not depend on having
    // the exact token that was issued.
    const renewed = hand(header, { ...payload, exp: payload.exp! + 60 });
    expect((await t.request('GET', '/tallyo/sync', { token: renewed })).status).toBe(200);
    // The session is the one just accepted; only the expiry, one second before issue, can cause
    // the 401.
    const old = hand(header, { ...payload, exp: payload.iat! - 1 });
    const r = await t.request('GET', '/tallyo/sync', { token: old });
    expect(r.status).toBe(401);
    expect(r.body.code).toBe(401);
  });
});
