// Test support: the records table as a test sees it, beside the database service's named
// operations. Fixtures that no operation of the app writes (a row of any shape, a device row
// lost by hand) and checks of what is stored go straight to the open database.
import type { AccountScope, DatabaseService } from '@tallyo/app/src/core/localDb';
import { Record } from '@tallyo/app/src/core/models/record';
import { DateTime } from '@tallyo/app/src/core/models/dateTime';
import type { SqlRow, SqlStep, StepResult } from '@tallyo/app/src/platform/sqlite';

/** Runs statements on the service's open database; with `transaction`, all or nothing. */
export async function sql(
  db: DatabaseService,
  steps: readonly SqlStep[],
  transaction = false,
): Promise<StepResult[]> {
  if (steps.length === 0) return [];
  return (await db.database).batch(steps, { transaction });
}

/** Every stored row in id order, with its `account_uid`; or those a WHERE clause picks. */
export async function storedRows(
  db: DatabaseService,
  where?: string,
  args: SqlStep['args'] = [],
): Promise<SqlRow[]> {
  const [result] = await sql(db, [
    { sql: `SELECT * FROM records${where ? ` WHERE ${where}` : ''} ORDER BY id`, args },
  ]);
  return result?.rows ?? [];
}

/** The stored row of that id, or null. */
export async function storedRow(db: DatabaseService, id: number): Promise<SqlRow | null> {
  return (await storedRows(db, 'id = ?', [id]))[0] ?? null;
}

/** Every stored row as a record, in id order. */
export async function storedRecords(db: DatabaseService): Promise<Record[]> {
  return (await storedRows(db)).map((r) => Record.fromMap(r));
}

/** A step that stores the record as it is, every column (and the account) as given. */
export function insertStep(record: Record, account?: AccountScope): SqlStep {
  const row = record.toMap();
  const columns = [...Object.keys(row), 'account_uid'];
  return {
    sql: `INSERT OR REPLACE INTO records (${columns.join(', ')}) VALUES (${columns
      .map(() => '?')
      .join(', ')})`,
    args: [...Object.values(row), account ?? null],
  };
}

/** A pending expense of 10 in 餐饮 dated at 1 s past the epoch, with the given fields instead. */
export function pendingEntry(
  fields: Partial<ConstructorParameters<typeof Record>[0]> = {},
): Record {
  const at = DateTime.fromEpochMs(1_000);
  return new Record({
    type: 2,
    amount: 10,
    categoryId: 1,
    categoryName: '餐饮',
    remark: 'r',
    date: at,
    createdAt: at,
    updatedAt: at,
    syncStatus: 1,
    deleted: 0,
    ...fields,
  });
}
