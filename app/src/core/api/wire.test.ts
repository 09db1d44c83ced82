/*
 * Pins down how rows become upload items and how download answers become records. Uploads are
 * built from Record models and compared member by member, including the nulls that stand for
 * absent values. Downloads start as plain objects, often deliberately malformed and cast past the
 * type check, and go through receivedDownload, which reads the clock and cursor at once but
 * converts records only when records() is called. No network or database is involved, so each case
 * depends only on its own literals and the shared sample record.
 */
import { describe, expect, it } from 'vitest';
import { Record } from '../models/record';
import { DateTime } from '../models/dateTime';
import type { SyncDownloadData } from '@tallyo/protocol';
import { receivedDownload, uploadItem, wireInt } from './wire';

describe('the wire form', () => {
  // Fractions are cut toward zero, so -3.5 gives -3 and not -4. Text must be a whole integer once
  // surrounding blanks are dropped: ' 17 ' reads as 17, while '17.5' is refused rather than cut to
  // 17.
  it.each([
    [undefined, undefined],
    [null, undefined],
    [42, 42],
    [42.9, 42],
    [-3.5, -3],
    ['17', 17],
    [' 17 ', 17],
    ['17.5', undefined],
    ['x', undefined],
  ])('wireInt(%j) is %j', (value, expected) => {
    expect(wireInt(value)).toBe(expected);
  });

  it('builds the upload item in its member order, a deletion flagged by status or by flag', () => {
    const r = new Record({
      id: 3,
      serverId: 8,
      type: 1,
      amount: 2.5,
      date: DateTime.fromEpochMs(9),
      deleted: 1,
      syncStatus: 1,
    });
    const item = uploadItem(r);
    // Comparing the key list checks the order too, which an object comparison would ignore. No
    // dedupeKey appears because this record has none.
    expect(Object.keys(item)).toEqual([
      'clientLocalId',
      'id',
      'type',
      'amount',
      'categoryId',
      'remark',
      'date',
      'deleted',
      'updatedAt',
      'payerUid',
      'splitWith',
      'split',
      'partnerShare',
    ]);
    // The two ids swap names on the way out: local id 3 travels as the text clientLocalId, and
    // serverId 8 becomes id.
    expect(item).toMatchObject({
      clientLocalId: '3',
      id: 8,
      deleted: 1,
      categoryId: null,
      updatedAt: null,
    });
    // Status 3 marks a pending deletion, so it alone yields deleted 1 even though the flag is 0.
    expect(uploadItem(r.copy({ deleted: 0, syncStatus: 3 }))['deleted']).toBe(1);
    expect(uploadItem(r.copy({ deleted: 0, syncStatus: 1 }))['deleted']).toBe(0);
  });

  it('sends who paid and the split whole, and reads them back; absent members read as own', () => {
    const shared = new Record({
      id: 5,
      type: 2,
      amount: 35,
      date: DateTime.fromEpochMs(9),
      payerUid: 22,
      splitWith: 22,
      split: 3,
      partnerShare: 1200,
    });
    expect(uploadItem(shared)).toMatchObject({
      payerUid: 22,
      splitWith: 22,
      split: 3,
      partnerShare: 1200,
    });
    // None of the sharing members is present, so split falls back to 0 and both uids stay
    // undefined.
    const wire = { id: 1, user_id: 11, type: 2, amount: 35, date: 9, updated_at: 9, deleted: 0 };
    const [own] = receivedDownload({ serverTime: 1, records: [wire] } as never, 'c').records();
    expect([own!.record.split, own!.record.payerUid, own!.record.splitWith]).toEqual([
      0,
      undefined,
      undefined,
    ]);
    const [both] = receivedDownload(
      { serverTime: 1, records: [{ ...wire, payer_uid: 22, split_with: 22, split: 1 }] } as never,
      'c',
    ).records();
    expect([both!.record.split, both!.record.payerUid, both!.record.splitWith]).toEqual([
      1, 22, 22,
    ]);
  });

  it('sends a row lacking a type, an amount or a date with null in their place', () => {
    // Type 3 is neither accepted kind, so the item takes the incomplete branch: the type goes up
    // unchanged, while the missing amount and date become null.
    const broken = new Record({ id: 4, syncStatus: 1, type: 3 });
    expect(uploadItem(broken)).toEqual({
      clientLocalId: '4',
      id: null,
      type: 3,
      amount: null,
      categoryId: null,
      remark: null,
      date: null,
      deleted: 0,
      updatedAt: null,
      payerUid: null,
      splitWith: null,
      split: 0,
      partnerShare: null,
    });
  });

  it("sends a creation's key, and no key with a change (the server keeps the one it has)", () => {
    const made = new Record({ id: 5, type: 2, amount: 1, date: DateTime.fromEpochMs(9) });
    expect(uploadItem(made)).not.toHaveProperty('dedupeKey');
    // Without a serverId the row counts as a creation, so its key travels beside a null id;
    // setting serverId to 8 below drops it.
    const keyed = made.copy({ dedupeKey: 'alipay:2024' });
    expect(uploadItem(keyed)).toMatchObject({ id: null, dedupeKey: 'alipay:2024' });
    expect(uploadItem(keyed.copy({ serverId: 8 }))).not.toHaveProperty('dedupeKey');
  });

  describe('reading a download', () => {
    const record = {
      id: 7,
      user_id: 2,
      type: 2,
      amount: '12.5',
      category_id: 3,
      category_name: '餐饮',
      remark: null,
      date: 86_400_000,
      created_at: 1,
      updated_at: 2,
      deleted: 0,
      client_id: 'this-phone',
      client_local_id: '41',
    };
    // The device id is fixed here, so client_id in the sample decides whether client_local_id '41'
    // is taken as local row 41.
    const read = (answer: unknown) => receivedDownload(answer as SyncDownloadData, 'this-phone');

    it('reads each member under its wire name, and the own row only for this device', () => {
      const page = read({ serverTime: '900', records: [record], nextCursor: 'c1' });
      expect(page.serverTime).toBe(900);
      expect(page.nextCursor).toBe('c1');
      const [mine] = page.records();
      expect(mine!.ownRow).toBe(41);
      expect(mine!.record).toMatchObject({
        id: 7,
        userId: 2,
        type: 2,
        amount: 12.5,
        categoryId: 3,
        categoryName: '餐饮',
        remark: undefined,
        deleted: 0,
      });
      expect(mine!.record.date!.epochMs).toBe(86_400_000);
      expect(mine!.record.dedupeKey).toBeUndefined();
      // The same local id from another device must not name a row here, since it would point at an
      // unrelated local record.
      const other = read({ records: [{ ...record, client_id: 'another-phone' }] }).records();
      expect(other[0]!.ownRow).toBeUndefined();
      const keyed = read({ records: [{ ...record, dedupe_key: 'wx:42' }] }).records();
      expect(keyed[0]!.record.dedupeKey).toBe('wx:42');
    });

    it.each([
      ['an empty continuation', { records: [], nextCursor: '' }, undefined],
      ['no continuation', { records: [] }, undefined],
      ['an answer that is no object', 'text', undefined],
    ])('takes %s as the last page', (_name, answer, next) => {
      // A non-object answer is replaced by an empty one, so all three cases give an undefined
      // cursor and an empty list instead of raising.
      const page = read(answer);
      expect(page.nextCursor).toBe(next);
      expect(page.records()).toEqual([]);
    });

    it.each([
      ['a record that is no object', [5]],
      ['a remark that is no text', [{ ...record, remark: 5 }]],
      ['a key that is no text', [{ ...record, dedupe_key: 5 }]],
    ])('raises on %s only when the records are read', (_name, records) => {
      // Building the page must not raise: the clock stays readable even when the records beside it
      // cannot be used.
      const page = read({ serverTime: 1, records });
      expect(page.serverTime).toBe(1);
      expect(() => page.records()).toThrow(TypeError);
    });
  });
});
