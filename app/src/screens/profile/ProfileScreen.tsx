/*
 * Draws the profile tab and drives what starts from it: copying the ID, opening the account
 * screens and signing out. On mount it fetches the count of received bind requests and refreshes
 * the user, and both are renewed after the bind-request screen. Signing out goes through an alert:
 * the unsynced count is read first, a sync may be run with the alert still open, and only the
 * confirm button ends the session. The render follows the provider's user, so clearing it switches
 * the page to its signed-out layout. State set after an await is guarded by the mounted ref.
 */
import { IonAlert, IonButton, IonContent } from '@ionic/react';
import { useCallback, useEffect, useState, type ComponentType } from 'react';
import editSvg from '@material-design-icons/svg/filled/edit.svg?raw';
import linkSvg from '@material-design-icons/svg/filled/link.svg?raw';
import personSvg from '@material-design-icons/svg/filled/person.svg?raw';
import personOutlineSvg from '@material-design-icons/svg/outlined/person.svg?raw';
import lockSvg from '@material-design-icons/svg/outlined/lock.svg?raw';
import peopleSvg from '@material-design-icons/svg/outlined/people.svg?raw';
import infoSvg from '@material-design-icons/svg/outlined/info.svg?raw';
import logoutSvg from '@material-design-icons/svg/outlined/logout.svg?raw';
import loginSvg from '@material-design-icons/svg/outlined/login.svg?raw';
import copySvg from '@material-design-icons/svg/outlined/content_copy.svg?raw';
import eventRepeatSvg from '@material-design-icons/svg/outlined/event_repeat.svg?raw';
import alarmSvg from '@material-design-icons/svg/outlined/alarm.svg?raw';
import { AppRoutes, RouteNames } from '../../core/theme/appRoutes';
import { useSessionSync } from '../../core/providers/sessionSync';
import { apiServiceProvider, userProvider, useUser } from '../../core/providers/userProvider';
import { refreshSignedInUser } from '../../core/providers/userRefresh';
import { AppCard } from '../../widgets/AppCard';
import { SettingItem } from '../../widgets/SettingItem';
import { SyncStatusRow } from './SyncStatusRow';
import { Icon } from '../../widgets/Icon';
import { EditProfileScreen } from '../editProfile/EditProfileScreen';
import { ChangePasswordScreen } from '../changePassword/ChangePasswordScreen';
import { useMessageBar } from '../../widgets/forms/formKit';
import { useMounted } from '../../widgets/hooks/useMounted';
import { initialOf } from '../auth/authLogic';
import { displayName, pendingCount, signOutMessage } from './profileLogic';
import { syncStatusProvider } from '../../core/providers/syncStatusProvider';
import { CategoriesRow, ExportRow, ImportRow, UnbindRow } from './ProfileLedgerActions';
import './ProfileScreen.css';
import { debugLog } from '../../core/log';

/**
 * A loaded module seen as its exports by name. A lookup may still find nothing at run time, which
 * loadScreen turns into null.
 */
type ScreenModule = Record<string, ComponentType>;

/** The system clipboard; where it is refused (an old WebView), the selection's copy command. */
async function copyText(text: string): Promise<void> {
  // The clipboard object is undefined in insecure contexts and old engines, so its presence is
  // tested before the call. A successful write returns here; a rejected one is logged and falls
  // through to the copy command.
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch (e) {
      debugLog('剪贴板写入失败，改用复制命令: ', e);
    }
  }
  // The copy command takes the current selection, so the text has to sit in an element attached to
  // the document. Fixed position and zero opacity keep it out of the layout and out of sight, and
  // readonly keeps the on-screen keyboard from opening.
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    // execCommand reports a refusal by returning false; throwing turns that into a failure the
    // caller can show. The textarea is removed in either case.
    if (!document.execCommand('copy')) throw new Error('copy command refused');
  } finally {
    area.remove();
  }
}

// The bind-request and about screens belong to their own features; they are picked up
// wherever they live under screens/ and loaded when first opened.
const bindRequestModules = import.meta.glob<ScreenModule>('../*/BindRequestScreen.tsx');
/**
 * Without the eager option the glob gives a map from path to loader function, so a module is
 * fetched only when its loader is called. A pattern that matches no file gives an empty map.
 */
const aboutModules = import.meta.glob<ScreenModule>('../*/AboutAppScreen.tsx');

async function loadScreen(
  modules: Record<string, () => Promise<ScreenModule>>,
  name: string,
): Promise<ComponentType | null> {
  // Only the first match counts. For an empty map the values are [], load is undefined and the
  // result is null, which callers answer with an "unavailable" message. A module lacking the named
  // export also gives null.
  const load = Object.values(modules)[0];
  if (!load) return null;
  return (await load())[name] ?? null;
}

/** The "我的" tab: who is signed in, the account screens, and signing out. */
export function ProfileScreen() {
  const api = apiServiceProvider();
  const user = useUser();
  const session = useSessionSync();
  const mounted = useMounted();
  const showBar = useMessageBar();
  // Bind requests awaiting an answer, shown as the row's badge; unrelated to the unsynced ledger
  // entries counted below.
  const [pending, setPending] = useState(0);
  const [confirmOpen, setConfirmOpen] = useState(false);
  /** entries not yet on the server when the confirmation opened */
  const [unsynced, setUnsynced] = useState(0);
  // While true, the alert's text reads as syncing and a further press of its sync button is
  // ignored.
  const [syncingFirst, setSyncingFirst] = useState(false);

  // The confirmation tells what would wait on this device for the next sign-in.
  const askSignOut = async () => {
    const status = syncStatusProvider();
    // Awaited before the alert opens, so the number shown is fresh. With 3 entries pending,
    // unsynced becomes 3 and the alert offers a sync button; with 0 that button is left out.
    await status.refreshPending();
    if (!mounted.current) return;
    setUnsynced(status.state.pending);
    setConfirmOpen(true);
  };

  // Runs with the confirmation kept open, which then asks again with what is left, so signing
  // out stays the user's own step.
  const syncBeforeSignOut = async () => {
    const status = syncStatusProvider();
    setSyncingFirst(true);
    try {
      await status.syncNow();
      await status.refreshPending();
    } finally {
      // In the finally block, so a sync that throws does not leave the alert stuck on its syncing
      // text.
      if (mounted.current) setSyncingFirst(false);
    }
    if (!mounted.current) return;
    // Both conditions are needed: an error with nothing left pending is no reason to warn. If the
    // sync ends with an error and 2 entries pending, the bar appears and the alert then speaks of
    // 2.
    if (status.state.lastError !== null && status.state.pending > 0) {
      showBar('同步失败，请检查网络后重试');
    }
    // Reaching 0 here also removes the sync button, as the button list is rebuilt on each render.
    setUnsynced(status.state.pending);
  };

  // Memoised because the mount effect depends on it; a new function at each render would make that
  // effect run, and fetch, again. A failed fetch leaves the previous badge count standing.
  const _fetchUnreadRequestCount = useCallback(async () => {
    try {
      const count = pendingCount(await api.getReceivedBindRequests());
      if (mounted.current) setPending(count);
    } catch (e) {
      debugLog('❌ 获取未处理请求数量失败: ', e);
    }
  }, [api, mounted]);

  // These calls are started without waiting for one another, so none may count on another having
  // finished.
  useEffect(() => {
    void api.init();
    debugLog('👤 个人中心用户状态: ', userProvider().state?.username ?? '未登录');
    void _fetchUnreadRequestCount();
    // The partner may have accepted a request since: the binding shows without a restart.
    refreshSignedInUser(api).catch((e: unknown) => debugLog('用户信息刷新失败: ', e));
  }, [api, _fetchUnreadRequestCount]);

  const _editProfile = () => void AppRoutes.push(AppRoutes.slideRight(<EditProfileScreen />));

  const _navigateToBindRequestScreen = async () => {
    const Screen = await loadScreen(bindRequestModules, 'BindRequestScreen');
    if (!Screen) {
      showBar('绑定请求暂不可用');
      return;
    }
    await AppRoutes.push(AppRoutes.slideRight(<Screen />));
    void _fetchUnreadRequestCount();
    try {
      // The partner may have answered meanwhile: the server's copy first, the stored one else.
      if (await refreshSignedInUser(api).catch(() => null)) return;
      // Reached when the refresh gave no user or failed, as its rejection is turned into null. If
      // no stored copy exists either, the user in the provider stays as it is.
      const stored = await api.getUser();
      if (stored) userProvider().setUser(stored);
    } catch (e) {
      debugLog('读取用户失败: ', e);
    }
  };

  const _openAbout = async () => {
    const Screen = await loadScreen(aboutModules, 'AboutAppScreen');
    if (!Screen) {
      showBar('关于页面暂不可用');
      return;
    }
    // Not awaited, unlike the bind-request screen: nothing here has to be refreshed afterwards.
    void AppRoutes.push(AppRoutes.slideRight(<Screen />));
  };

  const _signOut = async () => {
    // Pending entries get their chance to reach the server while the session still holds.
    try {
      // A failure here is only logged, so being offline does not prevent signing out.
      await session.beforeSignOut();
    } catch (e) {
      debugLog('退出前同步失败: ', e);
    }
    // Comes after the sync, which needs the session, and before the user is cleared, which swaps
    // the page to its signed-out layout.
    await api.logout();
    userProvider().clearUser();
  };

  // The ID is what the partner types into their bind request: copied, it can be sent to them.
  const _copyId = async (id: string) => {
    try {
      await copyText(id);
      showBar('已复制');
    } catch (e) {
      debugLog('复制ID失败: ', e);
      showBar('复制失败，请手动记下ID');
    }
  };

  const signIn = () => void AppRoutes.pushNamed(RouteNames.auth);
  // Computed for a missing user too, though only the signed-in header shows it.
  const name = displayName(user);

  // The loose comparison on uid below covers both null and undefined, so the copy button is drawn
  // only when there is an ID to copy; a uid of 0 would still count as one.
  return (
    <IonContent className="profile-screen">
      <div className="profile-hero">
        <div className="profile-topbar">
          <h1 className="profile-topbar-title">我的</h1>
        </div>
        {user ? (
          <>
            <div className="profile-row">
              <span className="profile-avatar" aria-hidden="true">
                {initialOf(name)}
              </span>
              <div className="profile-names">
                <div className="profile-name">{name}</div>
                <div className="profile-id">
                  <span>ID: {user.uid ?? ''}</span>
                  {user.uid != null && (
                    <button
                      type="button"
                      className="profile-id-copy"
                      aria-label="复制我的ID"
                      title="复制我的ID"
                      onClick={() => void _copyId(String(user.uid))}
                    >
                      <Icon svg={copySvg} size={16} />
                    </button>
                  )}
                </div>
              </div>
              <button
                type="button"
                className="profile-edit"
                title="编辑资料"
                aria-label="编辑资料"
                onClick={_editProfile}
              >
                <Icon svg={editSvg} size={22} />
              </button>
            </div>
            {user.isBound && (
              <div className="profile-bound-pill">
                <Icon svg={linkSvg} size={16} />
                <span>已绑定好友 ID: {user.boundUserId}</span>
              </div>
            )}
          </>
        ) : (
          <div className="profile-signed-out">
            <span className="profile-avatar profile-avatar-empty">
              <Icon svg={personSvg} size={36} />
            </span>
            <div className="profile-name">未登录</div>
            <IonButton className="profile-hero-login" onClick={signIn}>
              立即登录
            </IonButton>
          </div>
        )}
      </div>

      <div className="profile-cards">
        {user ? (
          <>
            <AppCard padding="12px 12px 6px">
              <h2 className="profile-section-title">个人设置</h2>
              <SettingItem icon={personOutlineSvg} title="修改资料" onTap={_editProfile} />
              <div className="profile-divider" />
              <SettingItem
                icon={lockSvg}
                title="修改密码"
                onTap={() => void AppRoutes.push(AppRoutes.slideRight(<ChangePasswordScreen />))}
              />
              <div className="profile-divider" />
              <SettingItem
                icon={peopleSvg}
                title="绑定请求"
                badgeCount={pending}
                onTap={() => void _navigateToBindRequestScreen()}
              />
              {user.isBound && (
                <>
                  <div className="profile-divider" />
                  <UnbindRow />
                </>
              )}
            </AppCard>
            <AppCard padding="12px 12px 6px">
              <h2 className="profile-section-title">账单数据</h2>
              <SyncStatusRow />
              <div className="profile-divider" />
              <ExportRow />
              <div className="profile-divider" />
              <ImportRow />
              <div className="profile-divider" />
              <CategoriesRow />
              <div className="profile-divider" />
              <SettingItem
                icon={eventRepeatSvg}
                title="周期记账"
                onTap={() => void AppRoutes.pushNamed(RouteNames.recurring)}
              />
              <div className="profile-divider" />
              <SettingItem
                icon={alarmSvg}
                title="记账提醒"
                onTap={() => void AppRoutes.pushNamed(RouteNames.reminder)}
              />
            </AppCard>
            <AppCard padding="12px 12px 6px">
              <h2 className="profile-section-title">关于与帮助</h2>
              <SettingItem icon={infoSvg} title="关于应用" onTap={() => void _openAbout()} />
            </AppCard>
            <AppCard padding="12px 12px 6px">
              <h2 className="profile-section-title">账号管理</h2>
              <SettingItem
                icon={logoutSvg}
                title="退出登录"
                iconColor="#ff9b9b"
                onTap={() => void askSignOut()}
              />
            </AppCard>
          </>
        ) : (
          <AppCard padding="28px 20px">
            <div className="profile-login-card">
              <Icon svg={loginSvg} size={56} className="profile-login-icon" />
              <p className="profile-login-text">登录后查看更多内容</p>
              <IonButton expand="block" className="primary-button" onClick={signIn}>
                立即登录
              </IonButton>
            </div>
          </AppCard>
        )}
      </div>

      <IonAlert
        isOpen={confirmOpen}
        cssClass="logout-alert"
        header="确认退出"
        message={syncingFirst ? '正在同步…' : signOutMessage(unsynced)}
        onDidDismiss={() => setConfirmOpen(false)}
        buttons={[
          { text: '取消', role: 'cancel', cssClass: 'logout-alert-cancel' },
          ...(unsynced > 0
            ? [
                {
                  text: '立即同步',
                  cssClass: 'logout-alert-sync',
                  // Returning false is Ionic's signal not to dismiss the alert.
                  handler: () => {
                    if (!syncingFirst) void syncBeforeSignOut();
                    // the confirmation stays open and asks again when the sync has ended
                    return false;
                  },
                },
              ]
            : []),
          {
            text: '确定',
            cssClass: 'logout-alert-confirm',
            // Returns nothing, so the alert closes at once and signing out continues behind it.
            // This button is offered even while entries are unsynced.
            handler: () => {
              void _signOut();
            },
          },
        ]}
      />
    </IonContent>
  );
}
