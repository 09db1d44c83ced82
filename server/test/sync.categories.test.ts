/*
 * Sends category items through `categorise` and compares the verdicts with what the creator, the
 * partner or a stranger then downloads. Server ids are known only from an upload's answer, so a
 * test that renames, hides or deletes has to create first and pass the returned `serverId` on. A
 * refused item does not fail the call, which is why the tests read `accepted` and `rejected`
 * separately. The counter `localIds` runs on through all the tests, giving each built item its own
 * key, and the last test works back from its value to match answers to cases.
 */
import { expect, it } from 'vitest';
import {
  CUSTOM_CATEGORY_ID_BASE,
  type CategoryUploadItem,
  type SyncDownloadData,
  type SyncUploadData,
} from '@tallyo/protocol';
import { CATEGORY_REASONS as R } from '../src/services/categories/parse';
import { describeEachDb, type TestApp } from '@tallyo/testkit/server';
import {
  bind,
  down,
  item,
  makeAccount,
  unbind,
  upOk,
  type Account,
} from '@tallyo/testkit/syncFixtures';

// The pair's own categories through the sync calls on each database: ids, sharing, access,
// the merge of two same-named ones, deletion, and the open list that stays built-in.
// Each test names the rule of docs/sync-protocol.md that it proves.

let localIds = 0;
/**
 * With `id` null the item is a creation; with an id it edits that category. An edit sends the
 * whole definition, so members missing from `over` go out with these defaults: `category({ id,
 * hidden: 1 })` also sends the name 宠物. Type 2 is the expense side and type 1 the income side.
 */
function category(over: Partial<CategoryUploadItem> = {}): CategoryUploadItem {
  return {
    clientLocalId: `c${++localIds}`,
    id: null,
    type: 2,
    name: '宠物',
    icon: 'pets_outlined',
    color: '#F97316',
    sortOrder: 0,
    hidden: 0,
    deleted: 0,
    updatedAt: Date.now(),
    ...over,
  };
}

/**
 * The default client id is the same for all accounts; pass another where it matters which device
 * created a category.
 */
async function categorise(
  t: TestApp,
  who: Account,
  categories: unknown[],
  clientId = 'phone-c',
): Promise<NonNullable<SyncUploadData['categories']>> {
  const r = await t.request<SyncUploadData>('POST', '/tallyo/sync', {
    token: who.token,
    body: { records: [], categories },
    headers: { 'x-client-id': clientId },
  });
  if (r.status !== 200) throw new Error(`upload answered ${r.status}: ${r.raw}`);
  expect(r.body.data.categories).toBeDefined();
  return r.body.data.categories!;
}

/**
 * Leaves out deleted categories but keeps hidden ones, and reads a missing member as an empty
 * list.
 */
const namesOf = (d: SyncDownloadData) =>
  (d.categories ?? []).filter((c) => c.deleted === 0).map((c) => c.name);

describeEachDb('sync of custom categories', (t) => {
  async function trio() {
    const a = await makeAccount(t());
    const b = await makeAccount(t());
    const c = await makeAccount(t());
    await bind(t(), a, b);
    return { a, b, c };
  }

  it('R38: a creation gets an id above the built-in range and reaches the partner, not others', async () => {
    const { a, b, c } = await trio();
    const made = await categorise(t(), a, [category()]);
    const id = made.accepted[0]!.serverId!;
    expect(id).toBeGreaterThan(CUSTOM_CATEGORY_ID_BASE);
    const got = (await down(t(), b)).categories!.find((x) => x.id === id)!;
    expect(got).toMatchObject({
      user_id: a.uid,
      name: '宠物',
      icon: 'pets_outlined',
      color: '#F97316',
    });
    // `client_id` is the creating device's own key and must not reach the partner.
    expect(got).not.toHaveProperty('client_id');
    expect(namesOf(await down(t(), c))).toEqual([]);
    // the open list stays the built-in one
    const open = await t().request<Array<{ id: number }>>('GET', '/tallyo/categories');
    expect(open.body.data.every((x) => x.id < CUSTOM_CATEGORY_ID_BASE)).toBe(true);
  });

  it('R38: the partner renames it (last edit wins); a stranger reaches nothing, as a missing id', async () => {
    const { a, b, c } = await trio();
    const id = (await categorise(t(), a, [category()])).accepted[0]!.serverId!;
    const renamed = await categorise(t(), b, [
      category({ id, name: '猫咪', updatedAt: Date.now() + 1 }),
    ]);
    expect(renamed.accepted).toHaveLength(1);
    // A time of 1 is older than the stored one, so the edit loses without being refused: it is
    // answered with the stored time, and the name stays 猫咪.
    const stale = await categorise(t(), a, [category({ id, name: '狗狗', updatedAt: 1 })]);
    expect(stale.accepted[0]!.updatedAt).toBeGreaterThan(1);
    expect(namesOf(await down(t(), a))).toEqual(['猫咪']);
    // One id belongs to another pair and the other was not handed out here. Both get the same
    // reason, so the answer does not tell a stranger which ids exist.
    const strange = await categorise(t(), c, [
      category({ id, name: '偷改' }),
      category({ id: id + 999 }),
    ]);
    expect(strange.rejected.map((x) => x.reason)).toEqual([R.notFound, R.notFound]);
  });

  it('R39: the same name made by both partners is one category; a rename onto a name is refused', async () => {
    const { a, b } = await trio();
    const first = (await categorise(t(), a, [category({ name: '宠物' })], 'phone-a')).accepted[0]!;
    const second = (await categorise(t(), b, [category({ name: ' 宠物 ' })], 'phone-b'))
      .accepted[0]!;
    // The spaces around the second name are trimmed before comparing, so it meets the first
    // category. The creation is then answered with the existing id and time, and no second row
    // appears.
    expect(second.serverId).toBe(first.serverId);
    expect(second.updatedAt).toBe(first.updatedAt);
    // the creating device of the second learns it through its next download
    expect(namesOf(await down(t(), b))).toEqual(['宠物']);
    const other = (await categorise(t(), b, [category({ name: '水电' })])).accepted[0]!;
    // This item has an id of its own, so it cannot be folded into the category of that name as a
    // creation is; it is refused.
    const clash = await categorise(t(), b, [category({ id: other.serverId, name: '宠物' })]);
    expect(clash.rejected[0]!.reason).toBe(R.taken);
    // Built-in names count as taken too, even for a creation.
    const builtIn = await categorise(t(), a, [category({ name: '餐饮' })]);
    expect(builtIn.rejected[0]!.reason).toBe(R.taken);
    // the same name of the other type is another category
    const income = await categorise(t(), a, [category({ name: '宠物', type: 1 })]);
    expect(income.accepted[0]!.serverId).not.toBe(first.serverId);
  });

  it('R40: a category entries name is not deleted, only hidden; an unused one is deleted', async () => {
    const { a, b } = await trio();
    const made = (
      await categorise(t(), a, [category({ name: '宠物' }), category({ name: '日用' })])
    ).accepted.map((x) => x.serverId!);
    const used = made[0]!;
    const unused = made[1]!;
    // The entry is the partner's, while `a` asks for the deletion: use by either of the two blocks
    // it.
    await upOk(t(), b, [item({ categoryId: used })]);
    const refused = await categorise(t(), a, [category({ id: used, deleted: 1 })]);
    expect(refused.rejected[0]!.reason).toBe(R.inUse);
    // No name is given because the default 宠物 is already this category's name. The time is set
    // ahead so that the edit is later than the stored one.
    const hidden = await categorise(t(), a, [
      category({ id: used, hidden: 1, updatedAt: Date.now() + 5 }),
    ]);
    expect(hidden.accepted).toHaveLength(1);
    // The name is repeated here, since the default would send the name of the other category.
    const gone = await categorise(t(), a, [category({ id: unused, name: '日用', deleted: 1 })]);
    expect(gone.accepted).toHaveLength(1);
    const d = await down(t(), b);
    expect(d.categories!.find((x) => x.id === used)).toMatchObject({ hidden: 1, deleted: 0 });
    // A deleted category still comes down, marked as deleted, so that devices holding it learn
    // that it is gone.
    expect(d.categories!.find((x) => x.id === unused)).toMatchObject({ deleted: 1 });
  });

  it('R40: a pair holds at most 100 categories of its own, both partners together', async () => {
    const { a, b } = await trio();
    // `a` creates 60 and `b` sends the other 40 plus one more, 41 in all. 60 + 40 reaches the cap
    // of 100 exactly, so only the last item is refused, and those before it in the same upload
    // stay.
    const names = Array.from({ length: 100 }, (_, i) => `类${i}`);
    const made = await categorise(
      t(),
      a,
      names.slice(0, 60).map((name) => category({ name })),
    );
    expect(made.accepted).toHaveLength(60);
    const more = await categorise(
      t(),
      b,
      names
        .slice(60)
        .concat(['再多'])
        .map((name) => category({ name })),
    );
    expect(more.accepted).toHaveLength(40);
    expect(more.rejected.map((x) => x.reason)).toEqual([R.full]);
  });

  it("R41: unbound, each keeps their own; binding again brings the partner's back", async () => {
    const { a, b } = await trio();
    await categorise(t(), a, [category({ name: '宠物' })]);
    await categorise(t(), b, [category({ name: '通讯' })]);
    const before = await down(t(), a);
    expect(namesOf(before).sort()).toEqual(['宠物', '通讯'].sort());
    await unbind(t(), a, b);
    // After unbinding, a category stays with the account that created it; the partner's is no
    // longer downloaded.
    expect(namesOf(await down(t(), a))).toEqual(['宠物']);
    expect(namesOf(await down(t(), b))).toEqual(['通讯']);
    // Taken after 通讯 was created, so that the category's own edit time lies before the cursor when
    // the pair is bound again.
    const cut = (await down(t(), a)).serverTime;
    await bind(t(), a, b);
    // a binding newer than the cursor brings the partner's whole list (R16)
    expect(namesOf(await down(t(), a, cut))).toContain('通讯');
  });

  it('R41: an incremental download carries only what changed; the creating device is told its key', async () => {
    const { a, b } = await trio();
    await categorise(t(), a, [category({ name: '宠物' })], 'phone-a');
    // Requested directly so that the call carries the same client id as the upload that created
    // the category.
    const mine = (
      await t().request<SyncDownloadData>('GET', '/tallyo/sync', {
        token: a.token,
        headers: { 'x-client-id': 'phone-a' },
      })
    ).body.data;
    expect(mine.categories![0]).toHaveProperty('client_id', 'phone-a');
    // Ten seconds past the server's time, to get clear of the overlap; with nothing changed the
    // member is absent, not empty.
    const cut = mine.serverTime + 10_000;
    expect((await down(t(), b, cut)).categories).toBeUndefined();
  });

  it("R38: a budget may name the pair's own expense category, never a stranger's", async () => {
    const { a, b, c } = await trio();
    const mine = (await categorise(t(), a, [category({ name: '宠物' })])).accepted[0]!.serverId!;
    // `c` is outside the pair, so the same name gives it a category with another id instead of
    // joining the existing one.
    const theirs = (await categorise(t(), c, [category({ name: '宠物' })])).accepted[0]!.serverId!;
    const budget = (categoryId: number) => ({
      categoryId,
      month: '2027-01',
      once: 0,
      amountCents: 10_000,
      updatedAt: Date.now(),
    });
    const r = await t().request<SyncUploadData>('POST', '/tallyo/sync', {
      token: b.token,
      body: { records: [], budgets: [budget(mine), budget(theirs)] },
    });
    expect(r.status).toBe(200);
    // `b` may use the category although `a` created it. The stranger's is refused at index 1
    // without stopping the first item.
    expect(r.body.data.budgets!.accepted.map((x) => x.categoryId)).toEqual([mine]);
    expect(r.body.data.budgets!.rejected.map((x) => x.index)).toEqual([1]);
  });

  it('R42: bad definitions are refused one by one, the others applied', async () => {
    const { a } = await trio();
    // Each case is an override and the reason expected for it, null meaning accepted. A name may
    // have eight characters but not nine, an emoji is fine, and a zero-width space or a line break
    // inside it is not.
    const cases: Array<[Partial<CategoryUploadItem> | Record<string, unknown>, string | null]> = [
      [{ name: '' }, R.name],
      [{ name: '   ' }, R.name],
      [{ name: '一二三四五六七八九' }, R.name],
      [{ name: '一二三四五六七八' }, null],
      [{ name: '猫\u200b狗' }, R.name],
      [{ name: '换\n行' }, R.name],
      [{ name: 7 }, R.name],
      [{ icon: 'rm_rf_outlined' }, R.icon],
      [{ color: '#123456' }, R.color],
      [{ color: 'red' }, R.color],
      [{ type: 3 }, R.type],
      [{ sortOrder: -1 }, R.sortOrder],
      [{ hidden: 2 }, R.hidden],
      [{ id: 'x' }, R.id],
      [{ name: '😺猫' }, null],
    ];
    // Every case starts from a name of its own, 好0 to 好14, so that one testing another member is
    // not caught up in a name clash; cases about the name then replace it.
    const answer = await categorise(
      t(),
      a,
      cases.map(([over], i) => ({ ...category({ name: `好${i}` }), ...over })),
    );
    const refused = new Map(answer.rejected.map((x) => [x.clientLocalId, x.reason]));
    // Building the items left the counter at the last one's number, so case i has the key
    // `localIds - 15 + 1 + i`: with the counter at 40, case 0 is c26 and case 14 is c40. No other
    // `category()` call may come in between. Accepted cases are not in the map and read as null.
    cases.forEach(([, reason], i) => {
      expect(
        refused.get(`c${localIds - cases.length + 1 + i}`) ?? null,
        JSON.stringify(cases[i]![0]),
      ).toBe(reason);
    });
  });
});
