// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { ALIPAY_CSV, gbk } from '@tallyo/testkit/bills';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import { Navigator } from '../../core/theme/navigator';
import { NavigatorHost } from '../../core/theme/NavigatorHost';
import { ImportBillsScreen } from './ImportBillsScreen';

setupIonicReact({ mode: 'md' });

// The file choice is the platform's fake: on Android it stands for the system picker.
let device: FakePlatform;
/**
 * Limit for a single findBy wait. It lies below the 30 seconds allowed per test, so a text that
 * does not appear fails at its own query.
 */
const patience = { timeout: 10_000 };

// Installed anew for each test, since the tests queue files on the fake and read back what it was
// asked.
beforeEach(() => {
  device = installFakePlatform('android');
});

afterEach(() => {
  // Unmounts the rendered tree, so that texts from one test cannot satisfy the queries of the
  // next.
  cleanup();
});

/**
 * Opens the screen through a real navigator push on top of a plain root page, and returns the
 * start button's text once it can be found. The push is wrapped in act so React applies the
 * resulting updates before the search starts.
 */
async function open() {
  const nav = new Navigator();
  render(<NavigatorHost root={<p>profile</p>} navigator={nav} />);
  act(() => {
    void nav.push({ element: <ImportBillsScreen />, transition: 'slideRight' });
  });
  return screen.findByText('选择账单文件', {}, patience);
}

describe('the import screen with the platform file choice', { timeout: 30_000 }, () => {
  it('asks for bill files, and a closed choice leaves the screen as it was', async () => {
    const choose = await open();
    // Nothing has been queued on the fake, which makes this the closed choice.
    await act(async () => fireEvent.click(choose));
    expect(device.filePicker.asked).toEqual([
      [
        '.csv',
        '.xlsx',
        'text/csv',
        'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      ],
    ]);
    expect(screen.getByText('选择账单文件')).toBeTruthy();
  });

  it('shows the preview of the chosen file: proposal groups, left-out lines, unreadable rows', async () => {
    device.filePicker.queue.push({ name: '支付宝.csv', bytes: gbk(ALIPAY_CSV) });
    const choose = await open();
    await act(async () => fireEvent.click(choose));
    expect(await screen.findByText('不导入（4 笔）', {}, patience)).toBeTruthy();
    expect(screen.getByText('无法读取（2 行）')).toBeTruthy();
    expect(screen.getByText('第 26 行：交易时间无法识别')).toBeTruthy();
    expect(screen.getByText('交易关闭')).toBeTruthy();
    expect(screen.getByText('支付宝 · 支付宝.csv')).toBeTruthy();
    // without the server's categories nothing is proposed: all rows wait under 未分类
    expect(screen.getByText('支出 · 未分类（4 笔）')).toBeTruthy();
    // Four expenses and one income: the uncategorised rows are grouped by type as well, so the
    // expense heading above counts 4 while the button counts 5.
    expect(screen.getByText('导入 5 笔')).toBeTruthy();
  });

  it('says what it expected of a file it cannot read, and of a failed choice', async () => {
    // Taken in order, one per choice: the first click gets a file that is no bill, the click on
    // 重新选择 gets the error. The two must lead to different messages, one naming the supported files
    // and one passing on the error's text.
    device.filePicker.queue.push(
      { name: 'photo.png', bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0]) },
      new Error('picker unavailable'),
    );
    const choose = await open();
    await act(async () => fireEvent.click(choose));
    expect(await screen.findByText('无法识别的账单文件', {}, patience)).toBeTruthy();
    expect(screen.getByText(/支付宝导出的交易明细/)).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText('重新选择')));
    expect(await screen.findByText('读取账单失败', {}, patience)).toBeTruthy();
    expect(screen.getByText('picker unavailable')).toBeTruthy();
  });
});
