// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { useEffect } from 'react';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import { useDownloadDialog } from './DownloadDialog';

setupIonicReact({ mode: 'md' });

// The dialog's overlay presents asynchronously. Patience ends before the test's own time-out,
// so a dialog that never shows its state fails with what the dialog showed instead.
const patience = { timeout: 4_000 };

// The download and the install channel are the platform's fakes: the test steps the transfer
// by hand and makes the install call fail the way the Android side refuses a foreign package.

let device: FakePlatform;

// A fresh platform per test keeps downloads[0] and the installed list free of another test's
// entries.
beforeEach(() => {
  device = installFakePlatform();
});

/**
 * Opens the dialog once on mount: openDownloadDialog is stable, and open renders Host a single
 * time, so onResult keeps its identity through Host's own re-renders.
 */
function Host({ onResult }: { onResult: (installed: boolean) => void }) {
  const { dialog, openDownloadDialog } = useDownloadDialog();
  useEffect(() => {
    void openDownloadDialog('https://downloads.example.test/app.apk', '1.0.1').then(onResult);
  }, [openDownloadDialog, onResult]);
  return <>{dialog}</>;
}

/** Opens the dialog; `dialog` is the modal it presented, where every check of it looks. */
async function open() {
  const results: boolean[] = [];
  render(<Host onResult={(r) => results.push(r)} />);
  await waitFor(() => expect(device.files.downloads).toHaveLength(1), patience);
  const modal = (await screen.findByText('下载更新 1.0.1', {}, patience)).closest('ion-modal');
  if (!(modal instanceof HTMLElement)) throw new Error('the dialog is not in a modal');
  const status = (selector: string) => modal.querySelector(selector)?.textContent;
  return { results, transfer: device.files.downloads[0]!, dialog: within(modal), status };
}

describe('the download dialog', () => {
  it('keeps "准备下载..." while the length is unknown, then installs the file it downloaded', async () => {
    const { results, transfer, status } = await open();
    expect(transfer.path).toBe('/fake/tmp/update_1.0.1.apk');
    act(() => transfer.progress({ received: 4096, total: -1 }));
    expect(status('.download-dialog-status')).toBe('准备下载...');
    act(() => transfer.progress({ received: 4096, total: 8192 }));
    expect(status('.download-dialog-status')).toBe('50%');
    await act(async () => transfer.finish());
    await waitFor(() => expect(results).toEqual([true]), patience);
    expect(device.installChannel.installed).toEqual(['/fake/tmp/update_1.0.1.apk']);
  });

  it('shows the install channel\'s refusal with "关闭" instead of installing', async () => {
    device.installChannel.failWith = new Error('安装包签名与当前应用不一致');
    const { results, transfer, dialog, status } = await open();
    await act(async () => transfer.finish());
    await waitFor(
      () => expect(status('.download-dialog-error')).toBe('下载失败: 安装包签名与当前应用不一致'),
      patience,
    );
    expect(status('.download-dialog-status')).toBe('下载失败: 安装包签名与当前应用不一致');
    expect(dialog.queryByText('取消')).toBeNull();
    act(() => dialog.getByText('关闭').click());
    await waitFor(() => expect(results).toEqual([false]), patience);
    expect(device.installChannel.installed).toEqual([]);
  });

  it('"取消" aborts the transfer and ends with false, installing nothing', async () => {
    const { results, transfer, dialog } = await open();
    act(() => transfer.progress({ received: 10, total: 100 }));
    act(() => dialog.getByText('取消').click());
    await waitFor(() => expect(results).toEqual([false]), patience);
    expect(device.installChannel.installed).toEqual([]);
  });
});
