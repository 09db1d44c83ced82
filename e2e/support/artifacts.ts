import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { repoRoot } from '@tallyo/testkit/process';

const artifactsDir = join(repoRoot, 'e2e/artifacts');

/**
 * Waits until every finite animation (page transitions, dialogs, bars) has ended, so a picture shows
 * the screen at rest; endless ones such as the loading shimmer are left running.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // Ionic animates its overlays (toasts, modals, alerts) inside their shadow roots, which the
    // document's own list leaves out.
    const roots: DocumentOrShadowRoot[] = [document];
    for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    for (let round = 0; round < 3; round++) {
      const running = roots
        .flatMap((r) => r.getAnimations())
        .filter(
          (a) => a.effect?.getComputedTiming().iterations !== Infinity && a.playState === 'running',
        );
      if (running.length === 0) return;
      await Promise.race([
        Promise.allSettled(running.map((a) => a.finished)),
        new Promise((r) => setTimeout(r, 2000)),
      ]);
    }
  });
}

/** Screenshots for people to look at; never compared by the tests. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  await settle(page);
  const path = join(artifactsDir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}
