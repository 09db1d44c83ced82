import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

/**
 * Like React's `lazy`, but a load that failed is forgotten: the next drawing (an error
 * boundary's retry) fetches the module again instead of failing with the old error forever.
 */
export function retryableLazy<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  const make = (): LazyExoticComponent<ComponentType<P>> =>
    lazy(async () => {
      try {
        return { default: await load() };
      } catch (e) {
        current = make();
        throw e;
      }
    });
  let current = make();
  function Retryable(props: P) {
    const Loaded = current;
    return <Loaded {...props} />;
  }
  return Retryable;
}
