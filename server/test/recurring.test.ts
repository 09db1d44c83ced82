/*
 * Sends recurring rules and the entries made from them through the sync routes, as several devices
 * and accounts would, and checks what the server keeps. Rules are merged by their updatedAt, so
 * most tests set times relative to a base and vary the order of arrival. Entries are matched by a
 * dedupe key, which the last test follows from creation through deletion to a repeated upload.
 */
import { expect, it } from 'vitest';
import type { RecurringRuleWire, RecurringSyncData } from '@tallyo/protocol';
import { describeEachDb } from '@tallyo/testkit/server';
import { bind, down, item, makeAccount, upOk, type Account } from '@tallyo/testkit/syncFixtures';

// Recurring rules (R44-R46) and the entries they make on several devices at once (R47).

let ids = 0;
/**
 * Builds a valid rule in which a test overrides only what it is about. The counter and the random
 * part keep ids apart, and the time lies a minute back so that a test can add a few seconds and
 * still be in the past.
 */
function rule(over: Partial<RecurringRuleWire> = {}): RecurringRuleWire {
  return {
    id: `rule-${++ids}-${Math.random().toString(36).slice(2, 8)}`,
    type: 2,
    amountCents: 300_000,
    categoryId: 1,
    categoryName: '住房',
    remark: '房租',
    frequency: 'monthly',
    startDate: '2028-01-31',
    endDate: null,
    fromDate: null,
    paused: 0,
    deleted: 0,
    updatedAt: Date.now() - 60_000,
    ...over,
  };
}

describeEachDb('recurring rules', (t) => {
  async function send(who: Account, rules: unknown[], clientId = 'phone-1') {
    return t().request<RecurringSyncData>('POST', '/tallyo/recurring/sync', {
      token: who.token,
      body: { rules },
      headers: { 'x-client-id': clientId },
    });
  }
  // Reading is an upload of nothing: the answer to a sync lists the rules the account holds.
  async function rulesOf(who: Account): Promise<RecurringRuleWire[]> {
    const r = await send(who, []);
    expect(r.status).toBe(200);
    return r.body.data.rules;
  }

  it('R44: rules reach only their owner: not the partner, not another account of the same rule id', async () => {
    const a = await makeAccount(t());
    const b = await makeAccount(t());
    const stranger = await makeAccount(t());
    await bind(t(), a, b);
    const mine = rule();
    const stored = await send(a, [mine]);
    expect(stored.body.data).toEqual({ rules: [mine], rejected: [] });
    // the partner sees no rule; a stranger writing the same id makes a rule of their own
    expect(await rulesOf(b)).toEqual([]);
    // Same id and a later time: if rules were looked up by id alone, this edit would win and
    // change the first account's rule. The read below shows that rule untouched.
    const theirs = { ...mine, amountCents: 1, updatedAt: mine.updatedAt + 1000 };
    expect((await send(stranger, [theirs])).body.data.rules).toEqual([theirs]);
    expect(await rulesOf(a)).toEqual([mine]);
    // and without a session nothing is read or written
    const anon = await t().request('POST', '/tallyo/recurring/sync', { body: { rules: [mine] } });
    expect(anon.status).toBe(401);
  });

  it('R45: the later edit wins whichever device sends it first; a deletion wins and stays', async () => {
    const a = await makeAccount(t());
    const base = Date.now() - 60_000;
    const r = rule({ updatedAt: base });
    await send(a, [r], 'phone-1');
    // Sent in the reverse order of their times: base + 2000 arrives before base + 1000. If the
    // last arrival won, the amount would end as 320_000 and not 350_000.
    const later = { ...r, amountCents: 350_000, updatedAt: base + 2000 };
    const earlier = { ...r, amountCents: 320_000, updatedAt: base + 1000 };
    await send(a, [later], 'phone-2');
    await send(a, [earlier], 'phone-1');
    expect(await rulesOf(a)).toEqual([later]);
    // a deletion older than the last edit still deletes, and keeps the later time
    await send(a, [{ ...r, deleted: 1, updatedAt: base + 500 }], 'phone-1');
    const [gone] = await rulesOf(a);
    // The deletion is stamped base + 500, before the stored base + 2000. It still takes effect,
    // and the stored time does not go back.
    expect(gone).toMatchObject({ deleted: 1, updatedAt: base + 2000 });
    // an edit made afterwards on a device that had not heard of it never revives the rule
    await send(a, [{ ...later, paused: 1, updatedAt: base + 9000 }], 'phone-2');
    // This edit has the latest time of all, yet paused stays 0: no part of it is applied to a
    // deleted rule.
    expect(await rulesOf(a)).toEqual([expect.objectContaining({ deleted: 1, paused: 0 })]);
  });

  it('R45: a device clock ahead of the server never wins a later edit', async () => {
    const a = await makeAccount(t());
    // A year ahead. Were this time stored as sent, each edit with a correct clock would count as
    // older and be lost until that date.
    const r = rule({ updatedAt: Date.now() + 365 * 86_400_000 });
    await send(a, [r]);
    const [stored] = await rulesOf(a);
    // The server holds the stored time down to its own clock, so the edit below, stamped now, is
    // not older and wins.
    expect(stored!.updatedAt).toBeLessThanOrEqual(Date.now());
    const edit = { ...r, remark: '新房租', updatedAt: Date.now() };
    await send(a, [edit]);
    expect((await rulesOf(a))[0]!.remark).toBe('新房租');
  });

  // Each case breaks one member of a valid rule. 2027 has no 29 February, 2028-1-31 lacks the
  // leading zero, and the end date 2028-01-30 is one day before the default start.
  it.each([
    [{ id: '' }, '规则编号无效'],
    [{ id: 'a/b' }, '规则编号无效'],
    [{ frequency: 'hourly' }, '重复方式无效'],
    [{ startDate: '2027-02-29' }, '开始日期无效'],
    [{ startDate: '2028-1-31' }, '开始日期无效'],
    [{ endDate: '2028-01-30' }, '结束日期早于开始日期'],
    [{ amountCents: 0 }, '金额无效'],
    [{ amountCents: 1.5 }, '金额无效'],
    [{ type: 3 }, '类型无效'],
    [{ paused: 2 }, '暂停标记无效'],
    [{ fromDate: '2028-02-30' }, '生效日期无效'],
    [{ updatedAt: 'now' }, '更新时间无效'],
  ])('R46: a bad rule %o is refused alone (%s)', async (over, reason) => {
    const a = await makeAccount(t());
    const good = rule();
    const bad = { ...rule(), ...over };
    // The bad rule goes first, so the good one is stored only if a refusal does not end the
    // processing of the list.
    const r = await send(a, [bad, good]);
    expect(r.status).toBe(200);
    expect(r.body.data.rejected).toEqual([{ id: bad.id, reason }]);
    expect(r.body.data.rules).toEqual([good]);
  });

  it('R46: a body that is not a list of rules is refused whole', async () => {
    const a = await makeAccount(t());
    // No list, something that is not a list, an unknown extra member, and a list holding a number.
    // A list item that is not an object refuses the whole body, while an object with a bad member
    // is refused alone, as above.
    for (const body of [{}, { rules: 'x' }, { rules: [], extra: 1 }, { rules: [1] }]) {
      const r = await t().request('POST', '/tallyo/recurring/sync', { token: a.token, body });
      expect(r.status, JSON.stringify(body)).toBe(400);
    }
  });

  it('R47: two devices creating one occurrence at once make one entry; the partner sees it once', async () => {
    const a = await makeAccount(t());
    const b = await makeAccount(t());
    await bind(t(), a, b);
    const key = 'recur:rule-x:2028-02-29';
    const base = Date.now() - 60_000;
    // Months count from 0, so this is 28 February 2028, 16:00 UTC, which is midnight on the 29th
    // at UTC+8, the day named in the key.
    const occurrence = (updatedAt: number) =>
      item({ dedupeKey: key, amount: 3000, date: Date.UTC(2028, 1, 28, 16), updatedAt });
    // Neither upload waits for the other, so both may find no entry with this key yet. They must
    // still be given the same server id, and the download must hold one record.
    const [one, two] = await Promise.all([
      upOk(t(), a, [occurrence(base)], 'phone-1'),
      upOk(t(), a, [occurrence(base + 1)], 'phone-2'),
    ]);
    expect(one.accepted[0]!.serverId).toBe(two.accepted[0]!.serverId);
    const mine = (await down(t(), a)).records.filter((r) => r.dedupe_key === key);
    expect(mine).toHaveLength(1);
    expect((await down(t(), b)).records.filter((r) => r.dedupe_key === key)).toHaveLength(1);

    // deleted on one phone, made again by the other (which had not synced): it stays deleted
    const id = mine[0]!.id;
    await upOk(t(), a, [item({ id, deleted: 1, updatedAt: base + 10 })], 'phone-1');
    // At base + 20 this upload is later than the deletion at base + 10 and would win by time
    // alone. It gets the id of the deleted entry instead, and no second record appears.
    const again = await upOk(t(), a, [occurrence(base + 20)], 'phone-3');
    expect(again.accepted[0]!.serverId).toBe(id);
    expect((await down(t(), a)).records.filter((r) => r.dedupe_key === key)).toEqual([
      expect.objectContaining({ id, deleted: 1 }),
    ]);
    // The partner also receives the record marked as deleted, which tells their device to drop the
    // copy it already had.
    expect((await down(t(), b)).records.filter((r) => r.dedupe_key === key)).toEqual([
      expect.objectContaining({ id, deleted: 1 }),
    ]);
  });
});
