import { platform } from '../../platform';
import { isOnline, type Connectivity } from '../../platform/connectivity';
import type { ApiService } from '../api';
import { LiveSync } from '../services/liveSync';
import { notifyNotesChanged } from '../services/noteEvents';
import type { SyncService } from '../services/sync';
import { onSyncFinished, type BindingWatch } from '../providers/partnerBinding';
import type { PartnerProfiles } from '../providers/partnerProfile';
import { watchForPartnerChanges } from '../providers/partnerWatch';
import type { RecordsNotifier } from '../providers/recordsProvider';
import type { CustomCategoriesService } from '../providers/customCategories';
import type { SyncStatusNotifier } from '../providers/syncStatusProvider';
import { startForegroundUserRefresh } from '../providers/userRefresh';
import type { UserNotifier } from '../providers/userProvider';
import { debugLog } from '../log';
import type { SessionService } from './sessionRuntime';
import { scheduleOccurrences } from './recurringOccurrences';
import type { DatabaseService } from '../localDb';

function visible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/** The page's visibility stands for the app's foreground (the Android WebView reports it too). */
function onVisibilityChange(listener: () => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}

/** The parts a session's services work on (the app's singletons; tests build their own). */
export interface SessionParts {
  engine: SyncService;
  api: ApiService;
  connectivity: () => Connectivity;
  records: RecordsNotifier;
  user: UserNotifier;
  bindingWatch: BindingWatch;
  partners: PartnerProfiles;
  syncStatus: SyncStatusNotifier;
  /** The pair's own categories in the category list; absent in tests that need none. */
  customCategories?: CustomCategoriesService;
  /** The device database the recurring rules' occurrences are made from; absent in tests. */
  database?: DatabaseService;
  /** The version check's schedule (the update screens own it); absent in tests. */
  versionCheck?: SessionService;
  /** The daily reminder (its screen owns it); absent in tests. */
  reminder?: SessionService;
}

/** The services of a signed-in session, in the order they start (they stop in reverse). */
export function sessionServices(parts: SessionParts): SessionService[] {
  const { engine, api } = parts;
  const services: SessionService[] = [
    ...(parts.customCategories
      ? [
          {
            // the pair's own categories in the list every screen reads, kept up with each sync
            name: '自定义分类',
            start: (uid: number) => parts.customCategories!.start(uid),
          },
        ]
      : []),
    {
      // the connectivity trigger, the half-hourly timer and the retries of failed runs
      name: '同步引擎',
      start: async () => {
        await engine.init();
        return () => engine.dispose();
      },
    },
    {
      // what the user can know of the synchronisation, from the first run on
      name: '同步状态',
      start: (uid) => parts.syncStatus.watch(uid),
    },
    {
      // the partner's name on the device at once, read from the server for each partner the
      // user names (and kept for a start without network), a failed read tried again once the
      // server answers
      name: '绑定用户资料',
      start: async () => {
        await parts.partners.restore();
        const read = () => {
          const partner = parts.user.state?.boundUserId;
          if (partner) void parts.partners.load(partner);
        };
        read();
        const offUser = parts.user.subscribe(read);
        const offSync = engine.onSyncSettled((o) => {
          if (o.ok) parts.partners.retryFailed();
        });
        return () => {
          offUser();
          offSync();
          return parts.partners.clear();
        };
      },
    },
    {
      // a partnership ended elsewhere: checked at once and after every run
      name: '绑定关系检查',
      start: () => {
        void parts.bindingWatch.check();
        return onSyncFinished((at) => void parts.bindingWatch.checkAfterRun(at), engine);
      },
    },
    {
      // a binding made elsewhere shows as soon as the partner's entries arrive
      name: '绑定用户检查',
      start: () => watchForPartnerChanges({ records: parts.records, users: parts.user }),
    },
    {
      name: '前台刷新',
      start: () => startForegroundUserRefresh(api),
    },
    {
      // the partner's changes arrive while the app is shown, not only at the next trigger
      name: '同步通知',
      start: () => {
        const connectivity = parts.connectivity();
        const live = new LiveSync({
          open: (signal) => api.openChangeStream(signal),
          sync: () => engine.sync(),
          isSyncing: () => engine.syncing,
          onNotesChanged: notifyNotesChanged,
          isVisible: visible,
          onVisibilityChange,
          isOnline: async () => isOnline(await connectivity.current()),
          onConnectivityChange: (listener) =>
            connectivity.onChange((kinds) => listener(isOnline(kinds))),
          log: debugLog,
        });
        live.start();
        return () => live.stop();
      },
    },
  ];
  const database = parts.database;
  if (database)
    services.push({
      // recurring entries: due ones made at once, when shown again, at midnight, and when a
      // synchronisation brought rules made on another device
      name: '周期记账',
      start: (uid) =>
        scheduleOccurrences({
          database,
          records: parts.records,
          account: uid,
          onLocalChange: (l) => engine.onLocalChange(l),
          onResume: (l) =>
            onVisibilityChange(() => {
              if (visible()) l();
            }),
          log: debugLog,
        }),
    });
  if (parts.versionCheck) services.push(parts.versionCheck);
  if (parts.reminder) services.push(parts.reminder);
  return services;
}

/** The connectivity of the platform, read when a session starts. */
export function platformConnectivity(): Connectivity {
  return platform().connectivity;
}
