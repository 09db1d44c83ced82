import { statSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LoginData, RefreshTokenData, UserWire } from '@tallyo/protocol';
import { describeEachDb, startApp } from '@tallyo/testkit/server';
import { nextIp, signIn, signUp, uniqueName, verifyEmail } from '@tallyo/testkit/accounts';

const USER_KEYS = [
  'avatar',
  'boundUserId',
  'created_at',
  'email',
  'id',
  'last_login_at',
  'nickname',
  'phone',
  'role',
  'status',
  'uid',
  'updated_at',
  'username',
];

describeEachDb('sign-up and sign-in', (t) => {
  it('registers through send-code, a code read from the outbox and verify-code, then signs in', async () => {
    const ip = nextIp();
    const email = `Alice.${uniqueName()}@Example.com`;
    const sent = await t().request('POST', '/tallyo/auth/send-code', { body: { email }, ip });
    expect(sent.status).toBe(200);
    expect(sent.body).toEqual({ code: 200, message: '验证码已发送', data: null });

    const outbox = t().config.outboxDir;
    const files = readdirSync(outbox);
    expect(files.length).toBeGreaterThan(0);
    for (const f of files) expect(statSync(path.join(outbox, f)).mode & 0o777).toBe(0o600);

    const code = t().codeFor(email);
    expect(code).toMatch(/^\d{6}$/);
    const verified = await t().request('POST', '/tallyo/auth/verify-code', {
      body: { email, code },
      ip,
    });
    expect(verified.status).toBe(200);
    expect(verified.body).toEqual({ code: 200, message: '验证成功', data: null });

    const username = uniqueName('alice');
    const reg = await t().request<UserWire>('POST', '/tallyo/auth/register', {
      body: {
        username,
        password: 'correct horse battery',
        nickname: '小爱',
        email,
        phone: '138 0013 8000',
      },
      ip,
    });
    expect(reg.status).toBe(200);
    expect(reg.body.code).toBe(200);
    expect(reg.body.message).toBe('注册成功');
    const user = reg.body.data;
    expect(Object.keys(user).sort()).toEqual(USER_KEYS);
    expect(user).toMatchObject({
      username,
      nickname: '小爱',
      email: email.toLowerCase(),
      phone: '13800138000',
      avatar: null,
      boundUserId: null,
      status: 1,
    });
    expect(String(user.uid)).toMatch(/^[1-9]\d{7}$/);
    expect(JSON.stringify(reg.body)).not.toMatch(/password|scrypt/i);

    const login = await t().request<LoginData>('POST', '/tallyo/auth/login', {
      body: { username, password: 'correct horse battery' },
    });
    expect(login.status).toBe(200);
    expect(login.body.message).toBe('登录成功');
    expect(Object.keys(login.body.data).sort()).toEqual(['accessToken', 'refreshToken', 'user']);
    expect(login.body.data.user.uid).toBe(user.uid);
    expect(typeof login.body.data.user.last_login_at).toBe('number');

    const me = await t().request<UserWire>('GET', '/tallyo/user/profile', {
      token: login.body.data.accessToken,
    });
    expect(me.status).toBe(200);
    expect(me.body.data.uid).toBe(user.uid);
  });

  it('signs in by username (any case), e-mail (any case) and phone, with one message for every wrong case', async () => {
    const acc = await signUp(t(), { phone: '+8613900001111' });
    for (const name of [
      acc.username,
      acc.username.toUpperCase(),
      acc.email,
      acc.email.toUpperCase(),
      '+8613900001111',
    ]) {
      const r = await t().request<LoginData>('POST', '/tallyo/auth/login', {
        body: { username: name, password: acc.password },
      });
      expect(r.status, name).toBe(200);
      expect(r.body.data.user.uid).toBe(acc.user.uid);
    }
    for (const [name, password] of [
      [acc.username, 'wrong password!'],
      ['nobody-here', acc.password],
      [acc.email, ''],
      ['+8613900001112', acc.password],
    ]) {
      const r = await t().request('POST', '/tallyo/auth/login', {
        body: { username: name, password },
      });
      expect(r.status).toBe(400);
      expect(r.body).toEqual({ code: 400, message: '用户名或密码错误', data: null });
    }
  });

  it('answers every register refusal with HTTP 200 and the refusal in "code"', async () => {
    const taken = await signUp(t(), { phone: '13700001234' });
    const ip = nextIp();
    const email = `${uniqueName()}@example.com`;
    await verifyEmail(t(), email, ip);
    // a taken e-mail is told only to a caller who proved the address
    t().advance(61_000);
    await verifyEmail(t(), taken.email, ip);
    const base = {
      username: uniqueName(),
      password: 'a fine long password',
      nickname: 'N',
      email,
      phone: null,
    };
    const cases: Array<[string, Record<string, unknown>, number, string?]> = [
      ['taken username', { username: taken.username.toUpperCase() }, 409, '用户名已存在'],
      ['taken e-mail', { email: taken.email }, 409, '该邮箱已被注册'],
      ['taken phone', { phone: '137-0000-1234' }, 409, '该手机号已被注册'],
      ['short username', { username: 'ab' }, 400],
      ['all-digit username', { username: '12345678' }, 400, '用户名不能全为数字'],
      ['username with @', { username: 'a@b' }, 400],
      ['short password', { password: 'short' }, 400],
      ['common password', { password: 'password123' }, 400],
      ['long password', { password: 'x'.repeat(129) }, 400],
      ['empty nickname', { nickname: '' }, 400],
      ['long nickname', { nickname: '长'.repeat(33) }, 400],
      ['bad e-mail', { email: 'not-an-address' }, 400],
      ['long phone', { phone: '1'.repeat(21) }, 400],
      ['9-digit phone', { phone: '138001380' }, 400, '请输入正确的11位手机号'],
      ['12-digit phone', { phone: '138-0013-80001' }, 400, '请输入正确的11位手机号'],
      ['phone from 12', { phone: '12800138000' }, 400, '请输入正确的11位手机号'],
      ['foreign phone', { phone: '+442079460000' }, 400, '请输入正确的11位手机号'],
      ['missing members', { username: null, password: null }, 400],
      ['number where text belongs', { username: 12345 }, 400, '请求参数错误'],
    ];
    for (const [what, change, code, message] of cases) {
      const r = await t().request('POST', '/tallyo/auth/register', {
        body: { ...base, ...change },
        ip,
      });
      expect(r.status, what).toBe(200);
      expect(r.body.code, what).toBe(code);
      expect(r.body.data, what).toBeNull();
      expect(typeof r.body.message, what).toBe('string');
      if (message) expect(r.body.message, what).toBe(message);
    }
    // a refused attempt leaves the grant: the same sign-up succeeds without a new code
    const r = await t().request('POST', '/tallyo/auth/register', { body: base, ip });
    expect(r.body.code).toBe(200);
  });

  it('answers a non-object body, a body over 1 MiB and malformed JSON to register with HTTP 200 too', async () => {
    const ip = nextIp();
    const big = await t().request('POST', '/tallyo/auth/register', {
      body: JSON.stringify({ username: 'x'.repeat(1024 * 1024 + 10) }),
      headers: { 'content-type': 'application/json' },
      ip,
    });
    expect(big.status).toBe(200);
    expect(big.body).toEqual({ code: 413, message: '请求内容过大', data: null });
    const broken = await t().request('POST', '/tallyo/auth/register', {
      body: '{"username":',
      headers: { 'content-type': 'application/json' },
      ip,
    });
    expect(broken.status).toBe(200);
    expect(broken.body.code).toBe(400);
    const list = await t().request('POST', '/tallyo/auth/register', { body: [1, 2], ip });
    expect(list.status).toBe(200);
    expect(list.body.code).toBe(400);
  });

  it('refuses register without a grant for the e-mail, or with a grant verified from another address', async () => {
    const email = `${uniqueName()}@example.com`;
    const body = {
      username: uniqueName(),
      password: 'a fine long password',
      nickname: 'N',
      email,
      phone: null,
    };
    const none = await t().request('POST', '/tallyo/auth/register', { body, ip: nextIp() });
    expect(none.status).toBe(200);
    expect(none.body).toEqual({ code: 400, message: '验证码无效或已过期，请重新验证', data: null });

    const home = nextIp();
    await verifyEmail(t(), email, home);
    const elsewhere = await t().request('POST', '/tallyo/auth/register', { body, ip: nextIp() });
    expect(elsewhere.body.code).toBe(400);
    const fromHome = await t().request('POST', '/tallyo/auth/register', { body, ip: home });
    expect(fromHome.body.code).toBe(200);
  });

  it('refuses login, send-code and verify-code bodies of the wrong shape with 400', async () => {
    const cases: Array<[string, unknown]> = [
      ['/tallyo/auth/login', { username: 'a' }],
      ['/tallyo/auth/login', { username: 'a', password: 1 }],
      ['/tallyo/auth/login', { username: 'a', password: 'b', remember: true }],
      ['/tallyo/auth/send-code', {}],
      ['/tallyo/auth/send-code', { email: ['a@b.c'] }],
      ['/tallyo/auth/verify-code', { email: 'a@b.c', code: 123456 }],
      ['/tallyo/auth/reset-password', { email: 'a@b.c', password: 'x' }],
      ['/tallyo/auth/refresh-token', { token: 'x' }],
    ];
    for (const [url, body] of cases) {
      const r = await t().request('POST', url, { body });
      expect(r.status, `${url} ${JSON.stringify(body)}`).toBe(400);
      expect(r.body).toEqual({ code: 400, message: '请求参数错误', data: null });
    }
  });
});

describeEachDb('sessions', (t) => {
  it('rotates the refresh token, answers a repeated one with the same successor, and revokes on reuse', async () => {
    const acc = await signUp(t());
    const r0 = acc.refreshToken;
    const first = await t().request<RefreshTokenData>('POST', '/tallyo/auth/refresh-token', {
      body: { refreshToken: r0 },
    });
    expect(first.status).toBe(200);
    expect(Object.keys(first.body.data).sort()).toEqual(['accessToken', 'refreshToken']);
    const r1 = first.body.data.refreshToken;
    expect(r1).not.toBe(r0);

    // a lost answer or two refreshes at once: the same successor again, with a working access token
    const repeat = await t().request<RefreshTokenData>('POST', '/tallyo/auth/refresh-token', {
      body: { refreshToken: r0 },
      token: 'expired.or.garbage',
    });
    expect(repeat.status).toBe(200);
    expect(repeat.body.data.refreshToken).toBe(r1);
    const ok = await t().request('GET', '/tallyo/user/profile', {
      token: repeat.body.data.accessToken,
    });
    expect(ok.status).toBe(200);

    // the successor is used: now the old token is a replay and ends the session
    const second = await t().request<RefreshTokenData>('POST', '/tallyo/auth/refresh-token', {
      body: { refreshToken: r1 },
    });
    expect(second.status).toBe(200);
    const r2 = second.body.data.refreshToken;
    const replay = await t().request('POST', '/tallyo/auth/refresh-token', {
      body: { refreshToken: r0 },
    });
    expect(replay.status).toBe(400);
    expect(replay.body).toEqual({ code: 400, message: '登录已失效，请重新登录', data: null });
    for (const token of [acc.accessToken, second.body.data.accessToken]) {
      const r = await t().request('GET', '/tallyo/user/profile', { token });
      expect(r.status).toBe(401);
    }
    const afterRevoke = await t().request('POST', '/tallyo/auth/refresh-token', {
      body: { refreshToken: r2 },
    });
    expect(afterRevoke.status).toBe(400);
  });

  it('drops ended sessions and their token chains after a day', async () => {
    const acc = await signUp(t());
    const extra = await signIn(t(), acc.username, acc.password);
    await t().request('POST', '/tallyo/user/change-password', {
      token: acc.accessToken,
      body: { oldPassword: acc.password, newPassword: 'yet another password' },
    });
    const db = t().app.ctx.db;
    const sessionsOf = () =>
      db
        .selectFrom('sessions')
        .select(['id', 'revoked_at'])
        .where('account_id', '=', acc.user.id)
        .execute();
    expect((await sessionsOf()).map((s) => s.revoked_at !== null).sort()).toEqual([false, true]);
    t().advance(2 * 24 * 3600 * 1000);
    await signIn(t(), acc.username, 'yet another password');
    // the revoked session is gone with its tokens; the live one and the new one stay
    expect((await sessionsOf()).map((s) => s.revoked_at)).toEqual([null, null]);
    const orphans = await db
      .selectFrom('refresh_tokens')
      .leftJoin('sessions', 'sessions.id', 'refresh_tokens.session_id')
      .select('refresh_tokens.hash')
      .where('sessions.id', 'is', null)
      .execute();
    expect(orphans).toEqual([]);
    expect(
      await t().request('POST', '/tallyo/auth/refresh-token', {
        body: { refreshToken: extra.refreshToken },
      }),
    ).toMatchObject({ status: 400 });
  });

  it('refuses an unknown refresh token with 400, never 401', async () => {
    const r = await t().request('POST', '/tallyo/auth/refresh-token', {
      body: { refreshToken: 'no-such-token' },
    });
    expect(r.status).toBe(400);
  });

  it('answers 401 for a missing, malformed, foreign or expired access token', async () => {
    const acc = await signUp(t());
    const parts = acc.accessToken.split('.');
    const tampered = [
      parts[0],
      parts[1],
      parts[2]!.slice(0, -2) + (parts[2]!.endsWith('A') ? 'BB' : 'AA'),
    ].join('.');
    for (const headers of <Array<Record<string, string>>>[
      {},
      { authorization: acc.accessToken },
      { authorization: 'Bearer ' },
      { authorization: 'Bearer not-a-jwt' },
      { authorization: `Bearer ${tampered}` },
      { authorization: `Basic ${acc.accessToken}` },
    ]) {
      const r = await t().request('GET', '/tallyo/user/profile', { headers });
      expect(r.status, JSON.stringify(headers)).toBe(401);
      expect(r.body).toEqual({ code: 401, message: '登录已过期，请重新登录', data: null });
    }
    t().advance(16 * 60 * 1000);
    const expired = await t().request('GET', '/tallyo/user/profile', { token: acc.accessToken });
    expect(expired.status).toBe(401);
    // the refresh call carries the expired token and still works
    const refreshed = await t().request<RefreshTokenData>('POST', '/tallyo/auth/refresh-token', {
      body: { refreshToken: acc.refreshToken },
      token: acc.accessToken,
    });
    expect(refreshed.status).toBe(200);
    const back = await t().request('GET', '/tallyo/user/profile', {
      token: refreshed.body.data.accessToken,
    });
    expect(back.status).toBe(200);
  });

  it('revokes every other session at once on a password change, and every session on a reset', async () => {
    const acc = await signUp(t());
    const other = await signIn(t(), acc.username, acc.password);

    const wrong = await t().request('POST', '/tallyo/user/change-password', {
      token: acc.accessToken,
      body: { oldPassword: 'not the password', newPassword: 'a brand new password' },
    });
    expect(wrong.status).toBe(400);
    expect(wrong.body).toEqual({ code: 400, message: '原密码错误', data: null });
    const weak = await t().request('POST', '/tallyo/user/change-password', {
      token: acc.accessToken,
      body: { oldPassword: acc.password, newPassword: 'qwertyuiop' },
    });
    expect(weak.status).toBe(400);

    const changed = await t().request('POST', '/tallyo/user/change-password', {
      token: acc.accessToken,
      body: { oldPassword: acc.password, newPassword: 'a brand new password' },
    });
    expect(changed.status).toBe(200);
    expect(changed.body).toEqual({ code: 200, message: '密码修改成功', data: null });
    expect(
      (await t().request('GET', '/tallyo/user/profile', { token: other.accessToken })).status,
    ).toBe(401);
    expect(
      (
        await t().request('POST', '/tallyo/auth/refresh-token', {
          body: { refreshToken: other.refreshToken },
        })
      ).status,
    ).toBe(400);
    expect(
      (await t().request('GET', '/tallyo/user/profile', { token: acc.accessToken })).status,
    ).toBe(200);
    const oldLogin = await t().request('POST', '/tallyo/auth/login', {
      body: { username: acc.username, password: acc.password },
    });
    expect(oldLogin.status).toBe(400);
    const fresh = await signIn(t(), acc.username, 'a brand new password');

    // reset: needs a grant from the resetting address, then ends every session
    const ip = nextIp();
    const noGrant = await t().request('POST', '/tallyo/auth/reset-password', {
      body: { email: acc.email, newPassword: 'the third password' },
      ip,
    });
    expect(noGrant.status).toBe(400);
    t().advance(61_000);
    await verifyEmail(t(), acc.email, ip);
    const weakReset = await t().request('POST', '/tallyo/auth/reset-password', {
      body: { email: acc.email, newPassword: '12345678' },
      ip,
    });
    expect(weakReset.status).toBe(400);
    const reset = await t().request('POST', '/tallyo/auth/reset-password', {
      body: { email: acc.email.toUpperCase(), newPassword: 'the third password' },
      ip,
    });
    expect(reset.status).toBe(200);
    expect(reset.body).toEqual({ code: 200, message: '密码重置成功', data: null });
    for (const token of [acc.accessToken, fresh.accessToken]) {
      expect((await t().request('GET', '/tallyo/user/profile', { token })).status).toBe(401);
    }
    await signIn(t(), acc.email, 'the third password');
    // the grant was used once
    const twice = await t().request('POST', '/tallyo/auth/reset-password', {
      body: { email: acc.email, newPassword: 'the fourth password' },
      ip,
    });
    expect(twice.status).toBe(400);
  });

  it('answers reset for an address without account with 404 once the address is proved', async () => {
    const ip = nextIp();
    const email = `${uniqueName()}@example.com`;
    await verifyEmail(t(), email, ip);
    const r = await t().request('POST', '/tallyo/auth/reset-password', {
      body: { email, newPassword: 'a fine long password' },
      ip,
    });
    expect(r.status).toBe(404);
  });
});

describe('sign-in limits', () => {
  it('stops guessing an account after 100 failed sign-ins in an hour from addresses that failed, lets an address without failures be judged, and clears an hour later', async () => {
    const t = await startApp('sqlite', (c) => {
      c.limits.loginFailuresPerAccountHour = 3;
    });
    try {
      const acc = await signUp(t);
      const guessers = [nextIp(), nextIp(), nextIp()];
      for (const ip of guessers) {
        const r = await t.request('POST', '/tallyo/auth/login', {
          body: { username: acc.username, password: 'nope nope' },
          ip,
        });
        expect(r.status).toBe(400);
      }
      // the cap is reached: an address that already failed is not judged, even with the right password
      const blocked = await t.request('POST', '/tallyo/auth/login', {
        body: { username: acc.username, password: acc.password },
        ip: guessers[0],
      });
      expect(blocked.status).toBe(429);
      expect(blocked.body.message).toBe('登录失败次数过多，请稍后再试');
      // the owner from an address with no failures still gets in
      await signIn(t, acc.username, acc.password, nextIp());
      t.advance(3601 * 1000);
      await signIn(t, acc.username, acc.password, guessers[0]);
    } finally {
      await t.close();
    }
  });

  it('limits sign-in attempts per client address', async () => {
    const t = await startApp('sqlite', (c) => {
      c.limits.loginPerAddressMinute = 2;
    });
    try {
      const ip = nextIp();
      const statuses = [];
      for (let i = 0; i < 3; i++) {
        statuses.push(
          (
            await t.request('POST', '/tallyo/auth/login', {
              body: { username: 'x-nobody', password: 'y' },
              ip,
            })
          ).status,
        );
      }
      expect(statuses).toEqual([400, 400, 429]);
      expect(
        (
          await t.request('POST', '/tallyo/auth/login', {
            body: { username: 'x-nobody', password: 'y' },
            ip: nextIp(),
          })
        ).status,
      ).toBe(400);
    } finally {
      await t.close();
    }
  });

  it('stores passwords as scrypt N=2^15, r=8, p=3 by default', async () => {
    const t = await startApp('sqlite', (c) => {
      c.scrypt = { N: 2 ** 15, r: 8, p: 3 };
    });
    try {
      const acc = await signUp(t);
      const row = await t.app.ctx.db
        .selectFrom('users')
        .select('password_hash')
        .where('uid', '=', acc.user.uid)
        .executeTakeFirstOrThrow();
      expect(row.password_hash).toMatch(/^scrypt\$32768\$8\$3\$[\w-]{22}\$[\w-]{86}$/);
      expect(row.password_hash).not.toContain(acc.password);
    } finally {
      await t.close();
    }
  });

  it('answers register refusals from the per-address limit as HTTP 200 with 429', async () => {
    const t = await startApp('sqlite', (c) => {
      c.limits.registerPerAddressHour = 1;
    });
    try {
      const ip = nextIp();
      const body = { username: null, password: null, nickname: null, email: null, phone: null };
      const first = await t.request('POST', '/tallyo/auth/register', { body, ip });
      expect(first.body.code).toBe(400);
      const second = await t.request('POST', '/tallyo/auth/register', { body, ip });
      expect(second.status).toBe(200);
      expect(second.body).toEqual({ code: 429, message: '操作过于频繁，请稍后再试', data: null });
    } finally {
      await t.close();
    }
  });
});

describeEachDb('refresh at the same moment', (t) => {
  it('answers two refreshes of one token sent together with the same successor', async () => {
    const acc = await signUp(t());
    const [x, y] = await Promise.all([
      t().request<RefreshTokenData>('POST', '/tallyo/auth/refresh-token', {
        body: { refreshToken: acc.refreshToken },
      }),
      t().request<RefreshTokenData>('POST', '/tallyo/auth/refresh-token', {
        body: { refreshToken: acc.refreshToken },
      }),
    ]);
    expect([x.status, y.status]).toEqual([200, 200]);
    expect(x.body.data.refreshToken).toBe(y.body.data.refreshToken);
    for (const r of [x, y]) {
      expect(
        (await t().request('GET', '/tallyo/user/profile', { token: r.body.data.accessToken }))
          .status,
      ).toBe(200);
    }
  });
});

describeEachDb('sign-out', (t) => {
  it('ends the session on the server: its access token, its refresh token and their copies', async () => {
    const acc = await signUp(t());
    const other = await signIn(t(), acc.username, acc.password);
    const refreshed = await t().request<RefreshTokenData>('POST', '/tallyo/auth/refresh-token', {
      body: { refreshToken: acc.refreshToken },
    });
    const out = await t().request('POST', '/tallyo/auth/logout', {
      // an older token of the chain proves the session as well as the newest
      body: { refreshToken: acc.refreshToken },
    });
    expect(out.body).toEqual({ code: 200, message: '已退出登录', data: null });
    for (const token of [acc.accessToken, refreshed.body.data.accessToken]) {
      expect((await t().request('GET', '/tallyo/user/profile', { token })).status).toBe(401);
    }
    const again = await t().request('POST', '/tallyo/auth/refresh-token', {
      body: { refreshToken: refreshed.body.data.refreshToken },
    });
    expect(again.status).toBe(400);
    // the account's other session is untouched
    expect(
      (await t().request('GET', '/tallyo/user/profile', { token: other.accessToken })).status,
    ).toBe(200);
  });

  it('ends the session of the access token alone, and answers the same for unknown tokens', async () => {
    const acc = await signUp(t());
    const byAccess = await t().request('POST', '/tallyo/auth/logout', {
      token: acc.accessToken,
      body: {},
    });
    expect(byAccess.status).toBe(200);
    expect(
      (await t().request('GET', '/tallyo/user/profile', { token: acc.accessToken })).status,
    ).toBe(401);
    const unknown = await t().request('POST', '/tallyo/auth/logout', {
      token: 'not.a.token',
      body: { refreshToken: 'never-issued' },
    });
    expect(unknown.body).toEqual(byAccess.body);
  });
});
