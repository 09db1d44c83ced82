/*
 * Checks the user refresh against a server on which A is bound to B only after A's user map was
 * copied, so the phone starts out of date. Cases that need a user call `signInAsA`, then look at
 * what `refreshSignedInUser` returns and what reaches `userProvider`. The server and both accounts
 * are created once and the binding stays, while the platform and the user state are renewed before
 * each case.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from '@tallyo/testkit/server';
import { bindPair, signUp, type Account } from '@tallyo/testkit/accounts';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import { User } from '../models/user';
import { ApiService, setTransportOverrides } from '../api';
import { userProvider } from './userProvider';
import { refreshSignedInUser, startForegroundUserRefresh } from './userRefresh';

// The signed-in user refreshed from the real server (in process, SQLite in a temp folder).

let t: TestApp;
let a: Account;
let b: Account;
let unboundA: { [key: string]: unknown };
let device: FakePlatform;
const api = new ApiService();

beforeAll(async () => {
  t = await startApp('sqlite');
  const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
  setTransportOverrides({ baseUrl: `${address}/tallyo` });
  a = await signUp(t);
  b = await signUp(t);
  unboundA = { ...a.user };
  // Bound on the server after A's phone stored its user: the phone does not know yet.
  await bindPair(t, a, b);
}, 60_000);

afterAll(async () => {
  setTransportOverrides({});
  // `t` is still unset if the server failed to start; the optional call keeps the teardown from
  // adding an error of its own.
  await t?.close();
});

/** A's phone as the sign-in left it: tokens and the user map of that moment. */
async function signInAsA(): Promise<User> {
  await device.preferences.setString('token', a.accessToken);
  await device.preferences.setString('refreshToken', a.refreshToken);
  const user = User.fromMap(unboundA);
  // The old user goes into both the client's storage and the observable state, because the first
  // case expects the refresh to update both.
  await api.saveUser(user);
  userProvider().setUser(user);
  return user;
}

beforeEach(async () => {
  device = installFakePlatform();
  await api.init();
  userProvider().clearUser();
});

describe('the signed-in user from the server', () => {
  it('brings a binding the partner accepted to this phone, stored and published once', async () => {
    const before = await signInAsA();
    expect(before.isBound).toBe(false);

    // Subscribed after the sign-in, so its `setUser` is not counted. One entry at the end means
    // the first refresh published and the second did not.
    const published: (User | null)[] = [];
    const stop = userProvider().subscribe((u) => published.push(u));
    const fresh = await refreshSignedInUser(api);
    expect(fresh?.boundUserId).toBe(b.user.uid);
    expect(userProvider().state?.boundUserId).toBe(b.user.uid);
    expect((await api.getUser())?.boundUserId).toBe(b.user.uid);
    // nothing new on the server: the state is left alone
    await refreshSignedInUser(api);
    stop();
    expect(published).toHaveLength(1);
  });

  it('asks nothing when nobody is signed in', async () => {
    let asked = 0;
    const counting = {
      refreshUser: () => {
        asked++;
        return api.refreshUser();
      },
    } as unknown as ApiService;
    expect(await refreshSignedInUser(counting)).toBeNull();
    expect(asked).toBe(0);
    expect(userProvider().state).toBeNull();
  });

  it('publishes nothing when the user signed out or another signed in while it was asked', async () => {
    await signInAsA();
    // Deliberately not awaited: the user is cleared while the refresh for A is still pending. Its
    // late answer must be dropped, hence the null result.
    const signedOut = refreshSignedInUser(api);
    userProvider().clearUser();
    expect(await signedOut).toBeNull();
    expect(userProvider().state).toBeNull();

    await signInAsA();
    const other = new User({ uid: b.user.uid, nickname: '别人' });
    const replaced = refreshSignedInUser(api);
    userProvider().setUser(other);
    expect(await replaced).toBeNull();
    expect(userProvider().state).toBe(other);
  });

  it('refreshes when the page comes back to the foreground, not when it goes away', async () => {
    await signInAsA();
    const events = new EventTarget();
    let visibility: 'visible' | 'hidden' = 'hidden';
    // An `EventTarget` plays the document. The getter reads `visibility` at each access, so
    // assigning the variable is enough to change what the listener sees.
    const doc = Object.defineProperty(events, 'visibilityState', { get: () => visibility });
    const g = globalThis as { document?: unknown };
    const previous = g.document;
    g.document = doc;
    try {
      const stop = startForegroundUserRefresh(api);
      // Subscribed before any event is sent, so the publication cannot be missed; the listener
      // removes itself after the first one.
      const seen = new Promise<User | null>((resolve) => {
        const off = userProvider().subscribe((u) => {
          off();
          resolve(u);
        });
      });
      const before = userProvider().state;
      events.dispatchEvent(new Event('visibilitychange'));
      // Gives an unwanted refresh 200 ms to show itself. The same object afterwards means nothing
      // replaced the user while the page was hidden.
      await new Promise((r) => setTimeout(r, 200));
      expect(userProvider().state).toBe(before);
      visibility = 'visible';
      events.dispatchEvent(new Event('visibilitychange'));
      expect((await seen)?.boundUserId).toBe(b.user.uid);
      stop();
    } finally {
      // Restored even when an assertion fails, so the fake document does not outlive this case.
      g.document = previous;
    }
  });
});
