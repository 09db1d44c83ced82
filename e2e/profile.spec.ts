/*
 * Drives the account screens in a real browser against a server started for this run. Both are
 * shared by the tests, while each test opens its own phone context, so a sign-in does not carry
 * over. The journey is one long test because each stage starts from what the last one left: the
 * address and password changed midway are the ones the later reset and sign-ins are checked
 * against. Codes come from the server's outbox, always read after the screen has asked for one.
 * The look tests register through `accounts` instead of the form and mostly take screenshots.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '@tallyo/testkit/browser';
import { startServer, type RunningServer } from '@tallyo/testkit/process';
import { screenshot } from './support/artifacts';
import { Outbox } from '@tallyo/testkit/outbox';
import { AuthPage, readMessageDialog } from './pages/authPage';
import { ProfilePage, SecondaryPage, messageBar, messageBarText } from './pages/accountPages';
import { ServerAccounts, newAccount } from './pages/serverAccounts';

let server: RunningServer;
let browser: Browser;
let outbox: Outbox;
let accounts: ServerAccounts;

beforeAll(async () => {
  // the journey asks twice for a code to one address: this server lets it, without the minute
  // a public server makes one wait (the wait itself is the server tests' to check)
  [server, browser] = await Promise.all([
    startServer({}, { limits: { codeResendSeconds: 0 } }),
    launchBrowser(),
  ]);
  // Both helpers need values that exist only once the server is running, its outbox directory and
  // API address, so they cannot join the parallel start above.
  outbox = new Outbox(server.outboxDir);
  accounts = new ServerAccounts(server.apiUrl, outbox);
});

afterAll(async () => {
  // The optional calls matter when start-up fails: `browser` and `server` are then still
  // undefined, and a plain call here would add a second error on top of the real one.
  await browser?.close();
  await server?.stop();
});

/** Waits for the message bar to read `text`, then lets it go so the next one is read fresh. */
async function expectBar(page: Page, text: string): Promise<void> {
  // The bar appears some time after the tap that causes it, so its text is polled. The comparison
  // is of the whole string, not a part of it.
  await expect.poll(() => messageBarText(page)).toBe(text);
  // `void` drops the promise of each `dismiss()`, so this returns while the toasts may still be
  // closing; the wait below covers the rest.
  await page.evaluate(() =>
    document
      .querySelectorAll('ion-toast')
      .forEach((t) => void (t as unknown as { dismiss(): Promise<boolean> }).dismiss()),
  );
  // Without this wait, a following check for the same text could be satisfied by the old bar. If
  // no bar is attached any more, it returns at once.
  await messageBar(page).first().waitFor({ state: 'detached' });
}

describe('the account of a new user', () => {
  // Two values change on the way. The address goes from `me.email` to `new.` plus that address;
  // the password goes from `me.password` to the same with `-new`, then to the original with
  // `-reset`. A step moved elsewhere has to use the pair valid at that point.
  it('registers, edits the profile, changes e-mail and password, signs out and resets the password', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url);
    const auth = new AuthPage(page);
    await auth.waitOpen();

    // Registration with the code from the outbox.
    const me = newAccount('story');
    await auth.toRegistration();
    // The code stays empty at first because it is sent only after the button is tapped, and the
    // address has to be in the form by then.
    await auth.fillRegistration({ ...me, code: '' });
    await auth.codeButton().click();
    expect((await auth.readDialog()).message).toBe('验证码已发送，请查收');
    await auth.field('验证码').fill(await outbox.nextCode(me.email));
    await auth.submit();
    expect((await auth.readDialog()).message).toBe('注册成功，请使用新账号登录');
    // Nothing is typed between registering and this second submit, so it passes only if the
    // sign-in form already holds the new account's credentials.
    await auth.submit();
    await expect.poll(() => auth.isOpen()).toBe(false);

    // The profile tab: initial, name, ID.
    const profile = new ProfilePage(page);
    await profile.open();
    // The ID is not known in advance, so it is taken from the stored user and compared with the
    // screen below. With no stored user, `'{}'` gives undefined, and the number check fails
    // instead of the page script throwing.
    const uid = await page.evaluate(
      () => JSON.parse(localStorage.getItem('tallyo.user') ?? '{}').uid,
    );
    expect(uid).toBeGreaterThan(9_999_999);
    expect(await profile.avatar().textContent()).toBe(me.nickname.slice(0, 1));
    expect(await profile.name().textContent()).toBe(me.nickname);
    expect(await profile.id().textContent()).toBe(`ID: ${uid}`);
    expect(await profile.badge().count()).toBe(0);
    await screenshot(page, 'profile-signed-in-light');

    // Nickname.
    await profile.root().getByRole('button', { name: '编辑资料' }).click();
    const edit = new SecondaryPage(page, '修改个人资料');
    await edit.waitOpen();
    expect(await edit.field('昵称').inputValue()).toBe(me.nickname);
    expect(await edit.field('邮箱').inputValue()).toBe(me.email);
    // `getAttribute` gives null only when the attribute is absent; a bare `readonly` reads as an
    // empty string. Hence the comparison with null and not a truthiness check.
    expect(await edit.field('邮箱').getAttribute('readonly')).not.toBeNull();
    expect(await edit.field('手机号').inputValue()).toBe(me.phone);
    // An empty nickname must be refused with the screen left open, since the next lines go on
    // typing in the same field.
    await edit.field('昵称').fill('');
    await edit.button('保存').click();
    await expectBar(page, '请填写昵称');
    await edit.field('昵称').fill('小明');
    await edit.button('保存').click();
    await expectBar(page, '个人资料更新成功');
    await expect.poll(() => edit.root().count()).toBe(0);
    await expect.poll(() => profile.name().textContent()).toBe('小明');
    expect(await profile.avatar().textContent()).toBe('小');

    // E-mail, from the editing screen's "修改".
    await profile.row('修改资料').click();
    await edit.waitOpen();
    await edit.root().getByRole('button', { name: '修改' }).click();
    const changeEmail = new SecondaryPage(page, '修改邮箱');
    await changeEmail.waitOpen();
    // The refusals are taken in order, each fixing just enough to reach the next: an empty form, a
    // code without an address, a missing password, a wrong code, a wrong password.
    await changeEmail.button('保存').click();
    await expectBar(page, '请填写完整信息');
    await changeEmail.codeButton().click();
    await expectBar(page, '请输入新邮箱');
    const newEmail = `new.${me.email}`;
    await changeEmail.field('新邮箱').fill(newEmail);
    await changeEmail.codeButton().click();
    // Read straight after the tap, before `expectBar` spends time on the toast. 59 is accepted as
    // well because a second may pass in between. The screen counts down even though this server
    // was started with a resend wait of 0.
    expect(await changeEmail.codeButton().textContent()).toMatch(/^(60|59)s$/);
    await expectBar(page, '验证码已发送，请查收');
    const code = await outbox.nextCode(newEmail);
    // Picks a code that is certain to be wrong: `000000`, unless that happens to be the real one,
    // in which case `111111`.
    await changeEmail.field('验证码').fill(code === '000000' ? '111111' : '000000');
    await changeEmail.button('保存').click();
    // the current password is asked for too: the session alone does not move the account
    await expectBar(page, '请填写完整信息');
    await changeEmail.field('当前密码').fill('not my password');
    await changeEmail.button('保存').click();
    // Code and password are both wrong here, and the code is the one reported. The password error
    // can therefore be seen only after the right code is filled in below. The pattern fixes just
    // the start of the message.
    await expect.poll(() => messageBarText(page)).toMatch(/^邮箱修改失败: 验证码错误/);
    // The text was checked by the line above; handing the bar its own text is a way to reuse
    // `expectBar` for dismissing it.
    await expectBar(page, await messageBarText(page));
    await changeEmail.field('验证码').fill(code);
    await changeEmail.button('保存').click();
    await expectBar(page, '邮箱修改失败: 当前密码错误');
    // The code is not requested again: the one sent with the wrong password must still be accepted
    // now, so a refused change may not use it up.
    await changeEmail.field('当前密码').fill(me.password);
    await changeEmail.button('保存').click();
    await expectBar(page, '邮箱修改成功');
    await expect.poll(() => changeEmail.root().count()).toBe(0);
    // The editing screen below now shows the new address, so a save keeps it.
    await expect.poll(() => edit.field('邮箱').inputValue()).toBe(newEmail);
    await edit.back();
    await expect.poll(() => edit.root().count()).toBe(0);

    // Password.
    await profile.row('修改密码').click();
    const changePassword = new SecondaryPage(page, '修改密码');
    await changePassword.waitOpen();
    const newPassword = `${me.password}-new`;
    await changePassword.field('旧密码').fill(me.password);
    await changePassword.button('确认修改').click();
    await expectBar(page, '请填写完整信息');
    await changePassword.field('新密码').fill(newPassword);
    // The extra `x` makes the two entries differ. The old password is correct at this point, so
    // the mismatch is the only thing wrong.
    await changePassword.field('确认新密码').fill(`${newPassword}x`);
    await changePassword.button('确认修改').click();
    await expectBar(page, '两次输入的密码不一致');
    await changePassword.field('旧密码').fill('not my password');
    await changePassword.field('确认新密码').fill(newPassword);
    await changePassword.button('确认修改').click();
    // The reason after the colon is left open, but `.+` requires that there is one.
    await expect.poll(() => messageBarText(page)).toMatch(/^密码修改失败: .+/);
    await expectBar(page, await messageBarText(page));
    // The eye shows what was typed.
    expect(await changePassword.field('旧密码').getAttribute('type')).toBe('password');
    // The button name matches more than one field's eye, so `first()` picks one; the type check
    // below ties it to the old password field.
    await changePassword.root().getByRole('button', { name: '显示密码' }).first().click();
    expect(await changePassword.field('旧密码').getAttribute('type')).toBe('text');
    await changePassword.field('旧密码').fill(me.password);
    await changePassword.button('确认修改').click();
    await expectBar(page, '密码修改成功');
    await expect.poll(() => changePassword.root().count()).toBe(0);

    // Signing out: "取消" changes nothing, "确定" ends the session and sign-in opens by itself.
    await profile.signOut(false);
    expect(await profile.name().textContent()).toBe('小明');
    await profile.signOut(true);
    await auth.waitOpen();
    // `getItem` returns null only for a key that does not exist, so this proves the three entries
    // were removed, not merely emptied.
    expect(
      await page.evaluate(() =>
        ['token', 'refreshToken', 'user'].map((k) => localStorage.getItem(`tallyo.${k}`)),
      ),
    ).toEqual([null, null, null]);
    expect(await profile.signedOutName().textContent()).toBe('未登录');

    // Password reset with the new address (a second code for it, which this server allows).
    await auth.fillSignIn(newEmail, 'typed before reset');
    await auth.forgotPasswordLink().click();
    const forgot = new SecondaryPage(page, '忘记密码');
    await forgot.waitOpen();
    // This screen answers in a message dialog and not in the bar, so its replies are read with
    // `readMessageDialog` instead of `expectBar`.
    await forgot.codeButton().click();
    expect(await readMessageDialog(page)).toMatchObject({ kind: 'warning', message: '请输入邮箱' });
    await forgot.button('重置密码').click();
    expect(await readMessageDialog(page)).toMatchObject({ message: '请填写完整信息' });
    const resetPassword = `${me.password}-reset`;
    await forgot.field('邮箱').fill(newEmail);
    await forgot.field('新密码').fill(resetPassword);
    // The confirmation differs by one trailing space, so the check passes only if passwords are
    // compared without trimming.
    await forgot.field('确认新密码').fill(`${resetPassword} `);
    // A filler that completes the form, so the mismatch is what gets reported; the code from the
    // outbox replaces it below.
    await forgot.field('验证码').fill('123456');
    await forgot.button('重置密码').click();
    expect(await readMessageDialog(page)).toMatchObject({ message: '两次输入的密码不一致' });
    await forgot.field('确认新密码').fill(resetPassword);
    await forgot.codeButton().click();
    expect(await readMessageDialog(page)).toMatchObject({
      kind: 'success',
      message: '验证码已发送，请查收',
    });
    await forgot.field('验证码').fill(await outbox.nextCode(newEmail));
    await forgot.button('重置密码').click();
    expect(await readMessageDialog(page)).toEqual({
      kind: 'success',
      title: '成功',
      message: '密码重置成功，请重新登录',
    });
    await expect.poll(() => forgot.root().count()).toBe(0);
    // Back on the sign-in screen with its inputs as they were.
    expect(await auth.field('用户名 / 邮箱 / 手机号').inputValue()).toBe(newEmail);

    // The old password no longer works; the new one does.
    await auth.signIn(newEmail, newPassword);
    // Earlier toasts may still be attached, so the last one is read, and polled until the refusal
    // arrives.
    await expect
      .poll(() => page.locator('.auth-toast').last().textContent())
      .toBe('登录失败，请检查用户名或密码');
    await auth.signIn(newEmail, resetPassword);
    await expect.poll(() => auth.isOpen()).toBe(false);
    await expect.poll(() => profile.name().textContent()).toBe('小明');
    await context.close();
  }, 200_000);
});

describe('look', () => {
  // The scheme is part of the account name, `looklight` and `lookdark`, because both runs register
  // on the same server.
  it.each(['light', 'dark'] as const)('every account screen in %s', async (scheme) => {
    const account = newAccount(`look${scheme}`);
    await accounts.register(account);
    const context = await phoneContext(browser, { colorScheme: scheme });
    const page = await context.newPage();
    await page.goto(server.url);
    const auth = new AuthPage(page);
    await auth.waitOpen();
    // This screen opens from the sign-in screen, so its picture has to be taken before signing in.
    await auth.forgotPasswordLink().click();
    const forgot = new SecondaryPage(page, '忘记密码');
    await forgot.waitOpen();
    await screenshot(page, `forgot-password-${scheme}`);
    await forgot.back();
    await expect.poll(() => forgot.root().count()).toBe(0);
    await auth.signIn(account.username, account.password);
    await expect.poll(() => auth.isOpen()).toBe(false);

    const profile = new ProfilePage(page);
    await profile.open();
    await expect.poll(() => profile.name().textContent()).toBe(account.nickname);
    await screenshot(page, `profile-signed-in-${scheme}`);

    // Pairs of the row to tap and the title of the screen it opens. They differ for the first:
    // tapping `修改资料` opens `修改个人资料`.
    const screens: [string, string][] = [
      ['修改资料', '修改个人资料'],
      ['修改密码', '修改密码'],
    ];
    for (const [row, title] of screens) {
      await profile.row(row).click();
      const screen = new SecondaryPage(page, title);
      await screen.waitOpen();
      await screenshot(
        page,
        `${row === '修改资料' ? 'edit-profile' : 'change-password'}-${scheme}`,
      );
      // The e-mail screen is reached from the editing screen, so it is visited inside this turn of
      // the loop and closed before the screen beneath it.
      if (row === '修改资料') {
        await screen.root().getByRole('button', { name: '修改' }).click();
        const email = new SecondaryPage(page, '修改邮箱');
        await email.waitOpen();
        // With an address filled in, the tap requests a code, and the picture shows the screen
        // together with its message bar.
        await email.field('新邮箱').fill(`other.${account.email}`);
        await email.codeButton().click();
        await expect.poll(() => messageBar(page).count()).toBeGreaterThan(0);
        await screenshot(page, `change-email-${scheme}`);
        await email.back();
        await expect.poll(() => email.root().count()).toBe(0);
      }
      await screen.back();
      await expect.poll(() => screen.root().count()).toBe(0);
    }

    await profile.row('退出登录').click();
    await page.locator('ion-alert.logout-alert').waitFor();
    await screenshot(page, `logout-confirm-${scheme}`);
    await page.locator('ion-alert.logout-alert').getByRole('button', { name: '取消' }).click();
    await context.close();
  });
});
