import type { Page } from 'playwright-core';

/**
 * Resolves once no finite transition or animation is running anywhere on the page, Ionic's
 * shadow roots included (its toasts, modals and alerts animate in there). Endless ones such as
 * spinners and the loading shimmer do not count. Polls until then, bounded by the test's time.
 */
export async function untilStill(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const roots: DocumentOrShadowRoot[] = [document];
    for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    return roots.every((r) =>
      r
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
  });
}
