import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, type Account } from '@tallyo/testkit/accounts';
import { httpPhone, liveKinds, LiveServer, sleep, type HttpPhone } from '@tallyo/testkit/phones';
import { draft } from '@tallyo/testkit/devices';
import { storedRows } from '@tallyo/testkit/recordsTable';
import { DateTime } from '../models/dateTime';

// An upload held up on a slow link across a sign-out and another account's sign-in, through
// the app's real HTTP client against the real server: the entry ends under its own account.

const TTL_S = 2;
const wide = [DateTime.local(2000), DateTime.local(2100)] as const;

describe.each(liveKinds())('an upload held across a change of account [%s]', (kind) => {
  let live: LiveServer;
  let a: Account;
  let c: Account;
  let phone: HttpPhone;

  beforeAll(async () => {
    live = await LiveServer.start(kind, (config) => {
      config.accessTokenTtl = TTL_S;
    });
    a = await signUp(live.t);
    c = await signUp(live.t);
    phone = await httpPhone(live);
  }, 60_000);

  afterAll(async () => {
    await phone?.close();
    await live?.close();
  });

  it('is dropped instead of re-sent as the other account, and goes up under its own later', async () => {
    await phone.signIn(a);
    await phone.records.loadRecords(...wide);
    await phone.idle();

    const slowLink = phone.proxy.hold();
    await phone.records.addRecord(draft({ remark: 'A 的账' }));
    await slowLink.arrived;
    await phone.signOut();
    // the first account's token runs out while the upload is on its way
    await sleep(TTL_S * 1000 + 1200);
    await phone.signIn(c);
    await phone.records.loadRecords(...wide);
    slowLink.release();
    await phone.idle();
    await sleep(50);
    await phone.idle();

    const ofC = await held(c);
    expect(ofC.map((r) => r['remark'])).not.toContain('A 的账');
    expect(ofC).toEqual([]);
    // the second account's session is whole: signed in, and its own sync works
    expect(await phone.api.isLoggedIn()).toBe(true);
    expect((await phone.api.getUser())?.uid).toBe(c.user.uid);
    // the entry waits on the phone, still the first account's
    const pending = (await storedRows(phone.db, 'remark = ?', ['A 的账']))[0];
    expect(pending).toMatchObject({ account_uid: a.user.uid, sync_status: 1 });
    expect(phone.records.state.map((r) => r.remark)).not.toContain('A 的账');

    // back as the first account: it goes up under its own name, once
    await phone.signOut();
    await phone.signIn(a);
    await phone.records.loadRecords(...wide);
    await phone.idle();
    await phone.sync.sync();
    const ofA = await held(a);
    expect(ofA.filter((r) => r['remark'] === 'A 的账')).toEqual([
      expect.objectContaining({ user_id: a.user.uid, deleted: 0 }),
    ]);
    expect(await held(c)).toEqual([]);
    expect(phone.records.state.map((r) => [r.remark, r.userId])).toEqual([['A 的账', a.user.uid]]);
  });

  /** What the server holds for `who`, read with a token of its own (they last a second). */
  async function held(who: Account) {
    for (let attempt = 0; ; attempt++) {
      const r = await live.t.request<{ accessToken: string }>('POST', '/tallyo/auth/login', {
        body: { username: who.username, password: who.password },
      });
      try {
        return await live.records(r.body.data.accessToken);
      } catch (e) {
        if (attempt >= 4) throw e;
      }
    }
  }
});
