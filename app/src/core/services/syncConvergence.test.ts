import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { serverDevice, serverRecords, startCouple, type Couple, type Fault } from './syncServerKit';
import { draft, idle } from './syncTestKit';
import { DateTime } from '../models/dateTime';
import type { JsonMap } from '../models/baseModel';

// Two phones of two bound partners and the real server: whatever happens offline and on the
// network, once both have synchronised twice in quiet conditions, the phones and the server
// hold the same live entries, none lost and none twice.

const SEED = Number(process.env.SYNC_PROPERTY_SEED ?? 20_260_105);
const RUNS = Number(process.env.SYNC_PROPERTY_RUNS ?? 300);
const wide = [DateTime.local(2000), DateTime.local(2100)] as const;

type Op =
  | { kind: 'add'; dev: 0 | 1; amount: number }
  | { kind: 'edit'; dev: 0 | 1; pick: number; amount: number }
  | { kind: 'delete'; dev: 0 | 1; pick: number }
  | { kind: 'sync'; dev: 0 | 1 }
  | { kind: 'settle'; dev: 0 | 1 };

const dev = fc.constantFrom<0 | 1>(0, 1);
const amount = fc.integer({ min: 1, max: 99_999 }).map((n) => n / 100);
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('add' as const), dev, amount }) },
  {
    weight: 3,
    arbitrary: fc.record({ kind: fc.constant('edit' as const), dev, pick: fc.nat(), amount }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('delete' as const), dev, pick: fc.nat() }),
  },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('sync' as const), dev }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('settle' as const), dev }) },
);
const fault = fc.constantFrom<Fault | null>(null, null, null, 'unreachable', 'unavailable', 'lost');
const scenario = fc.record({
  // device clocks off by up to five minutes either way
  skews: fc.tuple(fc.integer({ min: -300, max: 300 }), fc.integer({ min: -300, max: 300 })),
  ops: fc.array(op, { minLength: 1, maxLength: 14 }),
  faults: fc.tuple(fc.array(fault, { maxLength: 24 }), fc.array(fault, { maxLength: 24 })),
});

let couple: Couple;

beforeAll(async () => {
  couple = await startCouple();
}, 60_000);

afterAll(async () => {
  await couple?.close();
});

interface Live {
  type: unknown;
  amount: unknown;
  categoryId: unknown;
  remark: unknown;
  date: unknown;
  owner: unknown;
}

function liveOnServer(records: JsonMap[]): Map<number, Live> {
  const m = new Map<number, Live>();
  for (const r of records) {
    if (r['deleted'] === 1) continue;
    m.set(r['id'] as number, {
      type: r['type'],
      amount: r['amount'],
      categoryId: r['category_id'],
      remark: r['remark'],
      date: r['date'],
      owner: r['user_id'],
    });
  }
  return m;
}

describe('convergence of two partners and the server', () => {
  it('after two quiet synchronisations each, all three hold the same entries, none lost, none twice', async () => {
    const { t, a, b } = couple;
    let run = 0;
    const property = fc.asyncProperty(scenario, async ({ skews, ops, faults }) => {
      run++;
      await t.app.ctx.db.deleteFrom('records').execute();
      const phones = [
        serverDevice(t, a, skews[0] * 1000),
        serverDevice(t, b, skews[1] * 1000),
      ] as const;
      phones[0].remote.faults = [...faults[0]];
      phones[1].remote.faults = [...faults[1]];
      const created = new Set<string>();
      const deleted = new Set<string>();
      for (const p of phones) await p.records.loadRecords(...wide);

      let n = 0;
      for (const o of ops) {
        const p = phones[o.dev];
        const state = p.records.state;
        switch (o.kind) {
          case 'add': {
            const tag = `run${run}-e${n++}`;
            await p.records.addRecord(draft({ remark: tag, amount: o.amount }));
            created.add(tag);
            break;
          }
          case 'edit': {
            const target = state[o.pick % Math.max(1, state.length)];
            if (!target) break;
            // a gone entry (deleted by the partner meanwhile) is refused, which is fine
            await p.records.updateRecord(target.copy({ amount: o.amount })).catch(() => {});
            break;
          }
          case 'delete': {
            const target = state[o.pick % Math.max(1, state.length)];
            if (!target) break;
            deleted.add(String(target.remark));
            await p.records.deleteRecord(target.id!);
            break;
          }
          case 'sync':
            await p.sync.sync();
            break;
          case 'settle':
            await idle(p);
            break;
        }
      }

      // quiet: no more faults, each phone synchronises twice, in turn
      for (const p of phones) {
        await idle(p);
        p.remote.faults = [];
      }
      for (let round = 0; round < 2; round++) {
        for (const p of phones) await p.sync.sync();
      }

      const all = await serverRecords(t, a);
      const server = liveOnServer(all);
      const tags = all.map((r) => r['remark'] as string);
      // none twice on the server, tombstones included
      expect(tags.length, `server records: ${tags.join(', ')}`).toBe(new Set(tags).size);
      // none lost: what was created and never deleted is there
      for (const tag of created) {
        if (deleted.has(tag)) continue;
        expect(
          [...server.values()].some((r) => r.remark === tag),
          `lost ${tag}`,
        ).toBe(true);
      }
      for (const p of phones) {
        const rows = await p.rows();
        expect(rows.filter((r) => r.syncStatus !== 0 || r.deleted === 1)).toEqual([]);
        const local = new Map<number, Live>();
        for (const r of rows) {
          expect(r.serverId, `a row without server id: ${r.remark}`).toBeDefined();
          expect(local.has(r.serverId!), `twice on a phone: ${r.remark}`).toBe(false);
          local.set(r.serverId!, {
            type: r.type,
            amount: r.amount,
            categoryId: r.categoryId ?? null,
            remark: r.remark ?? null,
            date: r.date?.epochMs,
            owner: r.userId,
          });
        }
        expect(local).toEqual(server);
      }
    });
    try {
      await fc.assert(property, { seed: SEED, numRuns: RUNS });
    } catch (e) {
      console.error(`sync convergence failed; rerun with SYNC_PROPERTY_SEED=${SEED}`);
      throw e;
    }
  }, 240_000);
});
