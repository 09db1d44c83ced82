import { expect, it } from 'vitest';
import { describeEachDb } from '@tallyo/testkit/server';
import { nextIp, signUp, uniqueName, type Account } from '@tallyo/testkit/accounts';

/** The n-th address of a flood: IPv4 and IPv6 in turns, each IPv6 one in a /64 of its own. */
function floodAddress(n: number): string {
  return n % 2 === 0 ? nextIp() : `2001:db8:${(n >> 16) & 0xffff}:${n & 0xffff}::${n % 97}`;
}

describeEachDb(
  'a sign-in flood from thousands of addresses',
  (t, kind) => {
    const login = (username: string, password: string, ip: string, device?: string) =>
      t().request('POST', '/tallyo/auth/login', {
        body: { username, password },
        ip,
        ...(device ? { headers: { 'x-client-id': device } } : {}),
      });

    it('never turns away a device that has signed in to its account before', async () => {
      const bystanders: Array<Account & { device: string }> = [];
      for (let i = 0; i < 5; i++) {
        const a = await signUp(t());
        const device = `device-${uniqueName()}`;
        expect((await login(a.username, a.password, nextIp(), device)).status).toBe(200);
        bystanders.push({ ...a, device });
      }
      const victim = await signUp(t());
      const flood: Array<Promise<{ status: number }>> = [];
      const theirs: Array<Promise<{ status: number }>> = [];
      const size = 2000;
      for (let i = 0; i < size; i++) {
        const name = i % 2 === 0 ? victim.username : uniqueName('nobody');
        flood.push(login(name, `guess ${i}`, floodAddress(i), `flood-${i}`));
        if (i % 400 === 399) {
          const b = bystanders[(i - 399) / 400]!;
          // from an address of its own, never seen before
          theirs.push(login(b.username, b.password, floodAddress(size + i), b.device));
        }
      }
      const [floodAnswers, bystanderAnswers] = await Promise.all([
        Promise.all(flood),
        Promise.all(theirs),
      ]);
      const busy = floodAnswers.filter((a) => a.status === 503).length;
      console.log(
        `sign-in flood [${kind}]: ${size} requests from ${size} addresses, ${busy} turned away ` +
          `with 503; known devices signed in ${bystanderAnswers.filter((a) => a.status === 200).length}/${bystanderAnswers.length}`,
      );
      // the line was full while they came, and none of them was turned away
      expect(busy).toBeGreaterThan(0);
      expect(bystanderAnswers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
      expect(floodAnswers.every((a) => [400, 429, 503].includes(a.status))).toBe(true);
    });

    it('counts an IPv6 client by its /64 for the per-address limits', async () => {
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          login(
            uniqueName('nobody'),
            'a guess of mine',
            `2001:db8:aaaa:1::${(i + 1).toString(16)}`,
          ),
        ),
      );
      expect(answers.filter((a) => a.status === 429)).toHaveLength(
        40 - t().config.limits.loginPerAddressMinute,
      );
      // another /64 is another client
      expect((await login(uniqueName('nobody'), 'a guess', '2001:db8:aaaa:2::1')).status).toBe(400);
      // and so is each IPv4 address, mapped or not
      expect((await login(uniqueName('nobody'), 'a guess', '::ffff:198.51.100.7')).status).toBe(
        400,
      );

      const codes = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          t().request('POST', '/tallyo/auth/send-code', {
            body: { email: `${uniqueName()}@example.com` },
            ip: `2001:db8:bbbb:1:${i.toString(16)}::1`,
          }),
        ),
      );
      expect(codes.filter((a) => a.status === 200)).toHaveLength(
        t().config.limits.codesPerAddressHour,
      );
    });
  },
  (c) => {
    // a short line and hashes that take a moment, so the flood fills it; the known lane's own
    // line holds as many as the regular one, more than the bystanders who come at once
    c.hashing = { concurrency: 1, waiting: 8 };
    c.scrypt = { N: 2 ** 12, r: 8, p: 1 };
  },
);

describeEachDb('rate-limit counters', (t) => {
  it('drops the counters of ended windows within a minute, while a flood of addresses goes on', async () => {
    const db = t().app.ctx.db;
    const rows = async () =>
      Number(
        (
          await db
            .selectFrom('rate_limit_hits')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('key', 'like', '%/auth/login|%')
            .executeTakeFirstOrThrow()
        ).n,
      );
    const wave = (n: number) =>
      Promise.all(
        Array.from({ length: n }, () =>
          t().request('POST', '/tallyo/auth/login', {
            body: { username: uniqueName('nobody'), password: 'a guess of mine' },
            ip: nextIp(),
          }),
        ),
      );
    await wave(300);
    expect(await rows()).toBeGreaterThanOrEqual(300);
    // the sign-in window is a minute: 60 s later it has ended, 30 s after that it is gone
    t().advance(90_000);
    await wave(5);
    expect(await rows()).toBeLessThanOrEqual(5);
  });
});
