import { provideSeams } from './appSeams';
import { SyncService } from './syncService';
import { DatabaseService } from './databaseService';
import { recordsProvider } from '../providers/recordsProvider';
import { expectsStoredSession } from './storedSession';

/** How long sign-out waits for the last upload before it goes ahead anyway. */
export const SIGN_OUT_FLUSH_MS = 4000;

const NOTICE_ID = 'tallyo-database-unavailable';

/**
 * A second tab cannot open the database the first one holds. Say so plainly, and only that: the
 * notice covers the whole page, since an empty ledger with "¥0.00" beneath it reads as lost data.
 */
function showUnavailable(message: string): void {
  if (typeof document === 'undefined' || document.getElementById(NOTICE_ID)) return;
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

DatabaseService.onAvailabilityChange((e) => {
  if (e) showUnavailable(e.message);
  else if (typeof document !== 'undefined') document.getElementById(NOTICE_ID)?.remove();
});

let started: Promise<void> | null = null;

provideSeams({
  startSync: () => {
    started ??= SyncService.instance.init().catch((e: unknown) => {
      started = null;
      throw e;
    });
    return started;
  },
  beforeSignOut: async () => {
    // Pending entries should reach the server before the session goes; a slow or absent
    // network must not hold sign-out up for long.
    await SyncService.instance.flush(SIGN_OUT_FLUSH_MS);
    recordsProvider().clear();
  },
});

// Open the database at start-up in the browser, so a second tab learns at once that it cannot.
// A visitor with no stored session has no ledger open anywhere; the sign-in page needs none.
if (typeof window !== 'undefined' && expectsStoredSession(window)) {
  void DatabaseService.instance.database.catch(() => {});
}
