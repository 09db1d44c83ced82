import { describe, expect, it } from 'vitest';
import { Record } from '../models/record';
import { DateTime } from '../models/dateTime';
import { uploadItem, wireInt } from './wire';

describe('the wire form', () => {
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
    ]);
    expect(item).toMatchObject({
      clientLocalId: '3',
      id: 8,
      deleted: 1,
      categoryId: null,
      updatedAt: null,
    });
    expect(uploadItem(r.copy({ deleted: 0, syncStatus: 3 }))['deleted']).toBe(1);
    expect(uploadItem(r.copy({ deleted: 0, syncStatus: 1 }))['deleted']).toBe(0);
  });

  it('sends a row lacking a type, an amount or a date with null in their place', () => {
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
    });
  });
});
