/** Closer than this (px) to where the app last put the page counts as not moved by the user. */
const PLACED_TOLERANCE = 2;

/**
 * Whether a drawing of the list scrolls the page to the chosen day again. A choice the user
 * made (first showing, a day, a month, a filter) always does. A drawing that only brought new
 * data (an edit's own redraw, a synchronisation's new list) follows the chosen day only while
 * the page is still where the app put it: once the user has scrolled, the list must not move
 * under the finger, or a swipe or tap meant for one card lands on another.
 */
export function followsChosenDay({
  byChoice,
  scrollTop,
  placedAt,
  animating,
}: {
  byChoice: boolean;
  scrollTop: number;
  /** Where the last automatic scroll left the page; null when it has not scrolled yet. */
  placedAt: number | null;
  /** An automatic scroll is still running. */
  animating: boolean;
}): boolean {
  if (byChoice || animating) return true;
  const from = placedAt ?? 0;
  return Math.abs(scrollTop - from) <= PLACED_TOLERANCE;
}
