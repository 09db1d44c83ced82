import type { ReactNode } from 'react';

/** How a pushed page enters: the app's own horizontal slide, or the platform's standard route. */
export type Transition = 'slideRight' | 'platform';

export interface PageRoute {
  readonly element: ReactNode;
  readonly transition: Transition;
  /** Route name when it came from the route table, for logs and tests. */
  readonly name?: string;
}

/** Answer of a back guard: false keeps the page. */
export type BackGuard = () => boolean | Promise<boolean>;

export interface StackEntry {
  readonly key: number;
  readonly route: PageRoute;
  /** True while the entry plays its exit transition. */
  readonly leaving: boolean;
  readonly resolve: (value: unknown) => void;
  readonly guards: Set<BackGuard>;
}

type Listener = () => void;

/** Time the exit transition gets before the page is taken out of the tree. */
export const POP_DURATION_MS = 300;

/**
 * The app's page stack. The root page is rendered by the host; every pushed page lives here
 * with the promise its pusher is waiting on. Pages pop themselves with a result; the system
 * back action asks the top page's guards first.
 */
export class Navigator {
  private entries: StackEntry[] = [];
  private nextKey = 1;
  private listeners = new Set<Listener>();
  private onPush: ((depth: number) => void) | null = null;

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get stack(): readonly StackEntry[] {
    return this.entries;
  }

  /** Pages that are shown and not leaving. */
  get depth(): number {
    return this.entries.filter((e) => !e.leaving).length;
  }

  /** The host tells us when to mirror pushes into browser history. */
  setPushObserver(observer: ((depth: number) => void) | null): void {
    this.onPush = observer;
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }

  push<T = unknown>(route: PageRoute): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: StackEntry = {
        key: this.nextKey++,
        route,
        leaving: false,
        resolve: resolve as (v: unknown) => void,
        guards: new Set(),
      };
      this.entries = [...this.entries, entry];
      this.emit();
      this.onPush?.(this.depth);
    });
  }

  private top(): StackEntry | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const e = this.entries[i];
      if (e && !e.leaving) return e;
    }
    return undefined;
  }

  isTop(key: number): boolean {
    return this.top()?.key === key;
  }

  /** Pops the page with `key` (the caller's own page) with a result. */
  popEntry(key: number, result?: unknown): boolean {
    const entry = this.entries.find((e) => e.key === key && !e.leaving);
    if (!entry) return false;
    this.entries = this.entries.map((e) => (e === entry ? { ...e, leaving: true } : e));
    this.emit();
    entry.resolve(result);
    setTimeout(() => {
      this.entries = this.entries.filter((e) => e.key !== key);
      this.emit();
    }, POP_DURATION_MS);
    return true;
  }

  /** Pops the top page. */
  pop(result?: unknown): boolean {
    const top = this.top();
    return top ? this.popEntry(top.key, result) : false;
  }

  canPop(): boolean {
    return this.top() !== undefined;
  }

  addGuard(key: number, guard: BackGuard): () => void {
    const entry = this.entries.find((e) => e.key === key);
    entry?.guards.add(guard);
    return () => entry?.guards.delete(guard);
  }

  /**
   * The system back action. Resolves true when a page was popped, false when the top page
   * refused or there is nothing to pop.
   */
  async back(): Promise<boolean> {
    const top = this.top();
    if (!top) return false;
    for (const guard of [...top.guards]) {
      if (!(await guard())) return false;
    }
    // The page may have popped itself while a guard was waiting.
    if (!this.isTop(top.key)) return false;
    return this.popEntry(top.key, undefined);
  }

  /** Drops every page without running transitions; for tests and sign-out resets. */
  reset(): void {
    for (const e of this.entries) if (!e.leaving) e.resolve(undefined);
    this.entries = [];
    this.emit();
  }
}

export const navigator = new Navigator();
