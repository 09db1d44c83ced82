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

installErrorLogging();
startServiceWorker();

void import('./startApp').then((m) => m.startApp()).catch(showStartFailure);
// The first screen's own chunk, requested now instead of after start-up has drawn the frame;
// the lazy screen later finds the module loaded. A failure is left to that screen to show.
if (expectsStoredSession(window)) void import('./screens/bill/BillScreen').catch(() => undefined);
else void import('./screens/auth/AuthScreen').catch(() => undefined);
