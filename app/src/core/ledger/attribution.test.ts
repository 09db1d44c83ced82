/*
 * Follows an entry to its owner: one uid is picked from its two id fields, then compared with the
 * user's own uid and the partner's to give 'mine', 'bound' or null. Whether a partner exists at
 * all is checked apart from that.
 */
import { describe, expect, it } from 'vitest';
import { User } from '../models/user';
import { isBound, ownerOf, recordOwnerUid } from './attribution';

const ME = 7;
const PARTNER = 9;
const bound = new User({ uid: ME, boundUserId: PARTNER });
const alone = new User({ uid: ME });

describe('whose an entry is', () => {
  it.each([
    { record: { userId: ME }, uid: ME },
    { record: { userId: PARTNER, accountUid: ME }, uid: PARTNER }, // the server's word wins
    { record: { accountUid: ME }, uid: ME }, // written here, not yet named by the server
    { record: {}, uid: undefined },
  ])('$record is owned by $uid', ({ record, uid }) => {
    expect(recordOwnerUid(record)).toBe(uid);
  });

  // The answer depends on who looks: the partner's entry is 'bound' for the bound user and null
  // for the same user alone.
  it.each([
    { record: { userId: ME }, user: bound, owner: 'mine' },
    { record: { accountUid: ME }, user: bound, owner: 'mine' },
    { record: { userId: PARTNER }, user: bound, owner: 'bound' },
    { record: { userId: PARTNER }, user: alone, owner: null },
    { record: { userId: 42 }, user: bound, owner: null }, // a former partner's
    { record: {}, user: bound, owner: null },
    { record: { userId: ME }, user: null, owner: null },
  ])('$record is $owner for $user.uid/$user.boundUserId', ({ record, user, owner }) => {
    expect(ownerOf(record, user)).toBe(owner);
  });

  // A partner uid of 0 means unbound, just like a missing one.
  it.each([
    { user: bound, is: true },
    { user: alone, is: false },
    { user: new User({ uid: ME, boundUserId: 0 }), is: false },
    { user: null, is: false },
    { user: undefined, is: false },
  ])('bound: $is for $user.boundUserId', ({ user, is }) => {
    expect(isBound(user)).toBe(is);
  });
});
