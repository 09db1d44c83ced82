import { setSqlite } from '../../platform/sqlite';
import { WebSqlite } from '../../platform/sqlite/web';
import { DATABASE_NAME, DatabaseService } from '../localDb';
import { expectsStoredSession } from './storedSession';

// Imported first by the entry module, so it runs before the rest of the app's code is
// evaluated. Starting the database worker (its script, the wasm and the file pool) takes about
// as long as evaluating the app; the bills tab waits for both, so they run side by side. The
// first database use then finds this open under way and shares it. A visitor with no stored
// session sees the sign-in page, which reads nothing from the database: the worker and its
// wasm are left until something asks for them, so they do not compete with that first frame.
if (typeof window !== 'undefined' && typeof Worker !== 'undefined') {
  const web = new WebSqlite(DATABASE_NAME);
  setSqlite(web);
  if (expectsStoredSession(window as unknown as Parameters<typeof expectsStoredSession>[0])) {
    // The worker is created and asked to open here, synchronously: a continuation after an
    // await would only run once the whole entry chunk has been evaluated.
    void web.open(DATABASE_NAME).catch(() => {});
    void DatabaseService.instance.database.catch(() => {});
  }
}
