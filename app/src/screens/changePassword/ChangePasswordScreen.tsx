/*
 * Collects the old password and, twice, the new one, then asks the server to make the change. Each
 * field keeps its text and its hidden flag in component state. The confirm button hands submit a
 * check and an action: the check reports the first problem it meets, and the action initialises
 * the API service, sends both passwords and leaves the screen. When a request fails the screen
 * stays open with the typed text, and the reason appears in the message bar.
 */
import { useState } from 'react';
import lockSvg from '@material-design-icons/svg/outlined/lock.svg?raw';
import lockOpenSvg from '@material-design-icons/svg/outlined/lock_open.svg?raw';
import shieldSvg from '@material-design-icons/svg/outlined/shield.svg?raw';
import visibilitySvg from '@material-design-icons/svg/outlined/visibility.svg?raw';
import visibilityOffSvg from '@material-design-icons/svg/outlined/visibility_off.svg?raw';
import { usePageRoute } from '../../core/theme/NavigatorHost';
import { ApiService, errorText } from '../../core/api';
import { AppCard } from '../../widgets/AppCard';
import { AppTextField } from '../../widgets/AppTextField';
import { Icon } from '../../widgets/Icon';
import { AccountPage, FormHeader, PrimaryButton, useMessageBar } from '../../widgets/forms/formKit';
import { useSubmit } from '../../widgets/hooks/useSubmit';
import './ChangePasswordScreen.css';

/**
 * Keeps no state: the parent passes the flag and flips it in onToggle. The icon shows the present
 * state while the label names what a press will do, so hidden = true pairs the crossed-out eye
 * with 显示密码. The explicit button type keeps a press from submitting an enclosing form.
 */
function EyeButton({ hidden, onToggle }: { hidden: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      className="eye-button"
      aria-label={hidden ? '显示密码' : '隐藏密码'}
      onClick={onToggle}
    >
      <Icon svg={hidden ? visibilityOffSvg : visibilitySvg} size={20} />
    </button>
  );
}

/** Replaces the password: the server checks the old one, this screen only that both new ones agree. */
export function ChangePasswordScreen() {
  const { pop } = usePageRoute();
  const { busy, mounted, submit } = useSubmit();
  const showBar = useMessageBar();
  const api = new ApiService();
  const [oldPassword, setOldPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  // One flag per field, so uncovering one password leaves the other two covered.
  const [obscureOld, setObscureOld] = useState(true);
  const [obscureNew, setObscureNew] = useState(true);
  const [obscureConfirm, setObscureConfirm] = useState(true);

  // Each false follows a message, so the user learns why nothing was sent. Emptiness is tested
  // first because three empty fields would pass the comparison below: '' equals ''.
  const _ready = () => {
    if (oldPassword === '' || newPassword === '' || confirmPassword === '') {
      showBar('请填写完整信息');
      return false;
    }
    if (newPassword !== confirmPassword) {
      showBar('两次输入的密码不一致');
      return false;
    }
    return true;
  };

  const _changePassword = () =>
    submit(_ready, async () => {
      try {
        // Awaited before the request on the same instance. If either call rejects, control goes to
        // the catch and the screen is not popped.
        await api.init();
        await api.changePassword(oldPassword, newPassword);
        // The user may have left while the request ran; without this return, pop would navigate on
        // behalf of a screen that is already gone.
        if (!mounted.current) return;
        showBar('密码修改成功');
        pop();
      } catch (e) {
        if (mounted.current) showBar(`密码修改失败: ${errorText(e)}`);
      }
    });

  return (
    <AccountPage title="修改密码">
      <FormHeader
        icon={lockSvg}
        color={0xffff6b6b}
        title="设置新密码"
        subtitle="为账号安全设置新密码"
      />
      <AppCard padding={20}>
        <div className="form-stack">
          <AppTextField
            value={oldPassword}
            onChange={setOldPassword}
            label="旧密码"
            hint="请输入当前密码"
            icon={lockSvg}
            kind="password"
            obscure={obscureOld}
            autoComplete="current-password"
            trailing={<EyeButton hidden={obscureOld} onToggle={() => setObscureOld((v) => !v)} />}
          />
          <AppTextField
            value={newPassword}
            onChange={setNewPassword}
            label="新密码"
            hint="请输入新密码"
            icon={lockOpenSvg}
            kind="password"
            obscure={obscureNew}
            autoComplete="new-password"
            trailing={<EyeButton hidden={obscureNew} onToggle={() => setObscureNew((v) => !v)} />}
          />
          <AppTextField
            value={confirmPassword}
            onChange={setConfirmPassword}
            label="确认新密码"
            hint="请再次输入新密码"
            icon={lockSvg}
            kind="password"
            obscure={obscureConfirm}
            autoComplete="new-password"
            trailing={
              <EyeButton hidden={obscureConfirm} onToggle={() => setObscureConfirm((v) => !v)} />
            }
          />
          <div className="change-password-submit">
            <PrimaryButton label="确认修改" busy={busy} onPress={() => void _changePassword()} />
          </div>
        </div>
      </AppCard>
      <div className="change-password-advice">
        <Icon svg={shieldSvg} size={16} />
        <span>建议使用 8 位以上、包含字母与数字的组合，定期更换以保护账号安全。</span>
      </div>
    </AccountPage>
  );
}
