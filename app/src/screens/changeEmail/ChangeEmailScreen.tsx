/*
 * Shows a form with the new address, the code sent to it and the current password. Sending the
 * code and saving are separate actions: the first runs through `useCodeCountdown`, the second
 * through `useSubmit`, which also supplies the `mounted` flag both rely on. Saving verifies the
 * code, updates the profile, refreshes the user store and then leaves the page. Results and errors
 * are told in the message bar.
 */
import { useState } from 'react';
import markEmailReadSvg from '@material-design-icons/svg/outlined/mark_email_read.svg?raw';
import mailSvg from '@material-design-icons/svg/outlined/mail.svg?raw';
import lockSvg from '@material-design-icons/svg/outlined/lock.svg?raw';
import { usePageRoute } from '../../core/theme/NavigatorHost';
import { ApiService, errorText } from '../../core/api';
import { userProvider } from '../../core/providers/userProvider';
import { AppCard } from '../../widgets/AppCard';
import { AppTextField } from '../../widgets/AppTextField';
import {
  AccountPage,
  CodeRow,
  FormHeader,
  PrimaryButton,
  useCodeCountdown,
  useMessageBar,
} from '../../widgets/forms/formKit';
import { useSubmit } from '../../widgets/hooks/useSubmit';

/** Sets a new e-mail address once a code sent to it has been typed back. */
export function ChangeEmailScreen() {
  const { pop } = usePageRoute();
  const { busy, mounted, submit } = useSubmit();
  const showBar = useMessageBar();
  const api = new ApiService();
  const { sending, countdown, run } = useCodeCountdown(mounted);
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');

  // Needs only the address, so a code can be requested before the other fields are filled in.
  const _sendVerificationCode = () => {
    if (sending) return;
    if (email === '') {
      showBar('请输入新邮箱');
      return;
    }
    // `run` is given the work, then what to do on success and on failure.
    void run(
      async () => {
        await api.init();
        await api.sendVerificationCode(email);
      },
      () => showBar('验证码已发送，请查收'),
      (e) => showBar(`发送验证码失败: ${errorText(e)}`),
    );
  };

  // The check handed to `submit`. It looks only for empty fields; whether code and password are
  // right is found out by the calls in `_changeEmail`.
  const _ready = () => {
    if (email === '' || code === '' || password === '') {
      showBar('请填写完整信息');
      return false;
    }
    return true;
  };

  const _changeEmail = () =>
    submit(_ready, async () => {
      try {
        await api.init();
        // Comes before the update on purpose: a refused code throws, and the catch below is
        // reached without `updateProfile` being called.
        await api.verifyVerificationCode(email, code);
        // the access token alone must not move the account to another mailbox
        await api.updateProfile({ email, password });
        // The store is refreshed before the `mounted` check, so the rest of the app gets the new
        // user even if this page was left meanwhile. Only the message and the `pop` depend on the
        // page still being there.
        const stored = await api.getUser();
        if (stored) userProvider().setUser(stored);
        if (!mounted.current) return;
        showBar('邮箱修改成功');
        pop();
      } catch (e) {
        // If the page has been left, the failure is dropped without a message.
        if (mounted.current) showBar(`邮箱修改失败: ${errorText(e)}`);
      }
    });

  return (
    <AccountPage title="修改邮箱">
      <FormHeader
        icon={markEmailReadSvg}
        color={0xffa78bfa}
        title="验证新邮箱"
        subtitle="输入新邮箱并完成验证"
      />
      <AppCard padding={20}>
        <div className="form-stack">
          <AppTextField
            value={email}
            onChange={setEmail}
            label="新邮箱"
            hint="请输入新邮箱地址"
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
            value={password}
            onChange={setPassword}
            label="当前密码"
            hint="请输入当前密码"
            icon={lockSvg}
            kind="password"
            autoComplete="current-password"
          />
          <div className="edit-profile-submit">
            <PrimaryButton label="保存" busy={busy} onPress={() => void _changeEmail()} />
          </div>
        </div>
      </AppCard>
    </AccountPage>
  );
}
