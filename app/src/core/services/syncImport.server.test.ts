import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  serverDevice,
  serverRecords,
  startCouple,
  type Couple,
} from '@tallyo/testkit/serverDevices';
import { draft, idle } from '@tallyo/testkit/devices';
import { DateTime } from '../models/dateTime';

// Imported entries through the engine and the real server: one record per owner and key,
// whichever phone of the account imports the file, and each phone ends with one row of it.

let couple: Couple;
const wide = [DateTime.local(2000), DateTime.local(2100)] as const;

beforeAll(async () => {
  couple = await startCouple();
}, 60_000);

afterAll(async () => {
  await couple?.close();
});

const bill = (key: string, amount: number) =>
  draft({ dedupeKey: key, amount, remark: `账单 ${key}` });

describe('imported entries against the server', () => {
  it('the same file on two phones of one account makes each entry once, on every phone', async () => {
    const { t, a, b } = couple;
    const first = serverDevice(t, a);
    const second = serverDevice(t, a);
    const partner = serverDevice(t, b);

    expect(await first.records.importRecords([bill('k1', 10), bill('k2', 20)])).toBe(2);
    await idle(first);
    await first.sync.sync();
    const held = await serverRecords(t, a);
    expect(held.map((r) => r['dedupe_key']).sort()).toEqual(['k1', 'k2']);

    // the second phone imports the same lines (and one more) before it ever downloaded
    second.remote.faults = ['unreachable'];
    expect(
      await second.records.importRecords([bill('k1', 10), bill('k2', 20), bill('k3', 30)]),
    ).toBe(3);
    await idle(second);
    await second.sync.sync();
    await second.sync.sync();
    const server = await serverRecords(t, a);
    expect(server.map((r) => r['dedupe_key']).sort()).toEqual(['k1', 'k2', 'k3']);
    const idOf = new Map(server.map((r) => [r['dedupe_key'], r['id']]));
    for (const phone of [first, second, partner]) {
      await phone.sync.sync();
      const rows = (await phone.rows()).filter((r) => r.deleted !== 1);
      expect(rows.map((r) => [r.dedupeKey, r.serverId, r.syncStatus]).sort()).toEqual([
        ['k1', idOf.get('k1'), 0],
        ['k2', idOf.get('k2'), 0],
        ['k3', idOf.get('k3'), 0],
      ]);
    }

    // importing the file again adds nothing, on either phone
    expect(await second.records.importRecords([bill('k1', 10), bill('k3', 30)])).toBe(0);
    expect(await first.records.importRecords([bill('k3', 30)])).toBe(0);
    await first.records.loadRecords(...wide);
    await idle(first);
    expect(first.records.state).toHaveLength(3);
    expect(await serverRecords(t, a)).toHaveLength(3);

    // the partner's edit, which sends no key, keeps it
    await partner.records.loadRecords(...wide);
    await idle(partner);
    const k1 = partner.records.state.find((r) => r.dedupeKey === 'k1')!;
    await partner.records.updateRecord(k1.copy({ amount: 11 }));
    await idle(partner);
    await partner.sync.sync();
    expect(await serverRecords(t, a)).toContainEqual(
      expect.objectContaining({ dedupe_key: 'k1', amount: 11 }),
    );
  });
});
