import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  setSqlite,
  type BatchOptions,
  type Sqlite,
  type SqliteDatabase,
  type SqlStep,
  type StepResult,
} from './index';
import { quietStepWarnings, runBatch, toWireBatch, type WireBatch } from './executor';

let wasm: Promise<Sqlite3Static> | null = null;

function loadWasm(): Promise<Sqlite3Static> {
  wasm ??= sqlite3InitModule().then(quietStepWarnings);
  return wasm;
}

/** Called inside the queue before a batch runs; tests use it to hold a batch or fail it. */
export type BatchHook = (batch: WireBatch) => void | Promise<void>;

class NodeDatabase implements SqliteDatabase {
  private tail: Promise<unknown> = Promise.resolve();
  beforeBatch: BatchHook | null = null;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {}

  batch(steps: readonly SqlStep[], options: BatchOptions = {}): Promise<StepResult[]> {
    const wire = toWireBatch(steps, options.transaction ?? false, options.summary ?? false);
    const run = this.tail.then(async () => {
      // Hop to a new macrotask, as a message to a worker would, so callers interleave with it
      // the way they do in the browser.
      await new Promise<void>((r) => setImmediate(r));
      if (this.beforeBatch) await this.beforeBatch(wire);
      return runBatch(this.sqlite3, this.db, wire);
    });
    this.tail = run.catch(() => {});
    return run;
  }
}

/**
 * The same SQLite build as the browser's, in memory, for Node. Databases live as long as this
 * object, so "reopening" a name (a new DatabaseService in a test) finds its rows again.
 */
export class NodeSqlite implements Sqlite {
  private readonly opened = new Map<string, Promise<NodeDatabase>>();

  open(name: string): Promise<NodeDatabase> {
    let p = this.opened.get(name);
    if (!p) {
      p = loadWasm().then((s) => new NodeDatabase(s, new s.oo1.DB(':memory:', 'c')));
      this.opened.set(name, p);
      p.catch(() => this.opened.delete(name));
    }
    return p;
  }

  /** The open database of that name, to hook into (tests). */
  async handle(name: string): Promise<{ beforeBatch: BatchHook | null }> {
    return this.open(name);
  }
}

/** A fresh in-memory implementation, installed as the current one. */
export function installNodeSqlite(): NodeSqlite {
  const s = new NodeSqlite();
  setSqlite(s);
  return s;
}
