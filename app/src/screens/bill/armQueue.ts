/** A page that is never idle still arms its cards this soon. */
const ARM_AT_LATEST_MS = 1500;

type Arm = () => void;
const queue = new Set<Arm>();
let scheduled = false;

/**
 * One card gets its swipe wrapper per idle slot: the toolkit's wrapper costs a few
 * milliseconds a card on a fast machine and four times that on a slow phone, and even two in
 * one drawing make a task long enough to hold up a tap.
 */
function drain(): void {
  scheduled = false;
  for (const arm of queue) {
    queue.delete(arm);
    arm();
    break;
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
      requestIdleCallback(() => drain(), { timeout: ARM_AT_LATEST_MS });
    } else {
      setTimeout(drain, 0);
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
