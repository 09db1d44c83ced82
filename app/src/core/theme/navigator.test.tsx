// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, POP_DURATION_MS } from './navigator';
import { NavigatorHost, useBackGuard, usePageRoute } from './NavigatorHost';

/**
 * Pops itself through the page hook, so the result travels the same way as from a real screen.
 */
function ResultPage({ value }: { value: string }) {
  const { pop } = usePageRoute();
  return (
    <button type="button" onClick={() => pop(value)}>
      pop {value}
    </button>
  );
}

function GuardedPage({ allow }: { allow: () => boolean }) {
  useBackGuard(allow);
  return <p>guarded</p>;
}

// Fake timers switched on by one test would otherwise carry over into the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('Navigator', () => {
  it('resolves a push with the value the page pops with, then unmounts it after the exit', async () => {
    // Must come before the pop, so that the removal timeout is scheduled on the fake clock.
    vi.useFakeTimers();
    const nav = new Navigator();
    render(<NavigatorHost root={<p>root</p>} navigator={nav} />);
    let pushed!: Promise<string | undefined>;
    act(() => {
      pushed = nav.push<string>({ element: <ResultPage value="42" />, transition: 'slideRight' });
    });
    const button = screen.getByRole('button', { name: 'pop 42' });
    expect(button.closest('.nav-page')?.className).toContain('nav-slideRight');
    act(() => button.click());
    // The promise settles without the clock moving, because popEntry resolves it before it
    // schedules the removal.
    await expect(pushed).resolves.toBe('42');
    expect(button.closest('.nav-page')?.className).toContain('nav-leaving');
    act(() => {
      vi.advanceTimersByTime(POP_DURATION_MS);
    });
    expect(screen.queryByRole('button', { name: 'pop 42' })).toBeNull();
    // Depth leaves out pages that are leaving, so it was already 0 before the timeout; the query
    // above is what proves the removal.
    expect(nav.depth).toBe(0);
  });

  it('lets the top page refuse the system back action', async () => {
    const nav = new Navigator();
    let allow = false;
    render(<NavigatorHost root={<p>root</p>} navigator={nav} />);
    let pushed!: Promise<unknown>;
    act(() => {
      // The guard reads the variable when it is called, so changing `allow` later changes its
      // answer without a new render.
      pushed = nav.push({ element: <GuardedPage allow={() => allow} />, transition: 'slideRight' });
    });
    expect(await act(() => nav.back())).toBe(false);
    expect(nav.depth).toBe(1);
    allow = true;
    expect(await act(() => nav.back())).toBe(true);
    await expect(pushed).resolves.toBeUndefined();
  });

  // Runs without a host, since the stack logic needs no subscribers.
  it('pops only the page that asks, even when another page is on top', async () => {
    const nav = new Navigator();
    const first = nav.push({ element: null, transition: 'platform' });
    const second = nav.push({ element: null, transition: 'platform' });
    const [a, b] = nav.stack;
    expect(nav.isTop(b!.key)).toBe(true);
    expect(nav.popEntry(a!.key, 'a')).toBe(true);
    // The first page stays in the stack during its exit, but popEntry skips leaving entries, so a
    // second pop returns false and cannot replace the result 'a'.
    expect(nav.popEntry(a!.key, 'again')).toBe(false);
    await expect(first).resolves.toBe('a');
    expect(nav.isTop(b!.key)).toBe(true);
    nav.pop('b');
    await expect(second).resolves.toBe('b');
    // Both pages have been popped by now, so there is no top page to ask.
    expect(await nav.back()).toBe(false);
  });
});
