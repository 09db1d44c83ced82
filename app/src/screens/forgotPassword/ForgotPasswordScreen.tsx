/*
 * Resets a forgotten password in two separate steps that share the e-mail field. The first sends a
 * code to the address and is tracked by sending and countdown; the second checks the code, sets
 * the new password and is tracked by busy. Results of both are shown in a dialog, which has to be
 * rendered at the end of the page for the messages to appear. After a successful reset the screen
 * closes itself.
 */
import { useState } from 'react';
import lockResetSvg from '@material-design-icons/svg/filled/lock_reset.svg?raw';
import mailSvg from '@material-design-icons/svg/outlined/mail.svg?raw';
import lockSvg from '@material-design-icons/svg/outlined/lock.svg?raw';
import { usePageRoute } from '../../core/theme/NavigatorHost';
import { ApiService, errorText } from '../../core/api';
import { AppTextField } from '../../widgets/AppTextField';
import {
  AccountPage,
  CodeRow,
  FormHeader,
  PrimaryButton,
  useCodeCountdown,
  useMessageDialog,
} from '../../widgets/forms/formKit';
import { useSubmit } from '../../widgets/hooks/useSubmit';

/** Sets a new password after the account's e-mail address has been proved with a code. */
export function ForgotPasswordScreen() {
  const { pop } = usePageRoute();
  const { busy, mounted, submit } = useSubmit();
  const api = new ApiService();
  const { dialog, showMessageDialog } = useMessageDialog();
  const { sending, countdown, run } = useCodeCountdown(mounted);
  // Both steps read this field at the moment of the press, so the code is verified against the
  // address as it stands then.
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');

  // Needs just the address, so the code can be requested while the password fields are still
  // empty. A press during a running request is dropped.
  const _sendVerificationCode = () => {
    if (sending) return;
    if (email === '') {
      void showMessageDialog('请输入邮箱', 'warning');
      return;
    }
    // Takes the request, then what to do on success, then what to do on failure. The request has
    // no try of its own: its rejection is what the failure callback receives as e.
    void run(
      async () => {
        await api.init();
        await api.sendVerificationCode(email);
      },
      () => void showMessageDialog('验证码已发送，请查收', 'success'),
      (e) => void showMessageDialog(`发送验证码失败: ${errorText(e)}`, 'error'),
    );
  };

  const _ready = () => {
    if (email === '' || code === '' || newPassword === '' || confirmation === '') {
      void showMessageDialog('请填写完整信息', 'warning');
      return false;
    }
    // Reached with all four fields filled, so equal here means two equal, non-empty passwords.
    if (newPassword !== confirmation) {
      void showMessageDialog('两次输入的密码不一致', 'warning');
      return false;
    }
    return true;
  };

  // Busy until the success dialog has been closed: the screen leaves right after it.
  const _resetPassword = () =>
    submit(_ready, async () => {
      try {
        await api.init();
        // Must come before the reset: a rejected code throws, control jumps to the catch, and
        // resetPassword is not called.
        await api.verifyVerificationCode(email, code);
        await api.resetPassword(email, newPassword);
        if (!mounted.current) return;
        await showMessageDialog('密码重置成功，请重新登录', 'success');
        // Checked a second time because the screen may have gone while the dialog was open.
        if (mounted.current) pop();
      } catch (e) {
        // Not awaited, unlike the success dialog: the screen stays, so the action can end while
        // the message is still showing.
        if (mounted.current) void showMessageDialog(`密码重置失败: ${errorText(e)}`, 'error');
      }
    });

  return (
    <AccountPage title="忘记密码">
      <FormHeader
        icon={lockResetSvg}
        color={0xffffb84d}
        title="找回密码"
        subtitle="通过邮箱验证重置密码"
      />
      <div className="form-stack">
        <AppTextField
          value={email}
          onChange={setEmail}
          label="邮箱"
          hint="请输入注册邮箱"
          icon={mailSvg}
          kind="email"
          autoComplete="email"
        />
        <CodeRow
          code={code}
          onChange={setCode}
          label="验证码"
          sending={sending}
          countdown={countdown}
          onSend={_sendVerificationCode}
        />
        <AppTextField
          value={newPassword}
          onChange={setNewPassword}
          label="新密码"
          hint="请输入新密码"
          icon={lockSvg}
          kind="password"
          autoComplete="new-password"
        />
        <AppTextField
          value={confirmation}
          onChange={setConfirmation}
          label="确认新密码"
          hint="请再次输入新密码"
          icon={lockSvg}
          kind="password"
          autoComplete="new-password"
        />
        <div className="auth-submit">
          <PrimaryButton label="重置密码" busy={busy} onPress={() => void _resetPassword()} />
        </div>
      </div>
      {dialog}
    </AccountPage>
  );
}
