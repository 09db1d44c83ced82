import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  navigator as appNavigator,
  type BackGuard,
  type Navigator,
  type StackEntry,
} from './navigator';

interface PageContextValue {
  readonly key: number | null;
  readonly navigator: Navigator;
}

const PageContext = createContext<PageContextValue>({ key: null, navigator: appNavigator });

/** The route of the page this component is rendered in. */
export function usePageRoute() {
  const { key, navigator } = useContext(PageContext);
  return {
    /** Pops this page (the root page cannot be popped) with a result for the pusher. */
    pop(result?: unknown): void {
      if (key !== null) navigator.popEntry(key, result);
    },
    isRoot: key === null,
    navigator,
  };
}

/**
 * Lets the current page answer the system back action (Android back, browser back); returning
 * false keeps the page. The latest guard function is always the one asked.
 */
export function useBackGuard(guard: BackGuard): void {
  const { key, navigator } = useContext(PageContext);
  const latest = useRef(guard);
  useEffect(() => {
    latest.current = guard;
  });
  useEffect(() => {
    if (key === null) return;
    return navigator.addGuard(key, () => latest.current());
  }, [key, navigator]);
}

function useStack(nav: Navigator): readonly StackEntry[] {
  return useSyncExternalStore(
    (l) => nav.subscribe(l),
    () => nav.stack,
    () => nav.stack,
  );
}

/**
 * Mirrors the page stack into one extra browser-history entry so the browser's back button
 * (and the Android back gesture in the WebView) reaches the navigator instead of leaving.
 */
function useHistoryBridge(nav: Navigator): void {
  useEffect(() => {
    if (typeof window === 'undefined' || !window.history) return;
    let hasGuardEntry = false;
    let ignorePops = 0;
    const sync = () => {
      if (nav.depth > 0 && !hasGuardEntry) {
        window.history.pushState({ tallyoNav: true }, '');
        hasGuardEntry = true;
      } else if (nav.depth === 0 && hasGuardEntry) {
        hasGuardEntry = false;
        ignorePops++;
        window.history.back();
      }
    };
    const onPopState = () => {
      if (ignorePops > 0) {
        ignorePops--;
        return;
      }
      hasGuardEntry = false;
      void nav.back().finally(sync);
    };
    const unsubscribe = nav.subscribe(() => queueMicrotask(sync));
    window.addEventListener('popstate', onPopState);
    // Ionic turns the Android hardware back button into this event.
    const onIonBack = (ev: Event) => {
      const detail = (
        ev as CustomEvent<{ register: (p: number, h: (next: () => void) => void) => void }>
      ).detail;
      detail.register(100, (next) => {
        if (nav.canPop()) void nav.back();
        else next();
      });
    };
    document.addEventListener('ionBackButton', onIonBack);
    return () => {
      unsubscribe();
      window.removeEventListener('popstate', onPopState);
      document.removeEventListener('ionBackButton', onIonBack);
    };
  }, [nav]);
}

export function NavigatorHost({
  root,
  navigator = appNavigator,
}: {
  root: ReactNode;
  navigator?: Navigator;
}) {
  const stack = useStack(navigator);
  useHistoryBridge(navigator);
  const topKey = [...stack].reverse().find((e) => !e.leaving)?.key ?? null;
  return (
    <div className="nav-host">
      <PageContext.Provider value={{ key: null, navigator }}>
        <div
          className="nav-page nav-root"
          aria-hidden={topKey !== null || undefined}
          inert={topKey !== null}
        >
          {root}
        </div>
      </PageContext.Provider>
      {stack.map((entry) => (
        <PageContext.Provider key={entry.key} value={{ key: entry.key, navigator }}>
          <div
            className={`nav-page nav-${entry.route.transition}${entry.leaving ? ' nav-leaving' : ''}`}
            data-route={entry.route.name}
            aria-hidden={entry.key !== topKey || undefined}
            inert={entry.key !== topKey}
          >
            {entry.route.element}
          </div>
        </PageContext.Provider>
      ))}
    </div>
  );
}
