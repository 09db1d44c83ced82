/*
 * Checks that the sharing members of records and the settlements between two bound accounts are
 * validated, stored, downloaded and hidden as the sync rules demand, on each database that
 * describeEachDb supplies. Tests create their accounts with trio, upload through upOk or settle,
 * then download and compare, so they judge what a device would see. Refused items arrive inside a
 * 200 answer in upload order, while another status makes the local request helpers throw. The one
 * variable shared between tests is the counter that keeps settlement local ids apart.
 */
import { describe, expect, it } from 'vitest';
import type { SettlementUploadItem, SyncDownloadData, SyncUploadData } from '@tallyo/protocol';
import { REASONS } from '../src/services/records';
import { SETTLEMENT_REASONS } from '../src/services/settlements/parse';
import { describeEachDb, type TestApp } from '@tallyo/testkit/server';
import {
  bind,
  byId,
  down,
  item,
  makeAccount,
  unbind,
  upOk,
  type Account,
} from '@tallyo/testkit/syncFixtures';

// Who paid, the split, and settlements: their members, validation and access on each database.
// Each test names the rule of docs/sync-protocol.md that it proves.

let localIds = 0;
/**
 * The spread comes last, so an override replaces any default, even the generated local id. The
 * counter moves on at each call: to repeat a creation, send the same object again instead of
 * building a second one.
 */
function settlement(over: Partial<SettlementUploadItem>): SettlementUploadItem {
  return {
    clientLocalId: `s${++localIds}`,
    id: null,
    fromUid: 0,
    toUid: 0,
    amountCents: 1500,
    date: 1_750_000_000_000,
    remark: null,
    deleted: 0,
    updatedAt: Date.now(),
    ...over,
  };
}

/**
 * Uploads settlements beside an empty records list. The parameter is unknown[] so that tests can
 * send shapes the type forbids. A creation repeated under the same client id is recognised as a
 * repeat, so calls that use the default act as one device.
 */
async function settle(
  t: TestApp,
  who: Account,
  settlements: unknown[],
  clientId = 'phone-s',
): Promise<NonNullable<SyncUploadData['settlements']>> {
  const r = await t.request<SyncUploadData>('POST', '/tallyo/sync', {
    token: who.token,
    body: { records: [], settlements },
    headers: { 'x-client-id': clientId },
  });
  if (r.status !== 200) throw new Error(`upload answered ${r.status}: ${r.raw}`);
  expect(r.body.data.settlements).toBeDefined();
  return r.body.data.settlements!;
}

/**
 * Returns the first page of one record and follows no further pages, so a record can be looked for
 * here only if it lands on that page. The callers have uploaded one record at most.
 */
async function downPaged(t: TestApp, who: Account): Promise<SyncDownloadData> {
  const r = await t.request<SyncDownloadData>('GET', '/tallyo/sync', {
    token: who.token,
    query: { limit: 1 },
  });
  if (r.status !== 200) throw new Error(`download answered ${r.status}: ${r.raw}`);
  return r.body.data;
}

describeEachDb('sync of shared costs', (t) => {
  // c stays unbound and serves as the outsider. The accounts are new for each call, which is why
  // tests can compare whole lists.
  async function trio() {
    const a = await makeAccount(t());
    const b = await makeAccount(t());
    const c = await makeAccount(t());
    await bind(t(), a, b);
    return { a, b, c };
  }

  describe('records', () => {
    it("R29: a record without the members is the owner's own and downloads without them", async () => {
      const { a, b } = await trio();
      const made = await upOk(t(), a, [item()]);
      const got = byId((await down(t(), b)).records, made.accepted[0]!.serverId)!;
      expect(got).toBeDefined();
      // The members must be absent, not null: toHaveProperty also matches a member that holds
      // null.
      for (const member of ['payer_uid', 'split_with', 'split', 'partner_share'])
        expect(got).not.toHaveProperty(member);
    });

    it('R29: the members are stored and reach the partner; an edit without them keeps them', async () => {
      const { a, b } = await trio();
      // A share of 0 is a real value; storing it as missing would fail the check below.
      const x = item({ amount: 35, payerUid: b.uid, splitWith: b.uid, split: 3, partnerShare: 0 });
      const id = (await upOk(t(), a, [x])).accepted[0]!.serverId!;
      const seen = byId((await down(t(), b)).records, id)!;
      expect(seen).toMatchObject({
        payer_uid: b.uid,
        split_with: b.uid,
        split: 3,
        partner_share: 0,
      });

      // an older app's edit: no sharing members at all
      const older = { ...item({ id, amount: 40, updatedAt: Date.now() + 1 }) };
      const edit = await upOk(t(), b, [older]);
      expect(edit.rejected).toEqual([]);
      const after = byId((await down(t(), a)).records, id)!;
      expect(after).toMatchObject({ amount: 40, payer_uid: b.uid, split_with: b.uid, split: 3 });
      // the paged download carries the same members
      const paged = byId((await downPaged(t(), a)).records, id)!;
      expect(paged).toMatchObject({ payer_uid: b.uid, split: 3 });
    });

    it('R30: the payer, the counterpart and the share are judged against the pair', async () => {
      const { a, b, c } = await trio();
      // The reasons are compared in upload order. Shares count cents while amounts do not: an
      // amount of 10 allows up to 1000, so 1001 is refused with REASONS.share, and the last item,
      // whose share is the whole amount, is the one accepted. Sharing on type 1 and a split of 7
      // both answer REASONS.split.
      const data = await upOk(t(), a, [
        item({ payerUid: c.uid, splitWith: b.uid, split: 1 }),
        item({ payerUid: a.uid, splitWith: c.uid, split: 1 }),
        item({ amount: 10, payerUid: a.uid, splitWith: b.uid, split: 3, partnerShare: 1001 }),
        item({ type: 1, payerUid: a.uid, splitWith: b.uid, split: 1 }),
        item({ split: 7 as never }),
        item({ amount: 10, payerUid: b.uid, splitWith: b.uid, split: 3, partnerShare: 1000 }),
      ]);
      expect(data.rejected.map((r) => r.reason)).toEqual([
        REASONS.payer,
        REASONS.split,
        REASONS.share,
        REASONS.split,
        REASONS.split,
      ]);
      expect(data.accepted).toHaveLength(1);
      // a stranger cannot share a record with someone who is not their partner
      const alone = await upOk(t(), c, [item({ payerUid: c.uid, splitWith: a.uid, split: 1 })]);
      expect(alone.rejected.map((r) => r.reason)).toEqual([REASONS.split]);
    });

    it('R30: after unbinding the members stay stored; binding again brings them back', async () => {
      const { a, b } = await trio();
      const id = (await upOk(t(), a, [item({ payerUid: a.uid, splitWith: b.uid, split: 1 })]))
        .accepted[0]!.serverId!;
      // From here b is not a's partner, and a new record naming b would be refused as c's is in
      // the test above. The edit below passes because its members equal the stored ones.
      await unbind(t(), a, b);
      // the owner's edit of the amount, with its stored members, is still taken
      const edit = await upOk(t(), a, [
        item({
          id,
          amount: 50,
          payerUid: a.uid,
          splitWith: b.uid,
          split: 1,
          updatedAt: Date.now() + 5,
        }),
      ]);
      expect(edit.rejected).toEqual([]);
      expect(byId((await down(t(), b)).records, id)).toBeUndefined();
      await bind(t(), b, a);
      expect(byId((await down(t(), b)).records, id)).toMatchObject({
        amount: 50,
        payer_uid: a.uid,
        split_with: b.uid,
        split: 1,
      });
    });
  });

  describe('settlements', () => {
    it('R31: a settlement between the pair is stored and downloaded by both, never as a record', async () => {
      const { a, b } = await trio();
      const s = settlement({ fromUid: b.uid, toUid: a.uid, remark: '微信转账' });
      const answer = await settle(t(), a, [s]);
      expect(answer.rejected).toEqual([]);
      expect(answer.accepted).toEqual([
        { clientLocalId: s.clientLocalId, serverId: expect.any(Number), updatedAt: s.updatedAt },
      ]);
      // user_id stays a, the uploader, although the money goes from b to a: ownership does not
      // follow the direction of payment.
      for (const who of [a, b]) {
        const got = await down(t(), who);
        expect(got.records).toEqual([]);
        expect(got.settlements).toEqual([
          expect.objectContaining({
            id: answer.accepted[0]!.serverId,
            user_id: a.uid,
            from_uid: b.uid,
            to_uid: a.uid,
            amount_cents: 1500,
            remark: '微信转账',
            deleted: 0,
          }),
        ]);
      }
      // R24 for settlements: only the creating device is told its own ids
      const own = await t().request<SyncDownloadData>('GET', '/tallyo/sync', {
        token: a.token,
        headers: { 'x-client-id': 'phone-s' },
      });
      expect(own.body.data.settlements?.[0]).toMatchObject({
        client_id: 'phone-s',
        client_local_id: s.clientLocalId,
      });
      const theirs = await down(t(), b);
      expect(theirs.settlements?.[0]).not.toHaveProperty('client_id');
      // the first page of a paged download carries them too
      expect((await downPaged(t(), b)).settlements).toHaveLength(1);
    });

    it('R31: a settlement outside the pair, unbound, or with a bad amount is refused', async () => {
      const { a, b, c } = await trio();
      // The pair is right in the last three items, so their amount or date is what gets refused:
      // zero, a fraction of a cent, and text for a date.
      const answer = await settle(t(), a, [
        settlement({ fromUid: c.uid, toUid: a.uid }),
        settlement({ fromUid: a.uid, toUid: a.uid }),
        settlement({ fromUid: b.uid, toUid: a.uid, amountCents: 0 }),
        settlement({ fromUid: b.uid, toUid: a.uid, amountCents: 1.5 }),
        settlement({ fromUid: b.uid, toUid: a.uid, date: 'x' as never }),
      ]);
      expect(answer.rejected.map((r) => r.reason)).toEqual([
        SETTLEMENT_REASONS.people,
        SETTLEMENT_REASONS.people,
        SETTLEMENT_REASONS.amount,
        SETTLEMENT_REASONS.amount,
        SETTLEMENT_REASONS.date,
      ]);
      const alone = await settle(t(), c, [settlement({ fromUid: c.uid, toUid: a.uid })]);
      expect(alone.rejected.map((r) => r.reason)).toEqual([SETTLEMENT_REASONS.people]);
      // With nothing to send, the member is left out instead of being an empty list.
      expect((await down(t(), c)).settlements).toBeUndefined();
    });

    it('R31: the partner may delete it, a stranger may not; the later whole record wins, tombstones are final', async () => {
      const { a, b, c } = await trio();
      // Ten seconds back keeps the later stamps, up to t0 + 9, behind the server clock, so they
      // can be compared exactly.
      const t0 = Date.now() - 10_000;
      const s = settlement({ fromUid: b.uid, toUid: a.uid, updatedAt: t0 });
      const id = (await settle(t(), a, [s])).accepted[0]!.serverId!;

      const stranger = await settle(t(), c, [{ ...s, id, deleted: 1, updatedAt: t0 + 1 }]);
      expect(stranger.rejected.map((r) => r.reason)).toEqual([SETTLEMENT_REASONS.notFound]);

      // R6/R7: an older change is accepted without being applied
      const stale = await settle(t(), b, [{ ...s, id, amountCents: 999, updatedAt: t0 - 1 }], 'p2');
      // The answer carries the stored t0, not the t0 - 1 that was sent, which tells the device
      // that its change lost.
      expect(stale.accepted[0]!.updatedAt).toBe(t0);
      const newer = await settle(
        t(),
        b,
        [{ ...s, id, amountCents: 1000, updatedAt: t0 + 2 }],
        'p2',
      );
      expect(newer.accepted[0]!.updatedAt).toBe(t0 + 2);
      expect((await down(t(), a)).settlements?.[0]?.amount_cents).toBe(1000);

      const gone = await settle(t(), b, [{ ...s, id, deleted: 1, updatedAt: t0 + 3 }], 'p2');
      expect(gone.rejected).toEqual([]);
      const revive = await settle(t(), a, [{ ...s, id, deleted: 0, updatedAt: t0 + 9 }]);
      // t0 + 9 is later than the tombstone's t0 + 3 and still loses. The amount also stays 1000,
      // although the deletion and this upload both carried the 1500 of s.
      expect(revive.accepted[0]!.updatedAt).toBe(t0 + 3);
      expect((await down(t(), a)).settlements?.[0]).toMatchObject({
        deleted: 1,
        amount_cents: 1000,
      });
    });

    it('R31: a creation sent twice is one settlement (R10), an unknown deletion stores nothing (R25)', async () => {
      const { a, b } = await trio();
      const s = settlement({ fromUid: a.uid, toUid: b.uid });
      const first = await settle(t(), a, [s]);
      const again = await settle(t(), a, [s]);
      expect(again.accepted[0]!.serverId).toBe(first.accepted[0]!.serverId);
      const never = await settle(t(), a, [
        settlement({ fromUid: a.uid, toUid: b.uid, deleted: 1 }),
      ]);
      // It counts as accepted, with a null id because no row was made; the download below holds
      // just the first settlement.
      expect(never.accepted[0]!.serverId).toBeNull();
      expect((await down(t(), b)).settlements).toHaveLength(1);
    });

    it('R32: downloads bring changed settlements; unbinding hides them, binding again brings them all', async () => {
      const { a, b } = await trio();
      await settle(t(), a, [settlement({ fromUid: b.uid, toUid: a.uid })]);
      const first = await down(t(), b);
      expect(first.settlements).toHaveLength(1);
      // written a minute before the cursor: an incremental download carries none
      await t()
        .app.ctx.db.updateTable('settlements')
        .set((eb) => ({ changed_at: eb('changed_at', '-', 60_000) }))
        .where('low_uid', '=', Math.min(a.uid, b.uid))
        .execute();
      // The binding time has to move back as well: a binding newer than the cursor would bring the
      // settlement by itself, as the end of this test shows.
      await t()
        .app.ctx.db.updateTable('users')
        .set((eb) => ({ bound_at: eb('bound_at', '-', 60_000) }))
        .where('uid', 'in', [a.uid, b.uid])
        .execute();
      const later = await down(t(), b, first.serverTime);
      expect(later.settlements).toBeUndefined();

      await unbind(t(), a, b);
      expect((await down(t(), a)).settlements).toBeUndefined();
      await bind(t(), a, b);
      // a binding newer than the cursor brings the pair's settlements whatever their stamp
      const rebound = await down(t(), b, first.serverTime);
      expect(rebound.settlements).toHaveLength(1);
    });

    it('R2: an upload with no settlements member answers without one', async () => {
      const { a } = await trio();
      const r = await t().request<SyncUploadData>('POST', '/tallyo/sync', {
        token: a.token,
        body: { records: [item()] },
      });
      expect(r.body.data).not.toHaveProperty('settlements');
      // A member that is no list fails the whole request, unlike a bad settlement inside a list,
      // which is refused alone within a 200.
      const bad = await t().request('POST', '/tallyo/sync', {
        token: a.token,
        body: { records: [], settlements: 'x' },
      });
      expect(bad.status).toBe(400);
    });
  });
});
