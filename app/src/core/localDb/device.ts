import type { SqlStep } from '../../platform/sqlite';
import type { Connection } from './connection';

// Device: this installation's id, sent with uploads so the server recognises an upload it has
// already applied (its answer lost). It names the row ids of this records table: when the table
// is created again its row ids start over, so the id is made anew with it (see schema).

const CREATE_DEVICE =
  'CREATE TABLE IF NOT EXISTS device (id INTEGER PRIMARY KEY CHECK (id = 1), client_id TEXT NOT NULL)';

function newClientId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The steps that give this installation a new id (with the records table made anew). */
export function newClientIdSteps(): SqlStep[] {
  return [
    { sql: CREATE_DEVICE },
    { sql: 'DELETE FROM device' },
    { sql: 'INSERT INTO device (id, client_id) VALUES (1, ?)', args: [newClientId()] },
  ];
}

/** The step that reads this installation's id (a row of `client_id`, or none). */
export const READ_CLIENT_ID: SqlStep = { sql: 'SELECT client_id FROM device WHERE id = 1' };

/** This installation's id for idempotent uploads. */
export async function clientId(db: Connection): Promise<string> {
  const { rows } = await db.one(READ_CLIENT_ID.sql);
  const id = rows[0]?.['client_id'];
  if (typeof id === 'string' && id !== '') return id;
  // a device row lost by hand: make one, keeping any that appeared meanwhile
  await db.transaction([
    { sql: CREATE_DEVICE },
    { sql: 'INSERT OR IGNORE INTO device (id, client_id) VALUES (1, ?)', args: [newClientId()] },
  ]);
  return clientId(db);
}
