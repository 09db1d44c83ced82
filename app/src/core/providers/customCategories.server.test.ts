import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CUSTOM_CATEGORY_ID_BASE } from '@tallyo/protocol';
import { serverDevice, startCouple, type Couple } from '@tallyo/testkit/serverDevices';
import { draft, idle } from '@tallyo/testkit/devices';
import { CategoriesNotifier } from './categoriesProvider';
import { CustomCategoriesService } from './customCategories';
import { lookOfId } from '../ledger/categories';

// The pair's own categories through the real engine, database and server, on two phones that
// made the same one while offline, and one that renames it.

let couple: Couple;

beforeAll(async () => {
  couple = await startCouple();
}, 60_000);

afterAll(async () => {
  await couple?.close();
});

function phone(who: Couple['a']) {
  const device = serverDevice(couple.t, who);
  const list = new CategoriesNotifier();
  const categories = new CustomCategoriesService({
    database: device.db,
    sync: device.sync,
    categories: list,
  });
  const stop = categories.start(who.user.uid);
  return { device, list, categories, stop };
}

async function entryCategories(p: ReturnType<typeof phone>, uid: number) {
  return (await p.device.db.getAllRecords(uid)).map((r) => [r.remark, r.categoryId] as const);
}

describe('custom categories between two phones', () => {
  it('A11, R39: 宠物 made on both phones before either synced is one category with both entries', async () => {
    const { a, b } = couple;
    const A = phone(a);
    const B = phone(b);
    // both made before any upload: each entry names its own phone's local ref
    const [refA] = await A.categories.add([
      { type: 2, name: '宠物', icon: 'pets_outlined', color: '#F97316' },
    ]);
    const [refB] = await B.categories.add([
      { type: 2, name: '宠物', icon: 'favorite_outlined', color: '#EC4899' },
    ]);
    const localA = A.categories.list[0]!.ref;
    const localB = B.categories.list[0]!.ref;
    expect([localA, localB].every((r) => r < 0)).toBe(true);
    expect([refA, refB]).toHaveLength(2);
    await A.device.records.addRecord(draft({ amount: 30, remark: '猫粮', categoryId: localA }));
    await B.device.records.addRecord(draft({ amount: 12, remark: '猫砂', categoryId: localB }));
    await idle(A.device);
    await idle(B.device);
    for (const p of [A, B, A]) {
      await p.device.sync.sync();
      await p.categories.reload();
    }

    const id = A.categories.list[0]!.ref;
    expect(id).toBeGreaterThan(CUSTOM_CATEGORY_ID_BASE);
    for (const [p, uid] of [
      [A, a.user.uid],
      [B, b.user.uid],
    ] as const) {
      // one category, the first one's look, on each phone; both entries name it
      expect(p.categories.list.map((c) => [c.ref, c.name, c.icon])).toEqual([
        [id, '宠物', 'pets_outlined'],
      ]);
      expect(new Map(await entryCategories(p, uid))).toEqual(
        new Map([
          ['猫粮', id],
          ['猫砂', id],
        ]),
      );
      expect(lookOfId(p.list.state, id)).toEqual({
        name: '宠物',
        icon: 'pets_outlined',
        color: 0xfff97316,
      });
    }

    // B renames it; A's list follows after its next sync, the entries unchanged
    await B.categories.edit(B.categories.list[0]!, {
      name: '猫咪',
      icon: 'pets_outlined',
      color: '#F97316',
    });
    await idle(B.device);
    await A.device.sync.sync();
    await A.categories.reload();
    expect(lookOfId(A.list.state, id).name).toBe('猫咪');
    expect(new Map(await entryCategories(A, a.user.uid)).get('猫粮')).toBe(id);

    // in use: it cannot be deleted, only hidden
    await expect(A.categories.remove(A.categories.list[0]!)).rejects.toThrow('不能删除');
    await A.categories.setHidden(A.categories.list[0]!, true);
    await idle(A.device);
    await B.device.sync.sync();
    await B.categories.reload();
    expect(B.categories.list[0]!.hidden).toBe(true);
    A.stop();
    B.stop();
  });
});
