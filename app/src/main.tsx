// The page's first module stays small: it sets the database opening going (worker, wasm, file
// pool), which then runs beside the download and evaluation of the rest of the app.
import './core/services/openDatabaseEarly';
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
