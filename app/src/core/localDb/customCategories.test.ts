/*
 * Plays through what happens to a category made offline, using a database of its own, and checks
 * that the entries naming it end up on the right id. insertCustomCategory gives a row id, localRef
 * turns it into the value an entry stores, beginSync reads what waits, and applyCategoryAnswer or
 * mergeCustomCategories brings the server's id. The tests call these steps by hand, so an early,
 * late or lost answer is simply a different order of calls.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '.';
import { NodeSqlite } from '../../platform/sqlite/node';
import { Record, SyncStatus } from '../models/record';
import { DateTime } from '../models/dateTime';
import { localRef, type CategoryDefinition } from '../models/customCategory';
import { storedRows } from '@tallyo/testkit/recordsTable';

// The pair's own categories on the device: an entry made in one created offline names it by
// its local ref until the server's id comes back, then both change in one transaction.

const ME = 111;
const PARTNER = 222;
let db: DatabaseService;

// A new database per test makes row ids start over and lets the tests reuse the same server ids
// and remarks.
beforeEach(() => {
  db = new DatabaseService(new NodeSqlite());
});

const def = (name: string, over: Partial<CategoryDefinition> = {}): CategoryDefinition => ({
  type: 2,
  name,
  icon: 'pets_outlined',
  color: '#F97316',
  sortOrder: 0,
  hidden: false,
  ...over,
});

const at = DateTime.fromEpochMs(5_000);
/**
 * Pending and without a server id, like an entry not yet uploaded. The step that settles leftover
 * local refs skips entries with status 0, so the late-entry test depends on this status.
 */
const entry = (categoryId: number, remark: string) =>
  new Record({
    type: 2,
    amount: 30,
    categoryId,
    remark,
    date: DateTime.fromEpochMs(1_000),
    createdAt: at,
    updatedAt: at,
    syncStatus: SyncStatus.pending,
  });

/**
 * With ownRow undefined, the merge skips the steps that tie a download to a local row. Tests
 * override updatedAt to make a version older or newer than the stored one.
 */
const downloaded = (serverId: number, name: string, over: object = {}) => ({
  serverId,
  ownerUid: PARTNER,
  type: 2 as const,
  name,
  icon: 'pets_outlined',
  color: '#F97316',
  sortOrder: 0,
  hidden: false,
  createdAt: 1,
  updatedAt: 10,
  deleted: 0,
  ownRow: undefined,
  ...over,
});

/**
 * Reads the raw column, so a leftover local ref shows up as it is stored. The first row with the
 * remark counts; no match gives undefined.
 */
async function categoryOf(remark: string) {
  return (await storedRows(db)).find((r) => r['remark'] === remark)?.['category_id'];
}

describe('custom categories on the device', () => {
  it('A11: the server id comes back; the category and its entries take it in one step', async () => {
    const localId = await db.insertCustomCategory(ME, def('宠物'), 100);
    await db.insertRecord(entry(localRef(localId), '猫粮'), ME);
    const { categories, pending } = await db.beginSync(ME);
    expect(categories.map((c) => [c.name, c.ref])).toEqual([['宠物', localRef(localId)]]);
    expect(pending[0]!.categoryId).toBe(localRef(localId));
    // The stored time is still the 100 that was sent, so the row goes to status 0. An edit in
    // between would have left it pending, though with its server id set.
    await db.applyCategoryAnswer(ME, [{ sent: categories[0]!, serverId: 100_001, updatedAt: 100 }]);
    expect(await categoryOf('猫粮')).toBe(100_001);
    const [stored] = await db.getCustomCategories(ME);
    expect(stored).toMatchObject({ serverId: 100_001, ref: 100_001, syncStatus: 0 });
  });

  it("A11: the partner's same-named category arrived first: this one goes, its entries move to it", async () => {
    const localId = await db.insertCustomCategory(ME, def('宠物'), 100);
    await db.insertRecord(entry(localRef(localId), '猫粮'), ME);
    const { categories } = await db.beginSync(ME);
    // Nothing links this download to the local row, which has no server id yet, so it is inserted
    // as a second row.
    await db.mergeCustomCategories(ME, [downloaded(100_007, '宠物')]);
    // both show until the server's answer merges them
    expect((await db.getCustomCategories(ME)).map((c) => c.ref)).toHaveLength(2);
    // The downloaded row already holds 100_007, so the local row cannot take it too. Its entry is
    // moved, then the row is marked deleted with merged_into 100_007 and drops out of the list.
    await db.applyCategoryAnswer(ME, [{ sent: categories[0]!, serverId: 100_007, updatedAt: 10 }]);
    expect((await db.getCustomCategories(ME)).map((c) => [c.ref, c.ownerUid])).toEqual([
      [100_007, PARTNER],
    ]);
    expect(await categoryOf('猫粮')).toBe(100_007);
  });

  it("A11: a lost answer: the download names this device's own creation, which takes the id", async () => {
    const localId = await db.insertCustomCategory(ME, def('宠物'), 100);
    await db.insertRecord(entry(localRef(localId), '猫粮'), ME);
    await db.beginSync(ME);
    // No answer is applied here; ownRow does its work. The entry is remapped while the row's
    // server id is still null, then the row takes 100_003, so the insert meets that row instead of
    // adding another. Equal times (100 and 100) let the download through.
    await db.mergeCustomCategories(ME, [
      downloaded(100_003, '宠物', { ownerUid: ME, ownRow: localId, updatedAt: 100 }),
    ]);
    expect((await db.getCustomCategories(ME)).map((c) => c.ref)).toEqual([100_003]);
    expect(await categoryOf('猫粮')).toBe(100_003);
  });

  // The first case leaves the id in the row's server_id, the second in the tombstone's
  // merged_into. The settling step has to find it in either place.
  it.each([
    ['took its own id', 100_009, []],
    ["was merged into the partner's", 100_007, [downloaded(100_007, '宠物')]],
  ] as const)(
    'A11: an entry saved with the local ref after the category %s gets the id at the next run',
    async (_, id, before) => {
      const localId = await db.insertCustomCategory(ME, def('宠物'), 100);
      const { categories } = await db.beginSync(ME);
      await db.mergeCustomCategories(ME, [...before]);
      await db.applyCategoryAnswer(ME, [{ sent: categories[0]!, serverId: id, updatedAt: 100 }]);
      // the entry page still held the local ref
      await db.insertRecord(entry(localRef(localId), '迟到的'), ME);
      const { pending } = await db.beginSync(ME);
      expect(pending.map((r) => r.categoryId)).toEqual([id]);
      expect(await categoryOf('迟到的')).toBe(id);
      expect((await db.getCustomCategories(ME)).map((c) => c.ref)).toEqual([id]);
    },
  );

  it('R41: a rename downloaded replaces an older copy, never a newer local edit; a deletion removes it', async () => {
    await db.mergeCustomCategories(ME, [downloaded(100_001, '宠物')]);
    await db.mergeCustomCategories(ME, [downloaded(100_001, '猫咪', { updatedAt: 20 })]);
    expect((await db.getCustomCategories(ME)).map((c) => c.name)).toEqual(['猫咪']);
    const [c] = await db.getCustomCategories(ME);
    // Stored at 50, the edit outlives the download of 30 that follows. The deletion after that is
    // applied without comparing times.
    await db.editCustomCategories([{ localId: c!.localId, def: def('喵喵') }], 50);
    await db.mergeCustomCategories(ME, [downloaded(100_001, '旧名', { updatedAt: 30 })]);
    expect((await db.getCustomCategories(ME)).map((x) => [x.name, x.syncStatus])).toEqual([
      ['喵喵', 1],
    ]);
    await db.mergeCustomCategories(ME, [
      downloaded(100_001, '喵喵', { deleted: 1, updatedAt: 60 }),
    ]);
    expect(await db.getCustomCategories(ME)).toEqual([]);
  });

  it('order and hiding: by type, then order number; a hidden one stays listed, marked', async () => {
    await db.mergeCustomCategories(ME, [
      downloaded(100_001, 'B', { sortOrder: 1 }),
      downloaded(100_002, 'A', { sortOrder: 0, hidden: true }),
      downloaded(100_003, '收', { type: 1, sortOrder: 5 }),
    ]);
    // Type 1 comes first despite its order number 5; within type 2, 0 precedes 1.
    expect((await db.getCustomCategories(ME)).map((c) => [c.name, c.hidden])).toEqual([
      ['收', false],
      ['A', true],
      ['B', false],
    ]);
  });

  it('a category never sent is deleted at once; one sent stays as a pending deletion', async () => {
    const never = await db.insertCustomCategory(ME, def('一'), 100);
    await db.deleteCustomCategory(never, 101);
    expect(await db.getCustomCategories(ME)).toEqual([]);
    const sent = await db.insertCustomCategory(ME, def('二'), 100);
    await db.beginSync(ME);
    // beginSync has marked this row as sent, so the server may hold it even though no answer came.
    // The row is therefore kept with deleted 1 and status 3 until the deletion is accepted.
    await db.deleteCustomCategory(sent, 102);
    const { categories } = await db.beginSync(ME);
    expect(categories.map((c) => [c.name, c.deleted, c.syncStatus])).toEqual([['二', 1, 3]]);
  });

  it("the former partner's categories go with their entries after an unbinding; one's own stay", async () => {
    await db.mergeCustomCategories(ME, [
      downloaded(100_001, '他的'),
      downloaded(100_002, '我的', { ownerUid: ME }),
    ]);
    await db.removeRecordsOutsidePair(ME, null);
    expect((await db.getCustomCategories(ME)).map((c) => c.name)).toEqual(['我的']);
  });

  it('a restore: own categories go up again and their entries name them by local ref again', async () => {
    await db.mergeCustomCategories(ME, [downloaded(100_001, '他的')]);
    const localId = await db.insertCustomCategory(ME, def('我的'), 100);
    await db.insertRecord(entry(localRef(localId), '猫粮'), ME);
    const { categories } = await db.beginSync(ME);
    await db.applyCategoryAnswer(ME, [{ sent: categories[0]!, serverId: 100_005, updatedAt: 100 }]);
    expect(await categoryOf('猫粮')).toBe(100_005);
    await db.startOver(ME);
    // The row id has not changed, so the same local ref can be built again and the entry still
    // finds its category.
    expect(await categoryOf('猫粮')).toBe(localRef(localId));
    expect(
      (await db.getCustomCategories(ME)).map((c) => [c.name, c.serverId, c.syncStatus]),
    ).toEqual([['我的', undefined, 1]]);
  });
});
