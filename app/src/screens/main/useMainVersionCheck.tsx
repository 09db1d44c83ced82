import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ApiService } from '../../core/api';
import { automaticVersionCheck, openDownloadLink, postponeVersion } from '../update/versionCheck';
import { platform } from '../../platform';
import { showMessageBar } from '../../widgets/messageBar';
import { UpdateDialog } from '../update/UpdateDialog';
import {
  checksForPackages,
  SCHEDULED_CHECK_DELAY_MS,
  type UpdateInfo,
} from '../update/updateLogic';
import { debugLog } from '../../core/log';
import { useMounted } from '../../widgets/hooks/useMounted';

/** The main screen's version check: the two checks of its session flow and their dialog. */
export interface MainVersionCheck {
  /** The version check run after a successful login check or sign-in. */
  checkAppVersion(): Promise<void>;
  /** The daily scheduled version check. */
  startScheduledVersionCheck(): void;
  /** The update dialog they ask for. */
  dialog: ReactNode;
}

interface Checks {
  checkAppVersion(): Promise<void>;
  startScheduledVersionCheck(): void;
}

/**
 * The main screen's side of the version check: while the screen is shown it runs the session
 * flow's check and daily schedule, and draws the update dialog they ask for. The two functions
 * keep their identity across renders; before the screen is set up and after it goes they do
 * nothing, and when it goes its timer goes with it and nothing more is scheduled.
 */
export function useMainVersionCheck(): MainVersionCheck {
  const [offer, setOffer] = useState<UpdateInfo | null>(null);
  const mounted = useMounted();
  const current = useRef<Checks | null>(null);
  const [checks] = useState<Checks>(() => ({
    checkAppVersion: () => current.current?.checkAppVersion() ?? Promise.resolve(),
    startScheduledVersionCheck: () => current.current?.startScheduledVersionCheck(),
  }));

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
    const _checkAppVersion = async () => {
      // The web build is brought up to date by its service worker, not offered packages.
      if (!checksForPackages(platform().name)) return;
      await automaticVersionCheck(deps(), (info) => {
        if (mounted.current) setOffer(info);
      });
    };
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
    current.current = mine;
    return () => {
      if (timer !== null) clearTimeout(timer);
      if (current.current === mine) current.current = null;
    };
  }, [mounted]);

  const _handleUpdate = async (info: UpdateInfo) => {
    if (!(await openDownloadLink(platform().urlOpener, info.downloadUrl))) {
      void showMessageBar('无法打开下载链接');
    }
  };

  const dialog = (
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
  return { ...checks, dialog };
}
