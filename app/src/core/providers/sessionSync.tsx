import { budgetsProvider } from './budgetsProvider';
import { createContext, useContext, type ReactNode } from 'react';
import type { SyncService } from '../services/sync';
import type { RecordsNotifier } from './recordsProvider';

/** How long sign-out waits for the last upload before it goes ahead anyway. */
const SIGN_OUT_FLUSH_MS = 4000;

/**
 * Where the profile tab's sign-out meets the sync engine (the engine's start and stop are the
 * session runtime's). The start-up code builds it and hands it down; the screens never reach
 * the engine themselves.
 */
export interface SessionSync {
  /** Pushes pending entries once, bounded in time, and forgets the loaded records. */
  beforeSignOut(): Promise<void>;
}

interface SessionSyncParts {
  sync: () => SyncService;
  records: () => RecordsNotifier;
  /** How long sign-out waits for the last upload. */
  flushMs?: number;
}

export function sessionSync({
  sync,
  records,
  flushMs = SIGN_OUT_FLUSH_MS,
}: SessionSyncParts): SessionSync {
  return {
    beforeSignOut: async () => {
      // Pending entries should reach the server before the session goes; a slow or absent
      // network must not hold sign-out up for long.
      await sync().flush(flushMs);
      records().clear();
      budgetsProvider().clear();
    },
  };
}

const SessionSyncContext = createContext<SessionSync | null>(null);

export function SessionSyncProvider({
  value,
  children,
}: {
  value: SessionSync;
  children: ReactNode;
}) {
  return <SessionSyncContext.Provider value={value}>{children}</SessionSyncContext.Provider>;
}

/**
 * The session's sync wiring. Without a `SessionSyncProvider` above, this throws: a screen drawn
 * without it would otherwise never synchronise, and nobody would notice.
 */
export function useSessionSync(): SessionSync {
  const wired = useContext(SessionSyncContext);
  if (!wired) {
    throw new Error('useSessionSync: no SessionSyncProvider above this screen (see startApp)');
  }
  return wired;
}
