import { useCallback, useRef, useState } from 'react';
import { useMounted, type MountedRef } from './useMounted';

export interface Submission {
  /** From the start of the work until it has ended: the button shows its spinner and takes no taps. */
  readonly busy: boolean;
  /** False once the screen has gone; the work reads it after each await. */
  readonly mounted: MountedRef;
  /**
   * Runs `work` unless a submission is already running; a second tap meanwhile does nothing.
   * `ready` is asked first, before the screen turns busy: it tells the user what is missing and
   * answers false to stop. The work reports its own failures; busy ends whatever way it ends.
   */
  submit(ready: () => boolean, work: () => Promise<void>): Promise<void>;
}

/** One submission at a time for a form screen, with the busy flag its button shows. */
export function useSubmit(): Submission {
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  // The state is a render behind: two taps in one frame both see it false.
  const running = useRef(false);

  const submit = useCallback(
    async (ready: () => boolean, work: () => Promise<void>) => {
      if (running.current) return;
      if (!ready()) return;
      running.current = true;
      setBusy(true);
      try {
        await work();
      } finally {
        running.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [mounted],
  );

  return { busy, mounted, submit };
}
