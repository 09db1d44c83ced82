import { Suspense, type ComponentType, type JSX } from 'react';
import type { Record } from './core/models/record';
import { ErrorBoundary, LoadFailedNotice } from './widgets/ErrorBoundary';
import { retryableLazy } from './widgets/retryableLazy';
import './lazyScreens.css';

/**
 * A screen whose code is fetched the first time it is drawn (or earlier, with `load`), so the
 * first start only loads what the bills tab needs. Until the code is there the screen's place
 * shows the plain page background; when it cannot be fetched, a message with a retry.
 */
export type LazyScreen<P extends object> = ((props: P) => JSX.Element) & {
  /** Fetches the screen's code; gives the screen itself. */
  load(): Promise<ComponentType<P>>;
};

function lazyScreen<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): LazyScreen<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  const once = () => {
    // a failed fetch (a new build deployed meanwhile, no network) is tried again next time
    loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    });
    return loading;
  };
  const Inner = retryableLazy(once);
  const screen = (props: P) => (
    <ErrorBoundary
      name={name}
      onRetry={Inner.reset}
      fallback={(failed) => <LoadFailedNotice {...failed} what="页面" variant="page" />}
    >
      <Suspense fallback={<div className="lazy-screen-pending" aria-busy="true" />}>
        <Inner {...props} />
      </Suspense>
    </ErrorBoundary>
  );
  Object.defineProperty(screen, 'name', { value: name });
  return Object.assign(screen, { load: once });
}

export const AddRecordPage = lazyScreen<{ record?: Record }>('AddRecordPage', () =>
  import('./screens/addRecord/AddRecordPage').then((m) => m.AddRecordPage),
);
export const AuthScreen = lazyScreen<object>('AuthScreen', () =>
  import('./screens/auth/AuthScreen').then((m) => m.AuthScreen),
);
// The bills tab is the first screen of a signed-in user only; the page's first module starts
// fetching it beside the start-up code when a session is stored (main.tsx).
export const BillScreen = lazyScreen<object>('BillScreen', () =>
  import('./screens/bill/BillScreen').then((m) => m.BillScreen),
);
export const CalendarScreen = lazyScreen<object>('CalendarScreen', () =>
  import('./screens/calendar/CalendarScreen').then((m) => m.CalendarScreen),
);
export const SharedAccountScreen = lazyScreen<object>('SharedAccountScreen', () =>
  import('./screens/sharedAccount/SharedAccountScreen').then((m) => m.SharedAccountScreen),
);
export const NoteScreen = lazyScreen<object>('NoteScreen', () =>
  import('./screens/note/NoteScreen').then((m) => m.NoteScreen),
);
export const ProfileScreen = lazyScreen<object>('ProfileScreen', () =>
  import('./screens/profile/ProfileScreen').then((m) => m.ProfileScreen),
);
export const SearchScreen = lazyScreen<object>('SearchScreen', () =>
  import('./screens/search/SearchScreen').then((m) => m.SearchScreen),
);

const later: readonly { load(): Promise<unknown> }[] = [
  AddRecordPage,
  CalendarScreen,
  SharedAccountScreen,
  NoteScreen,
  ProfileScreen,
  AuthScreen,
  SearchScreen,
];

/** Long enough for a first start to have drawn its month; the fetching then stays out of its way. */
const PRELOAD_AFTER_MS = 3000;

let preloading = false;

/**
 * Fetches the other screens a little after start-up, once the browser has nothing else to do,
 * so opening one later does not wait for its code. Failures are left to the screen's own first
 * drawing.
 */
export function preloadScreensLater(): void {
  if (preloading || typeof window === 'undefined') return;
  preloading = true;
  const run = () => {
    for (const s of later) void s.load().catch(() => undefined);
  };
  setTimeout(() => {
    if ('requestIdleCallback' in window) window.requestIdleCallback(run, { timeout: 5000 });
    else run();
  }, PRELOAD_AFTER_MS);
}
export const ImportBillsScreen = lazyScreen<object>('ImportBillsScreen', () =>
  import('./screens/importBills/ImportBillsScreen').then((m) => m.ImportBillsScreen),
);
