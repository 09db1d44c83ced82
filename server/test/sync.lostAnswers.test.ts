/*
 * Checks what a device can still do when the answer to its upload was lost and it knows no server
 * id. It can delete under the creation's own key, made of the device id and clientLocalId, or find
 * its records again in a download, which returns both values to the device that created them.
 * Uploads pass the device id as an argument, and downAs sends it as the x-client-id header. The
 * cases repeat or vary that pair to see which records it reaches.
 */
import { describe, expect, it } from 'vitest';
import type { RecordWire, SyncDownloadData } from '@tallyo/protocol';
import { describeEachDb, type TestApp } from '@tallyo/testkit/server';
import {
  bind,
  byId,
  down,
  item,
  makeAccount,
  upOk,
  type Account,
} from '@tallyo/testkit/syncFixtures';

// What a device needs from the server after an upload whose answer it never got. Each test
// names the rule of docs/sync-protocol.md that it proves.

async function downAs(
  t: TestApp,
  who: Account,
  clientId: string | undefined,
): Promise<SyncDownloadData> {
  // With clientId undefined the header is left out altogether, not sent empty, because one case
  // needs a download from an unnamed device.
  const r = await t.request<SyncDownloadData>('GET', '/tallyo/sync', {
    token: who.token,
    ...(clientId !== undefined ? { headers: { 'x-client-id': clientId } } : {}),
  });
  // Stops at a failed download with the raw answer in the message, before a missing body could
  // cause a less clear error.
  if (r.status !== 200) throw new Error(`download answered ${r.status}: ${r.raw}`);
  return r.body.data;
}

describeEachDb('sync after a lost answer', (t) => {
  let a: Account;
  let b: Account;

  async function pair() {
    a = await makeAccount(t());
    b = await makeAccount(t());
    await bind(t(), a, b);
  }

  describe('R25: the deletion of a creation, under its key', () => {
    it('R25: turns what the creation made into a tombstone, for the partner too', async () => {
      await pair();
      const created = item({ remark: '回答丢了' });
      const first = await upOk(t(), a, [created], 'phone-a');
      const serverId = first.accepted[0]!.serverId!;
      // the device never learnt the id: it deletes under the creation's key
      const later = created.updatedAt! + 1;
      await new Promise((r) => setTimeout(r, 5));
      // Carries no id: the spread repeats the creation's clientLocalId, and with the same device
      // id that leads to the stored record. The stamp is one later than the creation's, so the
      // deletion wins.
      const gone = await upOk(t(), a, [{ ...created, deleted: 1, updatedAt: later }], 'phone-a');
      expect(gone.accepted).toEqual([
        { clientLocalId: created.clientLocalId, serverId, updatedAt: later },
      ]);
      expect(byId((await down(t(), b)).records, serverId)).toMatchObject({ deleted: 1 });
      expect((await down(t(), a)).records.filter((r) => r.deleted === 0)).toEqual([]);
    });

    it.each([
      { why: 'the creation never arrived', clientId: 'phone-a', sentBefore: false },
      {
        why: 'another device made a record under that local id',
        clientId: 'phone-b',
        sentBefore: true,
      },
    ])('R25: is accepted and stores nothing when $why', async ({ clientId, sentBefore }) => {
      await pair();
      const created = item({ remark: '从未到达' });
      if (sentBefore) await upOk(t(), a, [created], 'phone-a');
      // Empty in the first case, one live record in the second. Either way the deletion must leave
      // it exactly as it is.
      const before = (await down(t(), a)).records;
      const answer = await upOk(t(), a, [{ ...created, deleted: 1 }], clientId);
      // A null serverId says that nothing was found under the key. The item is accepted all the
      // same, so the device can count its deletion as settled.
      expect(answer).toEqual({
        accepted: [
          { clientLocalId: created.clientLocalId, serverId: null, updatedAt: created.updatedAt },
        ],
        rejected: [],
        generation: t().app.ctx.generation,
      });
      // nothing new, and the other device's record untouched
      expect((await down(t(), a)).records).toEqual(before);
    });

    it('R25: a creation repeated later with the same key is a change of the tombstone (R12)', async () => {
      await pair();
      const created = item();
      const first = await upOk(t(), a, [created], 'phone-a');
      await upOk(
        t(),
        a,
        [{ ...created, deleted: 1, updatedAt: created.updatedAt! + 1 }],
        'phone-a',
      );
      // Sends the creation with its original stamp, one older than the tombstone's. It gets the
      // same id back and changes nothing, so a late retry cannot bring the entry back.
      const again = await upOk(t(), a, [created], 'phone-a');
      expect(again.accepted[0]!.serverId).toBe(first.accepted[0]!.serverId);
      const live = (await down(t(), a)).records.filter((r) => r.deleted === 0);
      expect(live).toEqual([]);
    });
  });

  describe('R24: the creating device is told its own ids', () => {
    it('R24: only the device that created a record gets its client id and local id', async () => {
      await pair();
      const mine = item({ remark: '本机' });
      const other = item({ remark: '旧手机' });
      const [m, o] = [
        (await upOk(t(), a, [mine], 'phone-a')).accepted[0]!.serverId!,
        (await upOk(t(), a, [other], 'old-phone')).accepted[0]!.serverId!,
      ];
      const own = (await downAs(t(), a, 'phone-a')).records;
      expect(byId(own, m)).toMatchObject({
        client_id: 'phone-a',
        client_local_id: mine.clientLocalId,
      });
      // Requires the record first, since a missing one would also have no client fields. Then it
      // looks at the keys themselves: the fields must be absent, not just undefined.
      const plain = (r: RecordWire | undefined) => {
        expect(r).toBeDefined();
        expect(Object.keys(r!)).not.toContain('client_id');
        expect(Object.keys(r!)).not.toContain('client_local_id');
      };
      // Same account but created by another device, so this one is not told its ids.
      plain(byId(own, o));
      // without the header, and the partner, even on a device of the same id
      plain(byId((await downAs(t(), a, undefined)).records, m));
      // The partner names the same device id, which is not enough: the record belongs to the other
      // account.
      plain(byId((await downAs(t(), b, 'phone-a')).records, m));
    });
  });
});
