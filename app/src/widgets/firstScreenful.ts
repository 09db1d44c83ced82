import { useEffect, useState } from 'react';

/**
 * How many of `total` items to draw: `first` at once, and all of them from the frame after
 * that first drawing has been painted. A long list then shows its top at once instead of
 * waiting for the items far below the fold, which cost most of the first drawing. Once the
 * whole list has been drawn it stays whole, also when it grows.
 */
export function useFirstScreenful(total: number, first: number): number {
  const [whole, setWhole] = useState(false);
  const partial = !whole && total > first;
  useEffect(() => {
    if (!partial) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A task queued from the frame callback runs after that frame has been painted.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setWhole(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [partial]);
  return partial ? first : total;
}

/**
 * The groups with no more than `count` items in all, in order: the last group kept may lose
 * its tail; every other field of a group is kept as it is.
 */
export function firstItems<G extends { readonly records: readonly unknown[] }>(
  groups: readonly G[],
  count: number,
): G[] {
  const out: G[] = [];
  let left = count;
  for (const g of groups) {
    if (left <= 0) break;
    out.push(g.records.length <= left ? g : { ...g, records: g.records.slice(0, left) });
    left -= g.records.length;
  }
  return out;
}
