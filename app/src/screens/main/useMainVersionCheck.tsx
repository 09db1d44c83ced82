import type { ReactNode } from 'react';
import { useStore } from 'zustand';
import { openDownloadLink, postponeVersion } from '../update/versionCheck';
import { updateOffer } from '../update/versionSchedule';
import { platform } from '../../platform';
import { showMessageBar } from '../../widgets/messageBar';
import { UpdateDialog } from '../update/UpdateDialog';
import type { UpdateInfo } from '../update/updateLogic';
import { debugLog } from '../../core/log';

/**
 * The update dialog of the main screen: it shows what the session's version check (run by the
 * session runtime) offers, and forgets the offer when it closes.
 */
export function useUpdateDialog(): ReactNode {
  const offer = useStore(updateOffer);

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
      onClosed={() => updateOffer.setState(null, true)}
    />
  );
}
