/*
 * Checks when an entry card may skip a redraw, by comparing one fixed set of card inputs with a
 * copy that has a single input replaced. Small builders make fresh objects on each call, so a row
 * expecting true proves equality by content, not by reference. Rows expecting false change
 * something the card shows or whose account it is shown to.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/models/dateTime';
import { Record, SyncStatus } from '../../core/models/record';
import { User } from '../../core/models/user';
import type { CategoriesState, CategoryRecord } from '../../core/providers/categoriesProvider';
import type { BoundUserInfo } from '../../widgets/hooks/useBoundUserInfo';
import { drawsSame, type CardInputs } from './cardProps';

/**
 * Date.UTC counts months from 0, so 11 is December: 24 December 2026, 09:30 UTC.
 */
const at = DateTime.fromEpochMs(Date.UTC(2026, 11, 24, 9, 30));
/**
 * User 200 is the partner bound to `me`, so the owner's name comes from the partner profile. Each
 * call builds a new date object, which makes `drawsSame` compare dates by their fields.
 */
const entry = (over: Partial<Record> = {}) =>
  new Record({
    id: 7,
    userId: 200,
    type: 2,
    amount: 1250,
    categoryId: 1,
    remark: '午饭',
    date: DateTime.fromEpochMs(at.epochMs),
    syncStatus: SyncStatus.synced,
    ...over,
  });
const category = (id: number, name: string): CategoryRecord => ({
  id,
  name,
  type: 2,
  icon: null,
  color: null,
});
const cats = (...list: CategoryRecord[]): CategoriesState => new Map(list.map((c) => [c.id, c]));
const me = new User({ uid: 100, nickname: '小明', boundUserId: 200 });
/**
 * The cast is needed because the map holds just the nickname, the one profile field the owner's
 * name is read from.
 */
const partner = (nickname: string): BoundUserInfo =>
  new Map([[200, { nickname }]]) as unknown as BoundUserInfo;

/**
 * The entry uses category 1; category 2 is there so that a row can rename it without touching this
 * card.
 */
const base: CardInputs = {
  record: entry(),
  user: me,
  categories: cats(category(1, '餐饮'), category(2, '交通')),
  boundUserInfo: partner('小红'),
};

describe('whether an entry card draws the same', () => {
  it.each<[string, Partial<CardInputs>, boolean]>([
    ['the same entry read again (new objects, new date object)', { record: entry() }, true],
    [
      'the category list read again, its own category unchanged',
      { categories: cats(category(1, '餐饮'), category(2, '出行')) },
      true,
    ],
    ['the partner profile read again, the same name', { boundUserInfo: partner('小红') }, true],
    [
      'the user read again, the same uid and name',
      { user: new User({ uid: 100, nickname: '小明', boundUserId: 200 }) },
      true,
    ],
    ['its amount changed on the other phone', { record: entry({ amount: 1300 }) }, false],
    [
      'its time changed',
      { record: entry({ date: DateTime.fromEpochMs(at.epochMs + 60_000) }) },
      false,
    ],
    ['synchronised ("未同步" goes)', { record: entry({ syncStatus: SyncStatus.pending }) }, false],
    ['its remark cleared', { record: entry({ remark: undefined }) }, false],
    ['its own category renamed', { categories: cats(category(1, '吃饭')) }, false],
    ['its category gone from the list', { categories: cats(category(2, '交通')) }, false],
    ['the partner renamed (a partner entry)', { boundUserInfo: partner('红红') }, false],
    ['another user signed in', { user: new User({ uid: 300, nickname: '阿强' }) }, false],
  ])('%s: %s', (_what, change, same) => {
    // Inputs a row leaves out keep the same reference, so `drawsSame` passes over the category or
    // owner comparison for them and the result hangs on the replaced input.
    expect(drawsSame(base, { ...base, ...change })).toBe(same);
  });
});
