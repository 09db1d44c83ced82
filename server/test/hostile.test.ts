/*
 * Sends bursts of parallel requests and malformed input to the running app and counts the answers
 * exactly. Each limit is a check followed by a count, so firing requests together shows whether
 * the two are one step: any gap between them would let extra requests through. Time-based limits
 * are crossed by moving the app's clock with `advance`, not by waiting. Tests use new names,
 * e-mails and client addresses, so that only the limit under test comes into play, and they read
 * most limits from the app's own config.
 */
import { expect, it } from 'vitest';
import type { UserWire } from '@tallyo/protocol';
import { describeEachDb, startApp, type TestApp } from '@tallyo/testkit/server';
import { nextIp, signIn, signUp, uniqueName, verifyEmail } from '@tallyo/testkit/accounts';

const MINUTE = 60_000;

/**
 * Counts by status, and by the exact message when one is given. The message matters where one
 * status covers several outcomes, such as a guess that was judged and one that was refused
 * unjudged.
 */
const count = (
  answers: Array<{ status: number; body: { message: string } }>,
  status: number,
  message?: string,
) =>
  answers.filter(
    (a) => a.status === status && (message === undefined || a.body.message === message),
  ).length;

/** `n` client addresses, each used `per` times, in an order that interleaves them. */
function spread(n: number, per: number): string[] {
  const ips = Array.from({ length: n }, () => nextIp());
  // With two addresses used three times each, the order is A, B, A, B, A, B, so the parallel
  // requests of one address are spread over the whole burst.
  return Array.from({ length: n * per }, (_, i) => ips[i % n]!);
}

/**
 * Gives the i-th wrong guess for a code, always six digits long. For code 000123 and i = 0 it is
 * 000124; for 999999 it wraps round to 000000.
 */
function wrongCodeFor(code: string, i: number): string {
  const guess = String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');
  // The guess meets the code only when i + 1 is a multiple of 1,000,000; it then moves half the
  // range away, so the result is never the right code.
  return guess === code ? String((Number(code) + 500_000) % 1_000_000).padStart(6, '0') : guess;
}

describeEachDb(
  'limits under parallel requests',
  (t, kind) => {
    // By default each call comes from a new address, so a per-address limit counts only when a
    // test passes `ip` itself.
    const send = (email: string, ip = nextIp()) =>
      t().request('POST', '/tallyo/auth/send-code', { body: { email }, ip });
    const verify = (email: string, code: string, ip = nextIp(), headers?: Record<string, string>) =>
      t().request('POST', '/tallyo/auth/verify-code', {
        body: { email, code },
        ip,
        ...(headers ? { headers } : {}),
      });
    const login = (username: string, password: string, ip: string) =>
      t().request('POST', '/tallyo/auth/login', { body: { username, password }, ip });

    it('judges at most 5 guesses per address and 50 in all of one code, however many arrive at once', async () => {
      const email = `${uniqueName()}@example.com`;
      expect((await send(email)).status).toBe(200);
      const code = t().codeFor(email);
      // one stranger's 50 guesses at once: 5 judged, and the owner's code still works
      const stranger = nextIp();
      // All 50 start before any is answered. If tries were read first and counted later, more than
      // 5 could be judged.
      const alone = await Promise.all(
        Array.from({ length: 50 }, (_, i) => verify(email, wrongCodeFor(code, i), stranger)),
      );
      expect(count(alone, 400, '验证码错误')).toBe(5);
      expect(count(alone, 400, '验证码无效或已过期，请重新获取')).toBe(45);
      // Comes from a new address: the stranger's refusals must not have spent the code for others.
      expect((await verify(email, code, nextIp())).status).toBe(200);

      // Moves past the one-minute wait before another code may be sent to the same e-mail.
      t().advance(MINUTE + 1000);
      expect((await send(email)).status).toBe(200);
      const next = t().codeFor(email);
      // 1,000 guesses from 40 addresses. At 5 each, the addresses alone would allow 200 judged
      // guesses, so it is the cap of 50 on the code that has to stop them.
      const ips = spread(40, 25);
      const answers = await Promise.all(
        ips.map((ip, i) => verify(email, wrongCodeFor(next, i), ip)),
      );
      expect(count(answers, 400, '验证码错误')).toBe(50);
      // Which of the two refusals a late guess gets depends on the order of arrival, so only their
      // sum is fixed. It also shows that no answer was of any other kind.
      expect(
        count(answers, 400, '验证码错误') +
          count(answers, 400, '验证码无效或已过期，请重新获取') +
          count(answers, 400, '验证码已失效，请重新获取'),
      ).toBe(1000);
      // the code is spent: the right one is no longer accepted, from anywhere
      expect((await verify(email, next)).body.message).toBe('验证码已失效，请重新获取');
    });

    it('sends one code for 200 parallel requests to one e-mail, and 30 for 100 e-mails from one client', async () => {
      const email = `${uniqueName()}@example.com`;
      // Each request has its own address, so the 199 refusals come from the limit on the e-mail.
      const one = await Promise.all(Array.from({ length: 200 }, () => send(email)));
      expect(count(one, 200)).toBe(1);
      expect(count(one, 429)).toBe(199);
      // Counts the mails as well as the answers: a refused request must not have sent one.
      expect(t().mailCount(email)).toBe(1);

      const client = nextIp();
      const emails = Array.from({ length: 100 }, () => `${uniqueName()}@example.com`);
      const many = await Promise.all(emails.map((e) => send(e, client)));
      expect(count(many, 200)).toBe(t().config.limits.codesPerAddressHour);
      // Adds up the mails of all 100 recipients, which must match the number of accepted requests.
      expect(emails.reduce((n, e) => n + t().mailCount(e), 0)).toBe(
        t().config.limits.codesPerAddressHour,
      );
    });

    it('creates 20 bind requests a day from 40 sent at once', async () => {
      const me = await signUp(t());
      const targets = [];
      for (let i = 0; i < 40; i++) targets.push(await signUp(t()));
      // One sender, but a different address and a different target each time, so neither a
      // per-address limit nor the duplicate check can cause the refusals.
      const answers = await Promise.all(
        targets.map((to) =>
          t().request('POST', '/tallyo/bind-requests/create', {
            token: me.accessToken,
            body: { fromUid: me.user.uid, toUid: to.user.uid },
            ip: nextIp(),
          }),
        ),
      );
      expect(count(answers, 200)).toBe(t().config.limits.bindRequestsPerDay);
      expect(count(answers, 429, '今日发送的绑定请求过多，请明天再试')).toBe(
        40 - t().config.limits.bindRequestsPerDay,
      );
    });

    it('judges 3 wrong passwords per address at once, and the owner still signs in', async () => {
      // a still clock: the back-off's one-second step must not open while the burst runs
      const still = Date.now();
      // An app of its own, because its clock must not move. The very long hashing line keeps a
      // full queue from answering 503 and upsetting the counts.
      const own = await startApp(kind, (c) => (c.hashing = { concurrency: 4, waiting: 100_000 }), {
        now: () => still,
      });
      try {
        const owner = await signUp(own);
        // 30 a minute per address is the per-address limit's own share
        const ips = spread(30, 30);
        const answers = await Promise.all(
          ips.map((ip, i) =>
            own.request('POST', '/tallyo/auth/login', {
              body: { username: owner.username, password: `wrong ${i}` },
              ip,
            }),
          ),
        );
        // With 3 free failures this makes 90 judged guesses over 30 addresses. The literal 90 in
        // the next check rests on that value and has to change with it.
        expect(count(answers, 400, '用户名或密码错误')).toBe(
          30 * own.config.limits.loginFreeFailures,
        );
        expect(count(answers, 429, '登录失败次数过多，请稍后再试')).toBe(900 - 90);
        // The 90 failures on the account are still below the cap that would restrict new
        // addresses.
        await signIn(own, owner.username, owner.password, nextIp());
      } finally {
        await own.close();
      }
    });

    it('past the account cap, judges only addresses without failures: one guess each, the owner passes', async () => {
      const owner = await signUp(t());
      const { loginFailuresPerAccountHour: cap, loginFreeFailures: free } = t().config.limits;
      const guessers: string[] = [];
      // Uses up the account's cap exactly, with no address going over its free failures. With a
      // cap of 7 and 3 free, for example, three addresses would fail 3, 3 and 1 times; both loops
      // share `failed`.
      for (let failed = 0; failed < cap;) {
        const ip = nextIp();
        guessers.push(ip);
        for (let i = 0; i < free && failed < cap; i++, failed++) {
          expect((await login(owner.username, 'not the password', ip)).status).toBe(400);
        }
      }
      // Each earlier guesser sends a wrong and the right password, and both get 429. Past the cap
      // even the right one is not judged from an address that has failed before, whether or not
      // its free failures were used up.
      const again = await Promise.all(
        guessers.flatMap((ip) => [
          login(owner.username, 'guess', ip),
          login(owner.username, owner.password, ip),
        ]),
      );
      expect(count(again, 429)).toBe(again.length);
      const fresh = nextIp();
      const burst = await Promise.all(
        Array.from({ length: 30 }, (_, i) => login(owner.username, `burst ${i}`, fresh)),
      );
      // The first judged failure turns this into an address with failures, which shuts out the
      // other 29. Two judged guesses here would mean that parallel requests slip past the check.
      expect(count(burst, 400)).toBe(1);
      expect(count(burst, 429, '登录失败次数过多，请稍后再试')).toBe(29);
      expect((await login(owner.username, owner.password, nextIp())).status).toBe(200);
    });

    it('backs off exponentially per account and address, with the same lock text for unknown names', async () => {
      const owner = await signUp(t());
      const ip = nextIp();
      const unknown = uniqueName('nobody');
      for (const name of [owner.username, unknown]) {
        // Three failures are free; the lock begins with the fourth attempt.
        for (let i = 0; i < 3; i++) expect((await login(name, 'wrong wrong', ip)).status).toBe(400);
      }
      const known = await login(owner.username, 'wrong wrong', ip);
      const unknownLocked = await login(unknown, 'wrong wrong', ip);
      expect(known.status).toBe(429);
      // The whole body is compared, so a lock does not reveal whether the username exists.
      expect(unknownLocked.body).toEqual(known.body);
      t().advance(1000);
      // One second on, the first lock is over and this attempt is judged. Its failure doubles the
      // wait to two seconds.
      expect((await login(owner.username, 'wrong wrong', ip)).status).toBe(400);
      expect((await login(owner.username, owner.password, ip)).status).toBe(429);
      t().advance(1000);
      // One second into the two-second lock: the right password is still refused, and being
      // refused does not lengthen the lock. The next second opens it.
      expect((await login(owner.username, owner.password, ip)).status).toBe(429);
      t().advance(1000);
      expect((await login(owner.username, owner.password, ip)).status).toBe(200);
    });

    it('keeps the owner’s code working after a stranger spent two codes on wrong guesses', async () => {
      const owner = await signUp(t());
      const stranger = nextIp();
      for (let round = 0; round < 2; round++) {
        // Needed in the first round too, since signing up has already sent a code to this e-mail.
        t().advance(MINUTE + 1000);
        expect((await send(owner.email, stranger)).status).toBe(200);
        const code = t().codeFor(owner.email);
        // One after another, and each must be judged, so every round uses up the stranger's five
        // tries on that code.
        for (let i = 0; i < 5; i++)
          expect((await verify(owner.email, wrongCodeFor(code, i), stranger)).body.message).toBe(
            '验证码错误',
          );
      }
      t().advance(MINUTE + 1000);
      const home = nextIp();
      // A new code asked for from another address: the ten wrong guesses belong to the stranger
      // and must not count against it.
      expect((await send(owner.email, home)).status).toBe(200);
      expect((await verify(owner.email, t().codeFor(owner.email), home)).status).toBe(200);
    });

    it('gives one address at most 50 judged guesses a day over all e-mails, odds below 1 in 10,000', async () => {
      const ip = nextIp();
      let judged = 0;
      // 11 × 5 tries: under the per-address rate of verify-code, over the daily guess cap
      const emails = Array.from({ length: 11 }, () => `${uniqueName()}@example.com`);
      for (const email of emails) {
        expect((await send(email, nextIp())).status).toBe(200);
        const code = t().codeFor(email);
        const answers = await Promise.all(
          Array.from({ length: 5 }, (_, i) => verify(email, wrongCodeFor(code, i), ip)),
        );
        // 55 guesses are sent, and only the judged ones are added up. Codes are requested from
        // other addresses, so this address is charged for guesses alone.
        judged += count(answers, 400, '验证码错误');
      }
      expect(judged).toBe(t().config.limits.wrongCodesPerAddressDay);
      // 50 tries at a six-digit code is 50 / 1,000,000, or 0.00005, half of the permitted 0.0001.
      // Raising the daily cap to 100 would fail this check.
      expect(judged / 1_000_000).toBeLessThan(1 / 10_000);
      const last = emails.at(-1)!;
      t().advance(MINUTE + 1000);
      await send(last, nextIp());
      const right = await verify(last, t().codeFor(last), ip);
      // The code is new and correct, yet it is refused: past the daily cap nothing from this
      // address is judged.
      expect(right.status).toBe(429);
      // A full day and one second, after which the address may guess again.
      t().advance(24 * 60 * MINUTE + 1000);
      await send(last, nextIp());
      expect((await verify(last, t().codeFor(last), ip)).status).toBe(200);
    });

    it('ties a grant made with a device id to that device', async () => {
      const owner = await signUp(t());
      const ip = nextIp();
      t().advance(MINUTE + 1000);
      await send(owner.email, ip);
      const device = { 'X-Client-Id': 'device-of-the-owner' };
      expect((await verify(owner.email, t().codeFor(owner.email), ip, device)).status).toBe(200);
      const reset = (headers?: Record<string, string>) =>
        t().request('POST', '/tallyo/auth/reset-password', {
          body: { email: owner.email, newPassword: 'a new long password' },
          ip,
          ...(headers ? { headers } : {}),
        });
      // The refused attempts come first on purpose. Neither may use up the grant, since the last
      // reset has to succeed with it.
      expect((await reset()).status).toBe(400);
      expect((await reset({ 'X-Client-Id': 'device-of-a-neighbour' })).status).toBe(400);
      expect((await reset(device)).status).toBe(200);
    });

    it('answers register without a grant with the grant refusal alone, whatever is taken', async () => {
      const taken = await signUp(t(), { phone: '13912345678' });
      const ip = nextIp();
      // The first three cases each reuse one taken value and the last reuses none. Identical
      // answers mean that nobody can find out what is registered without first verifying an
      // e-mail.
      const cases = [
        { username: taken.username, email: `${uniqueName()}@example.com`, phone: null },
        { username: uniqueName(), email: taken.email, phone: null },
        { username: uniqueName(), email: `${uniqueName()}@example.com`, phone: '13912345678' },
        { username: uniqueName(), email: `${uniqueName()}@example.com`, phone: null },
      ];
      const answers = await Promise.all(
        cases.map((c) =>
          t().request('POST', '/tallyo/auth/register', {
            body: { ...c, password: 'a fine long password', nickname: 'N' },
            ip,
          }),
        ),
      );
      for (const a of answers)
        expect(a.body).toEqual({
          code: 400,
          message: '验证码无效或已过期，请重新验证',
          data: null,
        });
    });

    it('limits profile changes per account and tells a taken e-mail only with a grant', async () => {
      const a = await signUp(t());
      const b = await signUp(t(), { phone: '13700009999' });
      // The e-mail already belongs to `b`, but the answer only asks for verification and does not
      // say that it is taken.
      const noGrant = await t().request('PUT', '/tallyo/user/profile', {
        token: a.accessToken,
        body: { email: b.email, password: a.password },
      });
      expect(noGrant.body).toEqual({ code: 400, message: '请先验证新邮箱', data: null });
      const limit = t().config.limits.profileChangesPerAccountHour;
      const probes = await Promise.all(
        Array.from({ length: 300 }, (_, i) =>
          t().request('PUT', '/tallyo/user/profile', {
            token: a.accessToken,
            body: { phone: `1370000${String(i).padStart(4, '0')}` },
          }),
        ),
      );
      // The request without a grant above has already used one change, hence the + 1. Were the
      // limit 20, 19 probes would get through and 281 would be refused.
      expect(count(probes, 429, '修改过于频繁，请稍后再试')).toBe(300 - limit + 1);
      t().advance(3601 * 1000);
      // Signs in afresh after the jump of more than an hour, so the check does not depend on how
      // long the earlier token lasts.
      const again = await signIn(t(), a.username, a.password);
      expect(
        (
          await t().request('PUT', '/tallyo/user/profile', {
            token: again.accessToken,
            body: { nickname: 'back' },
          })
        ).status,
      ).toBe(200);
    });

    it('changes the e-mail only with the current password, and tells the old address', async () => {
      const a = await signUp(t());
      const target = `${uniqueName()}@example.com`;
      // Obtains the grant for the new e-mail first, so the refusals below can only be about the
      // password. They must leave the grant intact, because the last change uses it.
      await verifyEmail(t(), target, a.ip, a.accessToken);
      const put = (body: Record<string, unknown>) =>
        t().request<UserWire>('PUT', '/tallyo/user/profile', { token: a.accessToken, body });
      expect((await put({ email: target })).body).toEqual({
        code: 400,
        message: '请输入当前密码',
        data: null,
      });
      expect((await put({ email: target, password: 'not my password' })).body).toEqual({
        code: 400,
        message: '当前密码错误',
        data: null,
      });
      const me = await t().request<UserWire>('GET', '/tallyo/user/profile', {
        token: a.accessToken,
      });
      expect(me.body.data.email).toBe(a.email);
      // Still only the mail that came before the change: failed attempts send no notice.
      expect(t().mailCount(a.email)).toBe(1);

      const done = await put({ email: target, password: a.password });
      expect(done.status).toBe(200);
      expect(done.body.data.email).toBe(target);
      expect(t().mailCount(a.email)).toBe(2);
      // Read from the old address, where the notice must name the new e-mail and the time of the
      // change.
      const notice = lastMail(t(), a.email);
      expect(notice).toContain(target);
      expect(notice).toMatch(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
    });

    it('answers hostile numbers and text with 4xx, and stores text as valid UTF-16', async () => {
      const a = await signUp(t());
      const note = await t().request<{ id: number; content: string }>(
        'POST',
        '/tallyo/note/create',
        {
          token: a.accessToken,
          body: { content: 'a\u0000b \uD800 c' },
        },
      );
      expect(note.status).toBe(200);
      // The NUL is dropped, and the surrogate without a partner becomes the replacement character,
      // so the text can be stored and encoded as UTF-8.
      expect(note.body.data.content).toBe('ab \uFFFD c');
      const id = note.body.data.id;
      // NUL characters in bodies and a query, and numbers too large for their field. 2147483648,
      // for example, is one more than a signed 32-bit integer can hold, so it must be refused
      // before it reaches such a column.
      const cases: Array<[string, string, { body?: unknown; query?: Record<string, string> }]> = [
        ['POST', '/tallyo/note/comment/add', { body: { noteId: id, content: 'x\u0000y' } }],
        [
          'POST',
          '/tallyo/auth/login',
          { body: { username: 'ad\u0000min', password: 'whatever it is' } },
        ],
        [
          'POST',
          '/tallyo/auth/reset-password',
          { body: { email: 'a\u0000@example.com', newPassword: 'a fine long password' } },
        ],
        [
          'GET',
          '/tallyo/api/version/check',
          { query: { platform: 'Andr\u0000oid', currentVersionCode: '1.0.0' } },
        ],
        ['GET', `/tallyo/note/comments/${id}`, { query: { offset: '1e20' } }],
        ['GET', '/tallyo/note/comments/2147483648', {}],
        ['POST', '/tallyo/note/delete/99999999999', {}],
        ['POST', '/tallyo/bind-requests/create', { body: { fromUid: a.user.uid, toUid: 1e308 } }],
        ['POST', '/tallyo/bind-requests/process/3000000000', { body: { status: 1 } }],
        ['GET', '/tallyo/bind-requests/sent/9999999999', {}],
        ['POST', '/tallyo/user/getBindUser', { body: { uid: 2 ** 40 } }],
      ];
      for (const [method, url, o] of cases) {
        const r = await t().request(method, url, { token: a.accessToken, ip: nextIp(), ...o });
        // Only a server error fails: some inputs are valid once the NUL has been removed, as with
        // the comment in the first case.
        expect(r.status, `${method} ${url}`).toBeLessThan(500);
        expect(r.body, `${method} ${url}`).toHaveProperty('code');
      }
      const comments = await t().request<{ comments: Array<{ content: string }> }>(
        'GET',
        `/tallyo/note/comments/${id}`,
        { token: a.accessToken },
      );
      // Shows that the first case above really stored its comment, without the NUL.
      expect(comments.body.data.comments.map((c) => c.content)).toEqual(['xy']);

      const up = await t().request<{ accepted: Array<{ serverId: number }> }>(
        'POST',
        '/tallyo/sync',
        {
          token: a.accessToken,
          body: {
            records: [
              {
                id: null,
                type: 2,
                amount: 1,
                date: 1,
                remark: '\uDC00x\uD83D',
                clientLocalId: 'l1',
              },
            ],
          },
        },
      );
      expect(up.status).toBe(200);
      const down = await t().request<{ records: Array<{ id: number; remark: string }> }>(
        'GET',
        '/tallyo/sync',
        { token: a.accessToken },
      );
      // Found through the id given in the upload's answer, not by its position in the download.
      const stored = down.body.data.records.find(
        (r) => r.id === up.body.data.accepted[0]!.serverId,
      )!;
      // Both halves stood alone, a low one in front and a high one at the end, so each is replaced
      // separately and the x between them stays.
      expect(stored.remark).toBe('\uFFFDx\uFFFD');
    });

    it('refuses an upload of more than 5000 items with 413 and keeps the answer of 5000 bounded', async () => {
      const a = await signUp(t());
      const big = await t().request('POST', '/tallyo/sync', {
        token: a.accessToken,
        body: { records: Array.from({ length: 5001 }, () => ({})) },
      });
      // One item over the limit refuses the upload as a whole; the items themselves are not
      // reported on.
      expect(big.status).toBe(413);
      expect(big.body).toEqual({ code: 413, message: '单次同步最多5000条记录', data: null });
      const full = await t().request<{ rejected: unknown[] }>('POST', '/tallyo/sync', {
        token: a.accessToken,
        body: { records: Array.from({ length: 5000 }, () => ({})) },
      });
      expect(full.status).toBe(200);
      // Exactly at the limit the upload is accepted as a request, and each empty item is rejected
      // by itself.
      expect(full.body.data.rejected).toHaveLength(5000);
      // A MiB shared by 5,000 rejections leaves about 209 bytes each, so the answer must not grow
      // with long explanations.
      expect(full.raw.length).toBeLessThan(1024 * 1024);
    });

    it('refuses e-mail forms a mailer could read as another recipient, and phone-shaped usernames', async () => {
      const victim = `${uniqueName()}@example.com`;
      // Forms with a second address, a comment, quotes, angle brackets, an extra @, a space or a
      // separator. A mail program could read several of them as the plain address inside.
      for (const email of [
        `x,${victim}`,
        `${victim}(hi)`,
        `"x y"@example.com`,
        `<${victim}>`,
        `a@b@example.com`,
        `x ${victim}`,
        `x;${victim}`,
      ]) {
        const r = await send(email);
        expect(r.status, email).toBe(400);
      }
      // The refusals must also have had no effect: nothing was sent to the address hidden in those
      // forms.
      expect(t().mailCount(victim)).toBe(0);
      const r = await t().request('POST', '/tallyo/auth/register', {
        body: {
          username: '138-8074-4774',
          password: 'a fine long password',
          nickname: 'N',
          email: victim,
          phone: null,
        },
        ip: nextIp(),
      });
      // No grant was obtained for this e-mail, so this message also shows that the form of the
      // username is checked before the grant. The hyphens do not hide the phone number.
      expect(r.body).toEqual({ code: 400, message: '用户名不能是手机号格式', data: null });
    });
  },
  (c) => {
    // the exact counts above are the limits' own, not the hashing line's
    c.hashing = { concurrency: 4, waiting: 100_000 };
  },
);

function lastMail(t: TestApp, email: string): string {
  return t.lastMailText(email);
}
