import { useEffect, type RefObject } from 'react';

/**
 * A page scrolls only up and down. Its scroll element hides horizontal overflow, yet a focus or
 * a scrollIntoView of something that sticks out (a control opening its menu) can still shift it
 * sideways, and with the overflow hidden the user has no way back: put it back at once.
 */
export function useNoSidewaysScroll(
  content: RefObject<HTMLIonContentElement | null>,
  /** Changes whenever a different content element may be in the ref. */
  shown: unknown,
): void {
  useEffect(() => {
    let el: HTMLElement | null = null;
    let gone = false;
    const reset = () => {
      if (el && el.scrollLeft !== 0) el.scrollLeft = 0;
    };
    void content.current?.getScrollElement().then((scroll) => {
      if (gone) return;
      el = scroll;
      reset();
      scroll.addEventListener('scroll', reset, { passive: true });
    });
    return () => {
      gone = true;
      el?.removeEventListener('scroll', reset);
    };
  }, [content, shown]);
}
