/**
 * Cards given their swipe wrapper per task at most: the toolkit's wrapper costs a few
 * milliseconds a card on a fast machine and four times that on a slow phone, so more would
 * make tasks that hold up a tap.
 */
const ARM_PER_TASK = 2;
/** Idle time (ms) a card's wrapper is given before the next one waits for the next slot. */
const ARM_BUDGET_MS = 8;
/** A page that is never idle still arms its cards this soon. */
const ARM_AT_LATEST_MS = 1500;

type Arm = () => void;
const queue = new Set<Arm>();
let scheduled = false;

function drain(deadline?: IdleDeadline): void {
  scheduled = false;
  let n = 0;
  for (const arm of queue) {
    if (n >= ARM_PER_TASK) break;
    if (n > 0 && deadline && !deadline.didTimeout && deadline.timeRemaining() < ARM_BUDGET_MS)
      break;
    n++;
    queue.delete(arm);
    arm();
  }
  if (queue.size > 0) schedule();
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  // After the next frame has been painted, so the plain cards show first, and then in idle
  // time, so the start-up's own work (the real rows, the chart) goes first.
  requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(drain, { timeout: ARM_AT_LATEST_MS });
    } else {
      setTimeout(() => drain(), 0);
    }
  });
}

/**
 * Queues a card for its swipe wrapper; returns how to leave the queue (the card went away or
 * was armed another way first).
 */
export function queueArm(arm: Arm): () => void {
  queue.add(arm);
  schedule();
  return () => {
    queue.delete(arm);
  };
}
