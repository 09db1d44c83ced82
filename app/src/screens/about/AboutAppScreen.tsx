/*
 * Shows the installed version and, where updates come as packages, lets the user check for one by
 * hand. A tap runs the check, and its outcome goes one of two ways: an update becomes the offer
 * held for UpdateDialog, anything else opens a short alert. Accepting the offer passes its link
 * through the https test and then to the download dialog. Work that finishes after the page has
 * closed changes nothing on it.
 */
import {
  IonAlert,
  IonContent,
  IonHeader,
  IonSpinner,
  IonTitle,
  IonToolbar,
  IonButtons,
} from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import systemUpdateSvg from '@material-design-icons/svg/outlined/system_update.svg?raw';
import chevronRightSvg from '@material-design-icons/svg/filled/chevron_right.svg?raw';
import { apiServiceProvider } from '../../core/providers/userProvider';
import { manualVersionCheck } from '../update/versionCheck';
import { platform } from '../../platform';
import { AppCard } from '../../widgets/AppCard';
import { Icon } from '../../widgets/Icon';
import { showMessageBar } from '../../widgets/messageBar';
import { BackButton } from '../../widgets/forms/formKit';
import { useMounted } from '../../widgets/hooks/useMounted';
import { UpdateDialog } from '../update/UpdateDialog';
import { useDownloadDialog } from '../update/DownloadDialog';
import {
  checksForPackages,
  isSecureDownloadUrl,
  ownershipLine,
  type UpdateInfo,
} from '../update/updateLogic';
import './AboutAppScreen.css';
import { debugLog } from '../../core/log';

const APP_NAME = '同心簿';
const FALLBACK_VERSION = '1.0.0';
/**
 * Joined without a slash, so the base has to end in one: '/app/' gives
 * '/app/assets/logo/logo.png'.
 */
const LOGO_URL = `${import.meta.env.BASE_URL}assets/logo/logo.png`;

/**
 * The two strings are also the outcome kinds left once 'update' is ruled out, so a check's
 * outcome.kind is stored here unchanged. Null means that no alert is open.
 */
type CheckDialog = 'latest' | 'failed' | null;

/** "关于应用": the app's name and installed version, the manual update check, and the credits. */
export function AboutAppScreen() {
  const api = apiServiceProvider();
  const mounted = useMounted();
  const [appName, setAppName] = useState(APP_NAME);
  // The fallback is on screen until the version has been read, and stays there when reading fails.
  const [version, setVersion] = useState(FALLBACK_VERSION);
  const [checking, setChecking] = useState(false);
  // A second tap may come before the spinner is drawn; the ref sees it at once.
  const checkingNow = useRef(false);
  const [checkDialog, setCheckDialog] = useState<CheckDialog>(null);
  // A non-null offer is what UpdateDialog shows; its onClosed sets this back to null, so the next
  // check can offer the same update again.
  const [offer, setOffer] = useState<UpdateInfo | null>(null);
  const { dialog: downloadDialog, openDownloadDialog } = useDownloadDialog();
  // Worked out once for the life of the page. It decides whether the card holds a button that
  // checks for a package or a plain text row.
  const [byPackage] = useState(() => checksForPackages(platform().name));

  useEffect(() => {
    const _loadAppInfo = async () => {
      try {
        const name = await platform().packageInfo.versionName();
        // The read is asynchronous and the page may have been closed meanwhile.
        if (!mounted.current) return;
        // The display name is fixed; the package's own name is not shown.
        setAppName(APP_NAME);
        setVersion(name);
      } catch (e) {
        debugLog('获取应用信息失败: ', e);
      }
    };
    void _loadAppInfo();
  }, [mounted]);

  // The guard and the ref are both handled before the first await, so of two quick taps only the
  // first reaches the server. The state beside the ref only drives the spinner and the ARIA
  // attributes.
  const _checkForUpdates = async () => {
    if (checkingNow.current) return;
    checkingNow.current = true;
    setChecking(true);
    const outcome = await manualVersionCheck({
      versionName: () => platform().packageInfo.versionName(),
      checkVersion: (current) => api.checkVersion(current),
    });
    checkingNow.current = false;
    // A check that outlasts the page drops its outcome: no dialog opens for a screen the user has
    // left.
    if (!mounted.current) return;
    setChecking(false);
    if (outcome.kind === 'update') setOffer(outcome.info);
    else setCheckDialog(outcome.kind);
  };

  const _handleUpdate = async (info: UpdateInfo) => {
    // Only an https link is ever fetched: anything else is no usable link at all.
    if (!isSecureDownloadUrl(info.downloadUrl)) {
      void showMessageBar('下载链接不可用');
      return;
    }
    // The bar appears only when the dialog ends with a truthy result and the page is still there;
    // a download that ends otherwise adds no message here.
    const installed = await openDownloadDialog(info.downloadUrl, info.versionName);
    if (installed && mounted.current) void showMessageBar('下载完成，正在安装...');
  };

  // The check button uses aria-disabled, not disabled, so it keeps its focus and still receives
  // clicks during a check; checkingNow is what turns those away. The alert's key goes from
  // 'closed' to 'latest' or 'failed' and back to 'closed' on dismissal, so two equal outcomes in a
  // row also get a fresh alert each.
  return (
    <>
      <IonHeader className="about-appbar ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>关于应用</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="about-screen" fullscreen>
        <div className="about-header">
          <span className="about-logo">
            <img src={LOGO_URL} alt={`${APP_NAME}标志`} />
          </span>
          <h1 className="about-name">{appName}</h1>
          <p className="about-version">版本 {version}</p>
        </div>

        <div className="about-cards">
          <AppCard padding="4px 0">
            {byPackage ? (
              <button
                type="button"
                className="about-check-row ion-activatable"
                aria-disabled={checking}
                aria-busy={checking}
                onClick={() => void _checkForUpdates()}
              >
                <Icon svg={systemUpdateSvg} size={22} className="about-check-icon" />
                <span className="about-check-title">检查更新</span>
                {checking ? (
                  <IonSpinner
                    name="circular"
                    className="about-check-spinner"
                    aria-label="正在检查"
                  />
                ) : (
                  <Icon svg={chevronRightSvg} size={22} className="about-check-chevron" />
                )}
              </button>
            ) : (
              // The web build has no package to fetch: its service worker brings a new
              // deployment down by itself and the next start uses it.
              <div className="about-check-row about-auto-update">
                <Icon svg={systemUpdateSvg} size={22} className="about-check-icon" />
                <span className="about-check-title">
                  网页版会自动更新
                  <span className="about-auto-update-detail">
                    新版本发布后，下次打开时即为最新版本
                  </span>
                </span>
              </div>
            )}
          </AppCard>
        </div>

        <footer className="about-footer">
          <p className="about-credit">由同心簿团队用心打造，愿每一笔都记得清楚</p>
          <p className="about-ownership">{ownershipLine(appName, new Date())}</p>
        </footer>
      </IonContent>

      <UpdateDialog
        info={offer}
        onLater={() => undefined}
        onUpdate={(info) => void _handleUpdate(info)}
        onClosed={() => setOffer(null)}
      />
      <IonAlert
        // A fresh alert for every outcome: one kept from the last check presents with the text it
        // held then, and shows the last outcome until its new text has rendered.
        key={checkDialog ?? 'closed'}
        isOpen={checkDialog !== null}
        cssClass="check-dialog"
        header="检查更新"
        message={checkDialog === 'failed' ? '检查更新失败，请稍后重试' : '当前已是最新版本'}
        buttons={[{ text: '确定', role: 'cancel', cssClass: 'check-dialog-ok' }]}
        onDidDismiss={() => setCheckDialog(null)}
      />
      {downloadDialog}
    </>
  );
}
