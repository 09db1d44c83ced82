/**
 * The device's SQLite database, as a small promise API. Every implementation runs all work of
 * one database through one queue, in order, and runs each batch as one exclusive unit: no other
 * caller's statement can run between the steps of a batch. A batch marked as a transaction is
 * all or nothing. Work that must decide on what it reads (apply a download, apply an upload's
 * answer) is written as statements whose own WHERE clauses do the reading, and sent as one
 * batch, so no other write can slip in between the read and the decision.
 */

/** What a column can hold. */
export type SqlValue = string | number | null | Uint8Array;

export type SqlRow = { [column: string]: SqlValue };

export interface SqlStep {
  sql: string;
  args?: readonly SqlValue[];
}

export interface StepResult {
  /** Result rows of a query (empty for other statements). */
  rows: SqlRow[];
  /** Rows inserted, updated or deleted by this step. */
  changes: number;
  /** Row id of the last insert on this connection. */
  lastInsertRowid: number;
}

export interface BatchOptions {
  /** All steps commit together or none does (default false: each step commits alone). */
  transaction?: boolean;
  /**
   * One result for the whole batch, whose `changes` are all its steps' together, instead of one
   * per step (default false). For long batches of writes whose caller needs no rows.
   */
  summary?: boolean;
}

export interface SqliteDatabase {
  /** Runs the steps in order as one exclusive unit; results in the same order (see `summary`). */
  batch(steps: readonly SqlStep[], options?: BatchOptions): Promise<StepResult[]>;
  /**
   * The schema version (PRAGMA user_version) read as the database was opened, for the first
   * caller only: it saves that caller a trip to read it. Later callers get undefined and read
   * it themselves, as it may have changed since.
   */
  takeOpenedVersion?(): number | undefined;
}

export interface Sqlite {
  /**
   * Opens (creating when absent) the database of that name. Opening the same name again, also
   * while the first open is still under way, gives the same database.
   */
  open(name: string): Promise<SqliteDatabase>;
}

/**
 * The database cannot be opened at all: another tab (or another copy) of the app holds it, or
 * this browser cannot keep it. The message is the one the user is shown.
 */
export class DatabaseUnavailableError extends Error {
  override readonly name = 'DatabaseUnavailableError';
  constructor(
    message = '同心簿已在另一个标签页中打开，本页无法读取账本。请关闭其他标签页后刷新本页。',
    override readonly cause?: unknown,
  ) {
    super(message);
  }
}

let current: Sqlite | null = null;
let selecting: Promise<Sqlite> | null = null;

/** Installs the implementation to use (tests: the in-memory one). */
export function setSqlite(impl: Sqlite | null): void {
  current = impl;
  selecting = null;
}

/**
 * The selected implementation; on first use in a browser (or the Android WebView, which runs
 * the same build) the worker-backed OPFS one.
 */
export function sqlite(): Promise<Sqlite> {
  if (current) return Promise.resolve(current);
  selecting ??= import('./web').then((m) => {
    current ??= new m.WebSqlite();
    return current;
  });
  return selecting;
}
