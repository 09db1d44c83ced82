// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { renderHook, waitFor } from '@testing-library/react';
import { firstItems, useFirstScreenful } from './firstScreenful';

/**
 * Builds a group of n records with a net of n * 10: g('b', 3) has net 30 and records b-0 to b-2.
 */
const g = (day: string, n: number) => ({
  day,
  net: n * 10,
  records: Array.from({ length: n }, (_, i) => `${day}-${i}`),
});

describe('firstItems', () => {
  const groups = [g('a', 2), g('b', 3), g('c', 1)];
  it.each([
    { count: 0, days: [], cards: [] },
    { count: 1, days: ['a'], cards: [1] },
    { count: 2, days: ['a'], cards: [2] },
    { count: 4, days: ['a', 'b'], cards: [2, 2] },
    { count: 6, days: ['a', 'b', 'c'], cards: [2, 3, 1] },
    { count: 99, days: ['a', 'b', 'c'], cards: [2, 3, 1] },
  ])('$count cards keep the days $days', ({ count, days, cards }) => {
    // With count 4, group a uses 2, b is cut to the remaining 2, and the loop stops before c.
    const shown = firstItems(groups, count);
    expect(shown.map((x) => x.day)).toEqual(days);
    expect(shown.map((x) => x.records.length)).toEqual(cards);
  });

  it('keeps the rest of a cut group as it is and leaves whole groups untouched', () => {
    const [first, cut] = firstItems(groups, 3);
    // Identity, not equality: a group that fits is passed through without a copy.
    expect(first).toBe(groups[0]);
    // One record is left for b after a's two, yet net stays 30 because only the records are cut.
    expect(cut).toEqual({ day: 'b', net: 30, records: ['b-0'] });
  });
});

describe('useFirstScreenful', () => {
  it('draws a short list whole at once', () => {
    const { result } = renderHook(() => useFirstScreenful(3, 4));
    expect(result.current).toBe(3);
  });

  it('draws the first items of a long list, then all of it, and stays whole when it grows', async () => {
    const { result, rerender } = renderHook(({ total }) => useFirstScreenful(total, 4), {
      initialProps: { total: 45 },
    });
    // The switch to the whole list needs an animation frame and then a timer, so the first result
    // is still the cut one.
    expect(result.current).toBe(4);
    await waitFor(() => expect(result.current).toBe(45));
    rerender({ total: 60 });
    expect(result.current).toBe(60);
  });

  it('cuts a list that only becomes long later (the month arriving after an empty start)', async () => {
    const { result, rerender } = renderHook(({ total }) => useFirstScreenful(total, 4), {
      initialProps: { total: 0 },
    });
    // Zero items are not a cut list, so no switch is scheduled and the later growth to 45 is still
    // cut to 4.
    expect(result.current).toBe(0);
    rerender({ total: 45 });
    expect(result.current).toBe(4);
    await waitFor(() => expect(result.current).toBe(45));
  });
});
