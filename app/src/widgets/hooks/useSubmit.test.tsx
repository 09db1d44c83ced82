// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import { useMounted } from './useMounted';
import { useSubmit } from './useSubmit';

// Vitest's afterEach is imported here, not read as a global, so cleanup is called explicitly to
// unmount whatever a test left rendered.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A promise the test settles by hand, to hold a submission in the middle of its work. */
function gate() {
  // The executor of a Promise runs synchronously, so both functions are assigned before gate
  // returns; the compiler cannot see that, hence the `!`.
  let open!: () => void;
  let fail!: (e: unknown) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

describe('useMounted', () => {
  it('is up while the component is shown and down once it has gone', () => {
    const { result, unmount } = renderHook(() => useMounted());
    // The ref object is kept, not its value, so the write made by the effect's cleanup on unmount
    // can still be read afterwards.
    const mounted = result.current;
    expect(mounted.current).toBe(true);
    unmount();
    expect(mounted.current).toBe(false);
  });

  it('keeps one flag over renders', () => {
    const { result, rerender } = renderHook(() => useMounted());
    const first = result.current;
    rerender();
    // Identity matters because useSubmit lists this ref among the dependencies of submit: a new
    // object per render would give a new submit each time.
    expect(result.current).toBe(first);
  });
});

describe('useSubmit', () => {
  it('is busy while the work runs and takes no second submission meanwhile', async () => {
    const { result } = renderHook(() => useSubmit());
    const g = gate();
    const work = vi.fn(() => g.promise);
    const ready = vi.fn(() => true);
    expect(result.current.busy).toBe(false);

    let first!: Promise<void>;
    // submit runs synchronously up to its await of the work, so the busy state is set inside this
    // act. The promise is only stored, since awaiting it here would hang on the closed gate.
    act(() => {
      first = result.current.submit(ready, work);
    });
    expect(result.current.busy).toBe(true);

    // A second tap in the same frame and one after the render are both ignored, unchecked.
    let second!: Promise<void>;
    act(() => {
      second = result.current.submit(ready, work);
    });
    // This resolves with the gate still closed, because the refused call returns at the running
    // check, before it asks ready.
    await act(() => second);
    expect(work).toHaveBeenCalledTimes(1);
    expect(ready).toHaveBeenCalledTimes(1);
    expect(result.current.busy).toBe(true);

    // Opening the gate and awaiting the first call in one act lets the state change in submit's
    // finally block render before busy is read.
    await act(async () => {
      g.open();
      await first;
    });
    expect(result.current.busy).toBe(false);

    // Once ended, the next submission runs.
    await act(() => result.current.submit(ready, async () => {}));
    expect(ready).toHaveBeenCalledTimes(2);
  });

  it('does not turn busy nor run the work when the form is not ready', async () => {
    const { result } = renderHook(() => useSubmit());
    const work = vi.fn(async () => {});
    const seen: boolean[] = [];
    // A false answer returns before the running flag is raised, so nothing has to be released.
    await act(() =>
      result.current.submit(() => {
        seen.push(result.current.busy);
        return false;
      }, work),
    );
    expect(work).not.toHaveBeenCalled();
    expect(seen).toEqual([false]);
    expect(result.current.busy).toBe(false);
  });

  it('ends busy when the work fails, and the failure reaches the caller', async () => {
    const { result } = renderHook(() => useSubmit());
    const boom = new Error('网络错误');
    let outcome: unknown = null;
    await act(async () => {
      // The rejection is caught inside act and kept, so the same error object can be compared
      // below; a swallowed failure would leave outcome null.
      await result.current
        .submit(
          () => true,
          async () => {
            throw boom;
          },
        )
        .catch((e: unknown) => {
          outcome = e;
        });
    });
    expect(outcome).toBe(boom);
    expect(result.current.busy).toBe(false);
    // Not stuck: a later submission runs.
    const work = vi.fn(async () => {});
    await act(() => result.current.submit(() => true, work));
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('tells the work that the screen has gone', async () => {
    const { result, unmount } = renderHook(() => useSubmit());
    const g = gate();
    const seen: boolean[] = [];
    const { mounted, submit } = result.current;
    let running!: Promise<void>;
    act(() => {
      running = submit(
        () => true,
        async () => {
          // Runs during the submit call itself, before the unmount, so the first value is true.
          seen.push(mounted.current);
          await g.promise;
          seen.push(mounted.current);
        },
      );
    });
    unmount();
    g.open();
    // No act is needed: with the flag down, submit skips its state update.
    await running;
    expect(seen).toEqual([true, false]);
  });
});
