import { Suspense, useEffect, useState, type ComponentType, type JSX } from 'react';
import type { Record } from './core/models/record';
import type { DateTime } from './core/models/dateTime';
import { ErrorBoundary, LoadFailedNotice, type FailedProps } from './widgets/ErrorBoundary';
import { BackButton } from './widgets/BackButton';
import { retryableLazy } from './widgets/retryableLazy';
import { afterLargestPaint } from './widgets/afterLargestPaint';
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

/**
 * A pushed page covers the tab bar, so when its code cannot be fetched its failure keeps the
 * way back; a tab's failure sits above the tab bar and needs none.
 */
function PushedPageFailed(failed: FailedProps) {
  return (
    <div className="lazy-screen-failed">
      <div className="lazy-screen-failed-bar">
        <BackButton />
      </div>
      <LoadFailedNotice {...failed} what="页面" variant="page" />
    </div>
  );
}

/** Drawn beside a first screen inside its Suspense, so it mounts only once that screen has. */
function PreloadWhenShown() {
  useEffect(() => afterLargestPaint(preloadScreensLater), []);
  return null;
}

function lazyScreen<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
  kind: 'tab' | 'pushed' = 'tab',
  /** A visitor's first screen: the rest of the app is fetched once it is drawn. */
  firstScreen = false,
): LazyScreen<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  /** the screen itself once its code is here */
  let loaded: ComponentType<P> | null = null;
  const once = () => {
    // a failed fetch (a new build deployed meanwhile, no network) is tried again next time
    loading ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        loading = null;
        throw e;
      },
    );
    return loading;
  };
  const Inner = retryableLazy(once);
  function Screen(props: P) {
    // Opened afresh (a tab chosen, a page pushed): a load that failed before is tried again.
    useState(() => Inner.reset());
    // Code already here is drawn in this very commit: through the lazy wrapper it would still
    // suspend once, and React holds a revealed boundary back for a while before showing it.
    // Chosen once per opening, so a drawing never swaps one for the other (and loses state).
    const [Direct] = useState(() => loaded);
    return (
      <ErrorBoundary
        name={name}
        onRetry={Inner.reset}
        fallback={(failed) =>
          kind === 'pushed' ? (
            <PushedPageFailed {...failed} />
          ) : (
            <LoadFailedNotice {...failed} what="页面" variant="page" />
          )
        }
      >
        <Suspense fallback={<div className="lazy-screen-pending" aria-busy="true" />}>
          {Direct ? <Direct {...props} /> : <Inner {...props} />}
          {firstScreen && <PreloadWhenShown />}
        </Suspense>
      </ErrorBoundary>
    );
  }
  Object.defineProperty(Screen, 'name', { value: name });
  return Object.assign(Screen, { load: once });
}

export const AddRecordPage = lazyScreen<{ record?: Record }>(
  'AddRecordPage',
  () => import('./screens/addRecord/AddRecordPage').then((m) => m.AddRecordPage),
  'pushed',
);
// The sign-in screen is a visitor's first screen; it must not import this module itself, which
// imports it (the main screen, a signed-in user's first, is not lazy and may).
export const AuthScreen = lazyScreen<object>(
  'AuthScreen',
  () => import('./screens/auth/AuthScreen').then((m) => m.AuthScreen),
  'tab',
  true,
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
export const SearchScreen = lazyScreen<object>(
  'SearchScreen',
  () => import('./screens/search/SearchScreen').then((m) => m.SearchScreen),
  'pushed',
);
export const CategoriesScreen = lazyScreen<object>(
  'CategoriesScreen',
  () => import('./screens/categories/CategoriesScreen').then((m) => m.CategoriesScreen),
  'pushed',
);

export const BudgetScreen = lazyScreen<{ month?: DateTime }>(
  'BudgetScreen',
  () => import('./screens/budget/BudgetScreen').then((m) => m.BudgetScreen),
  'pushed',
);

const later: readonly { load(): Promise<unknown> }[] = [
  BillScreen,
  AddRecordPage,
  CalendarScreen,
  SharedAccountScreen,
  NoteScreen,
  ProfileScreen,
  AuthScreen,
  SearchScreen,
  CategoriesScreen,
  BudgetScreen,
  // the parts those screens fetch when first drawn: the trend chart, the entry page's wheels
  { load: () => import('./widgets/charts/LineChart') },
  { load: () => import('./screens/addRecord/PickerWheels') },
];

/** A page that is never idle still gets its screens fetched this soon. */
const PRELOAD_AT_LATEST_MS = 2000;

let preloading = false;

/**
 * Fetches the other screens as soon as the first screen has been drawn and the browser is idle,
 * so a person who loses the network a moment later (no service worker yet: a first visit, a
 * browser that refuses workers) can still open every screen. Failures are left to the screen's
 * own first drawing.
 */
export function preloadScreensLater(): void {
  if (preloading || typeof window === 'undefined') return;
  preloading = true;
  const run = () => {
    for (const s of later) void s.load().catch(() => undefined);
  };
  if ('requestIdleCallback' in window) {
    window.requestIdleCallback(run, { timeout: PRELOAD_AT_LATEST_MS });
  } else {
    setTimeout(run, 0);
  }
}
export const ImportBillsScreen = lazyScreen<object>('ImportBillsScreen', () =>
  import('./screens/importBills/ImportBillsScreen').then((m) => m.ImportBillsScreen),
);
export const RecurringRulesScreen = lazyScreen<object>(
  'RecurringRulesScreen',
  () => import('./screens/recurring/RecurringRulesScreen').then((m) => m.RecurringRulesScreen),
  'pushed',
);
export const RecurringRuleEditScreen = lazyScreen<{ ruleId: string }>(
  'RecurringRuleEditScreen',
  () =>
    import('./screens/recurring/RecurringRuleEditScreen').then((m) => m.RecurringRuleEditScreen),
  'pushed',
);
export const ReminderScreen = lazyScreen<object>(
  'ReminderScreen',
  () => import('./screens/reminder/ReminderScreen').then((m) => m.ReminderScreen),
  'pushed',
);
