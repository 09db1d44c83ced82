// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import {
  BILL_SNAPSHOT_VERSION,
  clearBillSnapshots,
  readBillSnapshot,
  writeBillSnapshot,
  type BillSnapshot,
} from './billSnapshot';

/**
 * The prefix is spelled out here rather than taken from the module, so a changed prefix, which
 * would orphan snapshots already stored on devices, makes these tests fail.
 */
const KEY = (uid: number) => `tallyo.billSnapshot.${uid}`;

/**
 * The defaults match a read for account 7 and month 2027-01, and `over` is spread last, so a test
 * names only the member it wants different.
 */
function snapshot(over: Partial<BillSnapshot> = {}): BillSnapshot {
  return {
    v: BILL_SNAPSHOT_VERSION,
    uid: 7,
    month: '2027-01',
    savedAt: 1,
    partnerName: '小红',
    totals: { myIncome: 0, myExpense: 1250, boundIncome: 0, boundExpense: 0 },
    expenses: [{ key: 3, name: '餐饮', cents: 1250, color: 0xff00ff00 }],
    cards: [{ id: 1, amount: 12.5, type: 2, date: 1_798_900_000_000 }],
    dayNets: { '2027-01-03': -1250 },
    categories: [{ id: 3, name: '餐饮', type: 2, icon: null, color: null }],
    ...over,
  };
}

afterEach(() => localStorage.clear());

describe('the bills tab snapshot in storage', () => {
  it('gives back what was written, an optional member included', () => {
    const s = snapshot({ budget: { spent: 1250, limit: 300_000 } });
    writeBillSnapshot(s);
    expect(readBillSnapshot(7, '2027-01')).toEqual(s);
  });

  it.each([
    ['another account', 8, '2027-01', snapshot()],
    ['another month', 7, '2027-02', snapshot()],
    ['another format version', 7, '2027-01', { ...snapshot(), v: 2 }],
    ['a member missing', 7, '2027-01', { ...snapshot(), cards: undefined }],
    ['a partner name that is not text', 7, '2027-01', { ...snapshot(), partnerName: 5 }],
  ])('is not used for %s', (_, uid, month, stored) => {
    // The stored uid stays 7 even under account 8's key, so the first case reaches the uid check
    // instead of simply finding no value. `JSON.stringify` leaves out the undefined `cards`, so
    // that member is truly absent.
    localStorage.setItem(KEY(uid === 8 ? 8 : 7), JSON.stringify({ ...stored, uid: 7 }));
    expect(readBillSnapshot(uid, month)).toBeNull();
  });

  it.each([
    ['text that is not JSON', '{"v":1,'],
    [
      'a value far larger than a screenful',
      JSON.stringify(snapshot({ budget: 'x'.repeat(70_000) })),
    ],
  ])('drops %s, so it is not read again at every start', (_, text) => {
    // The cut-off text makes `JSON.parse` throw; the other is valid JSON but, with 70,000
    // characters of budget, exceeds the 65,536 limit and is removed before parsing.
    localStorage.setItem(KEY(7), text);
    expect(readBillSnapshot(7, '2027-01')).toBeNull();
    expect(localStorage.getItem(KEY(7))).toBeNull();
  });

  it('keeps one per account, and sign-out removes every one and nothing else', () => {
    writeBillSnapshot(snapshot());
    writeBillSnapshot(snapshot({ uid: 9, partnerName: null }));
    // This key shares only `tallyo.` with the snapshots, which shows that clearing matches the
    // whole prefix.
    localStorage.setItem('tallyo.token', 't');
    expect(readBillSnapshot(9, '2027-01')?.partnerName).toBeNull();
    clearBillSnapshots();
    expect(readBillSnapshot(7, '2027-01')).toBeNull();
    expect(readBillSnapshot(9, '2027-01')).toBeNull();
    expect(localStorage.getItem('tallyo.token')).toBe('t');
  });
});
