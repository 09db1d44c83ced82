import { useEffect, useState, type ReactNode } from 'react';
import { ApiService } from '../../core/services/apiService';
import { appSeams, provideSeams } from '../../core/services/appSeams';
import { automaticVersionCheck, openDownloadLink, postponeVersion } from '../update/versionCheck';
import { platform } from '../../platform';
import { showMessageBar } from '../../widgets/messageBar';
import { UpdateDialog } from '../update/UpdateDialog';
import { SCHEDULED_CHECK_DELAY_MS, type UpdateInfo } from '../update/updateLogic';
import { debugLog } from '../../core/log';
import { useMounted } from '../../widgets/hooks/useMounted';

/**
 * The main screen's side of the version check: while the screen is shown it serves the
 * session flow's check and daily schedule, and draws the update dialog they ask for. When the
 * screen goes, its timer goes with it and nothing more is scheduled.
 */
export function useMainVersionCheck(): ReactNode {
  const [offer, setOffer] = useState<UpdateInfo | null>(null);
  const mounted = useMounted();

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const deps = () => {
      const api = new ApiService();
      const { preferences, packageInfo } = platform();
      return {
        preferences,
        versionName: () => packageInfo.versionName(),
        checkVersion: (current: string) => api.checkVersion(current),
        now: () => Date.now(),
      };
    };
    const _checkAppVersion = () =>
      automaticVersionCheck(deps(), (info) => {
        if (mounted.current) setOffer(info);
      });
    const _startScheduledVersionCheck = () => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        if (!mounted.current) return;
        void _checkAppVersion();
        _startScheduledVersionCheck();
      }, SCHEDULED_CHECK_DELAY_MS);
    };
    const mine = {
      checkAppVersion: _checkAppVersion,
      startScheduledVersionCheck: _startScheduledVersionCheck,
    };
    provideSeams(mine);
    return () => {
      if (timer !== null) clearTimeout(timer);
      // Another main screen may have taken the seams over meanwhile; only ours are let go.
      if (appSeams.checkAppVersion === mine.checkAppVersion) {
        provideSeams({ checkAppVersion: async () => {}, startScheduledVersionCheck: () => {} });
      }
    };
  }, [mounted]);

  const _handleUpdate = async (info: UpdateInfo) => {
    if (!(await openDownloadLink(platform().urlOpener, info.downloadUrl))) {
      void showMessageBar('无法打开下载链接');
    }
  };

  return (
    <UpdateDialog
      info={offer}
      onLater={(info) => {
        postponeVersion(platform().preferences, info.versionName).catch((e: unknown) =>
          debugLog('❌ 保存忽略版本失败: ', e),
        );
      }}
      onUpdate={(info) => void _handleUpdate(info)}
      onClosed={() => setOffer(null)}
    />
  );
}
