/*
 * Covers reading a User from loosely typed maps, writing it back to its stored form and comparing
 * two users by that form. The first two groups run each value through both the bare converter and
 * `User.fromMap`, so the model cannot drift from the shared conversion rules. The later groups pin
 * which key spelling wins, which members refuse a wrong kind, and what survives a trip through
 * JSON. The password is the one member expected to be lost on that trip.
 */
import { describe, expect, it } from 'vitest';
import { User } from './user';
import { DateTime } from './dateTime';
import { toDateTime, toInt } from './baseModel';

describe('integer conversion', () => {
  // Numbers are cut toward zero, so -42.9 gives -42 and not -43. Text must be a whole number:
  // "4.2" is refused although the number 42.9 is accepted.
  it.each([
    { value: 42, expected: 42 },
    { value: '42', expected: 42 },
    { value: 42.9, expected: 42 },
    { value: -42.9, expected: -42 },
    { value: 'forty-two', expected: undefined },
    { value: '4.2', expected: undefined },
    { value: true, expected: undefined },
    { value: null, expected: undefined },
    { value: undefined, expected: undefined },
    { value: [1], expected: undefined },
  ])('$value reads as $expected', ({ value, expected }) => {
    expect(toInt(value)).toBe(expected);
    expect(User.fromMap({ uid: value }).uid).toBe(expected);
  });
});

describe('date conversion', () => {
  // 04:30 UTC is 12:30 at +08:00, which is why the "Z" row and the offset row below expect the
  // same instant.
  const ms = Date.UTC(2024, 0, 15, 4, 30);
  // Text without a zone is read as local time, so its expected value comes from the local `Date`
  // constructor and the rows hold in whatever time zone the tests run.
  it.each([
    { value: ms, epochMs: ms, isUtc: false },
    {
      value: '2024-01-15T12:30:00',
      epochMs: new Date(2024, 0, 15, 12, 30).getTime(),
      isUtc: false,
    },
    {
      value: '2024-01-15 12:30:00',
      epochMs: new Date(2024, 0, 15, 12, 30).getTime(),
      isUtc: false,
    },
    { value: '2024-01-15T04:30:00Z', epochMs: ms, isUtc: true },
    { value: '2024-01-15T12:30:00+08:00', epochMs: ms, isUtc: true },
    { value: 'yesterday', epochMs: undefined },
    { value: 1.5, epochMs: undefined },
    { value: {}, epochMs: undefined },
  ])('$value', ({ value, epochMs, isUtc }) => {
    const read = User.fromMap({ created_at: value }).createdAt;
    expect(read?.epochMs).toBe(epochMs);
    // Rows that expect no date carry no `isUtc`, so the flag is checked only where a date was
    // read.
    if (epochMs !== undefined) expect(read?.isUtc).toBe(isUtc);
    expect(toDateTime(value)?.epochMs).toBe(epochMs);
  });
});

describe('User.fromMap', () => {
  // Here the camel-case key wins, the reverse of the time keys tested further down; a null under
  // it falls through to the snake-case key.
  it.each([
    { map: { boundUserId: 7, bound_user_id: 9 }, bound: 7 },
    { map: { boundUserId: null, bound_user_id: 9 }, bound: 9 },
    { map: { bound_user_id: '9' }, bound: 9 },
    { map: {}, bound: undefined },
  ])('reads the bound user from $map as $bound', ({ map, bound }) => {
    expect(User.fromMap(map).boundUserId).toBe(bound);
  });

  // 0 stands for "no partner" just as an absent value does.
  it.each([
    { value: 0, bound: false },
    { value: undefined, bound: false },
    { value: 1002, bound: true },
  ])('boundUserId $value is bound: $bound', ({ value, bound }) => {
    expect(new User({ boundUserId: value }).isBound).toBe(bound);
  });

  it.each([
    { snake: 'created_at', camel: 'createdAt', field: 'createdAt' as const },
    { snake: 'updated_at', camel: 'updatedAt', field: 'updatedAt' as const },
    { snake: 'last_login_at', camel: 'lastLoginAt', field: 'lastLoginAt' as const },
  ])('reads $snake before $camel', ({ snake, camel, field }) => {
    // The two spellings get different times, so the result tells which key was read: 1000 for
    // snake case, 2000 for camel case.
    const both = User.fromMap({ [snake]: 1000, [camel]: 2000 });
    const camelOnly = User.fromMap({ [snake]: null, [camel]: 2000 });
    expect(both[field]?.epochMs).toBe(1000);
    expect(camelOnly[field]?.epochMs).toBe(2000);
  });

  // The password is in this list because `fromMap` does read it, even though `toMap` leaves it
  // out.
  it.each(['username', 'nickname', 'password', 'email', 'phone', 'avatar', 'role', 'local_id'])(
    'refuses a number in the text member %s',
    (key) => {
      expect(() => User.fromMap({ [key]: 13800000000 })).toThrow(TypeError);
    },
  );

  it('reads a server user map', () => {
    const user = User.fromMap({
      id: 3,
      uid: 12345678,
      username: 'amy',
      nickname: '小明',
      email: 'amy@example.com',
      phone: null,
      avatar: null,
      role: 'user',
      status: 1,
      last_login_at: null,
      boundUserId: 87654321,
      created_at: 1_700_000_000_000,
      updated_at: 1_700_000_100_000,
    });
    expect(user).toMatchObject({
      id: 3,
      uid: 12345678,
      username: 'amy',
      nickname: '小明',
      email: 'amy@example.com',
      phone: undefined,
      role: 'user',
      status: 1,
      boundUserId: 87654321,
    });
    expect(user.createdAt?.epochMs).toBe(1_700_000_000_000);
  });
});

describe('User.toMap', () => {
  // The password is set so that its absence from the map proves `toMap` drops it. The times mix a
  // UTC one with microseconds, a local one and one built from epoch milliseconds, to cover the
  // text forms.
  const full = new User({
    id: 1,
    uid: 42,
    username: 'amy',
    nickname: '小明',
    password: 'secret',
    email: 'a@b.cn',
    phone: '13800000000',
    avatar: 'a.png',
    role: 'user',
    status: 1,
    lastLoginAt: DateTime.parse('2024-05-01T08:00:00.123456Z') ?? undefined,
    boundUserId: 77,
    createdAt: DateTime.local(2024, 1, 2, 3, 4, 5, 6),
    updatedAt: DateTime.fromEpochMs(1_700_000_000_000),
    syncStatus: 0,
    localId: 'L1',
    serverId: 9,
  });

  it('writes every member in order, without the password', () => {
    const map = full.toMap();
    expect(Object.keys(map)).toEqual([
      'id',
      'uid',
      'username',
      'nickname',
      'email',
      'phone',
      'avatar',
      'role',
      'status',
      'last_login_at',
      'bound_user_id',
      'created_at',
      'updated_at',
      'sync_status',
      'local_id',
      'server_id',
    ]);
    // The "Z" and all six fraction digits are kept for a UTC time; a local time is written without
    // a zone, which is what makes it read back as local.
    expect(map.last_login_at).toBe('2024-05-01T08:00:00.123456Z');
    expect(map.created_at).toBe('2024-01-02T03:04:05.006');
    expect('password' in map).toBe(false);
  });

  it('writes absent members as null', () => {
    expect(Object.values(new User().toMap()).every((v) => v === null)).toBe(true);
  });

  it.each([
    { name: 'a full user', user: full },
    { name: 'an empty user', user: new User() },
    { name: 'a user read from the server', user: User.fromMap({ uid: 5, created_at: 1234 }) },
  ])('round-trips $name through JSON except the password', ({ user }) => {
    // Going through JSON text proves that the stored form holds plain values only, with no
    // DateTime left in it.
    const back = User.fromMap(JSON.parse(JSON.stringify(user.toMap())) as Record<string, unknown>);
    expect(back.password).toBeUndefined();
    // This holds for the full user although `back` has no password, because `sameAs` compares
    // stored forms.
    expect(back.sameAs(user)).toBe(true);
    // If nothing was read back, `?.` gives undefined and the right side requires that the original
    // had no time either. A plain `false` from `equals` is not replaced by `??`, so a changed time
    // still fails.
    expect(back.lastLoginAt?.equals(user.lastLoginAt) ?? user.lastLoginAt === undefined).toBe(true);
    expect(back.createdAt?.equals(user.createdAt) ?? user.createdAt === undefined).toBe(true);
  });

  it('tells a changed user from the same one', () => {
    const same = User.fromMap(full.toMap() as unknown as Record<string, unknown>);
    // Only the partner's uid differs, 78 against 77, which shows that a single changed member is
    // enough.
    const changed = User.fromMap({ ...full.toMap(), bound_user_id: 78 });
    expect(full.sameAs(same)).toBe(true);
    expect(full.sameAs(changed)).toBe(false);
    expect(full.sameAs(null)).toBe(false);
  });
});
