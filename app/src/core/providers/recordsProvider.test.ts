/*
 * Exercises `RecordsNotifier` on a simulated device with a local database and a scripted server.
 * Tests put rows in place, act through the notifier, then compare the published list with the
 * stored rows. Holding a download open lets a test act in the middle of a synchronisation, and
 * waiting for the device to go idle lets the follow-up reload publish. Checks with `toBe` on the
 * list rely on each publication replacing the array, so the same array means nothing was
 * published.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordGoneError } from './recordsProvider';
import { draft, idle, makeDevice, settle, wire } from '@tallyo/testkit/devices';
import { sql, storedRow } from '@tallyo/testkit/recordsTable';
import { AUTO_SYNC_INTERVAL_MS } from '../services/sync';
import { DateTime } from '../models/dateTime';
import type { JsonMap } from '../models/baseModel';

/**
 * Both ends belong to the month, so the end is its last millisecond.
 */
const march = [DateTime.local(2024, 3, 1), DateTime.local(2024, 3, 31, 23, 59, 59, 999)] as const;
const april = [DateTime.local(2024, 4, 1), DateTime.local(2024, 4, 30, 23, 59, 59, 999)] as const;
const inMarch = DateTime.local(2024, 3, 15, 12);
const inApril = DateTime.local(2024, 4, 15, 12);

// Runs even when a test fails halfway, so faked intervals do not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('loadRecords', () => {
  it('publishes the local entries at once, without deleted ones, and again after the synchronisation', async () => {
    const d = makeDevice();
    // Rows written straight to the database are neither published nor uploaded by the notifier, so
    // the list stays empty until `loadRecords` reads them.
    await d.db.insertRecord(draft({ remark: 'older', date: DateTime.local(2024, 3, 2) }), 111);
    await d.db.insertRecord(draft({ remark: 'newer', date: DateTime.local(2024, 3, 20) }), 111);
    await d.db.insertRecord(
      draft({ remark: 'deleted', serverId: 3, deleted: 1, syncStatus: 3 }),
      111,
    );
    await d.db.insertRecord(draft({ remark: 'april', date: inApril }), 111);
    // With the download held, the first publication can be checked before the server has brought
    // anything.
    const held = d.remote.hold('download');
    await d.records.loadRecords(...march);
    expect(d.records.state.map((r) => r.remark)).toEqual(['newer', 'older']);
    await held.arrived;
    held.answer({
      serverTime: 1,
      records: [wire({ id: 800, user_id: 222, remark: 'partner', date: inMarch.epochMs })],
    });
    await idle(d);
    // The notifier does not sort; the order comes from the database read, newest first. The
    // partner's entry of 15 March therefore lands between those of 20 and 2 March.
    expect(d.records.state.map((r) => [r.remark, r.userId])).toEqual([
      ['newer', undefined],
      ['partner', 222],
      ['older', undefined],
    ]);
  });

  it('a month change during a running synchronisation leaves the later month in the state', async () => {
    const d = makeDevice();
    await d.db.insertRecord(draft({ remark: 'march', date: inMarch }), 111);
    await d.db.insertRecord(draft({ remark: 'april', date: inApril }), 111);
    const held = d.remote.hold('download');
    await d.records.loadRecords(...march);
    await held.arrived;
    // This replaces the remembered range. The reload after the synchronisation looks the range up
    // when it runs, so it reads April even for the run the March load started.
    await d.records.loadRecords(...april);
    expect(d.records.state.map((r) => r.remark)).toEqual(['april']);
    // The answer brings a row for each month, so a reload of the wrong range would show in the
    // list. The April one is a millisecond later than the local entry and so comes first.
    held.answer({
      serverTime: 1,
      records: [
        wire({ id: 801, remark: 'partner in march', date: inMarch.epochMs }),
        wire({ id: 802, remark: 'partner in april', date: inApril.epochMs + 1 }),
      ],
    });
    await idle(d);
    expect(d.records.state.map((r) => r.remark)).toEqual(['partner in april', 'april']);
  });

  it("a timer-started synchronisation shows the partner's new entry without any user action", async () => {
    // Only the interval functions are faked, and before the device exists, so an interval its
    // engine starts follows the test's clock while `setTimeout` and promises run as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const d = makeDevice();
    await d.sync.init();
    await d.records.loadRecords(...march);
    await idle(d);
    expect(d.records.state).toEqual([]);
    // Swapped in after the first synchronisation has finished with an empty list, so the entry can
    // only come from a later run.
    d.remote.download = async () => ({
      serverTime: 2,
      records: [wire({ id: 900, user_id: 222, remark: 'from the partner' })],
    });
    vi.advanceTimersByTime(AUTO_SYNC_INTERVAL_MS);
    await idle(d);
    expect(d.records.state.map((r) => [r.remark, r.userId])).toEqual([['from the partner', 222]]);
    d.sync.dispose();
  });

  it('a database failure keeps the state as it was', async () => {
    const d = makeDevice();
    await d.db.insertRecord(draft({ date: inMarch }), 111);
    await d.records.loadRecords(...march);
    await idle(d);
    const before = d.records.state;
    const handle = await d.sqlite.handle('tallyo.db');
    // Makes database work throw from here on. `_loadFromLocal` catches the error and logs it, so
    // `loadRecords` still resolves and publishes nothing.
    handle.beforeBatch = () => {
      throw new Error('disk I/O error');
    };
    await d.records.loadRecords(...march);
    expect(d.records.state).toBe(before);
    expect(d.logs).toContain('加载本地记录失败: disk I/O error');
    handle.beforeBatch = null;
  });
});

describe('changes', () => {
  it('addRecord stores a copy, publishes it last with its row id, pending and ownerless, and uploads it', async () => {
    const d = makeDevice();
    await d.db.insertRecord(draft({ remark: 'existing', date: inMarch }), 111);
    await d.records.loadRecords(...march);
    await idle(d);
    const before = d.records.state;
    // 1 March is older than the existing entry of 15 March, so the new one is last both when
    // `addRecord` appends it and after a reload sorts by date. The later use of `state[1]` depends
    // on that.
    const input = draft({ remark: 'new', date: DateTime.local(2024, 3, 1) });
    const stored = await d.records.addRecord(input);
    // The row id goes on a copy; the caller's record stays without one.
    expect(input.id).toBeUndefined();
    expect(d.records.state).not.toBe(before);
    expect(d.records.state.map((r) => r.remark)).toEqual(['existing', 'new']);
    expect(stored).toMatchObject({ id: 2, syncStatus: 1, deleted: 0, userId: undefined });
    // Both times come from a single stamp, so a new entry does not look edited.
    expect(stored.createdAt?.epochMs).toBe(stored.updatedAt?.epochMs);
    await idle(d);
    expect(d.remote.uploads).toHaveLength(1);
    // editing and deleting it right away work on its row
    const edited = await d.records.updateRecord(d.records.state[1]!.copy({ remark: 'edited' }));
    expect(edited.remark).toBe('edited');
    await idle(d);
    await d.records.deleteRecord(edited.id!);
    expect(d.records.state.map((r) => r.remark)).toEqual(['existing']);
  });

  it('never changes a published record, and a failed write leaves the published list as it was', async () => {
    const d = makeDevice();
    await d.db.insertRecord(draft({ remark: 'kept', date: inMarch }), 111);
    await d.records.loadRecords(...march);
    await idle(d);
    const before = d.records.state;
    const published = before[0]!;
    // A separate copy of the fields, since comparing the published record with itself would hide a
    // change made in place.
    const snapshot = { ...published.fields() };
    // The missing type breaks a NOT NULL column. The insert rejects before `addRecord` reaches its
    // publication, so the list is still the same array.
    await expect(d.records.addRecord(draft({ type: undefined }))).rejects.toThrow(/NOT NULL/);
    expect(d.records.state).toBe(before);
    await d.records.updateRecord(published.copy({ remark: 'changed' }));
    expect(published.fields()).toEqual(snapshot);
    expect(d.records.state[0]!.remark).toBe('changed');
  });

  it('updateRecord of an entry deleted meanwhile fails and leaves the state', async () => {
    const d = makeDevice();
    const id = await d.db.insertRecord(draft({ serverId: 5, date: inMarch, syncStatus: 0 }), 111);
    await d.records.loadRecords(...march);
    await idle(d);
    // a download removed it (the partner deleted it)
    await sql(d.db, [{ sql: 'DELETE FROM records WHERE id = ?', args: [id] }]);
    // The row was removed behind the notifier's back, so the list still holds the entry.
    // `editRecord` then finds nothing to save, and the error is thrown before anything is
    // published.
    const before = d.records.state;
    await expect(d.records.updateRecord(before[0]!.copy({ remark: 'x' }))).rejects.toBeInstanceOf(
      RecordGoneError,
    );
    expect(d.records.state).toBe(before);
  });

  it('deleteRecord: unknown id changes nothing; never-uploaded goes for good; uploaded is marked', async () => {
    const d = makeDevice();
    // An empty `accepted` list confirms none of the entries sent.
    d.remote.upload = async () => ({ accepted: [] });
    const local = await d.db.insertRecord(draft({ remark: 'local only', date: inMarch }), 111);
    const known = await d.db.insertRecord(
      draft({ remark: 'on the server', serverId: 9, syncStatus: 0, date: inMarch }),
      111,
    );
    await d.records.loadRecords(...march);
    await idle(d);
    // Taken after the load's own synchronisation, so the checks below look only at uploads the
    // deletions cause.
    const uploads = d.remote.uploads.length;

    const before = d.records.state;
    // An id not in the list returns before the database write and the upload trigger.
    await d.records.deleteRecord(12345);
    expect(d.records.state).toBe(before);
    await settle();
    expect(d.remote.uploads.length).toBe(uploads);

    await d.records.deleteRecord(local);
    await idle(d);
    expect(await storedRow(d.db, local)).toBeNull();
    const sent = d.remote.uploads.slice(uploads).flatMap((u) => u.body['records'] as JsonMap[]);
    // Uploaded items name the row id as a string, hence the conversion.
    expect(sent.some((i) => i['clientLocalId'] === String(local))).toBe(false);

    await d.records.deleteRecord(known);
    // The uploaded entry leaves the screen at once, but its row stays, marked as a pending
    // deletion, so the server can still be told.
    expect(await storedRow(d.db, known)).toMatchObject({ deleted: 1, sync_status: 3 });
    expect(d.records.state).toEqual([]);
  });

  it('deleteRecord decides on the stored row: an entry that gained a server id meanwhile is marked, not dropped', async () => {
    const d = makeDevice();
    d.remote.upload = async () => ({ accepted: [] });
    // No range was loaded, so the reload after a synchronisation does nothing and the list keeps
    // the copy `addRecord` published. That is how it can lag behind the row changed below.
    const added = await d.records.addRecord(draft({ date: inMarch }));
    await idle(d);
    // an upload gave it a server id after the state was published
    await sql(d.db, [
      { sql: 'UPDATE records SET server_id = 70, sync_status = 0 WHERE id = ?', args: [added.id!] },
    ]);
    expect(d.records.state[0]!.serverId).toBeUndefined();
    // Going by the published copy, which has no server id, would drop the row and leave entry 70
    // on the server.
    await d.records.deleteRecord(added.id!);
    expect(await storedRow(d.db, added.id!)).toMatchObject({
      server_id: 70,
      deleted: 1,
      sync_status: 3,
    });
  });

  it('updateRecord keeps the server id and owner the row gained since the state was published', async () => {
    const d = makeDevice();
    d.remote.upload = async () => ({ accepted: [] });
    const added = await d.records.addRecord(draft({ date: inMarch }));
    await idle(d);
    await sql(d.db, [
      { sql: 'UPDATE records SET server_id = 71, user_id = 111 WHERE id = ?', args: [added.id!] },
    ]);
    // The copy handed in knows neither server id nor owner. The save takes 71 and 111 from the
    // stored row, the amount from the edit, and sets the entry pending again.
    const saved = await d.records.updateRecord(d.records.state[0]!.copy({ amount: 99 }));
    expect(saved).toMatchObject({ serverId: 71, userId: 111, amount: 99, syncStatus: 1 });
    expect(d.records.state[0]).toBe(saved);
  });

  it('clear forgets the list and a load under way does not bring it back', async () => {
    const d = makeDevice();
    await d.db.insertRecord(draft({ date: inMarch }), 111);
    const held = d.remote.hold('download');
    await d.records.loadRecords(...march);
    await held.arrived;
    // The local read is already done, so what stops the later reload is the forgotten range. For a
    // read still in the database, `clear` also raises the read number, which keeps its result from
    // being published.
    d.records.clear();
    held.answer({ serverTime: 1, records: [wire({ id: 1, date: inMarch.epochMs })] });
    await idle(d);
    expect(d.records.state).toEqual([]);
  });
});
