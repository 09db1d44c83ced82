// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { useEffect } from 'react';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import { useDownloadDialog } from './DownloadDialog';

setupIonicReact({ mode: 'md' });

// Patience for a loaded machine: the dialog's overlay presents asynchronously.
const patience = { timeout: 10_000 };

// The download and the install channel are the platform's fakes: the test steps the transfer
// by hand and makes the install call fail the way the Android side refuses a foreign package.

let device: FakePlatform;

// A fresh platform per test keeps downloads[0] and the installed list free of another test's
// entries.
beforeEach(() => {
  device = installFakePlatform();
});

afterEach(() => cleanup());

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

/**
 * The dialog body asks for the temporary directory before it starts the download, so the transfer
 * shows up only after a wait. An empty results array means the promise is still pending.
 */
async function open() {
  const results: boolean[] = [];
  render(<Host onResult={(r) => results.push(r)} />);
  await waitFor(() => expect(device.files.downloads).toHaveLength(1), patience);
  return { results, transfer: device.files.downloads[0]! };
}

describe('the download dialog', () => {
  it('keeps "准备下载..." while the length is unknown, then installs the file it downloaded', async () => {
    const { results, transfer } = await open();
    expect(transfer.path).toBe('/fake/tmp/update_1.0.1.apk');
    expect(screen.getByText('下载更新 1.0.1')).toBeTruthy();
    // A total of -1 yields no progress step, so the status keeps its text; 4096 of 8192 then gives
    // 50%.
    act(() => transfer.progress({ received: 4096, total: -1 }));
    expect(document.querySelector('.download-dialog-status')?.textContent).toBe('准备下载...');
    act(() => transfer.progress({ received: 4096, total: 8192 }));
    expect(document.querySelector('.download-dialog-status')?.textContent).toBe('50%');
    // The async act gives the promise chain behind the download, which leads on to installApk, a
    // chance to run.
    await act(async () => transfer.finish());
    await waitFor(() => expect(results).toEqual([true]), patience);
    expect(device.installChannel.installed).toEqual(['/fake/tmp/update_1.0.1.apk']);
  });

  it('shows the install channel\'s refusal with "关闭" instead of installing', async () => {
    // The refusal comes after a finished download but reaches the same catch as a transfer error,
    // hence the 下载失败 text.
    device.installChannel.failWith = new Error('安装包签名与当前应用不一致');
    const { results, transfer } = await open();
    await act(async () => transfer.finish());
    await waitFor(
      () =>
        expect(document.querySelector('.download-dialog-error')?.textContent).toBe(
          '下载失败: 安装包签名与当前应用不一致',
        ),
      patience,
    );
    expect(document.querySelector('.download-dialog-status')?.textContent).toBe(
      '下载失败: 安装包签名与当前应用不一致',
    );
    expect(screen.queryByText('取消')).toBeNull();
    // The promise stays pending while the error is on screen; closing the dialog resolves it with
    // false.
    act(() => screen.getByText('关闭').click());
    await waitFor(() => expect(results).toEqual([false]), patience);
    expect(device.installChannel.installed).toEqual([]);
  });

  it('"取消" aborts the transfer and ends with false, installing nothing', async () => {
    const { results, transfer } = await open();
    act(() => transfer.progress({ received: 10, total: 100 }));
    // The button only aborts the controller; the false comes back through the catch around the
    // download, which calls onDone.
    act(() => screen.getByText('取消').click());
    await waitFor(() => expect(results).toEqual([false]), patience);
    expect(device.installChannel.installed).toEqual([]);
  });
});
