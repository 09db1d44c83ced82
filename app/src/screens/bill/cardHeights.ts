type HeightListener = (height: number) => void;

const listeners = new WeakMap<Element, HeightListener>();
let observer: ResizeObserver | null = null;

/**
 * Tells `listener` the element's height (`offsetHeight`) once it has been laid out and whenever
 * it changes; gives how to stop. The heights come from one shared ResizeObserver, after the
 * browser's own layout of the frame: reading them while a month's cards are committed would
 * force that layout into the same task, the largest part of it at a thousand entries. A height
 * of 0 (the page hidden) is not told: no card is that high, and the window would collapse.
 */
export function observeHeight(el: HTMLElement, listener: HeightListener): () => void {
  if (typeof ResizeObserver === 'undefined') {
    if (el.offsetHeight > 0) listener(el.offsetHeight);
    return () => undefined;
  }
  observer ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const target = entry.target as HTMLElement;
      const height = target.offsetHeight;
      if (height > 0) listeners.get(target)?.(height);
    }
  });
  listeners.set(el, listener);
  observer.observe(el);
  return () => {
    listeners.delete(el);
    observer?.unobserve(el);
  };
}
