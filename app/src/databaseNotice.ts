import { DatabaseService } from './core/localDb';
import { expectsStoredSession } from './core/services/storedSession';

const NOTICE_ID = 'tallyo-database-unavailable';

/**
 * A second tab cannot open the database the first one holds. Say so plainly, and only that: the
 * notice covers the whole page, since an empty ledger with "¥0.00" beneath it reads as lost data.
 */
function showUnavailable(message: string): void {
  if (document.getElementById(NOTICE_ID)) return;
  const notice = document.createElement('div');
  notice.id = NOTICE_ID;
  notice.setAttribute('role', 'alert');
  const text = document.createElement('p');
  text.textContent = message;
  Object.assign(text.style, {
    maxWidth: '320px',
    margin: '0',
    font: '500 16px/1.6 var(--app-font-family, Nunito), system-ui, sans-serif',
    color: 'var(--app-text-primary, #2d2419)',
    textAlign: 'center',
  });
  notice.appendChild(text);
  Object.assign(notice.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '100000',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: '24px',
    boxSizing: 'border-box',
    background: 'var(--app-background, #fff8f1)',
  });
  document.body.appendChild(notice);
}

/**
 * Covers the page while the database cannot be opened (another tab holds it) and uncovers it
 * once it opens after all, and sets the open going if nothing has yet, so a second tab learns
 * at once that it cannot. A failure that came before this call is told at once. A visitor with
 * no stored session has no ledger open anywhere, and the sign-in page needs no database.
 */
export function showDatabaseAvailability(
  database: DatabaseService = DatabaseService.instance,
): () => void {
  const stop = DatabaseService.onAvailabilityChange((e) => {
    if (e) showUnavailable(e.message);
    else document.getElementById(NOTICE_ID)?.remove();
  });
  if (expectsStoredSession(window)) void database.database.catch(() => {});
  return stop;
}
