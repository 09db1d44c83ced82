// The page's first module stays small: it sets the database opening going (worker, wasm, file
// pool) for a returning user, which then runs beside the download and evaluation of the rest of
// the app, and starts fetching the code of the first screen beside the start-up code.
import './core/services/openDatabaseEarly';
import { expectsStoredSession } from './core/services/storedSession';
import { installErrorLogging } from './core/services/errorLog';
import { startServiceWorker } from './serviceWorkerRegistration';
import { showStartFailure } from './startFailure';
// The stylesheets are linked from the page itself, so the first frame is already styled.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/nunito/400.css';
import '@fontsource/nunito/500.css';
import '@fontsource/nunito/600.css';
import '@fontsource/nunito/700.css';
import './app.css';
import nunito600 from '@fontsource/nunito/files/nunito-latin-600-normal.woff2?url';
import nunito700 from '@fontsource/nunito/files/nunito-latin-700-normal.woff2?url';

installErrorLogging();
startServiceWorker();

void import('./startApp').then((m) => m.startApp()).catch(showStartFailure);
// The first screen's own chunk, requested now instead of after start-up has drawn the frame;
// the lazy screen later finds the module loaded. A failure is left to that screen to show.
if (expectsStoredSession(window)) {
  void import('./screens/bill/BillScreen').catch(() => undefined);
  preloadFonts([nunito600, nunito700]);
} else {
  void import('./screens/auth/AuthScreen').catch(() => undefined);
}

/**
 * The bills tab's title, totals and names are drawn in these weights (the body's 400 is
 * preloaded by the page for everyone): fetched now, they are there for the early paint instead
 * of swapping in under it. A new visitor's sign-in screen does without them.
 */
function preloadFonts(urls: readonly string[]): void {
  for (const href of urls) {
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'font';
    link.type = 'font/woff2';
    link.crossOrigin = '';
    link.href = href;
    document.head.appendChild(link);
  }
}
