/*
 * Updates profiles over HTTP on each database kind and checks both the answer and what a later
 * read returns. Accepted changes must leave the other members alone, and refused ones must leave
 * the whole profile alone. Each test signs up its own accounts.
 */
import { expect, it } from 'vitest';
import type { UserWire } from '@tallyo/protocol';
import { describeEachDb } from '@tallyo/testkit/server';
import { signUp } from '@tallyo/testkit/accounts';

describeEachDb('profile', (t) => {
  const put = (token: string, body: unknown) =>
    t().request<UserWire>('PUT', '/tallyo/user/profile', { token, body });

  it('changes only the members sent and answers the updated map', async () => {
    // Starting without a phone makes it visible that the first update leaves it null and the
    // second one sets it.
    const a = await signUp(t(), { phone: null });
    const r = await put(a.accessToken, { nickname: ' 新昵称 ' });
    expect(r.status).toBe(200);
    expect(r.body.message).toBe('个人资料更新成功');
    // The spaces around the nickname come back as sent: it is not trimmed.
    expect(r.body.data).toMatchObject({
      nickname: ' 新昵称 ',
      email: a.email,
      phone: null,
      uid: a.user.uid,
    });
    const phone = await put(a.accessToken, { phone: '13912345678' });
    expect(phone.body.data).toMatchObject({ nickname: ' 新昵称 ', phone: '13912345678' });
    // The value is all digits, yet it must stay a string on the wire.
    expect(typeof phone.body.data.phone).toBe('string');
    const me = await t().request<UserWire>('GET', '/tallyo/user/profile', { token: a.accessToken });
    expect(me.body.data).toEqual(phone.body.data);
    // A body with no members is accepted as an update that changes nothing, not refused.
    expect((await put(a.accessToken, {})).status).toBe(200);
  });

  it('refuses bad values with an HTTP error and data null, and a phone another account uses with 409', async () => {
    const a = await signUp(t());
    const b = await signUp(t(), { phone: '13800000001' });
    // All cases run against the same account. That works because each is refused, so none alters
    // what the next one starts from.
    const cases: Array<[unknown, number]> = [
      [{ nickname: '' }, 400],
      [{ nickname: 'x'.repeat(33) }, 400],
      [{ phone: '1'.repeat(21) }, 400],
      [{ phone: 'call me' }, 400],
      [{ email: 'nope' }, 400],
      [{ nickname: 5 }, 400],
      [{ avatar: 'x' }, 400],
      [{ phone: '13800000001' }, 409],
      // a taken e-mail is not told to a caller who has not proved it
      [{ email: b.email }, 400],
    ];
    for (const [body, status] of cases) {
      const r = await put(a.accessToken, body);
      expect(r.status, JSON.stringify(body)).toBe(status);
      expect(r.body.data).toBeNull();
    }
    // a partial failure changes nothing
    const r = await put(a.accessToken, { nickname: 'changed', phone: '13800000001' });
    expect(r.status).toBe(409);
    const me = await t().request<UserWire>('GET', '/tallyo/user/profile', { token: a.accessToken });
    // Compared with the nickname from sign-up, so this also shows that none of the refused
    // nicknames in the loop was stored.
    expect(me.body.data.nickname).toBe(a.user.nickname);
  });
});
