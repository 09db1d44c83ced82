// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Suspense, type ComponentType } from 'react';
import { causeChain, isModuleLoadError } from '../core/services/errorLog';
import { ErrorBoundary, FrameFailedNotice, LoadFailedNotice, failureText } from './ErrorBoundary';
import { retryableLazy } from './retryableLazy';

// Unmounts what a test rendered, so that `screen` queries in the next test don't find an old
// alert, and gives back the real `console.error` that tests here replace.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Shared by the cases below both as the error itself and as the cause inside another error.
 */
const moduleGone = new TypeError(
  'Failed to fetch dynamically imported module: http://127.0.0.1/assets/DonutChart-x.js',
);

describe('what failed', () => {
  it.each([
    { error: moduleGone, loading: true },
    { error: new Error('outer', { cause: moduleGone }), loading: true },
    { error: new TypeError('Importing a module script failed.'), loading: true },
    { error: new TypeError("Cannot read properties of undefined (reading 'x')"), loading: false },
    { error: 'a thrown string', loading: false },
    { error: null, loading: false },
  ])('$error is a module that did not arrive: $loading', ({ error, loading }) => {
    // The verdict and the user's text are checked together, because `failureText` picks its
    // wording from `isModuleLoadError`. Thrown strings and null must pass through both without
    // throwing.
    expect(isModuleLoadError(error)).toBe(loading);
    expect(failureText(error, '图表')).toBe(
      loading ? '图表加载失败，请检查网络后重试' : '图表出错了，请重试',
    );
  });

  it('follows causes to the end and stops at a loop', () => {
    // The chain runs from the outermost error inwards.
    const inner = new Error('inner');
    const outer = new Error('outer', { cause: inner });
    expect(causeChain(outer)).toEqual([outer, inner]);
    const looped = new Error('self');
    // An error can't be given itself as cause in its own constructor, so the loop is closed
    // afterwards. Following it without a check for visited errors would never end.
    (looped as { cause?: unknown }).cause = looped;
    expect(causeChain(looped)).toEqual([looped]);
  });
});

describe('ErrorBoundary with a lazily loaded part', () => {
  it('shows the message in place, logs the cause, and a retry fetches the module again', async () => {
    // Keeps the expected error output out of the test log and records it for the check below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const Part = () => <p>图表已画好</p>;
    let attempts = 0;
    // The first load fails with the telling message only in the cause, the second delivers the
    // component.
    const load = vi.fn(async (): Promise<ComponentType<object>> => {
      attempts += 1;
      if (attempts === 1) throw new Error('chunk request failed', { cause: moduleGone });
      return Part;
    });
    const Lazy = retryableLazy(load);
    render(
      <div>
        <p>其余内容</p>
        <ErrorBoundary
          name="chart"
          onRetry={Lazy.reset}
          fallback={(f) => <LoadFailedNotice {...f} what="图表" />}
        >
          <Suspense fallback={<span>加载中</span>}>
            <Lazy />
          </Suspense>
        </ErrorBoundary>
      </div>,
    );
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('图表加载失败，请检查网络后重试');
    expect(screen.getByText('其余内容')).toBeTruthy();
    // only one fetch: showing the error does not start the next one by itself
    expect(load).toHaveBeenCalledTimes(1);
    // React may write to `console.error` too, so the boundary's own line is found by its `name`
    // prefix.
    const line = logged.mock.calls.map((c) => String(c[0])).find((l) => l.startsWith('chart'));
    expect(line).toContain('Failed to fetch dynamically imported module');

    // The click resets the lazy part before the boundary draws its children under a new key; the
    // async `act` lets the second load settle.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '重试' }));
    });
    expect(await screen.findByText('图表已画好')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('the frame notice offers a retry of the frame and a reload of the app', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A flag and not a call count, since React may call a throwing component more than once before
    // it gives up.
    let broken = true;
    function Frame() {
      if (broken) throw new Error('bug in a screen');
      return <p>首页</p>;
    }
    render(
      <ErrorBoundary name="app frame" fallback={(f) => <FrameFailedNotice {...f} />}>
        <Frame />
      </ErrorBoundary>,
    );
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain('同心簿遇到了问题');
    expect(alert.textContent).toContain('页面出错了，请重试');
    expect(screen.getByRole('button', { name: '重新加载' })).toBeTruthy();
    // Has to change before the click, because the retry draws `Frame` again at once.
    broken = false;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(screen.getByText('首页')).toBeTruthy();
  });
});
