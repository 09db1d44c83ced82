import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bindPair, signUp, type Account } from '@tallyo/testkit/accounts';
import { serverDevice, startCouple, type Couple } from '@tallyo/testkit/serverDevices';
import { draft, idle } from '@tallyo/testkit/devices';
import { DateTime } from '../models/dateTime';
import { User } from '../models/user';
import type { JsonMap } from '../models/baseModel';
import { BindingWatch, FRESH_PROFILE_MS, onSyncFinished } from './partnerBinding';
import { UserNotifier } from './userProvider';

// Two phones against the real server (in process, SQLite in a temp folder); the profile is read
// through the real route.

const wide = [DateTime.local(2000), DateTime.local(2100)] as const;
let couple: Couple;

beforeAll(async () => {
  couple = await startCouple();
}, 60_000);

afterAll(async () => {
  await couple?.close();
});

async function profileOf(who: Account): Promise<User> {
  const r = await couple.t.request<JsonMap>('GET', '/tallyo/user/profile', {
    token: who.accessToken,
  });
  if (r.status !== 200) throw new Error(`profile ${r.status}`);
  return User.fromMap(r.body.data);
}

async function unbind(who: Account): Promise<void> {
  const r = await couple.t.request('POST', '/tallyo/bind/unbind', { token: who.accessToken });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
}

/** A phone of `who` whose user state still holds the profile it had when bound. */
async function phoneOf(who: Account) {
  const phone = serverDevice(couple.t, who);
  const user = new UserNotifier();
  user.setUser(await profileOf(who));
  const clock = { now: 0, step: 10 };
  const watch = new BindingWatch({
    refreshUser: () => profileOf(who),
    storedUid: async () => phone.remote.user?.uid ?? null,
    database: phone.db,
    records: phone.records,
    user,
    now: () => (clock.now += clock.step),
    log: () => {},
  });
  return { phone, user, watch, clock };
}

const remarks = async (p: Awaited<ReturnType<typeof phoneOf>>) =>
  (await p.phone.rows()).map((r) => r.remark).sort();

describe('the local copy after the partnership ends', () => {
  it('drops the former partner’s entries from the database and the screens, keeps one’s own and other accounts’, and publishes the unbound user', async () => {
    const { t, a, b } = couple;
    const phoneA = serverDevice(t, a);
    await phoneA.records.addRecord(draft({ remark: 'A 的午饭' }));
    await idle(phoneA);
    const pb = await phoneOf(b);
    await pb.phone.records.addRecord(draft({ remark: 'B 已同步' }));
    await idle(pb.phone);
    await pb.phone.records.loadRecords(...wide);
    await idle(pb.phone);
    // offline afterwards: an entry the server has not seen yet, and someone else's row
    pb.phone.remote.faults = ['unreachable', 'unreachable'];
    await pb.phone.records.addRecord(draft({ remark: 'B 离线' }));
    await idle(pb.phone);
    await pb.phone.db.insertRecord(draft({ remark: '别的账号', userId: 4242 }), 4242);
    expect(await remarks(pb)).toEqual(['A 的午饭', 'B 已同步', 'B 离线', '别的账号']);
    expect(pb.phone.records.state.map((r) => r.remark)).toContain('A 的午饭');

    // nothing changes while the two are still bound
    await pb.watch.check();
    expect(await remarks(pb)).toEqual(['A 的午饭', 'B 已同步', 'B 离线', '别的账号']);

    await unbind(a);
    const before = pb.user.state;
    await pb.watch.check();
    expect(await remarks(pb)).toEqual(['B 已同步', 'B 离线', '别的账号']);
    expect(pb.phone.records.state.map((r) => r.remark).sort()).toEqual(['B 已同步', 'B 离线']);
    expect(before?.boundUserId).toBe(a.user.uid);
    expect(pb.user.state?.boundUserId).toBeUndefined();
    expect(pb.user.state?.isBound).toBe(false);

    // A's own entry stays on A's phone and on the server
    await phoneA.sync.sync();
    expect((await phoneA.rows()).map((r) => r.remark)).toEqual(['A 的午饭']);

    // the next synchronisation brings nothing of A's back, and B's pending entry goes up
    await pb.phone.sync.sync();
    expect(await remarks(pb)).toEqual(['B 已同步', 'B 离线', '别的账号']);
    expect((await pb.phone.rows()).find((r) => r.remark === 'B 离线')?.syncStatus).toBe(0);

    // bound again, the whole history comes back with the first download
    await bindPair(t, a, b);
    await pb.phone.sync.sync();
    expect(await remarks(pb)).toContain('A 的午饭');
  });

  it('a profile read that took too long publishes the user but drops nothing until a prompt one', async () => {
    const { t } = couple;
    const c = await signUp(t);
    const d = await signUp(t);
    await bindPair(t, c, d);
    const phoneC = serverDevice(t, c);
    await phoneC.records.addRecord(draft({ remark: 'C 的' }));
    await idle(phoneC);
    const pd = await phoneOf(d);
    await pd.phone.sync.sync();
    expect(await remarks(pd)).toEqual(['C 的']);
    await unbind(d);

    pd.clock.step = FRESH_PROFILE_MS + 1;
    await pd.watch.check();
    expect(await remarks(pd)).toEqual(['C 的']);
    expect(pd.user.state?.isBound).toBe(false);

    pd.clock.step = 10;
    await pd.watch.check();
    expect(await remarks(pd)).toEqual([]);
  });

  it('a new partner’s entries stay while the former one’s go; an answer for another account, or none at all, changes nothing', async () => {
    const { t } = couple;
    const [e, f, g] = [await signUp(t), await signUp(t), await signUp(t)];
    await bindPair(t, e, f);
    const phoneE = serverDevice(t, e);
    await phoneE.records.addRecord(draft({ remark: 'E 的' }));
    await idle(phoneE);
    const pf = await phoneOf(f);
    await pf.phone.sync.sync();

    // offline: the device keeps what it has
    const offline = new BindingWatch({
      refreshUser: () => Promise.reject(new Error('网络连接失败')),
      database: pf.phone.db,
      records: pf.phone.records,
      user: pf.user,
      log: () => {},
    });
    await unbind(e);
    await expect(offline.check()).resolves.toBeUndefined();
    expect(await remarks(pf)).toEqual(['E 的']);

    // another account signed in on this phone before the answer came: not acted on
    pf.phone.remote.user = new User({ uid: g.user.uid });
    await pf.watch.check();
    expect(await remarks(pf)).toEqual(['E 的']);
    pf.phone.remote.user = new User({ uid: f.user.uid });

    // f binds g before this phone hears of it: e's entries go, g's come and stay
    await bindPair(t, f, g);
    const phoneG = serverDevice(t, g);
    await phoneG.records.addRecord(draft({ remark: 'G 的' }));
    await idle(phoneG);
    await pf.phone.sync.sync();
    expect(await remarks(pf)).toEqual(['E 的', 'G 的']);
    await pf.watch.check();
    expect(await remarks(pf)).toEqual(['G 的']);
    expect(pf.user.state?.boundUserId).toBe(g.user.uid);
  });
});

describe('onSyncFinished', () => {
  it('is told after every round of the engine, whoever starts it, the round a call during a run asks for included', async () => {
    const { t, a } = couple;
    const phone = serverDevice(t, a);
    let told = 0;
    const stop = onSyncFinished(() => told++, phone.sync);
    await phone.sync.sync();
    expect(told).toBe(1);
    // a change starts one through the records state; the call meanwhile makes it go round again
    await phone.records.addRecord(draft({ remark: 'x' }));
    await phone.sync.sync();
    await idle(phone);
    expect(told).toBe(3);
    stop();
    await phone.sync.sync();
    expect(told).toBe(3);
  });
});
