/*
 * Tests how records of an unknown owner lead to a refresh of the user. Table cases call
 * unknownOwners directly; the rest drive watchForPartnerChanges with an in-memory record store, a
 * real UserNotifier and scripted server answers. Publishing a list runs the watcher's check
 * synchronously, while the refresh ends later, so tests settle between steps: a publish during a
 * running refresh asks nothing.
 */
import { describe, expect, it } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { Record } from '../models/record';
import { User } from '../models/user';
import { unknownOwners, watchForPartnerChanges } from './partnerWatch';
import { UserNotifier } from './userProvider';

/**
 * Both users share uid 1 and differ only in boundUserId, so seeing 2 there proves that the
 * refreshed user was published.
 */
const me = new User({ uid: 1, nickname: '小明' });
const bound = new User({ uid: 1, nickname: '小明', boundUserId: 2 });
const entry = (fields: { userId?: number; accountUid?: number }) =>
  new Record({ type: 2, amount: 1, ...fields });

describe('owners the stored user does not know', () => {
  it.each([
    ['no user', null, [entry({ userId: 5 })], []],
    ['only my own entries', me, [entry({ userId: 1 }), entry({ accountUid: 1 })], []],
    ['an entry of nobody yet', me, [entry({})], []],
    ['the partner’s entries once bound', bound, [entry({ userId: 2 }), entry({ userId: 1 })], []],
    ['the partner’s entries before the user knows', me, [entry({ userId: 2 })], [2]],
    ['a new partner after a change', bound, [entry({ userId: 3 }), entry({ userId: 2 })], [3]],
    [
      'several, sorted and once each',
      me,
      [entry({ userId: 9 }), entry({ userId: 4 }), entry({ userId: 9 })],
      [4, 9],
    ],
    // the owner the server named wins over the account that wrote the row here
    ['the server’s owner first', me, [entry({ userId: 2, accountUid: 1 })], [2]],
  ] as const)('%s', (_label, user, records, expected) => {
    expect(unknownOwners(records, user)).toEqual(expected);
  });
});

/**
 * Answers are used in order, an Error as a rejection; once they run out, each further refresh
 * returns `me`.
 */
function setUp(answers: Array<User | Error>) {
  const records = createStore<readonly Record[]>(() => []);
  const users = new UserNotifier();
  users.setUser(me);
  const calls: number[] = [];
  const stop = watchForPartnerChanges({
    records: {
      // A getter, so each check reads the store's present list rather than the empty one from
      // setup.
      get state() {
        return records.getState();
      },
      subscribe: (l) => records.subscribe(l),
    },
    users,
    refreshUser: () => {
      calls.push(Date.now());
      const next = answers.shift() ?? me;
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
  });
  // `true` replaces the state; zustand would otherwise merge the array into a plain object.
  const publish = (list: Record[]) => records.setState(list, true);
  return { users, calls, stop, publish };
}

/**
 * A zero timer fires after the pending promise callbacks, so the watcher's then, catch and finally
 * steps have run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('refreshing the user when a partner’s entries arrive', () => {
  it('publishes the bound user once the partner’s entries come down', async () => {
    const { users, calls, publish, stop } = setUp([bound]);
    publish([entry({ userId: 1 })]);
    await settle();
    expect(calls).toHaveLength(0);
    publish([entry({ userId: 1 }), entry({ userId: 2 })]);
    await settle();
    expect(calls).toHaveLength(1);
    expect(users.state?.boundUserId).toBe(2);
    // later downloads with the now known partner ask nothing more
    publish([entry({ userId: 2 })]);
    await settle();
    expect(calls).toHaveLength(1);
    stop();
  });

  it('asks once per set of unknown owners, and again when the set changes', async () => {
    // the server still names no partner (the binding ended meanwhile)
    const { users, calls, publish, stop } = setUp([me, me]);
    // The first pass stores the key "1:2"; the next two find it and ask nothing.
    for (let i = 0; i < 3; i++) {
      publish([entry({ userId: 2 })]);
      await settle();
    }
    expect(calls).toHaveLength(1);
    expect(users.state).toBe(me);
    // Owners 2 and 3 give the new key "1:2,3", hence a second request.
    publish([entry({ userId: 2 }), entry({ userId: 3 })]);
    await settle();
    expect(calls).toHaveLength(2);
    stop();
    // Owner 4 would be a new set, but the subscriptions are gone.
    publish([entry({ userId: 4 })]);
    await settle();
    expect(calls).toHaveLength(2);
  });

  it('asks again after a failed fetch, and drops an answer for a user signed out meanwhile', async () => {
    const { users, calls, publish, stop } = setUp([new Error('网络连接失败'), bound]);
    publish([entry({ userId: 2 })]);
    await settle();
    expect(calls).toHaveLength(1);
    expect(users.state).toBe(me);
    // The rejection removed the key "1:2", so the same owners may ask again.
    publish([entry({ userId: 2 })]);
    await settle();
    expect(calls).toHaveLength(2);
    expect(users.state?.boundUserId).toBe(2);
    stop();

    const late = setUp([bound]);
    late.publish([entry({ userId: 2 })]);
    // Signing out before settling puts it between request and answer; the watcher then finds a
    // different user state and discards `bound`.
    late.users.clearUser();
    await settle();
    expect(late.calls).toHaveLength(1);
    expect(late.users.state).toBeNull();
    late.stop();
  });
});
