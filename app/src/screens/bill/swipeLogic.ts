/** One pointer position of a drag, with the time it was seen (ms). */
export interface DragSample {
  readonly x: number;
  readonly y: number;
  readonly t: number;
}

/** How far back from the release the speed is measured. */
export const SPEED_WINDOW_MS = 100;
/** Slower than this (px/ms) counts as no horizontal speed at all. */
const MIN_SWIPE_SPEED = 0.1;
/** A shorter horizontal travel is a tap or a wobble, not a swipe. */
const MIN_SWIPE_DISTANCE = 24;

/**
 * Horizontal speed at release, in px/ms, over the last stretch of the drag: from the last sample
 * at or before `SPEED_WINDOW_MS` before the release (the earliest sample when the drag is
 * shorter) to the release. A finger held still before it lifts has no speed left, however far
 * it travelled before.
 */
export function releaseSpeed(samples: readonly DragSample[], release: DragSample): number {
  const from = release.t - SPEED_WINDOW_MS;
  let base = samples[0];
  for (const s of samples) {
    if (s.t > from || s.t > release.t) break;
    base = s;
  }
  if (!base) return 0;
  // A sample older than the window stands for where the finger was when the window opened:
  // it stayed there, or it would have been seen moving.
  const dt = release.t - Math.max(base.t, from);
  if (dt <= 0) return 0;
  return (release.x - base.x) / dt;
}

export type SwipeOutcome = 'previous' | 'next' | null;

/**
 * What a finished drag on the calendar does: one moving right at release goes back a month, one
 * moving left goes on, and anything mostly vertical, too short, or released at a standstill
 * does nothing.
 */
export function swipeOutcome(samples: readonly DragSample[], release: DragSample): SwipeOutcome {
  const start = samples[0];
  if (!start) return null;
  const dx = release.x - start.x;
  const dy = release.y - start.y;
  if (Math.abs(dx) < MIN_SWIPE_DISTANCE || Math.abs(dx) < Math.abs(dy)) return null;
  const speed = releaseSpeed(samples, release);
  if (speed >= MIN_SWIPE_SPEED) return 'previous';
  if (speed <= -MIN_SWIPE_SPEED) return 'next';
  return null;
}
