import { provideSeams } from './appSeams';
import { SyncService } from './syncService';
import { DatabaseService } from './databaseService';
import { recordsProvider } from '../providers/recordsProvider';

/** How long sign-out waits for the last upload before it goes ahead anyway. */
export const SIGN_OUT_FLUSH_MS = 4000;

const NOTICE_ID = 'tallyo-database-unavailable';

/**
 * A second tab cannot open the database the first one holds. Say so plainly over the page
 * instead of showing an empty ledger.
 */
function showUnavailable(message: string): void {
  if (typeof document === 'undefined' || document.getElementById(NOTICE_ID)) return;
  const notice = document.createElement('div');
  notice.id = NOTICE_ID;
  notice.setAttribute('role', 'alert');
  notice.textContent = message;
  Object.assign(notice.style, {
    position: 'fixed',
    left: '16px',
    right: '16px',
    top: 'calc(env(safe-area-inset-top, 0px) + 16px)',
    zIndex: '100000',
    padding: '14px 16px',
    borderRadius: '12px',
    background: 'var(--app-error, #e53935)',
    color: '#fff',
    font: '500 15px/1.5 Nunito, system-ui, sans-serif',
    boxShadow: 'var(--app-shadow-md, 0 4px 12px rgba(0,0,0,.2))',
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
if (typeof window !== 'undefined') {
  void DatabaseService.instance.database.catch(() => {});
}
