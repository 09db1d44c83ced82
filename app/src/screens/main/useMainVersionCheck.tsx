import { useEffect, useState, type ReactNode } from 'react';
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
 * session runtime) offers, until it closes. `drawn`: the tabs are on the
 * screen; an offer that came before is presented after the dialog has been drawn closed once,
 * never by an alert mounted open in the same commit as the frame around it (which the toolkit's
 * overlay cannot take apart again).
 */
export function useUpdateDialog(drawn: boolean): ReactNode {
  const offer = useStore(updateOffer);
  const [ready, setReady] = useState(false);
  useEffect(() => setReady(drawn), [drawn]);
  // Closing is this screen's own state: the store's update would redraw inside the toolkit's
  // dismiss event, taking the alert apart while it is still removing it.
  const [closed, setClosed] = useState<UpdateInfo | null>(null);

  const _handleUpdate = async (info: UpdateInfo) => {
    if (!(await openDownloadLink(platform().urlOpener, info.downloadUrl))) {
      void showMessageBar('无法打开下载链接');
    }
  };

  return (
    <UpdateDialog
      info={ready && offer !== closed ? offer : null}
      onLater={(info) => {
        postponeVersion(platform().preferences, info.versionName).catch((e: unknown) =>
          debugLog('❌ 保存忽略版本失败: ', e),
        );
      }}
      onUpdate={(info) => void _handleUpdate(info)}
      onClosed={() => setClosed(offer)}
    />
  );
}
