import {
  DatabaseUnavailableError,
  sqlite,
  type Sqlite,
  type SqliteDatabase,
  type SqlStep,
  type SqlValue,
  type StepResult,
} from '../../platform/sqlite';
import { openSchema } from './schema';

// Connection: the one open database and the ways a statement module runs its steps. The
// implementation runs one request at a time, so every batch is one exclusive unit there; a
// module that needs several statements to see the same rows puts them in one batch.

/** Told the reason when the database cannot be opened, and null once it opens again. */
type AvailabilityListener = (error: DatabaseUnavailableError | null) => void;

const availabilityListeners = new Set<AvailabilityListener>();
/** Why the database could not be opened last time, until an open succeeds. */
let unavailable: DatabaseUnavailableError | null = null;

/**
 * Told when the database is held by another tab, and when it opens after all. A listener that
 * subscribes after an open has already failed is told that failure at once: the open starts
 * while the app's code is still loading.
 */
export function onAvailabilityChange(listener: AvailabilityListener): () => void {
  availabilityListeners.add(listener);
  if (unavailable) listener(unavailable);
  return () => availabilityListeners.delete(listener);
}

function tell(error: DatabaseUnavailableError | null): void {
  if (error === null && !unavailable) return;
  unavailable = error;
  for (const l of [...availabilityListeners]) l(error);
}

export class Connection {
  private _database: Promise<SqliteDatabase> | null = null;

  constructor(
    private readonly _sqlite: Sqlite | undefined,
    private readonly _name: string,
  ) {}

  /** The open database; the first use opens it, overlapping first uses share that open. */
  get database(): Promise<SqliteDatabase> {
    if (!this._database) {
      const opening = this._open();
      this._database = opening;
      opening.then(
        () => tell(null),
        (e: unknown) => {
          // the next use tries again (the other tab may have closed by then)
          if (this._database === opening) this._database = null;
          if (e instanceof DatabaseUnavailableError) tell(e);
        },
      );
    }
    return this._database;
  }

  private async _open(): Promise<SqliteDatabase> {
    const impl = this._sqlite ?? (await sqlite());
    const db = await impl.open(this._name);
    await openSchema(db);
    return db;
  }

  /** Runs steps as one exclusive unit; with `transaction`, all or nothing. */
  async batch(steps: readonly SqlStep[], transaction = false): Promise<StepResult[]> {
    if (steps.length === 0) return [];
    return (await this.database).batch(steps, { transaction });
  }

  /** Runs steps as one transaction: all or nothing, and nothing else in between. */
  transaction(steps: readonly SqlStep[]): Promise<StepResult[]> {
    return this.batch(steps, true);
  }

  /** Runs writes as one transaction; gives whether any step changed a row. */
  async writes(steps: readonly SqlStep[]): Promise<boolean> {
    if (steps.length === 0) return false;
    const results = await (await this.database).batch(steps, { transaction: true, summary: true });
    return results.some((r) => r.changes > 0);
  }

  /** Runs one statement on its own. */
  async one(sql: string, args: readonly SqlValue[] = []): Promise<StepResult> {
    const [result] = await this.batch([{ sql, args }]);
    if (!result) throw new Error('no result');
    return result;
  }
}
