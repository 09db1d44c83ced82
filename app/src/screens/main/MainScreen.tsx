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
import { userProvider, useUser } from '../../core/providers/userProvider';
import { useUpdateDialog } from './useMainVersionCheck';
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
import { watchBudgets } from '../../core/providers/budgetWatch';
import { budgetsProvider } from '../../core/providers/budgetsProvider';
import { recordsProvider } from '../../core/providers/recordsProvider';
import { categoriesProvider } from '../../core/providers/categoriesProvider';
import { DatabaseService } from '../../core/localDb';
import { platform } from '../../platform';

/** told once when the server turns out to have been restored */
const SERVER_RESTORED = '服务器数据已恢复，正在重新同步';
/** told on both phones when a binding merged two sets of budgets */
const BUDGETS_MERGED = '已合并两人的预算：每项以最后设置的为准';
import './MainScreen.css';
import { debugLog } from '../../core/log';
import { afterLargestPaint } from '../../widgets/afterLargestPaint';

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
 * The home of the app: five tabs, and the login gate that runs once when the screen opens and
 * again whenever the user state empties while the screen still counts the user as signed in.
 * Everything that runs in the background while someone is signed in (the sync engine, live
 * notices, the watches, the version check) is the session runtime's, which follows the user
 * state (`core/runtime/`): this screen only publishes the stored user and draws.
 */
export function MainScreen() {
  const [currentTab, setCurrentTab] = useState(0);
  const [signedIn, setSignedIn] = useState(false);
  const [loading, setLoading] = useState(true);
  const signInPending = useRef(false);
  const started = useRef(false);
  const mounted = useMounted();
  const user = useUser();
  const updateDialog = useUpdateDialog(!loading);
  // The server was restored from a backup: the phone sends its entries again, and says so.
  useEffect(
    () => SyncService.instance.onServerRestored(() => void showMessageBar(SERVER_RESTORED)),
    [],
  );
  useEffect(
    () => SyncService.instance.onBudgetsMerged(() => void showMessageBar(BUDGETS_MERGED)),
    [],
  );
  // a budget past 80 % or 100 %: after an entry saved here and after the partner's arrives
  useEffect(
    () =>
      watchBudgets({
        records: recordsProvider(),
        budgets: budgetsProvider(),
        user: userProvider(),
        categories: categoriesProvider(),
        engine: SyncService.instance,
        database: DatabaseService.instance,
        prefs: platform().preferences,
        warn: (text) => void showMessageBar(text),
      }),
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
        if (loggedIn) {
          // the session runtime starts with it (and reads the user from the server meanwhile)
          const stored = await api.getUser();
          if (stored) userProvider().setUser(stored);
        } else {
          userProvider().clearUser();
        }
        // Without a session the spinner stays until the sign-in screen returns: the tabs drawn
        // behind a sliding sign-in page would flash a ledger nobody has opened.
        if (loggedIn) {
          settle(true);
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
      } else {
        settle(false);
      }
    };

    void checkLoginStatus();
  }, [mounted]);

  useEffect(() => {
    return loading ? undefined : afterLargestPaint(preloadScreensLater);
  }, [loading]);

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
