import { describe, expect, it } from 'vitest';
import { releaseSpeed, swipeOutcome, type DragSample } from './swipeLogic';

/** A steady drag from x0 to x1 over `ms`, one sample every 16 ms. */
function drag(x0: number, x1: number, ms: number, t0 = 0, y = 100): DragSample[] {
  const out: DragSample[] = [];
  for (let t = 0; t < ms; t += 16) out.push({ x: x0 + ((x1 - x0) * t) / ms, y, t: t0 + t });
  out.push({ x: x1, y, t: t0 + ms });
  return out;
}

describe('swipe on the calendar', () => {
  it.each([
    ['a quick drag to the right', drag(50, 250, 160), { x: 250, y: 100, t: 170 }, 'previous'],
    ['a quick drag to the left', drag(250, 50, 160), { x: 50, y: 100, t: 170 }, 'next'],
    // 150 px, then the finger rests 400 ms before it lifts: no speed is left at release
    ['a drag held still before release', drag(50, 200, 160), { x: 200, y: 100, t: 560 }, null],
    ['a leftward drag held still', drag(250, 100, 160), { x: 100, y: 100, t: 600 }, null],
    ['a slow creep that never gets going', drag(50, 90, 2000), { x: 90, y: 100, t: 2010 }, null],
    [
      'a mostly vertical drag',
      drag(100, 140, 100, 0, 100).map((s, i) => ({ ...s, y: 100 + i * 20 })),
      { x: 140, y: 260, t: 110 },
      null,
    ],
    ['a short twitch', drag(100, 115, 40), { x: 115, y: 100, t: 45 }, null],
    // moved right first, flicked left at the end: the end decides
    [
      'a drag that turns back at the end',
      [...drag(50, 250, 300), ...drag(250, 150, 80, 310)],
      { x: 150, y: 100, t: 395 },
      'next',
    ],
  ] as const)('%s', (_label, samples, release, outcome) => {
    expect(swipeOutcome(samples, release)).toBe(outcome);
  });

  it('measures the speed over the last 100 ms only', () => {
    // 0–300 ms: 300 px to the right; then 100 ms at rest
    const samples = drag(0, 300, 300);
    expect(releaseSpeed(samples, { x: 300, y: 100, t: 400 })).toBe(0);
    // released while still moving at 1 px/ms
    expect(releaseSpeed(samples, { x: 310, y: 100, t: 310 })).toBeCloseTo(1, 1);
    // a drag shorter than the window is measured from its first sample
    expect(releaseSpeed([{ x: 0, y: 0, t: 0 }], { x: 50, y: 0, t: 50 })).toBe(1);
    expect(releaseSpeed([], { x: 50, y: 0, t: 50 })).toBe(0);
  });
});
