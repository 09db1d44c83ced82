/*
 * Edits the nickname and phone number in local state and writes them to the server together with
 * the e-mail address. The fields start from the stored user and then live apart from it until a
 * save succeeds, when the user returned by the server replaces the stored one. The address is
 * read-only here: its button opens another screen, and the local copy is refreshed from the store
 * afterwards. The avatar follows the stored user, not the text being typed.
 */
import { useState } from 'react';
import personSvg from '@material-design-icons/svg/outlined/person.svg?raw';
import personFilledSvg from '@material-design-icons/svg/filled/person.svg?raw';
import mailSvg from '@material-design-icons/svg/outlined/mail.svg?raw';
import phoneSvg from '@material-design-icons/svg/outlined/phone.svg?raw';
import editSvg from '@material-design-icons/svg/filled/edit.svg?raw';
import { usePageRoute } from '../../core/theme/NavigatorHost';
import { AppRoutes } from '../../core/theme/appRoutes';
import { ApiService, errorText } from '../../core/api';
import { userProvider, useUser } from '../../core/providers/userProvider';
import { AppCard } from '../../widgets/AppCard';
import { AppTextField } from '../../widgets/AppTextField';
import { Icon } from '../../widgets/Icon';
import { AccountPage, PrimaryButton, useMessageBar } from '../../widgets/forms/formKit';
import { useSubmit } from '../../widgets/hooks/useSubmit';
import { initialOf } from '../auth/authLogic';
import { displayName } from '../profile/profileLogic';
import { ChangeEmailScreen } from '../changeEmail/ChangeEmailScreen';
import './EditProfileScreen.css';
import { debugLog } from '../../core/log';
import { userFromWire } from '../../core/api/wire';

/** Changes the nickname and phone number; the e-mail address is changed on its own screen. */
export function EditProfileScreen() {
  const { pop } = usePageRoute();
  const { busy: saving, mounted, submit } = useSubmit();
  const showBar = useMessageBar();
  const api = new ApiService();
  // Subscribed, unlike the one-time reads below, and used just for the avatar.
  const user = useUser();
  // Filled once, from the user as it was when the screen opened.
  const [nickname, setNickname] = useState(() => userProvider().state?.nickname ?? '');
  const [email, setEmail] = useState(() => userProvider().state?.email ?? '');
  const [phone, setPhone] = useState(() => userProvider().state?.phone ?? '');

  // The store is read after the awaited push has settled, so a change made on the other screen is
  // picked up. With no user in the store the old text stays.
  const _changeEmail = async () => {
    await AppRoutes.push(AppRoutes.slideRight(<ChangeEmailScreen />));
    // A later save sends the address as it is now, not the one shown when this screen opened.
    const current = userProvider().state?.email;
    if (mounted.current && current !== undefined) setEmail(current);
  };

  // The nickname is the one required field; e-mail and phone may be empty.
  const _ready = () => {
    if (nickname === '') {
      showBar('请填写昵称');
      return false;
    }
    return true;
  };

  const _saveProfile = () =>
    submit(_ready, async () => {
      debugLog('📝 修改昵称: ', userProvider().state?.nickname, '→', nickname);
      try {
        await api.init();
        // An empty or blank e-mail or phone goes out as undefined, not as an empty string: '  '
        // trims to '', which is falsy, so || gives undefined.
        const body = await api.updateProfile({
          nickname,
          email: email.trim() || undefined,
          phone: phone.trim() || undefined,
        });
        // A reply can arrive without an exception and still be a refusal, so both the code and the
        // data are checked. The data test also guards userFromWire, which needs something to
        // convert.
        if (body.code === 200 && body.data !== undefined && body.data !== null) {
          // Comes before the mounted check on purpose of order: the server has accepted the
          // change, so the store must take it even if this screen has been left. Only the message
          // and the pop depend on the screen.
          userProvider().setUser(userFromWire(body.data));
          debugLog('✅ 个人资料已更新');
          if (!mounted.current) return;
          showBar('个人资料更新成功');
          pop();
        } else if (mounted.current) {
          // Uses the server's own message, or the general text when that is empty or absent.
          showBar(body.message || '更新失败');
        }
      } catch (e) {
        debugLog('❌ 个人资料更新失败: ', e);
        if (mounted.current) showBar(`个人资料更新失败: ${errorText(e)}`);
      }
    });

  const name = displayName(user);
  // An empty initial is falsy, and the avatar then shows the person icon instead.
  const initial = initialOf(name);
  return (
    <AccountPage title="修改个人资料">
      <div className="edit-profile-avatar-header">
        <span className="edit-profile-avatar">
          {initial ? initial : <Icon svg={personFilledSvg} size={40} color="#ffffff" />}
        </span>
        <p className="edit-profile-avatar-hint">点击头像可修改昵称等资料</p>
      </div>
      <AppCard padding={20}>
        <div className="form-stack">
          <AppTextField
            value={nickname}
            onChange={setNickname}
            label="昵称"
            hint="请输入昵称"
            icon={personSvg}
          />
          <AppTextField
            value={email}
            label="邮箱"
            hint="未设置邮箱"
            icon={mailSvg}
            kind="email"
            readOnly
            trailing={
              <button
                type="button"
                className="field-text-button"
                onClick={() => void _changeEmail()}
              >
                <Icon svg={editSvg} size={16} />
                修改
              </button>
            }
          />
          <AppTextField
            value={phone}
            onChange={setPhone}
            label="手机号"
            hint="请输入手机号"
            icon={phoneSvg}
            kind="phone"
          />
          <div className="edit-profile-submit">
            <PrimaryButton label="保存" busy={saving} onPress={() => void _saveProfile()} />
          </div>
        </div>
      </AppCard>
    </AccountPage>
  );
}
