/*
 * Checks that creating an entry under a dedupeKey its owner already holds answers with the stored
 * record and makes no second one. The cases start with pair(), which binds two new accounts, then
 * upload as one device or another and read the result back with a download. The device is the last
 * argument of an upload, so changing it shows that the key alone, not the device, finds the
 * record. Uploads spell the field dedupeKey, downloaded records dedupe_key.
 */
import { expect, it } from 'vitest';
import { describeEachDb } from '@tallyo/testkit/server';
import {
  bind,
  byId,
  down,
  item,
  makeAccount,
  up,
  upOk,
  type Account,
} from '@tallyo/testkit/syncFixtures';

// The entry's own key (R28): one record per owner and key, whichever device creates it.

describeEachDb('sync: entry keys', (t) => {
  let a: Account;
  let b: Account;

  // Fills a and b anew for the calling case. Keys belong to an owner, so new accounts keep a key
  // used in one case from being found in the next.
  async function pair() {
    a = await makeAccount(t());
    b = await makeAccount(t());
    await bind(t(), a, b);
  }

  it('R28: a second device creating an entry under a held key gets the stored record, unchanged', async () => {
    await pair();
    const base = Date.now() - 60_000;
    const first = await upOk(
      t(),
      a,
      [item({ dedupeKey: 'alipay:2024010122001', amount: 30, updatedAt: base })],
      'phone-1',
    );
    const id = first.accepted[0]!.serverId;
    // the other phone of the same account imports the same line later, with other members
    const x = item({ dedupeKey: 'alipay:2024010122001', amount: 31, updatedAt: base + 10 });
    const second = await upOk(t(), a, [x], 'phone-2');
    // The answer echoes the second phone's own clientLocalId, so that phone can match it, but
    // carries the first upload's id and stamp: base, not base + 10. A newer stamp on a creation
    // does not make it an edit.
    expect(second.accepted).toEqual([
      { clientLocalId: x.clientLocalId, serverId: id, updatedAt: base },
    ]);
    expect(second.rejected).toEqual([]);
    // and again without a device id
    expect((await upOk(t(), a, [x])).accepted[0]!.serverId).toBe(id);
    // Comparing the whole list proves two things: there is a single record, and its amount is
    // still 30, not the 31 of the second upload.
    const { records } = await down(t(), a);
    expect(records).toEqual([
      expect.objectContaining({ id, amount: 30, dedupe_key: 'alipay:2024010122001' }),
    ]);
    // the partner sees the entry and its key
    expect((await down(t(), b)).records).toEqual([
      expect.objectContaining({ id, dedupe_key: 'alipay:2024010122001' }),
    ]);
  });

  it('R28: the answered duplicate moves the stamp, so the next download carries the stored copy', async () => {
    await pair();
    const base = Date.now() - 60_000;
    const id = (await upOk(t(), a, [item({ dedupeKey: 'k', updatedAt: base })], 'p1')).accepted[0]!
      .serverId;
    const { serverTime } = await down(t(), a);
    // Lets the server's clock move on, so the stamp set by the second upload is later than
    // serverTime.
    await new Promise((r) => setTimeout(r, 10));
    // nothing new since serverTime - overlap would hide this; ask from well after the overlap
    await upOk(t(), a, [item({ dedupeKey: 'k', updatedAt: base + 5 })], 'p2');
    // The overlap reaches 5000 ms back from the time asked for. With serverTime 1000 this asks for
    // 6001 and so gets changes from about 1001 on: the first upload falls before that, and only
    // the new stamp of the second can bring the record.
    const later = await down(t(), a, serverTime + 5001);
    expect(later.records.map((r) => r.id)).toEqual([id]);
  });

  it('R28: keys are per owner: the partner may hold the same key, and a key needs a creation', async () => {
    await pair();
    const mine = (await upOk(t(), a, [item({ dedupeKey: 'same' })], 'p1')).accepted[0]!.serverId;
    // Same key and same device id as the upload above, so the owner is the one thing left to tell
    // the two creations apart.
    const theirs = (await upOk(t(), b, [item({ dedupeKey: 'same' })], 'p1')).accepted[0]!.serverId;
    expect(theirs).not.toBe(mine);
    const { records } = await down(t(), a);
    expect(records.map((r) => r.dedupe_key).sort()).toEqual(['same', 'same']);
  });

  it('R28: among many keyed entries, each key finds its own, whatever it holds', async () => {
    await pair();
    const base = Date.now() - 60_000;
    // keys that mean something inside an array literal or a list of values, and plain ones
    const awkward = [
      'NULL',
      'a,b',
      '"q"',
      "o'k",
      '{x}',
      'back\\slash',
      ' sp ',
      '支付宝:1',
      'k'.repeat(128),
    ];
    const plain = Array.from({ length: 300 }, (_, i) => `line:${i}`);
    // One upload of 309 creations, 9 awkward keys and 300 plain ones, so many keys have to be
    // looked up together.
    const first = await upOk(
      t(),
      a,
      [...awkward, ...plain].map((dedupeKey) => item({ dedupeKey, updatedAt: base })),
      'phone-1',
    );
    // Pairs keys and ids by position, which relies on accepted keeping the order of the upload and
    // on no item being rejected.
    const idOf = new Map(
      [...awkward, ...plain].map((key, i) => [key, first.accepted[i]!.serverId]),
    );
    // The partner holds 'a,b' as well, so a lookup that forgot the owner could hand this record to
    // the other account.
    await upOk(t(), b, [item({ dedupeKey: 'a,b', updatedAt: base })], 'phone-1');
    // the other phone imports some of the same lines and some new ones
    const again = [...awkward, 'line:0', 'line:299'];
    // Near misses of stored keys: 'a' is a piece of 'a,b', 'NUL' of 'NULL', and 'line:300' is one
    // past the last plain key. A lookup that split, trimmed or unquoted keys would wrongly find an
    // old record for them.
    const fresh = ['line:300', 'a', '"q', "o'", 'NUL'];
    const second = await upOk(
      t(),
      a,
      [...again, ...fresh].map((dedupeKey) => item({ dedupeKey, updatedAt: base + 1 })),
      'phone-2',
    );
    expect(second.accepted.slice(0, again.length).map((x) => x.serverId)).toEqual(
      again.map((key) => idOf.get(key)),
    );
    const made = second.accepted.slice(again.length).map((x) => x.serverId);
    expect(made.every((id) => id !== null && ![...idOf.values()].includes(id))).toBe(true);
    // The download also holds the partner's 'a,b', so only the caller's rows are counted: 9 + 300
    // + 5 = 314.
    const mine = (await down(t(), a)).records.filter((r) => r.user_id === a.uid);
    expect(mine).toHaveLength(awkward.length + plain.length + fresh.length);
  });

  it('R28: an edit that leaves the key out, as an older app sends it, keeps the key', async () => {
    await pair();
    const base = Date.now() - 60_000;
    const id = (await upOk(t(), a, [item({ dedupeKey: 'wx:4200001', updatedAt: base })], 'p1'))
      .accepted[0]!.serverId;
    // the partner's older app edits it; another edit even names a different key
    const { dedupeKey: _omitted, ...older } = item({ id, amount: 99, updatedAt: base + 1 });
    await upOk(t(), b, [older]);
    // Stamped after the partner's edit, so its amount of 98 wins, while the different key it names
    // is not taken over.
    await upOk(t(), a, [item({ id, amount: 98, dedupeKey: 'other', updatedAt: base + 2 })]);
    expect(byId((await down(t(), a)).records, id)).toMatchObject({
      amount: 98,
      dedupe_key: 'wx:4200001',
    });
    // and the key still holds the entry once
    const again = await upOk(t(), a, [item({ dedupeKey: 'wx:4200001' })], 'p2');
    expect(again.accepted[0]!.serverId).toBe(id);
    expect((await down(t(), a)).records).toHaveLength(1);
  });

  it('R28, R12: a deleted entry stays deleted when its key is created again', async () => {
    await pair();
    const base = Date.now() - 60_000;
    const id = (await upOk(t(), a, [item({ dedupeKey: 'gone', updatedAt: base })], 'p1'))
      .accepted[0]!.serverId;
    await upOk(t(), a, [item({ id, deleted: 1, updatedAt: base + 1 })], 'p1');
    // The creation is stamped base + 9, later than the deletion at base + 1, and still must not
    // revive the entry. The answer gives the tombstone's stamp.
    const again = await upOk(t(), a, [item({ dedupeKey: 'gone', updatedAt: base + 9 })], 'p2');
    expect(again.accepted[0]).toMatchObject({ serverId: id, updatedAt: base + 1 });
    expect((await down(t(), a)).records).toEqual([expect.objectContaining({ id, deleted: 1 })]);
  });

  it('R28, R22: one upload naming a key many times makes one record', async () => {
    await pair();
    const items = [1, 2, 3].map((n) => item({ dedupeKey: 'twice', amount: n }));
    // Nothing is stored under 'twice' yet when this arrives, so the repeats have to be matched
    // within the upload itself.
    const data = await upOk(t(), a, [...items, item({ dedupeKey: 'other' })], 'p1');
    const ids = data.accepted.map((x) => x.serverId);
    expect(new Set(ids.slice(0, 3)).size).toBe(1);
    expect(ids[3]).not.toBe(ids[0]);
    expect((await down(t(), a)).records).toHaveLength(2);
  });

  it('R28, R3: a key that is not text of 1–128 characters refuses the creation alone', async () => {
    await pair();
    const bad = [
      item({ dedupeKey: '' }),
      item({ dedupeKey: 'x'.repeat(129) }),
      { ...item(), dedupeKey: 42 },
    ];
    // The longest key allowed: 128 characters pass here, while 129 are refused above.
    const good = item({ dedupeKey: 'x'.repeat(128) });
    const r = await up(t(), a, [...bad, good], 'p1');
    // Bad keys are refused item by item, so the request as a whole still succeeds and the good
    // item beside them is stored.
    expect(r.status).toBe(200);
    expect(r.body.data.rejected).toEqual(
      bad.map((x) => ({ clientLocalId: x.clientLocalId, reason: '去重键无效' })),
    );
    expect(r.body.data.accepted).toEqual([
      expect.objectContaining({ clientLocalId: good.clientLocalId }),
    ]);
  });

  it('R28: a paged download carries the key too', async () => {
    await pair();
    await upOk(t(), a, [item({ dedupeKey: 'paged' }), item()], 'p1');
    const r = await t().request<{ records: Array<{ dedupe_key?: string }> }>(
      'GET',
      '/tallyo/sync',
      { token: a.token, query: { limit: 10 } },
    );
    expect(r.status).toBe(200);
    const keys = r.body.data.records.map((x) => x.dedupe_key);
    // An entry without a key comes without the field, not with null. Sorting puts undefined last,
    // which fixes the order of the comparison.
    expect(keys.sort()).toEqual(['paged', undefined]);
  });
});
