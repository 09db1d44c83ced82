/// <reference lib="webworker" />
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { quietStepWarnings, runBatch, toWireError } from './executor';
import { EARLY_OPEN, type WorkerRequest, type WorkerResponse } from './protocol';

// The dedicated worker that owns the OPFS database. It handles one request at a time, in
// arrival order: batches never overlap, and a transaction runs from BEGIN to COMMIT without
// any other page call in between.

declare const self: DedicatedWorkerGlobalScope;

/** How long a new page keeps trying to take the files over (a reload can find the previous
 * page's handles not yet released). */
const RETRY_DELAYS_MS = [150, 300, 500, 800, 1200];

let sqlite3: Promise<Sqlite3Static> | null = null;
let pool: Promise<SAHPoolUtil> | null = null;
/** Opens done or under way; a failed one is dropped so the next request tries again. */
const databases = new Map<string, Promise<Database>>();

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Another holder of the files: another tab, or a page whose handles are not yet closed. */
function isHeldElsewhere(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  const message = String((e as { message?: unknown } | null)?.message ?? e);
  return (
    name === 'NoModificationAllowedError' ||
    name === 'InvalidStateError' ||
    /access handle|NoModificationAllowed|locked/i.test(message)
  );
}

async function installPool(s: Sqlite3Static): Promise<SAHPoolUtil> {
  let last: unknown;
  for (let attempt = 0; attempt <= RETRY_DELAYS_MS.length; attempt++) {
    try {
      return await s.installOpfsSAHPoolVfs({
        // A failed attempt must release what it took and never wipe the pool: by default a
        // failed install deletes the pool's storage, i.e. every saved entry.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
        initialCapacity: 6,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (e) {
      last = e;
      if (!isHeldElsewhere(e)) throw e;
      const delay = RETRY_DELAYS_MS[attempt];
      if (delay === undefined) break;
      await sleep(delay);
    }
  }
  throw Object.assign(new Error(String((last as Error)?.message ?? last)), { heldElsewhere: true });
}

function openDatabase(name: string): Promise<Database> {
  let opening = databases.get(name);
  if (!opening) {
    const p = openNow(name);
    databases.set(name, p);
    p.catch(() => {
      if (databases.get(name) === p) databases.delete(name);
    });
    opening = p;
  }
  return opening;
}

async function openNow(name: string): Promise<Database> {
  sqlite3 ??= sqlite3InitModule().then(quietStepWarnings);
  const s = await sqlite3;
  pool ??= installPool(s).catch((e: unknown) => {
    pool = null;
    throw e;
  });
  const util = await pool;
  const db = new util.OpfsSAHPoolDb(`/${name}`);
  // Pages of 16 KiB for a database made from here on (an existing one keeps its own: SQLite
  // changes it only before the first table). Each page is one read or write of the OPFS file:
  // with four times fewer of them a new phone's first download of 100k entries merges in about
  // two thirds of the time (1.8 s instead of 2.9 s on a quiet machine); a month's read is the
  // same either way.
  db.exec('PRAGMA page_size = 16384');
  return db;
}

async function handle(request: WorkerRequest): Promise<WorkerResponse> {
  try {
    const db = await openDatabase(request.name);
    if (request.type === 'open') {
      // the page's first step after opening: sent with the answer, it saves a trip
      const userVersion = Number(db.selectValue('PRAGMA user_version') ?? 0);
      return { id: request.id, ok: true, userVersion };
    }
    const s = await (sqlite3 as Promise<Sqlite3Static>);
    return { id: request.id, ok: true, results: runBatch(s, db, request.batch) };
  } catch (e) {
    const error = toWireError(e);
    if ((e as { heldElsewhere?: boolean } | null)?.heldElsewhere === true) {
      return { id: request.id, ok: false, error, unavailable: 'held' };
    }
    if (/Missing required OPFS APIs/i.test(error.message)) {
      return { id: request.id, ok: false, error, unavailable: 'unsupported' };
    }
    return { id: request.id, ok: false, error };
  }
}

// A page that starts this worker for one database names it in the worker's name: the open
// starts at once instead of waiting for the page's first message, which the page can only
// hand over between its own tasks (and at start-up those are long).
const early = EARLY_OPEN.exec(self.name)?.[1];
if (early) void openDatabase(early).catch(() => undefined);

let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    self.postMessage(await handle(request));
  });
};
