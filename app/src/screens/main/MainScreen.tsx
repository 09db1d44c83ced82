import { IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import homeSvg from '@material-design-icons/svg/filled/home.svg?raw';
import barChartSvg from '@material-design-icons/svg/filled/bar_chart.svg?raw';
import peopleSvg from '@material-design-icons/svg/filled/people.svg?raw';
import noteSvg from '@material-design-icons/svg/filled/note.svg?raw';
import personSvg from '@material-design-icons/svg/filled/person.svg?raw';
import { Icon } from '../../widgets/Icon';
import { AppRoutes, RouteNames } from '../../core/theme/appRoutes';
import { ApiService } from '../../core/api';
import { useSessionSync } from '../../core/providers/sessionSync';
import { userProvider, useUser } from '../../core/providers/userProvider';
import { useBindingWatch } from '../../core/providers/partnerBinding';
import { useLiveSync } from '../../core/providers/liveSyncProvider';
import { useSyncStatusWatch } from '../../core/providers/syncStatusProvider';
import { startForegroundUserRefresh } from '../../core/providers/userRefresh';
import { watchForPartnerChanges } from '../../core/providers/partnerWatch';
import { platform } from '../../platform';
import type { PreferencesStore } from '../../platform/preferences';
import type { User } from '../../core/models/user';
import { useMainVersionCheck } from './useMainVersionCheck';
import {
  BillScreen,
  CalendarScreen,
  NoteScreen,
  preloadScreensLater,
  ProfileScreen,
  SharedAccountScreen,
} from '../../lazyScreens';
import { useMounted } from '../../widgets/hooks/useMounted';
import { showMessageBar } from '../../widgets/messageBar';
import { SyncService } from '../../core/services/sync';

/** told once when the server turns out to have been restored */
const SERVER_RESTORED = '服务器数据已恢复，正在重新同步';
import './MainScreen.css';
import { debugLog } from '../../core/log';

const tabs = [
  { label: '账单', icon: homeSvg, screen: () => <BillScreen /> },
  { label: '统计', icon: barChartSvg, screen: () => <CalendarScreen /> },
  { label: '关系', icon: peopleSvg, screen: () => <SharedAccountScreen /> },
  { label: '记事', icon: noteSvg, screen: () => <NoteScreen /> },
  { label: '我的', icon: personSvg, screen: () => <ProfileScreen /> },
] as const;

function openSignIn(): Promise<boolean | undefined> {
  return AppRoutes.pushNamed<boolean>(RouteNames.auth);
}

/**
 * The server may have changed the stored user since it was saved (a partner accepted a bind
 * request): fetch it in the background and publish it only when it differs and nobody has
 * replaced the restored user meanwhile.
 */
function refreshStoredUser(api: ApiService, restored: User): void {
  api
    .refreshUser()
    .then((fresh) => {
      const state = userProvider();
      if (state.state === restored && !fresh.sameAs(restored)) state.setUser(fresh);
    })
    .catch((e: unknown) => debugLog('用户信息刷新失败: ', e));
}

/**
 * The home of the app: five tabs, and the login gate that runs once when the screen opens and
 * again whenever the user state empties while the screen still counts the user as signed in.
 */
export function MainScreen() {
  const [currentTab, setCurrentTab] = useState(0);
  const [signedIn, setSignedIn] = useState(false);
  const [loading, setLoading] = useState(true);
  const signInPending = useRef(false);
  const started = useRef(false);
  const mounted = useMounted();
  const prefs = useRef<PreferencesStore | null>(null);
  const user = useUser();
  const session = useSessionSync();
  // Before the login gate below, so the version check it starts is already set up.
  const {
    checkAppVersion,
    startScheduledVersionCheck,
    dialog: updateDialog,
  } = useMainVersionCheck();
  // A partnership ended on the other phone: its entries leave this one at start and after syncs.
  useBindingWatch(signedIn && !loading && user !== null);
  // The partner's changes arrive while the app is shown, not only at the next trigger.
  useLiveSync(signedIn && !loading && user !== null);
  // What the profile tab tells of the synchronisation is followed from the start.
  useSyncStatusWatch();
  // The server was restored from a backup: the phone sends its entries again, and says so.
  useEffect(
    () => SyncService.instance.onServerRestored(() => void showMessageBar(SERVER_RESTORED)),
    [],
  );

  useEffect(() => {
    // Runs once per screen, also under the development double-invocation of effects.
    if (started.current) return;
    started.current = true;
    const api = new ApiService();

    const settle = (signed: boolean) => {
      if (!mounted.current) return;
      setSignedIn(signed);
      setLoading(false);
    };

    const checkLoginStatus = async () => {
      let loggedIn: boolean;
      try {
        await api.init();
        loggedIn = await api.isLoggedIn();
        let syncStarted = false;
        if (loggedIn) {
          const stored = await api.getUser();
          if (stored) {
            userProvider().setUser(stored);
            void session.startSync();
            syncStarted = true;
            refreshStoredUser(api, stored);
          }
        } else {
          userProvider().clearUser();
        }
        // Without a session the spinner stays until the sign-in screen returns: the tabs drawn
        // behind a sliding sign-in page would flash a ledger nobody has opened.
        if (loggedIn) {
          settle(true);
          if (!syncStarted) void session.startSync();
          void checkAppVersion();
          // With no stored user the build check opens the sign-in screen.
          return;
        }
      } catch (e) {
        debugLog('❌ 检查登录状态失败: ', e);
        userProvider().clearUser();
        settle(false);
        const result = await openSignIn();
        if (result === true) {
          if (mounted.current) setSignedIn(true);
        } else {
          settle(false);
        }
        return;
      }

      const result = await openSignIn();
      debugLog('🔐 登录页返回: ', result);
      if (result === true) {
        settle(true);
        void session.startSync();
        void checkAppVersion();
      } else {
        settle(false);
      }
    };

    const initializeApp = async () => {
      prefs.current = platform().preferences;
      await checkLoginStatus();
      startScheduledVersionCheck();
    };
    void initializeApp();
  }, [mounted, session, checkAppVersion, startScheduledVersionCheck]);

  useEffect(() => {
    if (!loading) preloadScreensLater();
  }, [loading]);

  useEffect(() => startForegroundUserRefresh(), []);
  // A binding made elsewhere shows as soon as the partner's entries arrive, not at next start.
  useEffect(() => watchForPartnerChanges(), []);

  // Build check: the user state emptied (sign-out) while the screen still counts a session.
  useEffect(() => {
    if (user !== null || loading || !signedIn || signInPending.current) return;
    signInPending.current = true;
    const frame = requestAnimationFrame(() => {
      void openSignIn().then((result) => {
        signInPending.current = false;
        if (!mounted.current) return;
        if (result === true) {
          setSignedIn(true);
          setLoading(false);
          void checkAppVersion();
        } else {
          setSignedIn(false);
          setLoading(false);
        }
      });
    });
    return () => {
      // The screen went away before the frame: nothing was pushed. The flag is read as it is at
      // clean-up on purpose: it tells a re-render from the screen going.
      // eslint-disable-next-line react-hooks/exhaustive-deps
      if (signInPending.current && !mounted.current) cancelAnimationFrame(frame);
    };
  });

  if (loading) {
    return (
      <div className="main-screen-loading" role="progressbar" aria-label="加载中">
        <IonSpinner name="circular" className="main-screen-spinner" />
      </div>
    );
  }

  const tab = tabs[currentTab] ?? tabs[0];
  return (
    <div className="main-screen">
      {/* Only the selected tab exists, so each selection builds its screen afresh. */}
      <div className="main-screen-body" key={currentTab}>
        {tab.screen()}
      </div>
      <nav className="main-tab-bar" role="tablist">
        {tabs.map((t, i) => (
          <button
            key={t.label}
            type="button"
            role="tab"
            aria-selected={i === currentTab}
            className={`main-tab${i === currentTab ? ' main-tab-selected' : ''}`}
            onClick={() => setCurrentTab(i)}
          >
            <Icon svg={t.icon} size={24} />
            <span className="main-tab-label">{t.label}</span>
          </button>
        ))}
      </nav>
      {updateDialog}
    </div>
  );
}
