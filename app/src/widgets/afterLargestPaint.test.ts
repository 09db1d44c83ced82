// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterLargestPaint } from './afterLargestPaint';

/** A browser that reports largest paints, fed by hand. */
function reportingBrowser() {
  const observers: { cb: PerformanceObserverCallback; on: boolean }[] = [];
  class FakeObserver {
    /**
     * `afterLargestPaint` looks for this type before it constructs an observer; without it the
     * callback would run at once and no fake would be created.
     */
    static supportedEntryTypes = ['largest-contentful-paint', 'longtask'];
    private readonly me: { cb: PerformanceObserverCallback; on: boolean };
    constructor(cb: PerformanceObserverCallback) {
      this.me = { cb, on: false };
      // The list holds the same object as `me`, so `observe` and `disconnect` flip the flag that
      // `paint` and `watching` read.
      observers.push(this.me);
    }
    observe() {
      this.me.on = true;
    }
    disconnect() {
      this.me.on = false;
    }
  }
  vi.stubGlobal('PerformanceObserver', FakeObserver);
  return {
    paint() {
      for (const o of observers.filter((x) => x.on)) {
        // One entry is enough, but an empty list would be ignored by the callback under test.
        const list = { getEntries: () => [{ entryType: 'largest-contentful-paint' }] };
        o.cb(list as unknown as PerformanceObserverEntryList, o as unknown as PerformanceObserver);
      }
    },
    watching: () => observers.filter((o) => o.on).length,
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('waiting for the largest paint', () => {
  it('runs once the first largest paint is reported, and only once', () => {
    // Faked before the call, so the fallback timeout is created on the fake clock.
    vi.useFakeTimers();
    const browser = reportingBrowser();
    const then = vi.fn();
    afterLargestPaint(then);
    expect(then).not.toHaveBeenCalled();
    browser.paint();
    browser.paint();
    // Would fire the 2000 ms fallback if the first paint had left it pending.
    vi.runAllTimers();
    expect(then).toHaveBeenCalledTimes(1);
    expect(browser.watching()).toBe(0);
  });

  it('runs at once in a browser that reports no largest paint', () => {
    vi.stubGlobal(
      'PerformanceObserver',
      class {
        /**
         * No constructor or `observe` is needed, because the support check returns first.
         */
        static supportedEntryTypes = ['longtask'];
      },
    );
    const then = vi.fn();
    afterLargestPaint(then);
    expect(then).toHaveBeenCalledTimes(1);
  });

  it('still runs when no paint is ever reported (a page opened in the background)', () => {
    vi.useFakeTimers();
    reportingBrowser();
    const then = vi.fn();
    afterLargestPaint(then);
    // 1999 ms is one short of the 2000 ms limit; the next single millisecond reaches it.
    vi.advanceTimersByTime(1999);
    expect(then).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(then).toHaveBeenCalledTimes(1);
  });

  it('runs nothing once cancelled (the screen went away first)', () => {
    vi.useFakeTimers();
    const browser = reportingBrowser();
    const then = vi.fn();
    // The trailing call invokes the returned cancel straight away, before any paint or timeout.
    afterLargestPaint(then)();
    browser.paint();
    vi.runAllTimers();
    expect(then).not.toHaveBeenCalled();
  });
});
