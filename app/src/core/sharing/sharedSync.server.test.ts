import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverDevice, startCouple, type Couple } from '@tallyo/testkit/serverDevices';
import { draft, idle } from '@tallyo/testkit/devices';
import { Split } from '../models/record';
import { pairBalance } from './balance';

// Shared entries and settlements through the real engine, database and server: two phones.

let couple: Couple;

beforeAll(async () => {
  couple = await startCouple();
}, 60_000);

afterAll(async () => {
  await couple?.close();
});

type Phone = ReturnType<typeof serverDevice>;

async function balanceOn(phone: Phone, me: number, partner: number): Promise<number> {
  const records = await phone.db.getAllRecords(me);
  const settlements = await phone.db.getSettlements(me);
  return pairBalance(me, partner, records, settlements).cents;
}

describe('shared costs between two phones', () => {
  it('carries splits and settlements both ways; an older app’s edit keeps the split', async () => {
    const { t, a, b } = couple;
    const A = a.user.uid;
    const B = b.user.uid;
    const phoneA = serverDevice(t, a);
    const phoneB = serverDevice(t, b);

    await phoneA.records.addRecord(
      draft({ amount: 100, remark: '超市', payerUid: A, splitWith: B, split: Split.equal }),
    );
    await phoneB.records.addRecord(
      draft({ amount: 35, remark: '打车', payerUid: B, splitWith: A, split: Split.partner }),
    );
    await idle(phoneA);
    await idle(phoneB);
    await phoneA.sync.sync();
    await phoneB.sync.sync();
    await phoneA.sync.sync();
    expect(await balanceOn(phoneA, A, B)).toBe(1500);
    expect(await balanceOn(phoneB, B, A)).toBe(-1500);

    // A settles: B paid A ¥15, recorded on A's phone
    await phoneA.db.insertSettlement(
      { fromUid: B, toUid: A, amountCents: 1500, date: Date.now(), remark: '微信' },
      A,
      Date.now(),
    );
    await phoneA.sync.sync();
    expect((await phoneA.db.getSettlements(A))[0]).toMatchObject({ syncStatus: 0 });
    await phoneB.sync.sync();
    expect(await balanceOn(phoneA, A, B)).toBe(0);
    expect(await balanceOn(phoneB, B, A)).toBe(0);
    // a settlement is never an entry: neither phone holds one more record
    expect((await phoneB.db.getAllRecords(B)).length).toBe(2);

    // an older app of B edits A's entry without the sharing members
    const entry = (await phoneB.db.getAllRecords(B)).find((r) => r.remark === '超市')!;
    const older = await t.request('POST', '/tallyo/sync', {
      token: b.accessToken,
      body: {
        records: [
          {
            clientLocalId: 'old-app',
            id: entry.serverId,
            type: 2,
            amount: 120,
            categoryId: null,
            remark: '超市',
            date: entry.date!.epochMs,
            deleted: 0,
            updatedAt: Date.now() + 1,
          },
        ],
      },
    });
    expect(older.status).toBe(200);
    await phoneA.sync.sync();
    const edited = (await phoneA.db.getAllRecords(A)).find((r) => r.remark === '超市')!;
    expect([edited.amount, edited.split, edited.payerUid, edited.splitWith]).toEqual([
      120,
      Split.equal,
      A,
      B,
    ]);
    // the edit after the settlement simply counts: B owes A ¥10 more
    expect(await balanceOn(phoneA, A, B)).toBe(1000);

    // B deletes the settlement: the balance comes back on both phones
    const [s] = await phoneB.db.getSettlements(B);
    await phoneB.db.deleteSettlement(s!.id, Date.now() + 2);
    await phoneB.sync.sync();
    expect(await phoneB.db.getSettlements(B)).toEqual([]);
    await phoneA.sync.sync();
    expect(await phoneA.db.getSettlements(A)).toEqual([]);
    expect(await balanceOn(phoneA, A, B)).toBe(2500);
    expect(await balanceOn(phoneB, B, A)).toBe(-2500);
  });
});
