import { IonAlert } from '@ionic/react';
import type { UpdateInfo } from './updateLogic';
import './UpdateDialogs.css';

/**
 * "发现新版本 …": the offered version and what it changes. An ordinary update can be put off
 * with "稍后更新" or closed for now (a tap outside, Escape, back); a forced one can only be left
 * with "立即更新".
 */
export function UpdateDialog({
  info,
  onLater,
  onUpdate,
  onClosed,
}: {
  info: UpdateInfo | null;
  onLater: (info: UpdateInfo) => void;
  onUpdate: (info: UpdateInfo) => void;
  /** Called once the dialog has gone, however it was left. */
  onClosed: () => void;
}) {
  const update = {
    text: '立即更新',
    cssClass: 'update-dialog-now',
    handler: () => {
      if (info) onUpdate(info);
    },
  };
  // No cancel role: the toolkit runs a cancel button's handler on every other way out as well
  // (a tap outside, Escape, back), and those only close the dialog, they postpone nothing.
  const later = {
    text: '稍后更新',
    cssClass: 'update-dialog-later',
    handler: () => {
      if (info) onLater(info);
    },
  };
  return (
    <IonAlert
      // A fresh alert for every offer, which renders its version and text before it presents
      // (one kept from before would present with the empty text it held while closed).
      key={info ? `offer ${info.versionName}` : 'closed'}
      isOpen={info !== null}
      cssClass={`update-dialog${info?.forced ? ' update-dialog-forced' : ''}`}
      header={info ? `发现新版本 ${info.versionName}` : ''}
      // Plain text (Ionic renders alert messages as text): the server's words are never markup.
      message={info ? `更新内容:\n${info.updateContent}` : ''}
      backdropDismiss={!info?.forced}
      buttons={info?.forced ? [update] : [later, update]}
      onDidDismiss={onClosed}
    />
  );
}
