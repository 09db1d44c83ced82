/*
 * Pins how a `Record` turns into a database row and back, what loose input `fromMap` accepts or
 * refuses, and how `copy` separates two records. One shared entry, `full`, feeds the row,
 * round-trip and copy tests, so no test may change it. The remaining cases build small maps of
 * their own and check a field or two of the result.
 */
import { describe, expect, it } from 'vitest';
import { Record, RecordType, SyncStatus } from './record';
import { DateTime } from './dateTime';

/**
 * The three times carry different milliseconds (123, 1, 999), so swapped columns or a value cut to
 * whole seconds would show up in the row tests.
 */
const date = DateTime.local(2024, 3, 15, 12, 30, 5, 123);
const created = DateTime.local(2024, 3, 15, 12, 31, 0, 1);
const updated = DateTime.local(2024, 3, 16, 8, 0, 0, 999);

/**
 * The split fields stay unset so that the row shows them as null. `accountUid` is unset too:
 * `toMap` writes no column for it, so a value here would be lost in the round trip.
 */
const full = new Record({
  id: 7,
  userId: 12345678,
  type: RecordType.expense,
  amount: 12.5,
  categoryId: 3,
  categoryName: '餐饮',
  remark: '午饭',
  date,
  createdAt: created,
  updatedAt: updated,
  syncStatus: SyncStatus.pending,
  localId: 'abc',
  serverId: 99,
  deleted: 0,
  dedupeKey: 'alipay:2024031522001',
});

describe('Record row form', () => {
  it('writes every column in row order, times as epoch milliseconds', () => {
    const row = full.toMap();
    // Key order needs its own check, because the `toEqual` on the whole row below ignores order.
    expect(Object.keys(row)).toEqual([
      'id',
      'user_id',
      'type',
      'amount',
      'category_id',
      'category_name',
      'remark',
      'date',
      'created_at',
      'updated_at',
      'sync_status',
      'local_id',
      'server_id',
      'deleted',
      'payer_uid',
      'split_with',
      'split',
      'partner_share',
      'dedupe_key',
    ]);
    expect(row).toEqual({
      id: 7,
      user_id: 12345678,
      type: 2,
      amount: 12.5,
      category_id: 3,
      category_name: '餐饮',
      remark: '午饭',
      date: date.epochMs,
      created_at: created.epochMs,
      updated_at: updated.epochMs,
      sync_status: 1,
      local_id: 'abc',
      server_id: 99,
      deleted: 0,
      payer_uid: null,
      split_with: null,
      split: null,
      partner_share: null,
      dedupe_key: 'alipay:2024031522001',
    });
  });

  it('writes absent fields as null', () => {
    expect(Object.values(new Record().toMap()).every((v) => v === null)).toBe(true);
  });

  it('floors times before 1970 toward the past', () => {
    // `Math.floor` takes -1500.5 to -1501; truncating would give -1500, a later instant.
    const before = DateTime.fromEpochMs(-1500.5);
    expect(new Record({ date: before }).toMap().date).toBe(-1501);
  });

  it('reads back what it wrote, field for field, times to the millisecond', () => {
    const back = Record.fromMap({ ...full.toMap() });
    // `toEqual` tells null from undefined, so this also proves that the nulls in the row come back
    // as undefined fields.
    expect(back.fields()).toEqual(full.fields());
    expect(back.date?.epochMs).toBe(date.epochMs);
  });
});

describe('Record.fromMap', () => {
  // `as const` keeps each `field` a literal type, which lets the test body index the record with
  // it.
  it.each([
    { name: 'integer amount', map: { amount: 12 }, field: 'amount', expected: 12 },
    { name: 'text amount', map: { amount: '12.5' }, field: 'amount', expected: 12.5 },
    {
      name: 'amount that is no number',
      map: { amount: 'twelve' },
      field: 'amount',
      expected: undefined,
    },
    { name: 'amount of another kind', map: { amount: true }, field: 'amount', expected: undefined },
    { name: 'snake case first', map: { user_id: 4, userId: 5 }, field: 'userId', expected: 4 },
    {
      name: 'camel case when snake is null',
      map: { user_id: null, userId: 5 },
      field: 'userId',
      expected: 5,
    },
    { name: 'camel case category', map: { categoryId: 8 }, field: 'categoryId', expected: 8 },
    {
      name: 'camel case category name',
      map: { categoryName: '交通' },
      field: 'categoryName',
      expected: '交通',
    },
    { name: 'integer local id', map: { local_id: 17 }, field: 'localId', expected: '17' },
    { name: 'absent local id', map: {}, field: 'localId', expected: undefined },
    { name: 'text server id', map: { server_id: '41' }, field: 'serverId', expected: 41 },
    { name: 'fractional type truncated', map: { type: 1.9 }, field: 'type', expected: 1 },
  ] as const)('$name', ({ map, field, expected }) => {
    // `toBe` does not convert, so the text '12.5' has to arrive as a number and the local id 17 as
    // the text '17'.
    expect(Record.fromMap(map)[field]).toBe(expected);
  });

  it.each([
    { key: 'updatedAt', read: 'updatedAt' },
    { key: 'createdAt', read: 'createdAt' },
  ] as const)('has no camel-case alias for the time key $key', ({ key, read }) => {
    // `fromMap` reads the times from `created_at` and `updated_at` directly, unlike the owner and
    // category keys, which go through `either`.
    expect(Record.fromMap({ [key]: 1700000000000 })[read]).toBeUndefined();
  });

  it('reads a server record: id is the server id, owner from "user_id"', () => {
    // 501 stays in `id`; `fromMap` fills `serverId` from `server_id` alone, a key this map lacks.
    const r = Record.fromMap({
      id: 501,
      user_id: 87654321,
      type: 1,
      amount: 3000,
      category_id: 20,
      category_name: '工资',
      remark: null,
      date: 1700000000000,
      created_at: 1700000000001,
      updated_at: 1700000000002,
      deleted: 0,
    });
    expect(r).toMatchObject({ id: 501, userId: 87654321, type: 1, amount: 3000, deleted: 0 });
    expect(r.remark).toBeUndefined();
    expect(r.updatedAt?.epochMs).toBe(1700000000002);
  });

  it('refuses text fields that are not text', () => {
    // Wrongly typed text makes the whole read throw, whereas an unreadable amount just leaves its
    // field undefined.
    expect(() => Record.fromMap({ remark: 5 })).toThrow(TypeError);
    expect(() => Record.fromMap({ dedupe_key: 5 })).toThrow(TypeError);
  });
});

describe('Record.copy', () => {
  it('gives a detached record and leaves the original as it was', () => {
    // The explicit `undefined` overrides the spread fields and clears the remark; leaving the key
    // out would keep '午饭'.
    const c = full.copy({ amount: 20, remark: undefined });
    expect(c).not.toBe(full);
    expect(c.amount).toBe(20);
    expect(c.remark).toBeUndefined();
    expect(full.amount).toBe(12.5);
    expect(full.remark).toBe('午饭');
  });
});
