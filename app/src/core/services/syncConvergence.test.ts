import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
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
import { BindingWatch } from '../providers/partnerBinding';
import { UserNotifier } from '../providers/userProvider';
import { LiveSync } from './liveSync';
import { DateTime } from '../models/dateTime';
import type { JsonMap } from '../models/baseModel';

// Two phones of two bound partners and the real server, the phones talking to it through the
// app's own HTTP client over real HTTP. Whatever happens (offline spells, lost answers,
// time-outs, refused tokens and their refresh, a change of account on one phone, server
// restarts, clocks minutes off):
// - at no moment does a phone show one entry twice, nor an entry it deleted;
// - once the faults stop and the phones are told their network is back, every entry changed on
//   a phone reaches the server with nobody asking for a sync (the engine's retries and its
//   connectivity trigger), and every phone then holds what the server holds for its account
//   with nobody asking either: the server's change notices, answered as the app answers them;
// - after an unbinding, each phone soon holds only its own account's entries, and the server
//   still holds all of both; a binding again brings the partner's back;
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
/** how long after that every phone must hold what the server holds for its account */
const DOWNLOAD_MS = 10_000;
/** how long after an unbinding the phones may still hold the former partner's entries */
const UNBIND_MS = 10_000;
/** the notice stream's reconnection waits, shortened as the engines' retries are */
const reconnectWait = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms / 20);
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve();
    });
  });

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
  | { kind: 'restore' }
  /** the pair unbinds through one of its phones; when unbound already, it binds again */
  | { kind: 'unbind'; dev: Dev };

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
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('unbind' as const), dev }) },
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
  // after the faults: the phone whose network comes back first, and the entry the other adds
  // while it is still offline
  end: fc.record({ back: dev, add: fields }),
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
    live = await LiveServer.start(kind, (c) => {
      // the pair binds again after its unbindings, hundreds of times a day here
      c.limits.bindRequestsPerDay = 1_000_000;
      c.limits.bindPerAccountHour = 1_000_000;
    });
    const [a, b, c] = [await signUp(live.t), await signUp(live.t), await signUp(live.t)];
    await bindPair(live.t, a, b);
    accounts = { A: a, B: b, C: c };
  }, 60_000);

  afterAll(async () => {
    await live?.close();
  });

  async function tokenOf(who: Who): Promise<string> {
    const r = await live.current.inject({
      method: 'POST',
      url: '/tallyo/auth/login',
      payload: { username: accounts[who].username, password: accounts[who].password },
    });
    return (r.json() as { data: { accessToken: string } }).data.accessToken;
  }

  /** Everything the server holds for `who`, tombstones included, read with a fresh token. */
  async function onServer(who: Who): Promise<JsonMap[]> {
    return live.records(await tokenOf(who));
  }

  /** A and B bound, as the server has it now (a restore may have changed it). */
  async function boundNow(): Promise<boolean> {
    const r = await live.current.inject({
      method: 'GET',
      url: '/tallyo/user/profile',
      headers: { authorization: `Bearer ${await tokenOf('A')}` },
    });
    return (
      (r.json() as { data: { boundUserId: number | null } }).data.boundUserId ===
      accounts.B.user.uid
    );
  }

  /** A asks, B accepts: the real routes. */
  async function bindAgain(): Promise<void> {
    const [a, b] = [await tokenOf('A'), await tokenOf('B')];
    const created = await live.current.inject({
      method: 'POST',
      url: '/tallyo/bind-requests/create',
      headers: { authorization: `Bearer ${a}` },
      payload: { fromUid: accounts.A.user.uid, toUid: accounts.B.user.uid },
    });
    expect(created.statusCode, created.body).toBe(200);
    const id = (created.json() as { data: { id: number } }).data.id;
    const accepted = await live.current.inject({
      method: 'POST',
      url: `/tallyo/bind-requests/process/${id}`,
      headers: { authorization: `Bearer ${b}` },
      payload: { status: 1 },
    });
    expect(accepted.statusCode, accepted.body).toBe(200);
  }

  /** What a phone holds of `account`: its live entries by tag, in the server's terms. */
  function heldOf(rows: Record[], account: number): Map<string, Live> {
    const m = new Map<string, Live>();
    for (const r of rows) {
      if (r.accountUid !== account || r.deleted === 1) continue;
      m.set(tagOf(r.remark), {
        type: r.type,
        amount: r.amount,
        categoryId: r.categoryId ?? null,
        remark: r.remark ?? null,
        date: r.date?.epochMs,
        owner: r.userId,
      });
    }
    return m;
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
        download: 0,
        unbinds: 0,
        rebinds: 0,
        unbindDrop: 0,
        editedAfterDeletion: 0,
        restores: 0,
      };
      const backupDir = mkdtempSync(path.join(tmpdir(), 'tallyo-convergence-'));
      let run = 0;
      const property = fc.asyncProperty(scenario, async ({ skews, presync, ops, faults, end }) => {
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
        // What the session runtime runs on each phone beside the engine: the notice stream,
        // answered with the engine's normal sync, and the binding watch after every run. The
        // stream comes from the running server's own notice hub; a server that stops ends it,
        // as its real streams end, and the phone reconnects (and syncs) as the app does.
        const streams = new Set<() => void>();
        let serverDown = false;
        const endStreams = () => {
          for (const finish of [...streams]) finish();
        };
        const watches = phones.map(
          (p) =>
            new BindingWatch({
              refreshUser: () => p.api.refreshUser(),
              storedUid: async () => (await p.api.getUser())?.uid ?? null,
              database: p.db,
              records: p.records,
              user: new UserNotifier(),
              log: (line, e) => p.logs.push(`${line}${e instanceof Error ? e.message : ''}`),
            }),
        );
        const sessions: Array<{ live: LiveSync; off: () => void } | null> = [null, null];
        const openStream = async (p: HttpPhone, signal: AbortSignal) => {
          const me = (await p.api.getUser())?.uid;
          if (me === undefined) return null;
          // a server that is stopping or starting refuses the connection; the phone tries again
          if (serverDown) throw new TypeError('fetch failed');
          const text = new TextEncoder();
          let finish = () => {};
          const body = new ReadableStream<Uint8Array>({
            start(c) {
              const off = live.current.ctx.syncEvents.subscribe(me, {
                clientId: null,
                notify: (kind) => c.enqueue(text.encode(`event: ${kind}\ndata: {}\n\n`)),
              });
              finish = () => {
                streams.delete(finish);
                off();
                try {
                  c.close();
                } catch {
                  // cancelled by the reader already
                }
              };
              streams.add(finish);
              c.enqueue(text.encode(': connected\n\n'));
            },
            cancel: () => finish(),
          });
          signal.addEventListener('abort', () => finish());
          return new Response(body);
        };
        const startSession = (i: Dev) => {
          const p = phones[i];
          void watches[i]!.check();
          const off = p.sync.onSyncSettled(() => void watches[i]!.check());
          const liveSync = new LiveSync({
            open: (signal) => openStream(p, signal),
            sync: () => p.sync.sync(),
            isSyncing: () => p.sync.syncing,
            isVisible: () => true,
            onVisibilityChange: () => () => {},
            isOnline: () => Promise.resolve(true),
            onConnectivityChange: () => () => {},
            sleep: reconnectWait,
          });
          liveSync.start();
          sessions[i] = { live: liveSync, off };
        };
        const stopSession = async (i: Dev) => {
          const s = sessions[i];
          sessions[i] = null;
          if (!s) return;
          s.off();
          await s.live.stop();
        };
        try {
          const signedIn: [Who, Who] = ['A', 'B'];
          let bound = true;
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
            await stopSession(0);
            await phones[0].signOut();
            signedIn[0] = next;
            await phones[0].signIn(accounts[next]);
            startSession(0);
            await phones[0].records.loadRecords(...wide);
          };

          await phones[0].signIn(accounts.A);
          await phones[1].signIn(accounts.B);
          // the engines' own triggers: retries of failed runs, the network coming back
          for (const p of phones) await p.sync.init();
          startSession(0);
          startSession(1);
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
                serverDown = true;
                endStreams();
                await live.restart();
                serverDown = false;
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
                serverDown = true;
                endStreams();
                await live.restoreFrom(backupFile);
                serverDown = false;
                restored = true;
                // the backup's binding comes back with it
                bound = await boundNow();
                // deletions before the restore may be undone by it
                for (const d of deletedHere) d.clear();
                // sessions whose tokens rotated after the backup are gone: the users sign in
                for (const [i, p] of phones.entries()) {
                  const kept = p.proxy.faults;
                  p.proxy.faults = [];
                  // a new sign-in: the app's runtime ends the old session and starts one
                  await stopSession(i as Dev);
                  await p.signIn(accounts[signedIn[i as Dev]]);
                  startSession(i as Dev);
                  p.proxy.faults = kept;
                }
                break;
              }
              case 'unbind': {
                if (!bound) {
                  stats.rebinds++;
                  await bindAgain();
                  bound = true;
                  break;
                }
                // what the phones hold goes up first: an edit of the partner's entry still on a
                // phone when the pair ends is refused by the server, as it should be
                const kept = phones.map((p) => p.proxy.faults);
                for (const p of phones) p.proxy.faults = [];
                for (const p of phones) {
                  await p.idle();
                  await p.sync.sync();
                  await p.idle();
                }
                phones.forEach((p, i) => (p.proxy.faults = kept[i]!));
                // through a phone of the pair (phone 0 may be signed in as the stranger)
                const by: Dev = signedIn[o.dev] === 'C' ? 1 : o.dev;
                stats.unbinds++;
                await phones[by].api.unbindPartner();
                bound = false;
                const unbound = Date.now();
                // with nobody doing anything, each phone drops the former partner's entries
                const partnerOf = (w: Who) => (w === 'A' ? uid('B') : w === 'B' ? uid('A') : -1);
                const strays = async () => {
                  let n = 0;
                  for (const [i, p] of phones.entries()) {
                    const me = uid(signedIn[i as Dev]);
                    const other = partnerOf(signedIn[i as Dev]);
                    n += (await p.rows()).filter(
                      (r) => r.accountUid === me && r.userId === other,
                    ).length;
                  }
                  return n;
                };
                while ((await strays()) > 0 && Date.now() - unbound < UNBIND_MS) await sleep(10);
                expect(await strays(), "the former partner's entries still on a phone").toBe(0);
                stats.unbindDrop = Math.max(stats.unbindDrop, Date.now() - unbound);
                // nothing of either is lost on the server, and neither sees the other's
                for (const [who, other] of [
                  ['A', 'B'],
                  ['B', 'A'],
                ] as const) {
                  const owners = (await onServer(who)).map((r) => r['user_id']);
                  expect(owners, `${who} sees ${other}'s records unbound`).not.toContain(
                    uid(other),
                  );
                }
                break;
              }
            }
          }
          // a pair left unbound binds again: the last checks see both again
          if (!bound) {
            stats.rebinds++;
            await bindAgain();
          }

          // quiet, one phone after the other: the later one, still offline, adds an entry while
          // the sooner comes back and has finished its runs; then the later one comes back, so
          // what it sends reaches the sooner through the notices alone
          const later: Dev = end.back === 0 ? 1 : 0;
          for (const p of phones) await p.idle();
          phones[later].proxy.faults = Array<NetFault>(1_000).fill('unreachable');
          await add(later, end.add);
          const unsent = async (on: readonly HttpPhone[] = phones) => {
            let n = 0;
            for (const p of on) {
              const me = (await p.api.getUser())?.uid;
              if (me !== undefined) n += await p.db.countPendingSync(me);
            }
            return n;
          };
          // liveness: told the network is back (a patient client now), a phone sends what it
          // holds by itself
          let quietFrom = 0;
          for (const i of [end.back, later]) {
            const p = phones[i];
            p.proxy.faults = [];
            p.transport.timeoutMs = 10_000;
            await p.api.init();
            p.connectivity.emit(['wifi']);
            quietFrom = Date.now();
            while ((await unsent([p])) > 0 && Date.now() - quietFrom < LIVENESS_MS) await sleep(10);
            expect(await unsent([p]), `changes still on phone ${i} with the faults gone`).toBe(0);
            stats.liveness = Math.max(stats.liveness, Date.now() - quietFrom);
            await p.idle();
          }
          // download liveness: every phone comes to hold what the server holds for its
          // account, through the engines' own triggers and the notices alone
          const tokens = new Map<Who, string>();
          for (const w of new Set(signedIn)) tokens.set(w, await tokenOf(w));
          const behind = async () => {
            const off: string[] = [];
            for (const [i, p] of phones.entries()) {
              const who = signedIn[i as Dev];
              const view = liveOf(await live.records(tokens.get(who)!));
              const rows = await p.rows();
              if (rows.some((r) => r.accountUid === uid(who) && r.syncStatus !== 0)) {
                off.push(`phone ${i} has rows to send`);
              } else {
                const held = heldOf(rows, uid(who));
                for (const tag of new Set([...held.keys(), ...view.keys()])) {
                  if (isDeepStrictEqual(held.get(tag), view.get(tag))) continue;
                  const what = !held.has(tag) ? 'missing' : view.has(tag) ? 'differs' : 'extra';
                  off.push(`phone ${i} as ${who}: ${tag} ${what}`);
                }
              }
            }
            return off;
          };
          while ((await behind()).length > 0 && Date.now() - quietFrom < LIVENESS_MS + DOWNLOAD_MS)
            await sleep(20);
          expect(await behind(), 'phones behind the server with the faults gone').toEqual([]);
          stats.download = Math.max(stats.download, Date.now() - quietFrom);
          const as = async (who: Who) => {
            if (signedIn[0] === who) return;
            await stopSession(0);
            await phones[0].signOut();
            signedIn[0] = who;
            await phones[0].signIn(accounts[who]);
            startSession(0);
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
          await stopSession(0);
          await stopSession(1);
          endStreams();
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
            `${stats.restores} restores, ${stats.unbinds} unbindings (${stats.rebinds} bound again), ` +
            `slowest to send after the faults: ${stats.liveness} ms, ` +
            `to hold the server's state: ${stats.download} ms, ` +
            `to drop a former partner's entries: ${stats.unbindDrop} ms`,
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
