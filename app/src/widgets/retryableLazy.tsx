import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

export type RetryableLazy<P extends object> = ComponentType<P> & {
  /** Forgets a failed load, so the next drawing fetches the module again. */
  reset(): void;
};

/**
 * Like React's `lazy`, but a load that failed can be tried again: React's own keeps the first
 * error forever. The failed load is forgotten only on `reset` (an error boundary's retry), not
 * at once, or the drawing that shows the error would start the next fetch by itself.
 */
export function retryableLazy<P extends object>(
  load: () => Promise<ComponentType<P>>,
): RetryableLazy<P> {
  let failed = false;
  const make = (): LazyExoticComponent<ComponentType<P>> =>
    lazy(async () => {
      try {
        return { default: await load() };
      } catch (e) {
        failed = true;
        throw e;
      }
    });
  let current = make();
  function Retryable(props: P) {
    const Loaded = current;
    return <Loaded {...props} />;
  }
  return Object.assign(Retryable, {
    reset() {
      if (!failed) return;
      failed = false;
      current = make();
    },
  });
}
