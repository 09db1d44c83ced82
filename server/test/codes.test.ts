/*
 * Follows e-mail verification codes over HTTP, from sending and checking to the grant a right code
 * leaves behind, which a registration or an e-mail change then uses up. The tests move the app's
 * clock with advance, so gaps of a minute, an hour or a day pass without waiting, and they read
 * codes back with codeFor. Several limits count by client address, so the helpers take a new
 * address unless a test passes one. The tests that change the configuration start their own app
 * and close it.
 */
import { describe, expect, it } from 'vitest';
import type { UserWire } from '@tallyo/protocol';
import { describeEachDb, startApp } from '@tallyo/testkit/server';
import { nextIp, signUp, uniqueName, verifyEmail } from '@tallyo/testkit/accounts';

/**
 * In milliseconds. Most jumps add 1000 so the clock lands clearly past a limit and not exactly on
 * it.
 */
const MINUTE = 60_000;

describeEachDb('verification codes', (t) => {
  // The default is evaluated on each call, so each send without an ip comes from a new address and
  // stays clear of the per-address caps.
  const send = (email: string, ip = nextIp()) =>
    t().request('POST', '/tallyo/auth/send-code', { body: { email }, ip });
  // With a token, the grant from a right code belongs to that account; without one it is
  // anonymous. The spread leaves the key out entirely when no token is given.
  const verify = (email: string, code: string, ip = nextIp(), token?: string) =>
    t().request('POST', '/tallyo/auth/verify-code', {
      body: { email, code },
      ip,
      ...(token ? { token } : {}),
    });

  it('answers the same for a known and an unknown address, and refuses a malformed one', async () => {
    const known = await signUp(t());
    // Steps past the 60-second gap, so a code sent during sign-up cannot turn the known address's
    // answer into a 429.
    t().advance(MINUTE + 1000);
    const a = await send(known.email);
    const b = await send(`${uniqueName()}@example.com`);
    expect(a.status).toBe(200);
    expect(b.status).toBe(200);
    // The whole bodies must match, otherwise the answer would tell a caller which addresses have
    // an account.
    expect(a.body).toEqual(b.body);
    const bad = await send('no-at-sign');
    expect(bad.status).toBe(400);
    expect(bad.body).toEqual({ code: 400, message: '邮箱格式不正确', data: null });
  });

  it('allows one code per e-mail per 60 s and 5 an hour; a new code replaces the old', async () => {
    const email = `${uniqueName()}@example.com`;
    expect((await send(email)).status).toBe(200);
    const first = t().codeFor(email);
    const soon = await send(email);
    expect(soon.status).toBe(429);
    expect(soon.body).toEqual({
      code: 429,
      message: '验证码发送过于频繁，请60秒后再试',
      data: null,
    });
    // The refused send must not have mailed anything.
    expect(t().mailCount(email)).toBe(1);
    // Starts at 2 because the first code is already sent, so the loop brings the total to five.
    for (let i = 2; i <= 5; i++) {
      t().advance(MINUTE + 1000);
      expect((await send(email)).status).toBe(200);
    }
    t().advance(MINUTE + 1000);
    // More than a minute has passed since the fifth code, so only the hourly cap can refuse this
    // one.
    const sixth = await send(email);
    expect(sixth.status).toBe(429);
    expect(t().mailCount(email)).toBe(5);
    const latest = t().codeFor(email);
    // Two codes can be equal by chance, and then the old value would rightly verify. The check is
    // skipped in that case.
    if (latest !== first) expect((await verify(email, first)).status).toBe(400);
    expect((await verify(email, latest)).status).toBe(200);
    // The fifth code was sent 61 seconds before the refused sixth, so after another 60 minutes all
    // five are more than an hour old.
    t().advance(60 * MINUTE);
    expect((await send(email)).status).toBe(200);
  });

  it('ends a code for an address after its 5 wrong tries, for everyone after 50, and after 10 minutes', async () => {
    const email = `${uniqueName()}@example.com`;
    await send(email);
    const code = t().codeFor(email);
    // Picks a value that is sure to differ from the real code, whatever that is.
    const wrong = code === '000000' ? '111111' : '000000';
    // One fixed address, because the limit of five wrong tries counts for each address.
    const stranger = nextIp();
    for (let i = 0; i < 5; i++) {
      const r = await verify(email, wrong, stranger);
      expect(r.status).toBe(400);
      expect(r.body).toEqual({ code: 400, message: '验证码错误', data: null });
    }
    // The code is right this time, but this address has used up its tries.
    const dead = await verify(email, code, stranger);
    expect(dead.status).toBe(400);
    expect(dead.body.message).toBe('验证码无效或已过期，请重新获取');
    // the owner, from another address, still gets in with the right code
    expect((await verify(email, code, nextIp())).status).toBe(200);

    t().advance(MINUTE + 1000);
    await send(email);
    const next = t().codeFor(email);
    const guess = next === '000000' ? '111111' : '000000';
    // 50 wrong guesses from ten addresses end it for everyone, with its own words
    for (let a = 0; a < 10; a++) {
      // Ten addresses with five guesses each make 50. None goes beyond its own five, so only the
      // shared total can end the code.
      const ip = nextIp();
      for (let i = 0; i < 5; i++) expect((await verify(email, guess, ip)).status).toBe(400);
    }
    // Right code, unused address: the refusal comes from the 50 wrong guesses, and its message
    // differs from the one for a single address.
    const spent = await verify(email, next, nextIp());
    expect(spent.body).toEqual({ code: 400, message: '验证码已失效，请重新获取', data: null });

    t().advance(MINUTE + 1000);
    await send(email);
    const fresh = t().codeFor(email);
    // The code was never tried, so only its age can make it fail.
    t().advance(10 * MINUTE + 1000);
    expect((await verify(email, fresh)).body.message).toBe('验证码无效或已过期，请重新获取');
  });

  it('stops guessing after 10 wrong codes a day for one e-mail from one address', async () => {
    const email = `${uniqueName()}@example.com`;
    const ip = nextIp();
    let wrongs = 0;
    // The wrong tries are spread over three codes as 4 + 4 + 2 = 10. At most four per code keeps
    // each code below its own limit of five, so the daily count is the only one reached.
    for (let round = 0; round < 3 && wrongs < 10; round++) {
      t().advance(MINUTE + 1000);
      await send(email);
      const code = t().codeFor(email);
      const wrong = code === '999999' ? '888888' : '999999';
      for (let i = 0; i < 4 && wrongs < 10; i++, wrongs++)
        expect((await verify(email, wrong, ip)).status).toBe(400);
    }
    t().advance(MINUTE + 1000);
    await send(email);
    const code = t().codeFor(email);
    // Even the right code is refused once the daily count is full, with 429 and not 400.
    const blocked = await verify(email, code, ip);
    expect(blocked.status).toBe(429);
    expect(blocked.body).toEqual({
      code: 429,
      message: '验证码错误次数过多，请明天再试',
      data: null,
    });
    // After a full day the same address and e-mail may try again.
    t().advance(24 * 60 * MINUTE + 1000);
    await send(email);
    expect((await verify(email, t().codeFor(email), ip)).status).toBe(200);
  });

  it('keeps a right code verifying until its grant is used, then refuses it', async () => {
    const ip = nextIp();
    const email = `${uniqueName()}@example.com`;
    await send(email, ip);
    const code = t().codeFor(email);
    expect((await verify(email, code, ip)).status).toBe(200);
    // Checking does not use the code up; a second check of the same code succeeds too.
    expect((await verify(email, code, ip)).status).toBe(200);
    const reg = await t().request('POST', '/tallyo/auth/register', {
      body: {
        username: uniqueName(),
        password: 'a fine long password',
        nickname: 'N',
        email,
        phone: null,
      },
      ip,
    });
    expect(reg.body.code).toBe(200);
    // Registering used the grant, and the code ended with it.
    expect((await verify(email, code, ip)).status).toBe(400);
  });

  it('lets a grant expire 10 minutes after the check', async () => {
    const ip = nextIp();
    const email = `${uniqueName()}@example.com`;
    await verifyEmail(t(), email, ip);
    t().advance(10 * MINUTE + 1000);
    // Same address and same kind of body as the registration that succeeds in the test above, so
    // the elapsed time is what makes this one fail.
    const reg = await t().request('POST', '/tallyo/auth/register', {
      body: {
        username: uniqueName(),
        password: 'a fine long password',
        nickname: 'N',
        email,
        phone: null,
      },
      ip,
    });
    expect(reg.body.code).toBe(400);
  });

  it('binds an e-mail change to a grant this account verified, not another account’s or an anonymous one', async () => {
    const a = await signUp(t());
    const b = await signUp(t());
    const target = `${uniqueName()}@example.com`;
    // An e-mail change must carry the account's password, so the helper looks it up by the token
    // it is given.
    const passwords = new Map([
      [a.accessToken, a.password],
      [b.accessToken, b.password],
    ]);
    const change = (token: string, email: string) =>
      t().request<UserWire>('PUT', '/tallyo/user/profile', {
        token,
        body: { email, password: passwords.get(token) },
      });

    // verified without a token: not tied to any account
    await verifyEmail(t(), target, a.ip);
    const anonymous = await change(a.accessToken, target);
    expect(anonymous.status).toBe(400);
    expect(anonymous.body).toEqual({ code: 400, message: '请先验证新邮箱', data: null });

    // verified by b: useless to a
    t().advance(MINUTE + 1000);
    // Verified with b's token, so the grant is b's, although the e-mail is the one a wants.
    await verifyEmail(t(), target, b.ip, b.accessToken);
    expect((await change(a.accessToken, target)).status).toBe(400);

    // verified by a, even from another address: a may use it, once
    t().advance(MINUTE + 1000);
    // A new client address shows that the account decides who may use the grant, not where the
    // check came from.
    await verifyEmail(t(), target, nextIp(), a.accessToken);
    const done = await change(a.accessToken, target);
    expect(done.status).toBe(200);
    expect(done.body.data.email).toBe(target);
    // b's grant for the same address died with the change, so b learns nothing of who holds it
    const late = await change(b.accessToken, target);
    // b did verify this e-mail earlier. The answer is the same as for someone who never did, not a
    // conflict that would show the address is taken.
    expect(late.status).toBe(400);
    expect(late.body.message).toBe('请先验证新邮箱');
    // an unchanged e-mail needs no grant
    expect((await change(a.accessToken, target.toUpperCase())).status).toBe(200);
  });
});

describe('per-address code cap', () => {
  it('refuses codes beyond the hourly cap of one client address', async () => {
    // Each send below uses a new e-mail, so the limits per e-mail cannot interfere and only the
    // cap of 3 per address counts.
    const t = await startApp('sqlite', (c) => {
      c.limits.codesPerAddressHour = 3;
    });
    try {
      const ip = nextIp();
      const statuses = [];
      for (let i = 0; i < 4; i++) {
        statuses.push(
          (
            await t.request('POST', '/tallyo/auth/send-code', {
              body: { email: `${uniqueName()}@example.com` },
              ip,
            })
          ).status,
        );
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
      // Another client address still gets a code, so the cap is not shared by all callers.
      expect(
        (
          await t.request('POST', '/tallyo/auth/send-code', {
            body: { email: `${uniqueName()}@example.com` },
            ip: nextIp(),
          })
        ).status,
      ).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('uses the forwarded client address only behind a trusted proxy', async () => {
    const t = await startApp('sqlite', (c) => {
      c.limits.codesPerAddressHour = 1;
      c.trustProxy = '127.0.0.1';
    });
    try {
      // ip is the connecting peer and matches the trustProxy setting, so the client is taken from
      // the forwarded header.
      const viaProxy = (client: string) =>
        t.request('POST', '/tallyo/auth/send-code', {
          body: { email: `${uniqueName()}@example.com` },
          ip: '127.0.0.1',
          headers: { 'x-forwarded-for': client },
        });
      expect((await viaProxy('198.51.100.1')).status).toBe(200);
      // Passes with a cap of 1 although the peer is the same as before. Counting by peer would
      // already give 429 here, while the next call repeats the first client and is refused.
      expect((await viaProxy('198.51.100.2')).status).toBe(200);
      expect((await viaProxy('198.51.100.1')).status).toBe(429);
    } finally {
      await t.close();
    }
  });
});
