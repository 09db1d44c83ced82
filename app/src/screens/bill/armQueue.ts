/** Cards given their swipe wrapper per task: a few at a time keep each task short. */
const ARM_PER_TASK = 4;

type Arm = () => void;
const queue = new Set<Arm>();
let scheduled = false;

function drain(): void {
  scheduled = false;
  let n = 0;
  for (const arm of queue) {
    if (n++ >= ARM_PER_TASK) break;
    queue.delete(arm);
    arm();
  }
  if (queue.size > 0) schedule();
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  // After the next frame has been painted, so the plain cards show first.
  requestAnimationFrame(() => setTimeout(drain, 0));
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
