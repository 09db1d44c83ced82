import { describe, expect, it } from 'vitest';
import { estimatedCardHeight, windowGroups } from './cardWindow';

const layout = { headerHeight: 30, groupGap: 10 };
/** Groups of cards whose height is their own number. */
const groups = [{ records: [100, 100, 100] }, { records: [50, 50] }, { records: [100] }];
const h = (r: number) => r;

describe('the card window', () => {
  // Positions: group 1 header 0–30, cards 30–130, 130–230, 230–330; gap to 340;
  // group 2 header 340–370, cards 370–420, 420–470; gap to 480; group 3 header 480–510, card 510–610.
  it.each([
    {
      window: [0, 2000],
      want: [
        [0, 3, 0, 0],
        [0, 2, 0, 0],
        [0, 1, 0, 0],
      ],
    },
    {
      window: [140, 400],
      want: [
        [1, 3, 100, 0],
        [0, 1, 0, 50],
        [0, 0, 0, 100],
      ],
    },
    {
      window: [500, 900],
      want: [
        [0, 0, 0, 300],
        [0, 0, 0, 100],
        [0, 1, 0, 0],
      ],
    },
    {
      // A window touching a card's edge does not mount it.
      window: [130, 230],
      want: [
        [1, 2, 100, 100],
        [0, 0, 0, 100],
        [0, 0, 0, 100],
      ],
    },
  ])('window $window', ({ window: [top, bottom], want }) => {
    const got = windowGroups(groups, h, layout, top!, bottom!).map((g) => [
      g.from,
      g.to,
      g.before,
      g.after,
    ]);
    expect(got).toEqual(want);
  });

  it('keeps every group, with its own fields, also when none of its cards is mounted', () => {
    const named = [
      { day: 'a', records: [100] },
      { day: 'b', records: [100] },
    ];
    const got = windowGroups(named, h, layout, 5000, 6000);
    expect(got.map((g) => g.group)).toEqual(named);
    // The spacers stand for exactly the cards left out.
    expect(got.map((g) => g.before + g.after)).toEqual([100, 100]);
  });

  it('estimates a card with a longer remark as taller', () => {
    expect(estimatedCardHeight(null)).toBe(estimatedCardHeight(''));
    expect(estimatedCardHeight('午饭')).toBeGreaterThan(estimatedCardHeight(null));
    expect(estimatedCardHeight('很长的备注'.repeat(10))).toBeGreaterThan(
      estimatedCardHeight('午饭'),
    );
  });
});
