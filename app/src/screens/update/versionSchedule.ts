import { createStore, type StoreApi } from 'zustand/vanilla';
import { ApiService } from '../../core/api';
import type { SessionService } from '../../core/runtime/sessionRuntime';
import { platform } from '../../platform';
import { automaticVersionCheck } from './versionCheck';
import { checksForPackages, SCHEDULED_CHECK_DELAY_MS, type UpdateInfo } from './updateLogic';

/** The update the version check offers, until the dialog closes (null: none). */
export const updateOffer: StoreApi<UpdateInfo | null> = createStore<UpdateInfo | null>(() => null);

/**
 * The automatic version check: asks the server about a newer package (the Android app only; the
 * web build is brought up to date by its service worker) and puts what it offers in
 * `updateOffer`, unless `stillWanted` says the session is over.
 */
export async function automaticUpdateCheck(stillWanted: () => boolean = () => true): Promise<void> {
  if (!checksForPackages(platform().name)) return;
  const api = new ApiService();
  const { preferences, packageInfo } = platform();
  await automaticVersionCheck(
    {
      preferences,
      versionName: () => packageInfo.versionName(),
      checkVersion: (current: string) => api.checkVersion(current),
      now: () => Date.now(),
    },
    (info) => {
      if (stillWanted()) updateOffer.setState(info, true);
    },
  );
}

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
      const check = () => automaticUpdateCheck(() => !stopped);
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
