/*
 * Drives one auth screen that serves both sign-in and registration, and reads the message dialog
 * that answers it. The fields are found by their placeholders, so the screen must be in the right
 * mode before a fill method runs. Submitting only clicks; the caller learns the outcome from the
 * dialog, the toast or whether the screen is still open.
 */
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

/** The sign-in / registration screen, and the message dialog and toast it shows. */
export class AuthPage {
  constructor(readonly page: Page) {}

  root(): Locator {
    return this.page.locator('.nav-page[data-route="/auth"]:not(.nav-leaving)');
  }

  async waitOpen(): Promise<void> {
    await this.root().locator('.auth-title').waitFor();
  }

  /**
   * Answers for this moment without waiting, and a screen that is already leaving counts as
   * closed.
   */
  async isOpen(): Promise<boolean> {
    return (await this.root().count()) > 0;
  }

  title(): Locator {
    return this.root().locator('.auth-title');
  }

  /**
   * Exact matching matters: "用户名" is also the beginning of the sign-in placeholder "用户名 / 邮箱 /
   * 手机号".
   */
  field(hint: string): Locator {
    return this.root().getByPlaceholder(hint, { exact: true });
  }

  submitButton(): Locator {
    return this.root().locator('ion-button.primary-button');
  }

  codeButton(): Locator {
    return this.root().locator('.code-button');
  }

  async submit(): Promise<void> {
    await this.submitButton().click();
  }

  async switchMode(): Promise<void> {
    await this.root().locator('.auth-switch .text-link').click();
  }

  /**
   * Switches only when the title is not yet "创建账号", so a second call does not flip back to
   * sign-in. The poll covers the time the title takes to change after the click.
   */
  async toRegistration(): Promise<void> {
    if ((await this.title().textContent()) !== '创建账号') await this.switchMode();
    await expect.poll(() => this.title().textContent()).toBe('创建账号');
  }

  async fillSignIn(account: string, password: string): Promise<void> {
    await this.field('用户名 / 邮箱 / 手机号').fill(account);
    await this.field('密码').fill(password);
  }

  async fillRegistration(form: {
    username: string;
    password: string;
    nickname: string;
    email: string;
    phone: string;
    code?: string;
  }): Promise<void> {
    await this.field('用户名').fill(form.username);
    await this.field('密码').fill(form.password);
    await this.field('昵称').fill(form.nickname);
    await this.field('邮箱').fill(form.email);
    await this.field('手机号').fill(form.phone);
    // Without a code the field is emptied, not left as it was.
    await this.field('验证码').fill(form.code ?? '');
  }

  async signIn(account: string, password: string): Promise<void> {
    await this.fillSignIn(account, password);
    await this.submit();
  }

  /** The open message dialog. */
  dialog(): Locator {
    return this.page.locator('ion-modal.message-dialog .message-dialog-body');
  }

  /** Waits for the dialog, reads kind, title and message, and closes it with "我知道了". */
  async readDialog(): Promise<{ kind: string; title: string; message: string }> {
    return readMessageDialog(this.page);
  }

  toast(): Locator {
    return this.page.locator('.auth-toast');
  }

  forgotPasswordLink(): Locator {
    return this.root().getByRole('button', { name: '忘记密码？' });
  }
}

export async function readMessageDialog(
  page: Page,
): Promise<{ kind: string; title: string; message: string }> {
  const body = page.locator('ion-modal.message-dialog .message-dialog-body');
  await body.waitFor();
  const cls = (await body.getAttribute('class')) ?? '';
  // A class of "message-dialog-body message-dialog-warning" gives "warning"; a dialog with none of
  // the three kinds gives an empty string.
  const kind = /message-dialog-(success|warning|error)/.exec(cls)?.[1] ?? '';
  const title = (await body.locator('.message-dialog-title').textContent()) ?? '';
  const message = (await body.locator('.message-dialog-message').textContent()) ?? '';
  await body.getByRole('button', { name: '我知道了' }).click();
  // Waiting until the body is gone keeps the next read from picking up this same dialog; the texts
  // were taken before the click because they go with it.
  await page
    .locator('ion-modal.message-dialog .message-dialog-body')
    .waitFor({ state: 'detached' });
  return { kind, title, message };
}
