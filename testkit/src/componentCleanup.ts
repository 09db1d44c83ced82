import { afterEach } from 'vitest';

// After every component test: every overlay closed and gone, and the rendered tree unmounted.
// Ionic moves a presented modal, alert or toast out of the React tree (to the body) and may still
// be presenting it when a test ends; unmounting the tree alone leaves it behind, and its present
// puts it back into the page afterwards, so the next test would find the old dialog beside its
// own. A dismissal waits for the present under way, so once it has ended the overlay stays put.
// Tests that run without a DOM have nothing to clean.
const OVERLAYS = [
  'ion-modal',
  'ion-alert',
  'ion-toast',
  'ion-popover',
  'ion-action-sheet',
  'ion-loading',
  'ion-picker',
].join(', ');

type Overlay = Element & { dismiss?: () => Promise<boolean> };

afterEach(async () => {
  if (typeof document === 'undefined') return;
  const { act, cleanup } = await import('@testing-library/react');
  const overlays = [...document.querySelectorAll<Overlay>(OVERLAYS)];
  await act(async () => {
    await Promise.all(overlays.map((o) => o.dismiss?.().catch(() => false)));
  });
  cleanup();
  for (const overlay of document.querySelectorAll(OVERLAYS)) overlay.remove();
});
