// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import { Record } from '../../core/models/record';
import { recordsProvider } from '../../core/providers/recordsProvider';
import { categoriesProvider } from '../../core/providers/categoriesProvider';
import { Navigator } from '../../core/theme/navigator';
import { NavigatorHost } from '../../core/theme/NavigatorHost';
import { AddRecordPage } from './AddRecordPage';

// Fixes the Material look for the whole file, so what is rendered does not hang on Ionic's
// platform detection.
setupIonicReact({ mode: 'md' });

/**
 * Replaced before each test; a test that changes the stored preferences therefore does not affect
 * the next one.
 */
let device: FakePlatform;

// Gives each test a signed-in device and three categories. The token has to be there before the
// page opens, as the page looks for a session at start-up and again when a new entry is saved.
beforeEach(async () => {
  device = installFakePlatform();
  await device.preferences.setString('token', 'signed-in');
  const categories = categoriesProvider();
  // Two expense categories (type 2) and one income category (type 1). A new entry starts as an
  // expense, so 餐饮 is its default and choosing 交通 is a visible change.
  categories._parseAndSetState([
    { id: 1, name: '餐饮', type: 2 },
    { id: 2, name: '交通', type: 2 },
    { id: 8, name: '工资', type: 1 },
  ]);
  // The page loads the categories when it starts; the stub makes that load do nothing, so the list
  // set above stays in place.
  vi.spyOn(categories, 'loadCategories').mockResolvedValue(undefined);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A promise settled by hand, which lets a test look at the page while a write is still pending.
 */
function deferred<T>() {
  // The `!` is sound because a Promise runs its executor at once, so both functions are assigned
  // before the return.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Pushes the page over a root as the app does, so that closing can be observed: the promise from
 * `push` settles when the page is popped, and `isClosed` reports that.
 */
async function openPage(record?: Record) {
  const nav = new Navigator();
  render(<NavigatorHost root={<p>bills</p>} navigator={nav} />);
  let closed!: Promise<unknown>;
  act(() => {
    closed = nav.push({ element: <AddRecordPage record={record} />, transition: 'slideRight' });
  });
  let done = false;
  void closed.then(() => (done = true));
  // The tiles come only after the page's start-up load has filled its lists. Waiting for one means
  // the default category is already chosen when a test begins to type.
  await screen.findByRole('radio', { name: '交通' });
  return { nav, isClosed: () => done };
}

/**
 * Reads the `message` property of each toast element, since the text is held there and need not be
 * found in the element's children.
 */
function toastMessages(): string[] {
  return [...document.querySelectorAll('ion-toast')].map(
    (t) => (t as HTMLElement & { message?: string }).message ?? '',
  );
}

describe('AddRecordPage focus', () => {
  it('puts the caret in the amount once the page is in, unless another field was tapped first', async () => {
    await openPage();
    const amount = () => document.getElementById('add-record-amount') as HTMLInputElement;
    await waitFor(() => expect(document.activeElement).toBe(amount()), { timeout: 2000 });
    cleanup();

    // the remark is tapped while the page is still sliding in
    const nav = new Navigator();
    render(<NavigatorHost root={<p>bills</p>} navigator={nav} />);
    act(() => {
      void nav.push({ element: <AddRecordPage />, transition: 'slideRight' });
    });
    const remark = document.getElementById('add-record-remark') as HTMLTextAreaElement;
    remark.focus();
    // The remark must hold the focus already at this point, or the check after the wait would
    // prove nothing.
    expect(document.activeElement).toBe(remark);
    // past the moment the amount would have taken the focus
    await act(() => new Promise((r) => setTimeout(r, 500)));
    expect(document.activeElement).toBe(remark);
    // The second page is a new one, so the amount field is still empty.
    expect(amount().value).toBe('');
  });
});

describe('AddRecordPage saving', () => {
  it('waits for the local write, saves once however often it is tapped, then closes', async () => {
    const write = deferred<Record>();
    const add = vi.spyOn(recordsProvider(), 'addRecord').mockReturnValue(write.promise);
    const page = await openPage();
    fireEvent.change(document.querySelector('#add-record-amount')!, { target: { value: '12.5' } });
    fireEvent.click(screen.getByRole('radio', { name: '交通' }));
    const save = screen.getByText('保存');
    // All three taps fall into one act, before the page can show that it is saving. Only a lock
    // that takes effect at once keeps the second and third from writing.
    await act(async () => {
      fireEvent.click(save);
      fireEvent.click(save);
      fireEvent.click(save);
    });
    expect(add).toHaveBeenCalledTimes(1);
    // The write is still pending here, so a closed page would mean that it had not waited.
    expect(page.isClosed()).toBe(false);
    const saved = add.mock.calls[0]![0];
    expect(saved).toMatchObject({ type: 2, amount: 12.5, categoryId: 2, categoryName: '交通' });
    // A new entry leaves the page without ids or owner; these are not the page's to fill in.
    expect([saved.id, saved.userId, saved.serverId]).toEqual([undefined, undefined, undefined]);
    await act(async () => write.resolve(saved));
    await waitFor(() => expect(page.isClosed()).toBe(true));
  });

  it('stays open and says so when the local write fails, and can save again', async () => {
    // The first write fails and the later ones succeed, so the second tap also shows that the
    // failure released the save lock.
    const add = vi
      .spyOn(recordsProvider(), 'addRecord')
      .mockRejectedValueOnce(new Error('disk full'))
      .mockImplementation(async (r) => r);
    const page = await openPage();
    fireEvent.change(document.querySelector('#add-record-amount')!, { target: { value: '8' } });
    await act(async () => {
      fireEvent.click(screen.getByText('保存'));
    });
    await waitFor(() => expect(toastMessages()).toContain('保存失败，请重试'));
    expect(page.isClosed()).toBe(false);
    await act(async () => {
      fireEvent.click(screen.getByText('保存'));
    });
    await waitFor(() => expect(page.isClosed()).toBe(true));
    expect(add).toHaveBeenCalledTimes(2);
  });

  it('stores nothing when the session ended while the page was open', async () => {
    const add = vi.spyOn(recordsProvider(), 'addRecord');
    const page = await openPage();
    fireEvent.change(document.querySelector('#add-record-amount')!, { target: { value: '9' } });
    // The session ends only after the page has opened, so it is the check at saving time that must
    // notice it.
    await device.preferences.remove('token');
    await act(async () => {
      fireEvent.click(screen.getByText('保存'));
    });
    await waitFor(() => expect(toastMessages()).toContain('登录已失效，请重新登录后再保存'));
    expect(add).not.toHaveBeenCalled();
    expect(page.isClosed()).toBe(false);
  });

  // An empty field, a zero and two values that are not finite numbers: 1e999 is too large for a
  // double and becomes Infinity. All are refused with the amount message, and nothing is written.
  it.each([
    { amount: '', message: '金额必须大于0' },
    { amount: 'Infinity', message: '金额必须大于0' },
    { amount: '1e999', message: '金额必须大于0' },
    { amount: '0', message: '金额必须大于0' },
  ])('refuses the amount "$amount" with $message', async ({ amount, message }) => {
    const add = vi.spyOn(recordsProvider(), 'addRecord');
    const page = await openPage();
    fireEvent.change(document.querySelector('#add-record-amount')!, { target: { value: amount } });
    await act(async () => {
      fireEvent.click(screen.getByText('保存'));
    });
    await waitFor(() => expect(toastMessages()).toContain(message));
    expect(add).not.toHaveBeenCalled();
    expect(page.isClosed()).toBe(false);
  });

  it('updates a copy of the edited record and keeps its ids and owner', async () => {
    const update = vi.spyOn(recordsProvider(), 'updateRecord').mockImplementation(async (r) => r);
    const original = new Record({
      id: 5,
      serverId: 50,
      userId: 100,
      type: 2,
      amount: 25,
      categoryId: 1,
      categoryName: '餐饮',
    });
    const page = await openPage(original);
    // The amount 25 is put into the field as "25.0", the form the edit page starts with.
    expect((document.querySelector('#add-record-amount') as HTMLInputElement).value).toBe('25.0');
    expect(screen.getByRole('radio', { name: '餐饮' }).getAttribute('aria-checked')).toBe('true');
    await act(async () => {
      fireEvent.click(screen.getByText('更新'));
    });
    await waitFor(() => expect(page.isClosed()).toBe(true));
    const sent = update.mock.calls[0]![0];
    // The record passed in must not be changed: if the write failed, its holder would otherwise
    // show an edit that was never stored.
    expect(sent).not.toBe(original);
    expect(sent).toMatchObject({ id: 5, serverId: 50, userId: 100, amount: 25, categoryId: 1 });
  });
});
