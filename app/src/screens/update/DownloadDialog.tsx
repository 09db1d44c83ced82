import { IonButton, IonModal, IonProgressBar } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { platform } from '../../platform';
import { DownloadCancelled } from '../../platform/files';
import {
  DOWNLOAD_INSTALLING,
  DOWNLOAD_PREPARING,
  downloadFailureText,
  downloadProgress,
  downloadTargetPath,
} from './updateLogic';
import './UpdateDialogs.css';

interface DownloadRequest {
  url: string;
  versionName: string;
  resolve: (installed: boolean) => void;
}

/**
 * The download runs while this body is on screen: it starts when the dialog opens and is
 * cancelled, its partial file removed, when the dialog goes for any reason.
 */
function DownloadBody({
  url,
  versionName,
  onDone,
}: {
  url: string;
  versionName: string;
  onDone: (installed: boolean) => void;
}) {
  const [fraction, setFraction] = useState(0);
  const [status, setStatus] = useState(DOWNLOAD_PREPARING);
  const [downloading, setDownloading] = useState(true);
  const abort = useRef<AbortController | null>(null);

  useEffect(() => {
    const controller = new AbortController();
    abort.current = controller;
    let shown = true;
    const _startDownload = async () => {
      const { files, installChannel } = platform();
      try {
        const target = downloadTargetPath(await files.temporaryDirectory(), versionName);
        await files.download(
          url,
          target,
          (p) => {
            const step = downloadProgress(p.received, p.total);
            if (!step || !shown) return;
            setFraction(step.fraction);
            setStatus(step.text);
          },
          controller.signal,
        );
        if (!shown) return;
        setDownloading(false);
        setStatus(DOWNLOAD_INSTALLING);
        await installChannel.installApk(target);
        if (shown) onDone(true);
      } catch (e) {
        if (e instanceof DownloadCancelled || controller.signal.aborted) {
          if (shown) onDone(false);
          return;
        }
        if (!shown) return;
        setDownloading(false);
        setStatus(downloadFailureText(e));
      }
    };
    void _startDownload();
    return () => {
      shown = false;
      controller.abort();
    };
  }, [url, versionName, onDone]);

  return (
    <div
      className="download-dialog-body"
      role="alertdialog"
      aria-labelledby="download-dialog-title"
    >
      <h2 id="download-dialog-title" className="download-dialog-title">
        下载更新 {versionName}
      </h2>
      <p className="download-dialog-status" aria-live="polite">
        {status}
      </p>
      {downloading ? (
        <IonProgressBar
          className="download-dialog-bar"
          value={fraction}
          aria-label="下载进度"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(fraction * 100)}
        />
      ) : (
        <p className="download-dialog-error">{status}</p>
      )}
      <div className="download-dialog-actions">
        {downloading ? (
          <IonButton fill="clear" onClick={() => abort.current?.abort()}>
            取消
          </IonButton>
        ) : (
          <IonButton fill="clear" onClick={() => onDone(false)}>
            关闭
          </IonButton>
        )}
      </div>
    </div>
  );
}

/**
 * The update download dialog: opening it downloads the package into the temporary directory
 * and hands it to the install channel. Its promise is true once installation has been handed
 * to the system, false when it was cancelled, closed or failed. A tap outside does not close it.
 */
export function useDownloadDialog(): {
  dialog: ReactNode;
  openDownloadDialog: (url: string, versionName: string) => Promise<boolean>;
} {
  const [request, setRequest] = useState<DownloadRequest | null>(null);
  const [open, setOpen] = useState(false);
  const current = useRef<DownloadRequest | null>(null);

  const openDownloadDialog = useCallback(
    (url: string, versionName: string) =>
      new Promise<boolean>((resolve) => {
        current.current?.resolve(false);
        const next = { url, versionName, resolve };
        current.current = next;
        setRequest(next);
        setOpen(true);
      }),
    [],
  );

  const finish = useCallback((installed: boolean) => {
    const done = current.current;
    current.current = null;
    setOpen(false);
    done?.resolve(installed);
  }, []);

  // A dialog still open when its screen goes away counts as closed.
  useEffect(() => () => current.current?.resolve(false), []);

  const dialog = (
    <IonModal
      isOpen={open}
      className="download-dialog"
      backdropDismiss={false}
      onDidDismiss={() => {
        finish(false);
        // The body (and a transfer it may still run) goes only once the dialog has gone.
        setRequest(null);
      }}
    >
      {request && (
        <DownloadBody
          key={`${request.url} ${request.versionName}`}
          url={request.url}
          versionName={request.versionName}
          onDone={finish}
        />
      )}
    </IonModal>
  );
  return { dialog, openDownloadDialog };
}
