import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import './messageBar.css';

type Bar = Awaited<ReturnType<typeof toastController.create>>;

const MESSAGE_BAR_MS = 4000;

let current: Bar | null = null;

/**
 * The tab bar of the page on top, when that page has one. A bar over the tab bar would swallow
 * a tap on a tab for its 4 seconds; it sits just above it instead.
 */
function tabBarOnTop(): HTMLElement | undefined {
  if (typeof document === 'undefined') return undefined;
  const pages = [...document.querySelectorAll<HTMLElement>('.nav-page:not(.nav-leaving)')].filter(
    (p) => p.getAttribute('aria-hidden') !== 'true',
  );
  const top = pages[pages.length - 1];
  return top?.querySelector<HTMLElement>('.main-tab-bar') ?? undefined;
}
let chain: Promise<void> = Promise.resolve();

/**
 * The brief message bar at the bottom of the screen, 4 seconds. It lives in the app's overlay,
 * so it outlasts the screen that showed it (a success message and then the screen closes).
 * A newer message takes the place of the one on screen at once: a per-screen toast hook would
 * drop it while the first is still up, and an error right after "验证码已发送" would go unseen.
 */
export function showMessageBar(message: string): Promise<void> {
  defineCustomElement();
  const show = async () => {
    const anchor = tabBarOnTop();
    const bar = await toastController.create({
      message,
      duration: MESSAGE_BAR_MS,
      position: 'bottom',
      ...(anchor ? { positionAnchor: anchor } : {}),
      cssClass: 'app-message-bar',
    });
    const previous = current;
    current = bar;
    void bar.onDidDismiss().then(() => {
      if (current === bar) current = null;
    });
    void previous?.dismiss();
    await bar.present();
  };
  // One after the other, so bars appear in the order they were asked for.
  chain = chain.then(show, show);
  return chain;
}
