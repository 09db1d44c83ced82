/*
 * Drives the engine on simulated phones against a real server and checks that accounts end up with
 * the right entries after offline work, lost answers, account switches and clock skew. One server,
 * with a bound couple and a stranger, is built once and shared, so entries left by one test are
 * still there for the next, and later tests look entries up by remark or compare counts. Faults
 * queued on a phone's remote decide how its coming requests fail. A change goes from the phone's
 * records up to the server and reaches another phone only when that phone downloads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, type Account } from '@tallyo/testkit/accounts';
import {
  serverDevice,
  serverRecords,
  startCouple,
  type Couple,
} from '@tallyo/testkit/serverDevices';
import { draft, idle } from '@tallyo/testkit/devices';
import { DateTime } from '../models/dateTime';

// The engine against the real server (in process, SQLite in a temp folder).

let couple: Couple;
/**
 * Lives on the same server but is bound to nobody, so its entries and the couple's must never mix.
 */
let stranger: Account;
const wide = [DateTime.local(2000), DateTime.local(2100)] as const;

beforeAll(async () => {
  couple = await startCouple();
  stranger = await signUp(couple.t);
}, 60_000);

afterAll(async () => {
  // If the start-up failed, couple is still undefined; the optional call keeps a second error from
  // covering the first.
  await couple?.close();
});

/**
 * rows() also returns deletions still waiting for upload; this leaves them out.
 */
const live = async (d: ReturnType<typeof serverDevice>) =>
  (await d.rows()).filter((r) => r.deleted !== 1);

describe('the engine against the server', () => {
  it('carries an entry from an offline add to the partner, through edit and deletion', async () => {
    const { t, a, b } = couple;
    const phoneA = serverDevice(t, a);
    // The third argument shifts the device clock: this phone runs three minutes ahead throughout.
    const phoneB = serverDevice(t, b, 3 * 60_000);

    // offline: the add's own synchronisation reaches nobody
    phoneA.remote.faults = ['unreachable', 'unreachable'];
    const added = await phoneA.records.addRecord(draft({ remark: '晚饭', amount: 58.5 }));
    await idle(phoneA);
    expect((await phoneA.rows())[0]).toMatchObject({ syncStatus: 1, serverId: undefined });
    // Holds only while this test runs first, since the server is shared and later tests leave
    // entries on it.
    expect(await serverRecords(t, a)).toEqual([]);

    // back online: accepted, and the owner arrives with the download
    await phoneA.records.loadRecords(...wide);
    // Loading a range also starts a synchronisation, and that is what sends the pending entry
    // here; no explicit sync call is needed.
    await idle(phoneA);
    const [mine] = await phoneA.rows();
    expect(mine).toMatchObject({ id: added.id, syncStatus: 0, userId: a.user.uid, amount: 58.5 });
    expect(mine!.serverId).toBeGreaterThan(0);
    expect(phoneA.records.state.map((r) => [r.remark, r.userId])).toEqual([['晚饭', a.user.uid]]);

    // the partner's entry reaches the other phone only through its download
    await phoneB.sync.sync();
    expect(await phoneB.rows()).toEqual([
      expect.objectContaining({
        serverId: mine!.serverId,
        userId: a.user.uid,
        remark: '晚饭',
        syncStatus: 0,
      }),
    ]);

    // an edit goes up and across
    await phoneA.records.updateRecord(phoneA.records.state[0]!.copy({ amount: 60 }));
    await idle(phoneA);
    await phoneB.sync.sync();
    expect((await phoneB.rows())[0]!.amount).toBe(60);

    // the partner deletes it: soft until accepted, then gone, and a deletion for phone A
    await phoneB.records.loadRecords(...wide);
    await idle(phoneB);
    phoneB.remote.faults = ['unreachable'];
    // deleteRecord takes phone B's own row id. Local ids belong to one device; serverId is what
    // the two phones share.
    await phoneB.records.deleteRecord(phoneB.records.state[0]!.id!);
    await idle(phoneB);
    expect((await phoneB.rows())[0]).toMatchObject({ deleted: 1, syncStatus: 3 });
    await phoneB.sync.sync();
    expect(await phoneB.rows()).toEqual([]);
    // The server keeps the record and marks it deleted, because phone A can learn of the deletion
    // only from a record in its next download.
    expect(await serverRecords(t, a)).toEqual([
      expect.objectContaining({ id: mine!.serverId, deleted: 1 }),
    ]);
    await phoneA.sync.sync();
    expect(await phoneA.rows()).toEqual([]);
    expect(phoneA.records.state).toEqual([]);
  });

  it('a lost upload answer creates nothing twice, on the server or on the device', async () => {
    const { t, a } = couple;
    const phone = serverDevice(t, a);
    // Earlier entries, deleted ones included, are still on the server, so the test compares counts
    // instead of expecting exactly one.
    const before = (await serverRecords(t, a)).length;
    // the server commits, the answer is lost; the download of the same run brings the copy,
    // which the row still waiting for its server id takes over instead of gaining a twin
    phone.remote.faults = ['lost'];
    await phone.records.addRecord(draft({ remark: '只记一次' }));
    await idle(phone);
    // A twin would show up as a second row: one local without a server id, one from the download.
    const [adopted, ...twins] = await phone.rows();
    expect(twins).toEqual([]);
    expect(adopted).toMatchObject({ remark: '只记一次', syncStatus: 0, userId: a.user.uid });
    expect(adopted!.serverId).toBeGreaterThan(0);
    expect(phone.records.state.map((r) => r.remark)).toEqual(['只记一次']);
    // Further runs must not send the row again: once it has taken over the server's copy it is no
    // longer pending.
    await phone.sync.sync();
    await phone.sync.sync();
    const rows = await phone.rows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ remark: '只记一次', syncStatus: 0, userId: a.user.uid });
    const onServer = (await serverRecords(t, a)).filter((r) => r['remark'] === '只记一次');
    expect(onServer).toHaveLength(1);
    expect((await serverRecords(t, a)).length).toBe(before + 1);
  });

  it('keeps the entries of each account to itself across sign-outs and sign-ins', async () => {
    const { t, a } = couple;
    const phone = serverDevice(t, a);
    // Brings down A's existing entries, so the phone holds downloaded rows as well as the offline
    // one when the account changes.
    await phone.sync.sync();
    // A writes offline and signs out without reaching the server
    phone.remote.faults = ['unreachable', 'unreachable', 'unreachable', 'unreachable'];
    await phone.records.addRecord(draft({ remark: 'A 的离线账' }));
    await idle(phone);
    // The same two steps as sign-out: a flush with a time limit, then clearing the shown records.
    // The flush resolves though nothing got through, and the entry stays in the local database.
    await phone.sync.flush(1_000);
    phone.records.clear();

    // another account on the same phone: sees, counts and uploads none of it
    phone.remote.signIn(stranger);
    phone.remote.faults = [];
    await phone.records.loadRecords(...wide);
    await idle(phone);
    expect(phone.records.state).toEqual([]);
    const theirs = await phone.records.addRecord(draft({ remark: '别人的账' }));
    await idle(phone);
    // Had A's pending entry been picked up in this session, it would be stored here under the
    // wrong owner.
    expect((await serverRecords(t, stranger)).map((r) => r['remark'])).toEqual(['别人的账']);
    expect(phone.remote.calls.filter((c) => c.method === 'GET').length).toBeGreaterThan(0);

    // A again: the entry is back and goes up as A's, the other account's stays hidden
    phone.remote.signIn(a);
    await phone.records.loadRecords(...wide);
    // Read before idle: the entry comes from the phone's own database, where it outlasted the
    // other account's session.
    expect(phone.records.state.map((r) => r.remark)).toContain('A 的离线账');
    expect(phone.records.state.some((r) => r.id === theirs.id)).toBe(false);
    await idle(phone);
    const server = await serverRecords(t, a);
    expect(server.filter((r) => r['remark'] === 'A 的离线账')).toEqual([
      expect.objectContaining({ user_id: a.user.uid, deleted: 0 }),
    ]);
    expect(server.some((r) => r['remark'] === '别人的账')).toBe(false);
    const shown = phone.records.state.find((r) => r.remark === 'A 的离线账');
    expect(shown).toMatchObject({ userId: a.user.uid, syncStatus: 0 });
  });

  it('a device clock minutes ahead does not win a later edit from the partner', async () => {
    const { t, a, b } = couple;
    const ahead = serverDevice(t, a, 10 * 60_000);
    const onTime = serverDevice(t, b);
    // This phone has not downloaded yet, so no offset corrects its stamp, which lies ten minutes
    // ahead. Taken as sent, it would make the partner's edit moments later look older and lose.
    await ahead.records.addRecord(draft({ remark: '时钟', amount: 1 }));
    await idle(ahead);
    await onTime.records.loadRecords(...wide);
    await idle(onTime);
    const entry = onTime.records.state.find((r) => r.remark === '时钟')!;
    await onTime.records.updateRecord(entry.copy({ amount: 2 }));
    await idle(onTime);
    await ahead.sync.sync();
    expect((await live(ahead)).find((r) => r.remark === '时钟')!.amount).toBe(2);
  });

  it.each(['edit', 'delete'] as const)(
    "a %s made on a clock minutes behind still supersedes the partner's version it was made on",
    async (change) => {
      const { t, a, b } = couple;
      const behind = serverDevice(t, a, -10 * 60_000);
      const onTime = serverDevice(t, b);
      // Both cases run on the same server, so each needs its own remark to find its entry by.
      const remark = `慢钟-${change}`;
      await onTime.records.addRecord(draft({ remark, amount: 1 }));
      await idle(onTime);
      await behind.records.loadRecords(...wide);
      await idle(behind);
      const seen = behind.records.state.find((r) => r.remark === remark)!;
      // Say the partner's version is stamped 12:00 while this clock reads 11:50. Stamped with the
      // bare clock, the change would count as older and be dropped, so its stamp has to come after
      // the version it was made on.
      if (change === 'edit') await behind.records.updateRecord(seen.copy({ amount: 3 }));
      else await behind.records.deleteRecord(seen.id!);
      await idle(behind);
      await onTime.sync.sync();
      const onServer = (await serverRecords(t, a)).find((r) => r['remark'] === remark)!;
      // Undefined is the expected result after a deletion, so the lookup carries no non-null
      // assertion, unlike the server's record, which remains in both cases.
      const there = (await live(onTime)).find((r) => r.remark === remark);
      if (change === 'edit') {
        expect(onServer['amount']).toBe(3);
        expect(there!.amount).toBe(3);
      } else {
        expect(onServer['deleted']).toBe(1);
        expect(there).toBeUndefined();
      }
    },
  );
});
