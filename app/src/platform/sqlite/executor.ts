import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlStep, SqlValue, StepResult } from './index';

/**
 * A batch as it travels to the worker: each distinct SQL text once, and the steps as
 * (statement index, arguments). A download of ten thousand records repeats the same three or
 * four statements, so they are prepared once per batch.
 */
export interface WireBatch {
  statements: string[];
  steps: Array<[number, SqlValue[]]>;
  transaction: boolean;
  /** one result for the whole batch (its changes), none per step */
  summary?: boolean;
}

export function toWireBatch(
  steps: readonly SqlStep[],
  transaction: boolean,
  summary = false,
): WireBatch {
  const index = new Map<string, number>();
  const statements: string[] = [];
  const wire: Array<[number, SqlValue[]]> = [];
  for (const step of steps) {
    let i = index.get(step.sql);
    if (i === undefined) {
      i = statements.length;
      statements.push(step.sql);
      index.set(step.sql, i);
    }
    wire.push([i, step.args ? [...step.args] : []]);
  }
  return summary
    ? { statements, steps: wire, transaction, summary }
    : { statements, steps: wire, transaction };
}

function normalise(value: unknown): SqlValue {
  if (typeof value === 'bigint') return Number(value);
  if (value === undefined) return null;
  return value as SqlValue;
}

interface ColumnExports {
  sqlite3_column_type(stmt: number, i: number): number;
  sqlite3_column_double(stmt: number, i: number): number;
  sqlite3_column_text(stmt: number, i: number): number;
  sqlite3_column_bytes(stmt: number, i: number): number;
}

const utf8 = new TextDecoder();

/**
 * Reads the current row by column name straight from the C interface: the wrapped per-column
 * getters cost five times as much, which a year of a couple's entries (ten thousand rows of
 * fifteen columns) makes the largest part of opening the statistics of a year. Integers come
 * as doubles, exact up to 2^53 (every id and epoch millisecond); larger ones and blobs take the
 * wrapped getter, which keeps them exact.
 */
function rowReader(
  sqlite3: Sqlite3Static,
  stmt: PreparedStatement,
  columns: readonly string[],
): () => SqlRow {
  const c = sqlite3.wasm.exports as unknown as ColumnExports;
  const p = stmt.pointer as unknown;
  if (typeof p !== 'number') {
    return () => {
      const values = stmt.get([]);
      const row: SqlRow = {};
      columns.forEach((name, i) => {
        row[name] = normalise(values[i]);
      });
      return row;
    };
  }
  return () => {
    const row: SqlRow = {};
    for (let i = 0; i < columns.length; i++) {
      const type = c.sqlite3_column_type(p, i);
      let value: unknown;
      if (type === 5)
        value = null; // SQLITE_NULL
      else if (type === 1) {
        const d = c.sqlite3_column_double(p, i); // SQLITE_INTEGER
        value = Number.isSafeInteger(d) ? d : stmt.get(i);
      } else if (type === 2)
        value = c.sqlite3_column_double(p, i); // SQLITE_FLOAT
      else if (type === 3) {
        // SQLITE_TEXT: the pointer first, then its length, as SQLite asks
        const at = c.sqlite3_column_text(p, i);
        const length = c.sqlite3_column_bytes(p, i);
        value = length === 0 ? '' : utf8.decode(sqlite3.wasm.heap8u().slice(at, at + length));
      } else value = stmt.get(i);
      row[columns[i]!] = normalise(value);
    }
    return row;
  };
}

interface BindExports {
  sqlite3_bind_null(stmt: number, i: number): number;
  sqlite3_bind_int(stmt: number, i: number, v: number): number;
  sqlite3_bind_int64(stmt: number, i: number, v: bigint): number;
  sqlite3_bind_double(stmt: number, i: number, v: number): number;
}

/**
 * Binds a step's arguments: nulls and numbers straight through the C interface, as the library's
 * own `bind` would bind them (int32, then int64 for other integers, else double). Its per-value
 * checks cost more than the statement itself: a full download of a hundred thousand entries
 * binds two million values. Text and blobs, and an argument list that does not fit the
 * statement, take the library's `bind`, which copies them and reports the misfit.
 */
function binder(
  sqlite3: Sqlite3Static,
  stmt: PreparedStatement,
): (args: readonly SqlValue[]) => void {
  const c = sqlite3.wasm.exports as unknown as BindExports;
  const p = stmt.pointer as unknown;
  const bigInts = (sqlite3.wasm as unknown as { bigIntEnabled?: boolean }).bigIntEnabled === true;
  const count = stmt.parameterCount;
  if (typeof p !== 'number' || !bigInts) return (args) => void stmt.bind([...args]);
  return (args) => {
    if (args.length !== count) {
      stmt.bind([...args]);
      return;
    }
    for (let i = 0; i < count; i++) {
      const v = args[i];
      const at = i + 1;
      let rc: number;
      if (v === null || v === undefined) rc = c.sqlite3_bind_null(p, at);
      else if (typeof v === 'number') {
        if ((v | 0) === v) rc = c.sqlite3_bind_int(p, at, v);
        else if (Number.isInteger(v) && Math.abs(v) < 2 ** 63)
          rc = c.sqlite3_bind_int64(p, at, BigInt(v));
        else rc = c.sqlite3_bind_double(p, at, v);
      } else {
        stmt.bind(at, v);
        continue;
      }
      // the library binds it again and throws its own error for the failure
      if (rc !== 0) stmt.bind(at, v ?? null);
    }
  };
}

/**
 * Runs one batch synchronously on an open connection. Called only from the single queue of a
 * connection, so nothing else runs on it meanwhile. A failing step rolls back the transaction
 * (when the batch is one) and fails the whole batch.
 */
export function runBatch(sqlite3: Sqlite3Static, db: Database, batch: WireBatch): StepResult[] {
  const prepared = new Map<number, PreparedStatement>();
  const binders = new Map<number, (args: readonly SqlValue[]) => void>();
  const results: StepResult[] = [];
  const capi = sqlite3.capi;
  const summary = batch.summary === true;
  const start = capi.sqlite3_total_changes(db);
  if (batch.transaction) db.exec('BEGIN IMMEDIATE');
  try {
    for (const [index, args] of batch.steps) {
      let stmt = prepared.get(index);
      if (!stmt) {
        const sql = batch.statements[index];
        if (sql === undefined) throw new Error(`unknown statement #${index}`);
        stmt = db.prepare(sql);
        prepared.set(index, stmt);
        binders.set(index, binder(sqlite3, stmt));
      }
      if (args.length > 0) binders.get(index)!(args);
      if (summary) {
        // a write-only batch of thousands of steps: no result object (and no message) per step
        try {
          while (stmt.step());
        } finally {
          stmt.reset(true);
        }
        continue;
      }
      const before = capi.sqlite3_total_changes(db);
      const rows: SqlRow[] = [];
      try {
        const columns = stmt.columnCount > 0 ? stmt.getColumnNames() : [];
        const read = rowReader(sqlite3, stmt, columns);
        while (stmt.step()) rows.push(read());
      } finally {
        stmt.reset(true);
      }
      results.push({
        rows,
        changes: capi.sqlite3_total_changes(db) - before,
        lastInsertRowid: Number(capi.sqlite3_last_insert_rowid(db)),
      });
    }
    if (batch.transaction) db.exec('COMMIT');
    if (summary) {
      results.push({
        rows: [],
        changes: capi.sqlite3_total_changes(db) - start,
        lastInsertRowid: Number(capi.sqlite3_last_insert_rowid(db)),
      });
    }
    return results;
  } catch (e) {
    if (batch.transaction && !capi.sqlite3_get_autocommit(db)) {
      try {
        db.exec('ROLLBACK');
      } catch {
        // the connection already rolled back on its own
      }
    }
    throw e;
  } finally {
    for (const stmt of prepared.values()) stmt.finalize();
  }
}

/** Error details that survive the trip from the worker (structured clone drops the class). */
export interface WireError {
  name: string;
  message: string;
  code?: string | undefined;
}

export function toWireError(e: unknown): WireError {
  if (e instanceof Error) {
    const rc = (e as { resultCode?: unknown }).resultCode;
    return { name: e.name, message: e.message, code: rc === undefined ? undefined : String(rc) };
  }
  return { name: 'Error', message: String(e) };
}

export class SqliteError extends Error {
  override readonly name = 'SqliteError';
  constructor(
    message: string,
    readonly code?: string | undefined,
  ) {
    super(message);
  }
}

/**
 * The library logs every failed statement step as a warning ("sqlite3_step() rc= 1299 …") and
 * then throws the same failure, which reaches the caller as an error that says it all. Only that
 * duplicate goes; every other warning is still written.
 */
export function quietStepWarnings(sqlite3: Sqlite3Static): Sqlite3Static {
  const config = (sqlite3 as unknown as { config?: { warn?: (...args: unknown[]) => void } })
    .config;
  const warn = config?.warn;
  if (!config || !warn || (warn as { quiet?: boolean }).quiet) return sqlite3;
  const quiet = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('sqlite3_step() rc=')) return;
    warn(...args);
  };
  config.warn = Object.assign(quiet, { quiet: true });
  return sqlite3;
}
