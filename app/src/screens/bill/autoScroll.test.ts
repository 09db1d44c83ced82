/*
 * Runs followsChosenDay over a table of scroll situations, each row stating why the page should or
 * should not follow the chosen day.
 */
import { describe, expect, it } from 'vitest';
import { followsChosenDay } from './autoScroll';

describe('following the chosen day', () => {
  // The rows sit on both sides of the rule: 273.5 is 1.5 px from 272 and still counts as unmoved,
  // while 120 with a null placedAt is measured from 0 and counts as moved. In the last row 350 is
  // 10 px from 340, so animating alone makes it true.
  it.each([
    {
      why: 'a choice, page moved by the user',
      byChoice: true,
      scrollTop: 900,
      placedAt: 0,
      animating: false,
      want: true,
    },
    {
      why: 'new data, page where the app put it',
      byChoice: false,
      scrollTop: 272,
      placedAt: 272,
      animating: false,
      want: true,
    },
    {
      why: 'new data, within rounding of it',
      byChoice: false,
      scrollTop: 273.5,
      placedAt: 272,
      animating: false,
      want: true,
    },
    {
      why: 'new data, page scrolled by the user',
      byChoice: false,
      scrollTop: 473,
      placedAt: 0,
      animating: false,
      want: false,
    },
    {
      why: 'new data, never scrolled, still at the top',
      byChoice: false,
      scrollTop: 0,
      placedAt: null,
      animating: false,
      want: true,
    },
    {
      why: 'new data, never scrolled by the app, moved by the user',
      byChoice: false,
      scrollTop: 120,
      placedAt: null,
      animating: false,
      want: false,
    },
    {
      why: 'new data during the app’s own scrolling',
      byChoice: false,
      scrollTop: 350,
      placedAt: 340,
      animating: true,
      want: true,
    },
  ])('$why', ({ byChoice, scrollTop, placedAt, animating, want }) => {
    expect(followsChosenDay({ byChoice, scrollTop, placedAt, animating })).toBe(want);
  });
});
