import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { selectPlatform } from './platform/select';
import { ApiService, setDeviceIdSource } from './core/api';
import { DatabaseService } from './core/localDb';
import { SyncService } from './core/services/sync';
import { recordsProvider } from './core/providers/recordsProvider';
import { customCategories } from './core/providers/customCategories';
import { sessionSync, SessionSyncProvider } from './core/providers/sessionSync';
import { showDatabaseAvailability } from './databaseNotice';
import { clearStateWithSession } from './core/providers/sessionEnd';
import { userProvider } from './core/providers/userProvider';
import { bindingWatch } from './core/providers/partnerBinding';
import { partnerProfiles } from './core/providers/partnerProfile';
import { syncStatusProvider } from './core/providers/syncStatusProvider';
import { SessionRuntime } from './core/runtime/sessionRuntime';
import { platformConnectivity, sessionServices } from './core/runtime/sessionServices';
import { versionCheckService } from './screens/update/versionSchedule';
import { reminderService } from './screens/reminder/reminderSchedule';
import { MyApp, APP_TITLE } from './MyApp';
import { AuthScreen, BillScreen } from './lazyScreens';
import { expectsStoredSession } from './core/services/storedSession';

async function main(): Promise<void> {
  // 1. Bind the toolkit to the platform before anything talks to it.
  setupIonicReact({ mode: 'md' });
  const device = selectPlatform();
  clearStateWithSession();
  // A tab that cannot open the database says so over the page, and nothing of the ledger.
  showDatabaseAvailability();
  document.title = APP_TITLE;
  document.documentElement.lang = 'zh-CN';
  // 2. Transparent status bar with light icons.
  try {
    await device.statusBar.setStyle({ color: 'transparent', iconBrightness: 'light' });
  } catch (e) {
    console.debug('status bar style not applied', e);
  }
  // 3. Nothing is drawn until the API client is ready; a failure stops start-up here.
  setDeviceIdSource(() => DatabaseService.instance.clientId());
  await new ApiService().init();
  // The first screen's code (requested by the page's first module beside this one) is awaited
  // here, so the frame's first drawing has that screen in it rather than a suspended place
  // revealed later. A failure is left to the screen, which shows it with a retry.
  await (expectsStoredSession(window) ? BillScreen : AuthScreen).load().catch(() => undefined);
  // 4. The records state on the engine on the database, and the session runtime, which runs
  // every background service of a signed-in session from the user state's sign-in to its
  // sign-out (or the server ending the session).
  const engine = SyncService.instance;
  const records = recordsProvider();
  new SessionRuntime(
    sessionServices({
      engine,
      api: new ApiService(),
      connectivity: platformConnectivity,
      records,
      customCategories: customCategories(),
      user: userProvider(),
      bindingWatch: bindingWatch(),
      partners: partnerProfiles(),
      syncStatus: syncStatusProvider(),
      database: DatabaseService.instance,
      versionCheck: versionCheckService(),
      reminder: reminderService(),
    }),
  ).follow(userProvider());
  // 5. The frame.
  const container = document.getElementById('root');
  if (!container) throw new Error('#root missing');
  // The session flow reaches the sync engine only through what is handed down here.
  const sync = sessionSync({ sync: () => SyncService.instance, records: recordsProvider });
  createRoot(container).render(
    <StrictMode>
      <SessionSyncProvider value={sync}>
        <MyApp />
      </SessionSyncProvider>
    </StrictMode>,
  );
}

/**
 * Start-up, once the page's own first module has set the database opening going. A failure
 * stops it; the caller tells the user instead of leaving the page blank.
 */
export function startApp(): Promise<void> {
  return main();
}
