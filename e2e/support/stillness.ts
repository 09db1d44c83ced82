import type { Locator, Page } from 'playwright-core';

/**
 * Resolves once no finite transition or animation is running anywhere on the page, Ionic's
 * shadow roots included (its toasts, modals and alerts animate in there), and no Ionic overlay
 * is between the start and the end of presenting or dismissing (one on screen whose fade has not
 * begun yet runs no animation; see trackOverlays of the kit's phone contexts). Endless ones such
 * as spinners and the loading shimmer do not count. Polls until then, bounded by the test's time.
 */
export async function untilStill(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const moving = (window as unknown as { __overlaysInMotion?: Set<Element> }).__overlaysInMotion;
    if (moving && [...moving].some((overlay) => overlay.isConnected)) return false;
    const roots: DocumentOrShadowRoot[] = [document];
    for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    return roots.every((r) =>
      r
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
  });
}

/**
 * Resolves once the wheels inside `host`'s shadow root (an ion-datetime's picker columns) have
 * stopped scrolling: every scroll position the same over several frames in a row. Ionic moves
 * a wheel by scrolling it, which is no animation the page lists.
 */
export async function untilWheelsRest(page: Page, hostSelector: string): Promise<void> {
  await page.waitForFunction(
    (selector) =>
      new Promise<boolean>((resolve) => {
        const host = document.querySelector(selector);
        if (!host?.classList.contains('hydrated') || !host.shadowRoot) return resolve(false);
        const columns = [...host.shadowRoot.querySelectorAll('ion-picker-column')];
        if (columns.length === 0) return resolve(false);
        const positions = () =>
          columns
            .map((c) => (c.shadowRoot?.querySelector('.picker-opts') ?? c).scrollTop)
            .join(',');
        let last = positions();
        let still = 0;
        const frame = () => {
          const now = positions();
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= 5) resolve(true);
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    hostSelector,
  );
}

/**
 * Resolves once a chart has drawn itself in: ECharts animates with timers of its own, not with
 * animations the page lists, so the drawing is done when its SVG stays the same over several
 * frames.
 */
export async function untilSvgStill(svg: Locator): Promise<void> {
  await svg.evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        let last = el.innerHTML;
        let same = 0;
        const frame = () => {
          const now = el.innerHTML;
          same = now === last ? same + 1 : 0;
          last = now;
          if (same >= 10) resolve();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}
