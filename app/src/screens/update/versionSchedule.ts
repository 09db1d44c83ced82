import { createStore, type StoreApi } from 'zustand/vanilla';
import { ApiService } from '../../core/services/apiService';
import type { SessionService } from '../../core/runtime/sessionRuntime';
import { platform } from '../../platform';
import { automaticVersionCheck } from './versionCheck';
import { SCHEDULED_CHECK_DELAY_MS, type UpdateInfo } from './updateLogic';

/** The update the version check offers, until the dialog closes (null: none). */
export const updateOffer: StoreApi<UpdateInfo | null> = createStore<UpdateInfo | null>(() => null);

/**
 * The version check of a signed-in session: once when it starts, then daily while it runs.
 * What it finds is put in `updateOffer`, which the main screen's dialog shows; its timer goes
 * with the session.
 */
export function versionCheckService(): SessionService {
  return {
    name: '版本检查',
    start: () => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      let stopped = false;
      const check = () => {
        const api = new ApiService();
        const { preferences, packageInfo } = platform();
        return automaticVersionCheck(
          {
            preferences,
            versionName: () => packageInfo.versionName(),
            checkVersion: (current: string) => api.checkVersion(current),
            now: () => Date.now(),
          },
          (info) => {
            if (!stopped) updateOffer.setState(info, true);
          },
        );
      };
      const schedule = () => {
        timer = setTimeout(() => {
          timer = null;
          void check();
          schedule();
        }, SCHEDULED_CHECK_DELAY_MS);
      };
      void check();
      schedule();
      return () => {
        stopped = true;
        if (timer !== null) clearTimeout(timer);
        timer = null;
      };
    },
  };
}
