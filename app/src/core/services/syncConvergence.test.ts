import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { bindPair, signUp, type Account } from '@tallyo/testkit/accounts';
import {
  httpPhone,
  liveKinds,
  LiveServer,
  sleep,
  type HttpPhone,
  type NetFault,
} from '@tallyo/testkit/phones';
import { Record } from '../models/record';
import { DateTime } from '../models/dateTime';
import type { JsonMap } from '../models/baseModel';

// Two phones of two bound partners and the real server, the phones talking to it through the
// app's own HTTP client over real HTTP. Whatever happens (offline spells, lost answers,
// time-outs, refused tokens and their refresh, a change of account on one phone, server
// restarts, clocks minutes off):
// - at no moment does a phone show one entry twice, nor an entry it deleted;
// - once the faults stop and the phones are told their network is back, every entry changed on
//   a phone reaches the server with nobody asking for a sync (the engine's retries and its
//   connectivity trigger);
// - after a restore of an older backup, no phone's edit lands on another entry: every record on
//   the server is owned by the account that created its entry, and the entries the phones
//   still held are back (a change made after the backup may be undone by it: a deletion, or a
//   partner's edit the creating phone had not yet seen);
// - once both have synchronised twice in quiet conditions, the phones and the server hold the
//   same live entries, each under the account that created it, none lost and none twice,
//   every deleted entry gone whatever edits came before or after it and whichever phone came
//   back first (a deletion wins), and every field the last edit in real time.

const SEED = Number(process.env.SYNC_PROPERTY_SEED ?? 20_260_105);
const RUNS = Number(process.env.SYNC_PROPERTY_RUNS ?? 300);
/** the client's time-out while faults are on ('timeout' holds an answer past it) */
const FAULT_TIMEOUT_MS = 300;
const wide = [DateTime.local(2000), DateTime.local(2100)] as const;
/** the engines' retries of failed runs, short so that a run stays quick */
const RETRY_MS = [20, 50, 150, 600];
/** how long after the faults stop every phone's changes must be on the server */
const LIVENESS_MS = 5_000;

interface Fields {
  type: 1 | 2;
  amount: number;
  categoryId: number;
  note: string;
  date: number;
}

type Dev = 0 | 1;
type Op =
  | { kind: 'add'; dev: Dev; fields: Fields }
  | { kind: 'edit'; dev: Dev; pick: number; fields: Fields }
  | { kind: 'delete'; dev: Dev; pick: number }
  /** an entry added and, once its own synchronisation has ended, deleted again */
  | { kind: 'addDelete'; dev: Dev; fields: Fields }
  /** phone 0 adds an entry and switches account while its upload is on the way */
  | { kind: 'addSwitch'; fields: Fields }
  /** both phones edit one entry they both show, `first` before the other, neither synced between */
  | { kind: 'race'; first: Dev; pick: number; fields: Fields; then: Fields }
  /**
   * both phones offline: `deleter` deletes an entry both show, then the other edits it; then
   * `back` comes online first, then the other
   */
  | { kind: 'deleteRace'; deleter: Dev; back: Dev; pick: number; fields: Fields }
  | { kind: 'sync'; dev: Dev }
  | { kind: 'settle'; dev: Dev }
  /** phone 0 signs out and in as its other account, without waiting for its sync */
  | { kind: 'switch' }
  | { kind: 'restart' }
  /** the operator backs up the server's database (the run's one backup, replaced) */
  | { kind: 'backup' }
  /** the operator restores the run's backup (when one was taken) and starts the server */
  | { kind: 'restore' };

const dev = fc.constantFrom<Dev>(0, 1);
const fields: fc.Arbitrary<Fields> = fc.record({
  type: fc.constantFrom<1 | 2>(1, 2),
  amount: fc.integer({ min: 1, max: 99_999 }).map((n) => n / 100),
  categoryId: fc.integer({ min: 1, max: 12 }),
  note: fc.constantFrom('早餐', '午饭', '车费', '工资', '红包'),
  date: fc
    .integer({ min: Date.UTC(2020, 0, 1), max: Date.UTC(2030, 0, 1) })
    .map((ms) => ms - (ms % 60_000)),
});
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('add' as const), dev, fields }) },
  {
    weight: 4,
    arbitrary: fc.record({ kind: fc.constant('edit' as const), dev, pick: fc.nat(), fields }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('delete' as const), dev, pick: fc.nat() }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('addDelete' as const), dev, fields }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('addSwitch' as const), fields }) },
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('race' as const),
      first: dev,
      pick: fc.nat(),
      fields,
      then: fields,
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('deleteRace' as const),
      deleter: dev,
      back: dev,
      pick: fc.nat(),
      fields,
    }),
  },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('sync' as const), dev }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('settle' as const), dev }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('switch' as const) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('restart' as const) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('backup' as const) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('restore' as const) }) },
);
const fault = fc.constantFrom<NetFault | null>(
  null,
  null,
  null,
  null,
  'unreachable',
  'unavailable',
  'lost',
  'lost',
  'timeout',
  'expired',
  'expired',
);
const scenario = fc.record({
  // device clocks off by up to ten minutes either way
  skews: fc.tuple(fc.integer({ min: -600, max: 600 }), fc.integer({ min: -600, max: 600 })),
  // a phone that has synchronised once knows its offset; one that has not relies on the clamp
  presync: fc
    .tuple(fc.integer({ min: 0, max: 7 }), fc.integer({ min: 0, max: 7 }))
    .map(([a, b]) => [a !== 0, b !== 0] as const),
  ops: fc.array(op, { minLength: 1, maxLength: 14 }),
  faults: fc.tuple(fc.array(fault, { maxLength: 24 }), fc.array(fault, { maxLength: 24 })),
});

type Who = 'A' | 'B' | 'C';

interface Write {
  seq: number;
  /** real time of the change (the middle of the call) */
  at: number;
  dev: Dev;
  /** the phone had measured its clock offset */
  corrected: boolean;
  /** how far its stamp may be off real time, once corrected */
  err: number;
  /** the phone's clock skew (an uncorrected stamp is off by it, or clamped by the server) */
  skew: number;
  fields: Fields | 'deleted';
}

interface Entry {
  tag: string;
  creator: Who;
  writes: Write[];
}

interface Live {
  type: unknown;
  amount: unknown;
  categoryId: unknown;
  remark: unknown;
  date: unknown;
  owner: unknown;
}

const tagOf = (remark: unknown) => String(remark ?? '').split('|')[0]!;
const remarkOf = (tag: string, f: Fields) => `${tag}|${f.note}`;

function draftOf(tag: string, f: Fields): Record {
  return new Record({
    type: f.type,
    amount: f.amount,
    categoryId: f.categoryId,
    remark: remarkOf(tag, f),
    date: DateTime.fromEpochMs(f.date),
  });
}

function liveOf(records: JsonMap[]): Map<string, Live> {
  const m = new Map<string, Live>();
  for (const r of records) {
    if (r['deleted'] === 1) continue;
    m.set(tagOf(r['remark']), {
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

describe.each(liveKinds())('convergence of two partners and the server [%s]', (kind) => {
  let live: LiveServer;
  let accounts: { [K in Who]: Account };

  beforeAll(async () => {
    live = await LiveServer.start(kind);
    const [a, b, c] = [await signUp(live.t), await signUp(live.t), await signUp(live.t)];
    await bindPair(live.t, a, b);
    accounts = { A: a, B: b, C: c };
  }, 60_000);

  afterAll(async () => {
    await live?.close();
  });

  /** Everything the server holds for `who`, tombstones included, read with a fresh token. */
  async function onServer(who: Who): Promise<JsonMap[]> {
    const r = await live.current.inject({
      method: 'POST',
      url: '/tallyo/auth/login',
      payload: { username: accounts[who].username, password: accounts[who].password },
    });
    const token = (r.json() as { data: { accessToken: string } }).data.accessToken;
    return live.records(token);
  }

  it(
    'no entry twice or back from deletion at any moment; afterwards all agree, each field the last edit',
    async () => {
      console.info(`sync convergence [${kind}]: seed ${SEED}, ${RUNS} runs`);
      const uid = (w: Who) => accounts[w].user.uid;
      const stats = {
        lastEdit: 0,
        contested: 0,
        deletions: 0,
        switches: 0,
        restarts: 0,
        liveness: 0,
        editedAfterDeletion: 0,
        restores: 0,
      };
      const backupDir = mkdtempSync(path.join(tmpdir(), 'tallyo-convergence-'));
      let run = 0;
      const property = fc.asyncProperty(scenario, async ({ skews, presync, ops, faults }) => {
        run++;
        await live.current.ctx.db.deleteFrom('records').execute();
        const phones: [HttpPhone, HttpPhone] = [
          await httpPhone(live, {
            skewMs: skews[0] * 1000,
            timeoutMs: FAULT_TIMEOUT_MS,
            retryDelaysMs: RETRY_MS,
          }),
          await httpPhone(live, {
            skewMs: skews[1] * 1000,
            timeoutMs: FAULT_TIMEOUT_MS,
            retryDelaysMs: RETRY_MS,
          }),
        ];
        try {
          const signedIn: [Who, Who] = ['A', 'B'];
          let usedC = false;
          const entries = new Map<string, Entry>();
          /** per phone and account: tag → seq of this phone's deletion */
          const deletedHere = [new Map<string, number>(), new Map<string, number>()] as const;
          const violations: string[] = [];
          let seq = 0;
          let lastWriteAt = 0;
          let lastErr = 0;
          let n = 0;
          let backupFile: string | null = null;
          let restored = false;

          const errOf = (p: HttpPhone) => p.sync.clockMeasurement?.errorMs ?? 5;
          phones.forEach((p, i) => {
            p.records.subscribe((list) => {
              const tags = list.map((r) => tagOf(r.remark));
              if (new Set(tags).size !== tags.length) {
                violations.push(`phone ${i} shows an entry twice: ${tags.join(', ')}`);
              }
              for (const tag of tags) {
                if (deletedHere[i as Dev].has(`${signedIn[i]}:${tag}`)) {
                  violations.push(`phone ${i} shows ${tag} after deleting it`);
                }
              }
            });
          });

          const write = async (
            i: Dev,
            entry: Entry,
            change: () => Promise<unknown>,
            f: Write['fields'],
          ) => {
            const p = phones[i];
            // further apart than the clocks' errors, so that real-time order is decidable
            const gap = lastWriteAt + lastErr + errOf(p) + 8 - Date.now();
            if (gap > 0) await sleep(gap);
            const measured = p.sync.clockMeasurement;
            const before = Date.now();
            await change();
            const after = Date.now();
            lastWriteAt = after;
            lastErr = (measured?.errorMs ?? 5) + (after - before) / 2 + 1;
            entry.writes.push({
              seq: ++seq,
              at: (before + after) / 2,
              dev: i,
              corrected: measured !== null,
              err: (measured?.errorMs ?? 0) + (after - before) / 2 + 1,
              skew: skews[i] * 1000,
              fields: f,
            });
            return seq;
          };

          /** The user changes every field of an entry the phone shows. */
          const edit = async (i: Dev, target: Record, f: Fields) => {
            const entry = entries.get(tagOf(target.remark));
            if (!entry) return;
            let done = true;
            await write(
              i,
              entry,
              () =>
                phones[i].records
                  .updateRecord(
                    target.copy({
                      type: f.type,
                      amount: f.amount,
                      categoryId: f.categoryId,
                      remark: remarkOf(entry.tag, f),
                      date: DateTime.fromEpochMs(f.date),
                    }),
                  )
                  // deleted meanwhile (by the partner): refused, which is fine
                  .catch(() => (done = false)),
              f,
            );
            if (!done) entry.writes.pop();
          };

          const add = async (i: Dev, f: Fields) => {
            const tag = `r${run}e${n++}`;
            const entry: Entry = { tag, creator: signedIn[i], writes: [] };
            entries.set(tag, entry);
            await write(i, entry, () => phones[i].records.addRecord(draftOf(tag, f)), f);
            return tag;
          };
          const remove = async (i: Dev, target: Record) => {
            const entry = entries.get(tagOf(target.remark));
            if (!entry) return;
            const at = await write(
              i,
              entry,
              () => phones[i].records.deleteRecord(target.id!),
              'deleted',
            );
            deletedHere[i].set(`${signedIn[i]}:${entry.tag}`, at);
          };
          /** phone 0 signs out and in as its other account, without waiting for its sync */
          const switchAccount = async () => {
            const next: Who = signedIn[0] === 'A' ? 'C' : 'A';
            if (next === 'C') usedC = true;
            stats.switches++;
            await phones[0].signOut();
            signedIn[0] = next;
            await phones[0].signIn(accounts[next]);
            await phones[0].records.loadRecords(...wide);
          };

          await phones[0].signIn(accounts.A);
          await phones[1].signIn(accounts.B);
          // the engines' own triggers: retries of failed runs, the network coming back
          for (const p of phones) await p.sync.init();
          for (const [i, p] of phones.entries()) {
            if (presync[i]) await p.sync.sync();
            p.proxy.faults = [...faults[i as Dev]];
            await p.records.loadRecords(...wide);
          }

          for (const o of ops) {
            switch (o.kind) {
              case 'add':
                await add(o.dev, o.fields);
                break;
              case 'addDelete': {
                const tag = await add(o.dev, o.fields);
                await phones[o.dev].idle();
                const target = phones[o.dev].records.state.find((r) => tagOf(r.remark) === tag);
                if (target) await remove(o.dev, target);
                break;
              }
              case 'addSwitch': {
                const sent = phones[0].proxy.log.length;
                await add(0, o.fields);
                // switch once the upload is on its way (or the run has ended without one)
                const posted = () =>
                  phones[0].proxy.log.slice(sent).some((l) => l.method === 'POST');
                for (let waited = 0; waited < 500 && !posted(); waited += 2) {
                  if (waited > 20 && !phones[0].sync.syncing) break;
                  await sleep(2);
                }
                await switchAccount();
                break;
              }
              case 'edit': {
                const state = phones[o.dev].records.state;
                const target = state[o.pick % Math.max(1, state.length)];
                if (target) await edit(o.dev, target, o.fields);
                break;
              }
              case 'race': {
                const second: Dev = o.first === 0 ? 1 : 0;
                // both have synchronised (as far as the faults let them), then neither does
                for (const p of phones) {
                  await p.idle();
                  await p.sync.sync();
                }
                const shown = new Set(phones[second].records.state.map((r) => tagOf(r.remark)));
                const both = phones[o.first].records.state.filter((r) =>
                  shown.has(tagOf(r.remark)),
                );
                const target = both[o.pick % Math.max(1, both.length)];
                if (!target) break;
                await edit(o.first, target, o.fields);
                const other = phones[second].records.state.find(
                  (r) => tagOf(r.remark) === tagOf(target.remark),
                );
                if (other) await edit(second, other, o.then);
                break;
              }
              case 'deleteRace': {
                const other: Dev = o.deleter === 0 ? 1 : 0;
                for (const p of phones) {
                  await p.idle();
                  await p.sync.sync();
                }
                const shown = new Set(phones[other].records.state.map((r) => tagOf(r.remark)));
                const both = phones[o.deleter].records.state.filter((r) =>
                  shown.has(tagOf(r.remark)),
                );
                const target = both[o.pick % Math.max(1, both.length)];
                if (!target) break;
                // both offline: every request fails until they come back, one after the other
                const kept = phones.map((p) => p.proxy.faults);
                for (const p of phones) p.proxy.faults = Array<NetFault>(40).fill('unreachable');
                await remove(o.deleter, target);
                const theirs = phones[other].records.state.find(
                  (r) => tagOf(r.remark) === tagOf(target.remark),
                );
                if (theirs) await edit(other, theirs, o.fields);
                for (const p of phones) await p.idle();
                const second: Dev = o.back === 0 ? 1 : 0;
                for (const i of [o.back, second]) {
                  phones[i].proxy.faults = kept[i]!;
                  phones[i].connectivity.emit(['wifi']);
                  await phones[i].idle();
                  await phones[i].sync.sync();
                }
                break;
              }
              case 'delete': {
                const state = phones[o.dev].records.state;
                const target = state[o.pick % Math.max(1, state.length)];
                if (target) await remove(o.dev, target);
                break;
              }
              case 'sync':
                await phones[o.dev].sync.sync();
                break;
              case 'settle':
                await phones[o.dev].idle();
                break;
              case 'switch':
                await switchAccount();
                break;
              case 'restart':
                stats.restarts++;
                await live.restart();
                break;
              case 'backup':
                for (const p of phones) await p.idle();
                backupFile = path.join(backupDir, `run${run}-${n++}.backup`);
                await live.backup(backupFile);
                break;
              case 'restore': {
                if (backupFile === null) break;
                stats.restores++;
                for (const p of phones) await p.idle();
                await live.restoreFrom(backupFile);
                restored = true;
                // deletions before the restore may be undone by it
                for (const d of deletedHere) d.clear();
                // sessions whose tokens rotated after the backup are gone: the users sign in
                for (const [i, p] of phones.entries()) {
                  const kept = p.proxy.faults;
                  p.proxy.faults = [];
                  await p.signIn(accounts[signedIn[i as Dev]]);
                  p.proxy.faults = kept;
                }
                break;
              }
            }
          }

          // quiet: no more faults, a patient client, then two synchronisations each, in turn
          for (const p of phones) {
            await p.idle();
            p.proxy.faults = [];
            p.transport.timeoutMs = 10_000;
            await p.api.init();
          }
          // liveness: told the network is back, each phone sends what it holds by itself
          for (const p of phones) p.connectivity.emit(['wifi']);
          const unsent = async () => {
            let n = 0;
            for (const p of phones) {
              const me = (await p.api.getUser())?.uid;
              if (me !== undefined) n += await p.db.countPendingSync(me);
            }
            return n;
          };
          const quietFrom = Date.now();
          while ((await unsent()) > 0 && Date.now() - quietFrom < LIVENESS_MS) await sleep(10);
          expect(await unsent(), 'changes still on the phones with the faults gone').toBe(0);
          stats.liveness = Math.max(stats.liveness, Date.now() - quietFrom);
          const as = async (who: Who) => {
            if (signedIn[0] === who) return;
            await phones[0].signOut();
            signedIn[0] = who;
            await phones[0].signIn(accounts[who]);
          };
          if (usedC) {
            await as('C');
            for (let round = 0; round < 2; round++) {
              await phones[0].idle();
              await phones[0].sync.sync();
            }
          }
          await as('A');
          for (let round = 0; round < 2; round++) {
            for (const p of phones) {
              await p.idle();
              await p.sync.sync();
            }
          }
          for (const p of phones) await p.idle();

          expect(violations).toEqual([]);

          const ab = await onServer('A');
          const ofC = await onServer('C');
          for (const [view, who] of [
            [ab, ['A', 'B']],
            [ofC, ['C']],
          ] as const) {
            const tags = view.map((r) => tagOf(r['remark']));
            // none twice on the server, tombstones included
            expect(tags.length, `server records: ${tags.join(', ')}`).toBe(new Set(tags).size);
            for (const r of view) {
              const entry = entries.get(tagOf(r['remark']));
              expect(entry, `unknown record ${String(r['remark'])}`).toBeDefined();
              // each under the account that created it, and seen only by that account's pair
              expect(who).toContain(entry!.creator);
              expect(r['user_id'], `owner of ${entry!.tag}`).toBe(uid(entry!.creator));
            }
          }
          const server = new Map([...liveOf(ab), ...liveOf(ofC)]);

          for (const entry of entries.values()) {
            const last = entry.writes.at(-1);
            const deletions = entry.writes.filter((w) => w.fields === 'deleted');
            if (deletions.length === 0) {
              // none lost
              expect(server.has(entry.tag), `lost ${entry.tag}`).toBe(true);
              // every field the last change in real time, where the clocks can tell
              const got = server.get(entry.tag)!;
              const asWire = (f: Fields) => ({
                type: f.type,
                amount: f.amount,
                categoryId: f.categoryId,
                remark: remarkOf(entry.tag, f),
                date: f.date,
                owner: uid(entry.creator),
              });
              // The stamp of a corrected change lies within its error of real time; an
              // uncorrected one is off by its phone's skew, or clamped to the server's clock.
              const latest = (w: Write) => w.at + w.err + (w.corrected ? 0 : Math.max(w.skew, 0));
              const decidable =
                !restored &&
                !!last &&
                last.corrected &&
                entry.writes.every((w) => w === last || latest(w) < last.at - last.err);
              if (decidable) {
                stats.lastEdit++;
                if (new Set(entry.writes.map((w) => w.dev)).size > 1) stats.contested++;
                expect(got, `fields of ${entry.tag}`).toEqual(asWire(last.fields as Fields));
              } else {
                expect(
                  entry.writes.map((w) => asWire(w.fields as Fields)),
                  `fields of ${entry.tag}`,
                ).toContainEqual(got);
              }
            } else if (!restored) {
              // a deletion wins over every edit, before or after it: gone everywhere (unless a
              // restore of an older backup brought the entry back)
              if (last?.fields !== 'deleted') stats.editedAfterDeletion++;
              stats.deletions++;
              expect(server.has(entry.tag), `${entry.tag} came back`).toBe(false);
            }
          }

          for (const [i, p] of phones.entries()) {
            const rows = await p.rows();
            expect(
              rows.filter((r) => r.syncStatus !== 0 || r.deleted === 1),
              `phone ${i}`,
            ).toEqual([]);
            const byAccount = new Map<number, Map<string, Live>>();
            const ids = new Set<string>();
            for (const r of rows) {
              expect(r.serverId, `a row without server id: ${String(r.remark)}`).toBeDefined();
              const key = `${r.accountUid}:${r.serverId}`;
              expect(ids.has(key), `twice on phone ${i}: ${key}`).toBe(false);
              ids.add(key);
              const m = byAccount.get(r.accountUid!) ?? new Map<string, Live>();
              byAccount.set(r.accountUid!, m);
              m.set(tagOf(r.remark), {
                type: r.type,
                amount: r.amount,
                categoryId: r.categoryId ?? null,
                remark: r.remark ?? null,
                date: r.date?.epochMs,
                owner: r.userId,
              });
            }
            const mine = i === 0 ? uid('A') : uid('B');
            expect(byAccount.get(mine) ?? new Map(), `phone ${i}`).toEqual(liveOf(ab));
            if (i === 0 && usedC) {
              expect(byAccount.get(uid('C')) ?? new Map(), 'phone 0 as C').toEqual(liveOf(ofC));
            }
          }
        } catch (e) {
          if (process.env.SYNC_PROPERTY_PATH) {
            for (const [i, p] of phones.entries()) {
              console.error(`phone ${i}`, JSON.stringify(p.proxy.log), p.logs);
              console.error(JSON.stringify(await p.rows()));
            }
          }
          throw e;
        } finally {
          for (const p of phones) await p.close();
        }
      });
      try {
        await fc.assert(property, {
          seed: SEED,
          numRuns: RUNS,
          // shrinking replays whole runs over the network; opt in when hunting
          endOnFailure: !process.env.SYNC_PROPERTY_SHRINK,
          ...(process.env.SYNC_PROPERTY_PATH ? { path: process.env.SYNC_PROPERTY_PATH } : {}),
        });
        console.info(
          `sync convergence [${kind}]: ${stats.lastEdit} entries held to their last edit ` +
            `(${stats.contested} edited on both phones), ${stats.deletions} deletions ` +
            `(${stats.editedAfterDeletion} edited after it), ` +
            `${stats.switches} account switches, ${stats.restarts} server restarts, ` +
            `${stats.restores} restores, slowest to send after the faults: ${stats.liveness} ms`,
        );
      } catch (e) {
        console.error(`sync convergence failed [${kind}]; rerun with SYNC_PROPERTY_SEED=${SEED}`);
        throw e;
      } finally {
        rmSync(backupDir, { recursive: true, force: true });
      }
    },
    RUNS * 3_000 + 60_000,
  );
});
