/*
 * Checks exportBills end to end against a local database on NodeSqlite and a fake file share, so
 * neither a network nor a real share sheet takes part. Each test seeds its own ledger, passes the
 * database, clock, categories and partner lookup as deps, then reads back both the returned result
 * and the CSV text that reached the share. The seeded dates sit on the edges of June 2025, which
 * makes the month filter's bounds part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { parseCsv } from '@tallyo/testkit/csv';
import { NodeSqlite } from '../../platform/sqlite/node';
import { FakeFileShare } from '../../platform/fileShare/fake';
import { DatabaseService } from '../../core/localDb';
import { DateTime } from '../../core/models/dateTime';
import { Record } from '../../core/models/record';
import { User } from '../../core/models/user';
import { exportBills } from './exportBills';

const ME = 11_111_111;
const PARTNER = 22_222_222;
const june = DateTime.local(2025, 6, 15, 10);

async function ledger() {
  const db = new DatabaseService(new NodeSqlite());
  const add = (fields: ConstructorParameters<typeof Record>[0], account: number | null = ME) =>
    db.insertRecord(new Record({ type: 2, amount: 10, syncStatus: 0, ...fields }), account);
  await add({ userId: ME, remark: '六月初', date: DateTime.local(2025, 6, 1) });
  // This entry falls in June's last millisecond and 五月底 in May's last one. A month export must
  // keep the first and drop the second, so moving either bound by a millisecond shows up in the
  // count.
  await add({
    userId: PARTNER,
    remark: '对方六月',
    date: DateTime.local(2025, 6, 30, 23, 59, 59, 999),
  });
  // No userId here: only the account passed to insertRecord ties the entry to its owner, and the
  // export must still name 小明 as its recorder.
  await add({ remark: '离线新增', date: DateTime.local(2025, 6, 20) });
  await add({ userId: ME, remark: '五月底', date: DateTime.local(2025, 5, 31, 23, 59, 59, 999) });
  await add({
    userId: ME,
    remark: '已删除',
    date: DateTime.local(2025, 6, 3),
    deleted: 1,
    syncStatus: 3,
  });
  await add(
    { userId: 33_333_333, remark: '别的账号', date: DateTime.local(2025, 6, 4) },
    33_333_333,
  );
  return db;
}

const me = (bound: boolean) =>
  new User({ uid: ME, nickname: '小明', ...(bound ? { boundUserId: PARTNER } : {}) });

describe('exportBills', () => {
  it('exports this month of the pair from the local database and hands the file over', async () => {
    const share = new FakeFileShare();
    const result = await exportBills(me(true), 'month', {
      database: await ledger(),
      share,
      now: () => june,
      categories: () => new Map(),
      partnerProfile: async () => ({ uid: PARTNER, nickname: '小红', username: 'hong' }),
    });
    // Six entries are seeded and three remain: the May, deleted and foreign-account ones drop out.
    // The header line is not counted.
    expect(result).toEqual({ kind: 'shared', count: 3, fileName: '同心簿账单_2025-06.csv' });
    expect(share.offered).toHaveLength(1);
    expect(share.offered[0]?.mimeType).toBe('text/csv;charset=utf-8');
    const rows = parseCsv(share.offered[0]!.text);
    expect(rows.slice(1).map((r) => [r[4], r[5]])).toEqual([
      ['六月初', '小明'],
      ['离线新增', '小明'],
      ['对方六月', '小红'],
    ]);
  });

  it('exports everything of one’s own when unbound, with the uid standing in for an unreachable partner', async () => {
    const db = await ledger();
    const share = new FakeFileShare();
    // An unbound user has no partner uid, so exportBills skips the name lookup and no
    // partnerProfile is needed here.
    const alone = await exportBills(me(false), 'all', {
      database: db,
      share,
      now: () => june,
      categories: () => new Map(),
    });
    expect(alone).toMatchObject({
      kind: 'shared',
      count: 3,
      fileName: '同心簿账单_全部_2025-06-15.csv',
    });
    expect(
      parseCsv(share.offered[0]!.text)
        .slice(1)
        .map((r) => r[4]),
    ).toEqual(['五月底', '六月初', '离线新增']);

    await exportBills(me(true), 'all', {
      database: db,
      share,
      now: () => june,
      categories: () => new Map(),
      partnerProfile: () => Promise.reject(new Error('网络连接失败')),
    });
    expect(parseCsv(share.offered[1]!.text).find((r) => r[4] === '对方六月')?.[5]).toBe(
      `好友 ${PARTNER}`,
    );
  });

  it('offers nothing for an empty month, and tells a dismissed share sheet apart', async () => {
    const share = new FakeFileShare();
    const deps = { database: await ledger(), share, categories: () => new Map() };
    const empty = await exportBills(me(false), 'month', {
      ...deps,
      now: () => DateTime.local(2025, 7, 1),
    });
    // With a count of 0 exportBills returns before it calls offer, which is why the fake has
    // recorded nothing.
    expect(empty).toEqual({ kind: 'empty' });
    expect(share.offered).toEqual([]);
    share.next = 'dismiss';
    expect((await exportBills(me(false), 'month', { ...deps, now: () => june })).kind).toBe(
      'dismissed',
    );
    // exportBills does not catch what offer throws, so the caller receives the platform's own
    // error instead of a result kind.
    share.next = new Error('磁盘已满');
    await expect(exportBills(me(false), 'month', { ...deps, now: () => june })).rejects.toThrow(
      '磁盘已满',
    );
  });
});
