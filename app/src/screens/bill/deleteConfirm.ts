import { useCallback } from 'react';
import { useIonAlert } from '@ionic/react';

export interface DeleteConfirmation {
  /** Runs on "删除"; the dialog stays open until what it returns has settled. */
  confirmed?: () => Promise<void> | void;
  /** After "删除" and the dialog's closing; `ok` is false when `confirmed` failed. */
  done?: (ok: boolean, error?: unknown) => void;
  /** The dialog closed without "删除" ("取消", the back button). */
  declined?: () => void;
}

/**
 * The one "确认删除" dialog of the bills tab, for the card's chip and its left swipe alike. A
 * second tap on "删除" while the first is still being written does nothing.
 */
export function useDeleteConfirm(): (how: DeleteConfirmation) => void {
  const [presentAlert, dismissAlert] = useIonAlert();
  return useCallback(
    ({ confirmed, done, declined }: DeleteConfirmation) => {
      let running = false;
      void presentAlert({
        cssClass: 'bill-delete-alert',
        header: '确认删除',
        message: '确定要删除这条记录吗？',
        buttons: [
          { text: '取消', role: 'cancel', cssClass: 'bill-alert-cancel' },
          {
            text: '删除',
            cssClass: 'bill-alert-delete',
            handler: () => {
              if (running) return false;
              running = true;
              void (async () => {
                let ok = true;
                let error: unknown;
                try {
                  await confirmed?.();
                } catch (e) {
                  ok = false;
                  error = e;
                }
                await dismissAlert();
                done?.(ok, error);
              })();
              return false;
            },
          },
        ],
        onDidDismiss: () => {
          if (!running) declined?.();
        },
      });
    },
    [presentAlert, dismissAlert],
  );
}
