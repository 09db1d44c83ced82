/*
 * Runs `PartnerProfiles` against scripted server answers and an in-memory preferences store.
 * Several instances sharing one store stand for successive starts of the app on one device, while
 * the signed-in account is set per instance. The list of uids asked shows which loads reached the
 * server.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences/fake';
import { HttpError } from '../api';
import { PartnerProfiles, type PartnerProfile } from './partnerProfile';

/**
 * Answers are used up in order, an `Error` among them being thrown. A read beyond the script fails
 * as an ordinary error, so it counts as retryable and not as a refusal.
 */
function profiles(answers: Array<PartnerProfile | Error>, account: number | null = 1) {
  const prefs = new MemoryPreferences();
  const asked: number[] = [];
  let refused = 0;
  const store = new PartnerProfiles({
    fetch: async (uid) => {
      asked.push(uid);
      const next = answers.shift() ?? new Error('no answer scripted');
      if (next instanceof Error) throw next;
      return next;
    },
    prefs: () => prefs,
    account: async () => account,
    onRefused: () => refused++,
    log: () => {},
  });
  return { store, prefs, asked, refused: () => refused };
}

/**
 * It carries no status, so it is not taken for a refusal and the uid is kept for `retryFailed`.
 */
const offline = () => new HttpError('网络连接失败', undefined, null, 'network');

describe('partner profiles', () => {
  it('keeps the partner for a start without network, for the same account only', async () => {
    const online = profiles([{ uid: 2, nickname: '小红' }]);
    expect(await online.store.load(2)).toEqual({ uid: 2, nickname: '小红' });

    // the next start, offline, on the same device
    const start = new PartnerProfiles({
      fetch: () => Promise.reject(offline()),
      prefs: () => online.prefs,
      account: async () => 1,
      log: () => {},
    });
    expect(await start.load(2)).toEqual({ uid: 2, nickname: '小红' });
    expect(start.state.get(2)?.['nickname']).toBe('小红');

    // another account signed in on that device sees nothing of it
    const other = new PartnerProfiles({
      fetch: () => Promise.reject(offline()),
      prefs: () => online.prefs,
      account: async () => 7,
      log: () => {},
    });
    // The stored owner is 1 and the account is 7, so `restore` publishes nothing and the failed
    // read has no copy to fall back on.
    expect(await other.load(2)).toBeNull();
  });

  it('tries a failed read again, and reads once per session after it went through', async () => {
    const p = profiles([offline(), offline(), { uid: 2, nickname: '小红' }]);
    expect(await p.store.load(2)).toBeNull();
    p.store.retryFailed();
    // This joins the read `retryFailed` has just started, so the two calls use up one answer. With
    // the first load and the last retry that makes three reads.
    await p.store.load(2);
    expect(p.store.state.get(2)).toBeUndefined();
    p.store.retryFailed();
    expect(await p.store.load(2)).toEqual({ uid: 2, nickname: '小红' });
    await p.store.load(2);
    p.store.retryFailed();
    expect(p.asked).toEqual([2, 2, 2]);
  });

  it.each([403, 404])(
    'a %i is no network error: the user is read again, nothing retried',
    async (status) => {
      const p = profiles([new HttpError('只能查看自己或已绑定用户的资料', status, null, 'status')]);
      expect(await p.store.load(2)).toBeNull();
      expect(p.refused()).toBe(1);
      p.store.retryFailed();
      expect(p.asked).toEqual([2]);
    },
  );

  it('forgets everything at sign-out', async () => {
    const p = profiles([{ uid: 2, nickname: '小红' }]);
    await p.store.load(2);
    await p.store.clear();
    expect(p.store.state.size).toBe(0);
    // The literal has to match the key `PartnerProfiles` stores under.
    expect(await p.prefs.getString('partnerProfile')).toBeNull();
  });
});
