/*
 * Exercises the record side of sync: access, validation, conflicts, ownership, repeated creations,
 * transactions and incremental downloads, on each database that describeEachDb supplies. Most
 * tests call accounts, upload as one account, then download as the same or another one and
 * compare. Two times run through them: updatedAt decides which edit wins, while the server's
 * change stamp decides what a cursor still returns. Tests therefore set updatedAt a minute back to
 * steer conflicts, and sleep briefly or add OVERLAP_MS to steer cursors. Faults set through
 * syncFaults are cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_UPLOAD_ITEMS } from '@tallyo/protocol';
import { OVERLAP_MS, REASONS, syncFaults } from '../src/services/records';
import { describeEachDb } from '@tallyo/testkit/server';
import {
  bind,
  byId,
  down,
  item,
  makeAccount,
  sleep,
  unbind,
  up,
  upOk,
  type Account,
} from '@tallyo/testkit/syncFixtures';

// Each test names the rule of docs/sync-protocol.md that it proves.

describeEachDb('sync', (t) => {
  // Reassigned by accounts or by a test itself. A test that does neither would work with the
  // accounts of the test before it.
  let a: Account;
  let b: Account;
  let c: Account;

  /** a fresh bound pair a–b and a stranger c for every test */
  async function accounts() {
    a = await makeAccount(t());
    b = await makeAccount(t());
    c = await makeAccount(t());
    await bind(t(), a, b);
  }

  // Runs even when a test fails before its own clean-up; a fault left on a ctx still in use would
  // make later uploads answer 500.
  afterEach(() => {
    syncFaults.delete(t().app.ctx);
  });

  describe('access and shape', () => {
    it('R1: both calls refuse a missing or bad token with 401', async () => {
      // undefined stands for no token at all: the conditional expressions leave the option out
      // instead of passing an undefined value.
      for (const token of [undefined, 'not-a-token']) {
        const get = await t().request('GET', '/tallyo/sync', token ? { token } : {});
        expect(get.status).toBe(401);
        expect(get.body).toEqual({ code: 401, message: '登录已过期，请重新登录', data: null });
        const post = await t().request('POST', '/tallyo/sync', {
          body: { records: [] },
          ...(token ? { token } : {}),
        });
        expect(post.status).toBe(401);
      }
    });

    it('R2: an upload that is not { records: [objects] } is refused whole with 400', async () => {
      await accounts();
      // These shapes break the envelope: records missing or no list, entries that are no objects,
      // an extra member, a bare list. They end the whole request, in contrast to a bad member
      // inside an item, which is refused alone (R3).
      for (const body of [
        {},
        { records: 'x' },
        { records: [1] },
        { records: [null] },
        { records: [], extra: 1 },
        [item()],
      ]) {
        const raw = await t().request('POST', '/tallyo/sync', { token: a.token, body });
        expect(raw.status, JSON.stringify(body)).toBe(400);
        expect(raw.body).toEqual({ code: 400, message: '请求参数错误', data: null });
      }
      const none = await t().request('POST', '/tallyo/sync', { token: a.token });
      expect(none.status).toBe(400);
      // An empty list is valid and gets a full answer, generation included.
      const empty = await up(t(), a, []);
      expect(empty.status).toBe(200);
      expect(empty.body).toEqual({
        code: 200,
        message: '成功',
        data: { accepted: [], rejected: [], generation: t().app.ctx.generation },
      });
    });

    it('R2: a download with a lastSyncTime that is no number is refused with 400', async () => {
      await accounts();
      const r = await t().request('GET', '/tallyo/sync', {
        token: a.token,
        query: { lastSyncTime: 'yesterday' },
      });
      expect(r.status).toBe(400);
    });
  });

  describe('creating, changing, deleting', () => {
    it('R4: an item without id creates a record of the caller, answered with its id and stored time', async () => {
      await accounts();
      const x = item({ amount: 88.8, remark: '电影' });
      const data = await upOk(t(), a, [x]);
      expect(data.rejected).toEqual([]);
      expect(data.accepted).toEqual([
        { clientLocalId: x.clientLocalId, serverId: expect.any(Number), updatedAt: x.updatedAt },
      ]);
      const got = await down(t(), a);
      expect(got.records).toHaveLength(1);
      expect(got.records[0]).toMatchObject({
        id: data.accepted[0]!.serverId,
        user_id: a.uid,
        amount: 88.8,
        remark: '电影',
        deleted: 0,
      });
    });

    it('R19: a downloaded record has exactly the wire members, times as integers, the category name from the server', async () => {
      await accounts();
      // Reads a category from the database, the one with the lowest id, so the test does not rely
      // on a fixed name. It throws if the table is empty.
      const cat = await t()
        .app.ctx.db.selectFrom('categories')
        .select(['id', 'name'])
        .orderBy('id')
        .executeTakeFirstOrThrow();
      const known = item({ categoryId: cat.id, amount: 30, remark: null, type: 1 });
      const unknown = item({ categoryId: 999_999 });
      const none = item({ categoryId: null });
      const { accepted } = await upOk(t(), a, [known, unknown, none]);
      const { records, serverTime } = await down(t(), a);
      expect(Number.isSafeInteger(serverTime)).toBe(true);
      const first = byId(records, accepted[0]!.serverId)!;
      // toEqual on the whole object makes the member list exact: a client id or a sharing member
      // in the answer would fail here, while toMatchObject would let it through.
      expect(first).toEqual({
        id: accepted[0]!.serverId,
        user_id: a.uid,
        type: 1,
        amount: 30,
        category_id: cat.id,
        category_name: cat.name,
        remark: null,
        date: known.date,
        created_at: expect.any(Number),
        updated_at: known.updatedAt,
        deleted: 0,
      });
      expect(Number.isSafeInteger(first.created_at)).toBe(true);
      // The unknown category id is kept as sent; just the name, which the server looks up, comes
      // back null.
      expect(byId(records, accepted[1]!.serverId)).toMatchObject({
        category_id: 999_999,
        category_name: null,
      });
      expect(byId(records, accepted[2]!.serverId)).toMatchObject({
        category_id: null,
        category_name: null,
      });
    });

    it('R6: a newer or equally new item is applied', async () => {
      await accounts();
      // A minute back, so that base plus a few milliseconds is still behind the server clock. A
      // stamp ahead of it would be replaced by the server's (R8), and the exact updatedAt checks
      // would fail.
      const base = Date.now() - 60_000;
      const { accepted } = await upOk(t(), a, [item({ updatedAt: base })]);
      const id = accepted[0]!.serverId;
      const newer = await upOk(t(), a, [item({ id, amount: 20, updatedAt: base + 10 })]);
      expect(newer.accepted).toEqual([
        { clientLocalId: expect.any(String), serverId: id, updatedAt: base + 10 },
      ]);
      // The same stamp as the stored one: a tie goes to the incoming item, so 21 replaces 20.
      const equal = await upOk(t(), a, [
        item({ id, amount: 21, remark: '改', updatedAt: base + 10 }),
      ]);
      expect(equal.accepted[0]).toMatchObject({ serverId: id, updatedAt: base + 10 });
      expect(byId((await down(t(), a)).records, id)).toMatchObject({
        amount: 21,
        remark: '改',
        updated_at: base + 10,
      });
    });

    it('R6, R10: in one upload, changes that keep the date and changes that move it are all stored whole', async () => {
      await accounts();
      const day = 1_750_000_000_000;
      const base = Date.now() - 60_000;
      // four records of one date, and two more so that the paged download has an order to keep
      const made = await upOk(
        t(),
        a,
        [0, 1, 2, 3, 4, 5].map((i) =>
          item({ clientLocalId: `k${i}`, date: day + (i > 3 ? i : 0), updatedAt: base }),
        ),
        'phone-a',
      );
      // k0 to k3 share the date day, k4 lies at day + 4 and k5 at day + 5. The answers keep upload
      // order, so ids[4] belongs to k4.
      const ids = made.accepted.map((x) => x.serverId!);
      // The client id must equal that of the first upload, or k0 would be taken for a new record.
      // The batch mixes rows found by local id, rows found by server id and one insertion, so
      // values written to the wrong row show up in the field checks below.
      const again = await upOk(
        t(),
        a,
        [
          // the same creation sent again (R10), its fields changed but not its date
          item({ clientLocalId: 'k0', amount: 30, remark: '重发', date: day, updatedAt: base + 1 }),
          // an edit by id that keeps the date, one that moves it, one that deletes
          item({ id: ids[1]!, amount: 31, date: day, updatedAt: base + 1 }),
          item({ id: ids[2]!, amount: 32, date: day + 100, updatedAt: base + 1 }),
          item({ id: ids[3]!, deleted: 1, date: day, updatedAt: base + 1 }),
          // a new record of the same date in the same upload
          item({ clientLocalId: 'k6', amount: 36, date: day, updatedAt: base + 1 }),
        ],
        'phone-a',
      );
      expect(again.rejected).toEqual([]);
      expect(again.accepted.map((x) => x.serverId).slice(0, 4)).toEqual(ids.slice(0, 4));
      const records = (await down(t(), a)).records;
      expect(byId(records, ids[0]!)).toMatchObject({ amount: 30, remark: '重发', date: day });
      expect(byId(records, ids[1]!)).toMatchObject({ amount: 31, date: day });
      expect(byId(records, ids[2]!)).toMatchObject({ amount: 32, date: day + 100 });
      expect(byId(records, ids[3]!)).toMatchObject({ deleted: 1, date: day });
      expect(byId(records, again.accepted[4]!.serverId)).toMatchObject({ amount: 36, date: day });
      // the paged download reads the records by (owner, date): newest date first, each once
      const paged = await t().request<{ records: { id: number; date: number }[] }>(
        'GET',
        '/tallyo/sync',
        { token: a.token, query: { limit: 3 } },
      );
      expect(paged.status).toBe(200);
      // Seven records exist: ids[2] at day + 100, ids[5] at day + 5, ids[4] at day + 4 and four at
      // day. A page of three ends before the four equal dates, so their order among themselves
      // does not matter.
      expect(paged.body.data.records.map((r) => [r.id, r.date])).toEqual([
        [ids[2]!, day + 100],
        [ids[5]!, day + 5],
        [ids[4]!, day + 4],
      ]);
    });

    it('R7: a stale item is accepted without being applied, answered with the stored updatedAt, and comes back down', async () => {
      await accounts();
      const base = Date.now() - 60_000;
      const { accepted } = await upOk(t(), a, [item({ amount: 10, updatedAt: base })]);
      const id = accepted[0]!.serverId;
      await upOk(t(), a, [item({ id, amount: 50, updatedAt: base + 2000 })]);
      // a cursor past the winning write: nothing of it is due any more
      const later = (await down(t(), b)).serverTime + OVERLAP_MS;
      expect(byId((await down(t(), b, later)).records, id)).toBeUndefined();
      // A download returns records whose change stamp is later than the cursor minus the overlap,
      // which is here the serverTime read above. The pause puts the next upload on a later
      // millisecond, past that bound.
      await sleep(5);

      const stale = item({ id, amount: 99, updatedAt: base + 1000 });
      const data = await upOk(t(), b, [stale]);
      expect(data).toEqual({
        accepted: [{ clientLocalId: stale.clientLocalId, serverId: id, updatedAt: base + 2000 }],
        rejected: [],
        generation: t().app.ctx.generation,
      });
      // The losing upload still renewed the change stamp; without that the cursor would skip the
      // record and b would not learn that its 99 lost. updated_at stays at base + 2000 because no
      // field was taken over.
      const winner = byId((await down(t(), b, later)).records, id);
      expect(winner).toMatchObject({ amount: 50, updated_at: base + 2000, user_id: a.uid });
    });

    it('R8: an updatedAt ahead of the server clock is stored as the server clock and answered so', async () => {
      await accounts();
      const ahead = () => Date.now() + 24 * 3600_000;
      // before and after bracket the two uploads. With a second of slack on either side, a stored
      // time one day ahead falls far outside.
      const before = Date.now();
      const created = (await upOk(t(), a, [item({ updatedAt: ahead() })])).accepted[0]!;
      const id = created.serverId;
      const changed = (await upOk(t(), a, [item({ id, amount: 3, updatedAt: ahead() })]))
        .accepted[0]!;
      const after = Date.now();
      for (const stored of [created.updatedAt, changed.updatedAt]) {
        expect(stored).toBeGreaterThanOrEqual(before - 1000);
        expect(stored).toBeLessThanOrEqual(after + 1000);
      }
      expect(byId((await down(t(), a)).records, id)).toMatchObject({
        amount: 3,
        updated_at: changed.updatedAt,
      });
      // the fast device does not win a later change made on a correct clock
      await sleep(5);
      // Had the server kept the time a day ahead, this edit would be stale and the amount would
      // stay 3.
      const fix = await upOk(t(), b, [item({ id, amount: 1, updatedAt: Date.now() })]);
      expect(fix.accepted[0]!.updatedAt).toBeGreaterThan(changed.updatedAt);
      expect(byId((await down(t(), a)).records, id)).toMatchObject({ amount: 1 });
    });

    it('R9, R14: an item without updatedAt takes the server clock, the one stamp of its upload', async () => {
      await accounts();
      const data = await upOk(t(), a, [
        item({ updatedAt: null }),
        item({ updatedAt: null }),
        item({ updatedAt: null }),
      ]);
      const times = data.accepted.map((x) => x.updatedAt);
      expect(new Set(times).size).toBe(1);
      const stamp = times[0]!;
      const { serverTime } = await down(t(), a);
      expect(serverTime).toBeGreaterThanOrEqual(stamp);
      // the stamp is also the change stamp: a cursor just inside the overlap still returns them
      expect((await down(t(), a, stamp + OVERLAP_MS - 1)).records).toHaveLength(3);
      // The bound is strict: at stamp + OVERLAP_MS the server looks for changes later than stamp
      // itself and finds none, while one millisecond less still finds the three.
      expect((await down(t(), a, stamp + OVERLAP_MS)).records).toHaveLength(0);
    });

    it('R11: a deletion keeps a tombstone that every download carries, changing only the flag and the time', async () => {
      await accounts();
      const base = Date.now() - 60_000;
      const { accepted } = await upOk(t(), a, [
        item({ amount: 7, remark: '早饭', updatedAt: base }),
      ]);
      const id = accepted[0]!.serverId;
      // Read before the deletion and used after it, so the last check shows that an incremental
      // download carries the tombstone too.
      const cursor = (await down(t(), b)).serverTime;
      // the device's copy of a deleted entry may hold anything: only id and time matter
      const del = await upOk(t(), b, [
        { ...item({ id, deleted: 1, updatedAt: base + 5 }), amount: 'garbage', type: 9 },
      ]);
      expect(del.accepted).toEqual([
        { clientLocalId: expect.any(String), serverId: id, updatedAt: base + 5 },
      ]);
      // Amount, remark and type are those of the creation: the text sent as amount and the type 9
      // are neither stored nor refused. user_id stays a although b sent the deletion.
      const expected = {
        id,
        deleted: 1,
        amount: 7,
        remark: '早饭',
        type: 2,
        updated_at: base + 5,
        user_id: a.uid,
      };
      expect(byId((await down(t(), a)).records, id)).toMatchObject(expected);
      expect(byId((await down(t(), a, cursor)).records, id)).toMatchObject(expected);
    });

    it('R12: an edit against a tombstone is accepted without being applied, answered with the tombstone time, and the deletion comes back', async () => {
      await accounts();
      const base = Date.now() - 60_000;
      const { accepted } = await upOk(t(), a, [item({ updatedAt: base })]);
      const id = accepted[0]!.serverId;
      await upOk(t(), a, [item({ id, deleted: 1, updatedAt: base + 1 })]);
      const later = (await down(t(), b)).serverTime + OVERLAP_MS;
      await sleep(5);

      // a newer edit from the partner's device that had not heard of the deletion
      const edit = item({ id, amount: 999, updatedAt: base + 50_000 });
      const data = await upOk(t(), b, [edit]);
      expect(data.accepted).toEqual([
        { clientLocalId: edit.clientLocalId, serverId: id, updatedAt: base + 1 },
      ]);
      // b sent 999 but reads 12.5, the default amount of item that the creation used. The record
      // is due again because the losing edit renewed its change stamp, as in R7.
      expect(byId((await down(t(), b, later)).records, id)).toMatchObject({
        deleted: 1,
        amount: 12.5,
        updated_at: base + 1,
      });
      // nor does a later edit by the owner bring it back
      const again = await upOk(t(), a, [item({ id, deleted: 0, updatedAt: Date.now() })]);
      expect(again.accepted[0]!.updatedAt).toBe(base + 1);
    });
  });

  describe('validation', () => {
    // Each row holds a label, the members that replace those of a valid item, and the expected
    // reason. An undefined amount vanishes when the body becomes JSON, which makes it a missing
    // member. Some values sit one step past a limit: 10_001 characters are refused while the
    // 10_000 of good2 are stored, and 2 ** 31 is one more than a signed 32-bit integer holds.
    const bad: Array<[string, Record<string, unknown>, string]> = [
      ['type 3', { type: 3 }, REASONS.type],
      ['type as text', { type: '2' }, REASONS.type],
      ['amount 0', { amount: 0 }, REASONS.amount],
      ['negative amount', { amount: -5 }, REASONS.amount],
      ['amount 10^12', { amount: 1e12 }, REASONS.amount],
      ['amount as text', { amount: '12.5' }, REASONS.amount],
      ['amount missing', { amount: undefined }, REASONS.amount],
      ['date with a fraction', { date: 1.5 }, REASONS.date],
      ['date as text', { date: '2025-01-01' }, REASONS.date],
      ['remark a number', { remark: 5 }, REASONS.remark],
      ['remark too long', { remark: '字'.repeat(10_001) }, REASONS.remarkTooLong],
      ['categoryId as text', { categoryId: '1' }, REASONS.categoryId],
      ['categoryId beyond 32 bits', { categoryId: 2 ** 31 }, REASONS.categoryId],
      ['updatedAt as text', { updatedAt: '1700000000000' }, REASONS.updatedAt],
      ['id as text', { id: '5' }, REASONS.id],
      ['deleted 2', { deleted: 2 }, REASONS.deleted],
      ['clientLocalId a number', { clientLocalId: 17 }, REASONS.clientLocalId],
      ['clientLocalId too long', { clientLocalId: '9'.repeat(201) }, REASONS.clientLocalId],
    ];

    it('R3: each bad item is rejected alone with its reason while the good ones are stored', async () => {
      await accounts();
      const good1 = item({ remark: '好的' });
      const good2 = item({ remark: '字'.repeat(10_000) });
      // The good items stand first and last, so stopping at the first bad one would lose good2.
      const items = [good1, ...bad.map(([, over]) => ({ ...item(), ...over })), good2];
      const data = await upOk(t(), a, items);
      expect(data.accepted.map((x) => x.clientLocalId)).toEqual([
        good1.clientLocalId,
        good2.clientLocalId,
      ]);
      // A rejection echoes the local id as it was sent, even when the id itself is at fault, such
      // as 17. The index i + 1 skips good1, which is items[0].
      expect(data.rejected).toEqual(
        bad.map(([, over, reason], i) => ({
          clientLocalId: 'clientLocalId' in over ? over.clientLocalId : items[i + 1]!.clientLocalId,
          reason,
        })),
      );
      const { records } = await down(t(), a);
      expect(records.map((r) => r.remark).sort()).toEqual(['好的', '字'.repeat(10_000)].sort());
    });

    it('R3: the members of an item may be null or absent where the app leaves them out', async () => {
      await accounts();
      // Destructuring removes the local id, so that member is absent while the three named here
      // are null.
      const { clientLocalId: _drop, ...noLocal } = item({
        categoryId: null,
        remark: null,
        updatedAt: null,
      });
      // The second item has nothing but type, amount and date. Date 0 is valid, so a check for
      // truthiness would refuse it by mistake.
      const data = await upOk(t(), a, [noLocal, { type: 1, amount: 3, date: 0 }]);
      expect(data.rejected).toEqual([]);
      expect(data.accepted.map((x) => x.clientLocalId)).toEqual([null, null]);
      expect((await down(t(), a)).records).toHaveLength(2);
    });

    it('R21: a NUL character in a remark is dropped rather than failing the upload', async () => {
      await accounts();
      const { accepted } = await upOk(t(), a, [item({ remark: 'a\u0000b' })]);
      expect(byId((await down(t(), a)).records, accepted[0]!.serverId)!.remark).toBe('ab');
    });
  });

  describe('ownership and partners', () => {
    it("R5: a partner may change and delete the other partner's record, which stays the owner's", async () => {
      await accounts();
      const base = Date.now() - 60_000;
      const { accepted } = await upOk(t(), a, [item({ updatedAt: base })]);
      const id = accepted[0]!.serverId;
      // The owner is checked again after b's edit and after b's deletion, because an update that
      // wrote the caller's uid would move the record to b.
      const edit = await upOk(t(), b, [item({ id, amount: 66, updatedAt: base + 1 })]);
      expect(edit.rejected).toEqual([]);
      expect(byId((await down(t(), a)).records, id)).toMatchObject({ amount: 66, user_id: a.uid });
      await upOk(t(), b, [item({ id, deleted: 1, updatedAt: base + 2 })]);
      expect(byId((await down(t(), a)).records, id)).toMatchObject({ deleted: 1, user_id: a.uid });
    });

    it("R5, R17: a stranger can read, change or delete nothing of the partners', even inside one upload with its own items", async () => {
      await accounts();
      const base = Date.now() - 60_000;
      const ra = (await upOk(t(), a, [item({ amount: 1, updatedAt: base })])).accepted[0]!.serverId;
      const rb = (await upOk(t(), b, [item({ amount: 2, updatedAt: base })])).accepted[0]!.serverId;
      // Kept so that whole records can be compared after the probes, which also catches changes to
      // fields the probes do not name.
      const before = (await down(t(), a)).records;

      const own = item({ amount: 3 });
      // Two records of other accounts come first, then ids expected to match nothing: the largest
      // signed 32-bit value, one beyond that range and a negative one. The last two must be
      // answered as notFound too, not fail the whole upload.
      const probes = [
        item({ id: ra, amount: 1000, updatedAt: Date.now() }),
        item({ id: rb, deleted: 1, updatedAt: Date.now() }),
        item({ id: 2_147_483_647 }),
        item({ id: 3_000_000_000 }),
        item({ id: -1 }),
      ];
      // c's own item sits between the probes and has to be stored although its neighbours are
      // refused.
      const data = await upOk(t(), c, [probes[0], own, ...probes.slice(1)]);
      expect(data.accepted).toEqual([
        {
          clientLocalId: own.clientLocalId,
          serverId: expect.any(Number),
          updatedAt: own.updatedAt,
        },
      ]);
      // a missing record and a foreign one are refused alike, so ids cannot be probed
      expect(data.rejected).toEqual(
        probes.map((p) => ({ clientLocalId: p.clientLocalId, reason: REASONS.notFound })),
      );

      expect((await down(t(), a)).records).toEqual(before);
      for (const cursor of [undefined, 1, Date.now() - 1000]) {
        const seen = (await down(t(), c, cursor)).records;
        expect(seen.map((r) => r.user_id)).toEqual([c.uid]);
      }
    });

    it("R17: each partner downloads both partners' records, and after unbinding neither sees nor changes the other's", async () => {
      await accounts();
      const ra = (await upOk(t(), a, [item()])).accepted[0]!.serverId;
      const rb = (await upOk(t(), b, [item()])).accepted[0]!.serverId;
      for (const who of [a, b]) {
        expect((await down(t(), who)).records.map((r) => r.id).sort()).toEqual([ra, rb].sort());
      }
      await unbind(t(), a, b);
      expect((await down(t(), b)).records.map((r) => r.id)).toEqual([rb]);
      // While bound, b could edit this record (R5). Access follows the binding at the time of the
      // upload, and the refusal is the same as for an id that does not exist.
      const data = await upOk(t(), b, [item({ id: ra, amount: 5 })]);
      expect(data.rejected).toEqual([
        { clientLocalId: expect.any(String), reason: REASONS.notFound },
      ]);
    });

    it("R16: a new binding brings the partner's whole history, tombstones included, to a cursor older than it", async () => {
      // accounts would bind the pair at once; here the history has to exist before the binding.
      a = await makeAccount(t());
      b = await makeAccount(t());
      const hers = (await upOk(t(), b, [item({ updatedAt: null })])).accepted[0]!.serverId;
      const old = await upOk(t(), a, [
        item({ updatedAt: null }),
        item({ updatedAt: null }),
        item({ updatedAt: null }),
      ]);
      const ids = old.accepted.map((x) => x.serverId);
      // With updatedAt null the item takes the upload's own stamp, so last is also its change
      // stamp, the latest of the writes so far.
      const last = (await upOk(t(), a, [item({ id: ids[2]!, deleted: 1, updatedAt: null })]))
        .accepted[0]!.updatedAt;
      // a cursor whose overlap no longer reaches any of those writes
      const cursor = last + OVERLAP_MS;
      expect((await down(t(), a, cursor)).records).toEqual([]);
      expect((await down(t(), b, cursor)).records).toEqual([]);
      // The binding must be stamped later than last, the bound this cursor comes down to, or the
      // download would not treat it as new.
      await sleep(5);

      await bind(t(), a, b);
      const after = await down(t(), b, cursor);
      // a's three records arrive, the tombstone included, although none changed since the cursor.
      // b's own record is not among them: the new binding lifts the cursor for the partner's
      // records alone.
      expect(after.records.map((r) => r.id).sort()).toEqual([...ids].sort());
      expect(byId(after.records, ids[2]!)).toMatchObject({ deleted: 1, user_id: a.uid });
      // and the other way: a learns b's history too
      expect((await down(t(), a, cursor)).records.map((r) => r.id)).toEqual([hers]);
      // once past the binding, only changes come
      expect((await down(t(), b, after.serverTime + OVERLAP_MS)).records).toEqual([]);
    });
  });

  describe('idempotent creation', () => {
    it('R10: an upload repeated after a lost answer creates nothing twice and answers the same id', async () => {
      await accounts();
      const base = Date.now() - 60_000;
      const x = item({ updatedAt: base, amount: 10 });
      const first = await upOk(t(), a, [x], 'device-a');
      const again = await upOk(t(), a, [x], 'device-a');
      // x carries a fixed updatedAt, so the repeat ties with the stored record and the whole
      // answer can be compared.
      expect(again).toEqual(first);
      // the device changed the entry before the repeat got through: applied as an update
      const edited = await upOk(t(), a, [{ ...x, amount: 11, updatedAt: base + 1 }], 'device-a');
      expect(edited.accepted).toEqual([
        {
          clientLocalId: x.clientLocalId,
          serverId: first.accepted[0]!.serverId,
          updatedAt: base + 1,
        },
      ]);
      // an older copy of it is stale, not a second record
      const older = await upOk(t(), a, [x], 'device-a');
      // x still carries base, behind the stored base + 1, so the answer names the stored time and
      // the amount of 11 survives.
      expect(older.accepted[0]).toMatchObject({
        serverId: first.accepted[0]!.serverId,
        updatedAt: base + 1,
      });
      const { records } = await down(t(), a);
      expect(records).toHaveLength(1);
      expect(records[0]).toMatchObject({ amount: 11 });
    });

    it('R10: the key is owner, device and local id: other devices, other accounts and no header create anew', async () => {
      await accounts();
      const x = item({ clientLocalId: '1' });
      // Seven uploads of one object must give seven ids. The missing header and the unfit one are
      // each sent twice, because treating either as a shared key would make the second call find
      // the record of the first.
      const ids = [
        (await upOk(t(), a, [x], 'dev-1')).accepted[0]!.serverId,
        (await upOk(t(), a, [x], 'dev-2')).accepted[0]!.serverId,
        (await upOk(t(), b, [x], 'dev-1')).accepted[0]!.serverId,
        (await upOk(t(), a, [x])).accepted[0]!.serverId,
        (await upOk(t(), a, [x])).accepted[0]!.serverId,
        // a header unfit to be a key counts as none
        (await upOk(t(), a, [x], 'bad id with spaces')).accepted[0]!.serverId,
        (await upOk(t(), a, [x], 'bad id with spaces')).accepted[0]!.serverId,
      ];
      expect(new Set(ids).size).toBe(ids.length);
      expect((await upOk(t(), a, [x], 'dev-1')).accepted[0]!.serverId).toBe(ids[0]);
    });

    it("R10: a repeat finds each of the device's own ids among its many records, whatever they hold", async () => {
      await accounts();
      const base = Date.now() - 60_000;
      // ids that mean something inside an array literal or a list of values, and plain ones
      const awkward = [
        '',
        'NULL',
        'a,b',
        '"q"',
        "o'k",
        '{x}',
        'back\\slash',
        ' sp ',
        '本地',
        'x'.repeat(200),
      ];
      const plain = Array.from({ length: 400 }, (_, i) => `n${i}`);
      const first = await upOk(
        t(),
        a,
        [...awkward, ...plain].map((clientLocalId, i) =>
          item({ clientLocalId, amount: 1 + i, updatedAt: base }),
        ),
        'dev-1',
      );
      // Maps each local id to its server id for the checks below. The amounts run from 1 to 410,
      // so 999 later marks nothing but items of the repeat.
      const idOf = new Map(first.accepted.map((x) => [x.clientLocalId, x.serverId]));
      expect(new Set(idOf.values()).size).toBe(awkward.length + plain.length);
      // the same ids on another device and another account are other records
      await upOk(t(), a, [item({ clientLocalId: 'n7', updatedAt: base })], 'dev-2');
      await upOk(t(), b, [item({ clientLocalId: 'a,b', updatedAt: base })], 'dev-1');
      // a repeat of some of them, edited, mixed with creations the server has not seen
      const again = [...awkward, 'n0', 'n399', 'n7'];
      // Apart from n400 these are pieces of the awkward ids: a and b are the halves of 'a,b', and
      // two others are ids cut short after a quote or before one. A lookup that splits or unquotes
      // its values wrongly would match them to existing records.
      const fresh = ['n400', 'a', '"q', "o'", 'b'];
      const repeat = await upOk(
        t(),
        a,
        [...again, ...fresh].map((clientLocalId) =>
          item({ clientLocalId, amount: 999, updatedAt: base + 1 }),
        ),
        'dev-1',
      );
      expect(repeat.accepted.slice(0, again.length)).toEqual(
        again.map((clientLocalId) => ({
          clientLocalId,
          serverId: idOf.get(clientLocalId),
          updatedAt: base + 1,
        })),
      );
      const made = repeat.accepted.slice(again.length).map((x) => x.serverId);
      expect(made.every((id) => id !== null && ![...idOf.values()].includes(id))).toBe(true);
      const mine = (await down(t(), a)).records.filter((r) => r.user_id === a.uid);
      // The 410 records of the first upload, n7 from dev-2 and the five fresh ones make 416. The
      // filter on user_id leaves out b's record, which a downloads as partner.
      expect(mine).toHaveLength(awkward.length + plain.length + 1 + fresh.length);
      expect(mine.filter((r) => r.amount === 999)).toHaveLength(again.length + fresh.length);
    });

    it('R10, R12: a repeated creation of an entry deleted meanwhile does not bring it back', async () => {
      await accounts();
      const base = Date.now() - 60_000;
      const x = item({ updatedAt: base });
      const id = (await upOk(t(), a, [x], 'dev-1')).accepted[0]!.serverId;
      await upOk(t(), b, [item({ id, deleted: 1, updatedAt: base + 1 })]);
      // Recognised by its device and local id, the creation is treated as an edit of the
      // tombstone: base + 100 is later than base + 1 and is still not applied.
      const repeat = await upOk(t(), a, [{ ...x, updatedAt: base + 100 }], 'dev-1');
      expect(repeat.accepted).toEqual([
        { clientLocalId: x.clientLocalId, serverId: id, updatedAt: base + 1 },
      ]);
      expect((await down(t(), a)).records).toEqual([expect.objectContaining({ id, deleted: 1 })]);
    });

    it('R22: items are decided in order, each seeing the ones before it', async () => {
      await accounts();
      const base = Date.now() - 60_000;
      const x = item({ updatedAt: base, amount: 1 });
      // the same creation twice in one upload, then two edits of it, the second one stale
      const data = await upOk(t(), a, [x, { ...x, amount: 2, updatedAt: base + 1 }], 'dev-1');
      const id = data.accepted[0]!.serverId;
      // Both answers carry one id: the second item finds the record that the first created within
      // the same upload, and its later stamp makes it an update.
      expect(data.accepted).toEqual([
        { clientLocalId: x.clientLocalId, serverId: id, updatedAt: base },
        { clientLocalId: x.clientLocalId, serverId: id, updatedAt: base + 1 },
      ]);
      const edits = await upOk(t(), a, [
        item({ id, amount: 5, updatedAt: base + 20 }),
        item({ id, amount: 6, updatedAt: base + 10 }),
      ]);
      // The second edit is judged against base + 20, set by the item before it. Judged against the
      // base + 1 stored before this upload, its base + 10 would win and the amount would be 6.
      expect(edits.accepted.map((e) => e.updatedAt)).toEqual([base + 20, base + 20]);
      expect((await down(t(), a)).records).toEqual([expect.objectContaining({ id, amount: 5 })]);
    });
  });

  describe('transactions and downloads', () => {
    it('R13: an upload that fails part-way stores none of its items', async () => {
      await accounts();
      const base = Date.now() - 60_000;
      const id = (await upOk(t(), a, [item({ amount: 1, updatedAt: base })])).accepted[0]!.serverId;
      syncFaults.set(t().app.ctx, {
        beforeCommit: async () => {
          throw new Error('injected: the disk filled up');
        },
      });
      // One change and two creations, so both kinds of write have to be undone. The download below
      // shows a single record, still with amount 1.
      const r = await up(t(), a, [item({ id, amount: 2, updatedAt: base + 1 }), item(), item()]);
      expect(r.status).toBe(500);
      // The fault has to go here, since afterEach would come too late for the successful upload at
      // the end of this test.
      syncFaults.delete(t().app.ctx);
      expect((await down(t(), a)).records).toEqual([expect.objectContaining({ id, amount: 1 })]);
      // and the next upload goes through
      expect((await upOk(t(), a, [item()])).accepted).toHaveLength(1);
    });

    it('R15: a download returns what changed since the cursor minus the overlap; none or 0 returns everything', async () => {
      await accounts();
      const first = (await upOk(t(), a, [item({ updatedAt: null })])).accepted[0]!;
      const gone = (await upOk(t(), b, [item({ updatedAt: null })])).accepted[0]!;
      await upOk(t(), b, [item({ id: gone.serverId, deleted: 1, updatedAt: null })]);
      // Adding the overlap cancels what the server subtracts, which leaves the serverTime of this
      // download as the bound. Of the three records, second alone is written after it.
      const cursor = (await down(t(), a)).serverTime + OVERLAP_MS;
      await sleep(5);
      const second = (await upOk(t(), a, [item({ updatedAt: null })])).accepted[0]!;

      expect((await down(t(), a, cursor)).records.map((r) => r.id)).toEqual([second.serverId]);
      // a cursor far in the future finds nothing, and a fractional one is taken as its floor
      expect((await down(t(), a, 1e300)).records).toEqual([]);
      expect((await down(t(), a, cursor + 0.75)).records.map((r) => r.id)).toEqual([
        second.serverId,
      ]);
      // A full download has to include the tombstone, or a device that still holds the entry would
      // not learn of its deletion.
      for (const full of [undefined, 0]) {
        const all = (await down(t(), a, full)).records;
        expect(all.map((r) => r.id).sort()).toEqual(
          [first.serverId, gone.serverId, second.serverId].sort(),
        );
        expect(byId(all, gone.serverId)!.deleted).toBe(1);
      }
    });

    it('R14, R15: serverTime is taken after the writes it follows, and a cursor at it misses none of them', async () => {
      await accounts();
      const { accepted } = await upOk(t(), a, [item({ updatedAt: null })]);
      const { serverTime } = await down(t(), b);
      expect(serverTime).toBeGreaterThanOrEqual(accepted[0]!.updatedAt);
      // Stamps count whole milliseconds; without the pause the next write could fall on serverTime
      // itself and the strict comparison would fail.
      await sleep(5);
      const next = (await upOk(t(), b, [item({ updatedAt: null })])).accepted[0]!;
      expect(next.updatedAt).toBeGreaterThan(serverTime);
      expect((await down(t(), a, serverTime)).records.map((r) => r.id)).toContain(next.serverId);
    });

    it('R20: a large upload is written in chunks and comes back whole', async () => {
      await accounts();
      // the largest upload taken: more parameters than one SQLite statement holds
      const n = MAX_UPLOAD_ITEMS;
      const items = Array.from({ length: n }, (_, i) =>
        item({ amount: i + 1, remark: `第${i}笔` }),
      );
      const r = await up(t(), a, items, 'bulk-device');
      expect(r.status).toBe(200);
      expect(r.body.data.rejected).toEqual([]);
      expect(r.body.data.accepted).toHaveLength(n);
      expect(new Set(r.body.data.accepted.map((x) => x.serverId)).size).toBe(n);
      const { records } = await down(t(), a);
      expect(records).toHaveLength(n);
      // The amounts run from 1 to n, so their sum is n(n + 1) / 2; with n = 4 that is 10. Together
      // with the count, this shows items that were lost or written twice between chunks.
      expect(records.reduce((s, x) => s + x.amount, 0)).toBe((n * (n + 1)) / 2);
      // the repeat after a lost answer finds every one of them again
      const again = await up(t(), a, items, 'bulk-device');
      // Compared as ordered lists, not sets: each answer must carry the id of the item at the same
      // position, across chunk borders too.
      expect(again.body.data.accepted.map((x) => x.serverId)).toEqual(
        r.body.data.accepted.map((x) => x.serverId),
      );
      expect((await down(t(), a)).records).toHaveLength(n);
    });

    it('R2: an upload over 16 MiB is refused with 413', async () => {
      await accounts();
      // The remark alone takes 16 * 1024 * 1024 = 16_777_216 bytes, so the JSON around it pushes
      // the body over the limit. The remark is also too long by R3, but the size of the body
      // decides first: the answer is 413, not a 200 with a rejected item.
      const r = await t().request('POST', '/tallyo/sync', {
        token: a.token,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ records: [item({ remark: 'x'.repeat(16 * 1024 * 1024) })] }),
      });
      expect(r.status).toBe(413);
    });
  });
});
