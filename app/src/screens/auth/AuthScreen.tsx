/*
 * Holds the sign-in and sign-up forms as one component whose mode decides the fields, texts and
 * action. The typed texts live here, so they survive a switch of mode. Both the form's submit and
 * the button lead to `_submit`, which hands `_ready` and the action for the current mode to the
 * `useSubmit` hook. Each action awaits `api.init()` before its first request and looks at
 * `mounted` before it touches the screen again. Failures end in a toast for sign-in and in a
 * dialog for sign-up.
 */
import { IonContent } from '@ionic/react';
import { useState } from 'react';
import walletSvg from '@material-design-icons/svg/filled/account_balance_wallet.svg?raw';
import personSvg from '@material-design-icons/svg/outlined/person.svg?raw';
import lockSvg from '@material-design-icons/svg/outlined/lock.svg?raw';
import smileSvg from '@material-design-icons/svg/outlined/sentiment_satisfied.svg?raw';
import mailSvg from '@material-design-icons/svg/outlined/mail.svg?raw';
import phoneSvg from '@material-design-icons/svg/outlined/phone.svg?raw';
import { usePageRoute } from '../../core/theme/NavigatorHost';
import { AppRoutes } from '../../core/theme/appRoutes';
import { ApiService, errorText } from '../../core/api';
import { userProvider } from '../../core/providers/userProvider';
import { User } from '../../core/models/user';
import { AppTextField } from '../../widgets/AppTextField';
import { Icon } from '../../widgets/Icon';
import { ForgotPasswordScreen } from '../forgotPassword/ForgotPasswordScreen';
import { registrationFieldProblems, registrationProblem } from './authLogic';
import { showToast } from './AuthToast';
import {
  CodeRow,
  PrimaryButton,
  useCodeCountdown,
  useMessageDialog,
} from '../../widgets/forms/formKit';
import { useSubmit } from '../../widgets/hooks/useSubmit';
import './AuthScreen.css';
import { debugLog } from '../../core/log';
import type { LoginData } from '@tallyo/protocol';
import { userFromWire, type Arrived } from '../../core/api/wire';

type Mode = 'signIn' | 'register';

/**
 * Sign-in and registration on one screen. Pops with true once a sign-in has succeeded; a
 * registration only switches back to sign-in with the typed account kept.
 */
export function AuthScreen() {
  const { pop } = usePageRoute();
  const { busy, mounted, submit } = useSubmit();
  // Created anew on each render, so a handler uses the instance of the render it was made in; that
  // is why each path starts with its own `init()`.
  const api = new ApiService();
  const { dialog, showMessageDialog } = useMessageDialog();
  // The countdown shares the `mounted` ref of `useSubmit`, so both hooks follow the same screen
  // lifetime.
  const { sending, countdown, run } = useCodeCountdown(mounted);
  const [mode, setMode] = useState<Mode>('signIn');
  // One text serves both modes: a username when signing up, but a username, email or phone number
  // when signing in.
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const [nickname, setNickname] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const signIn = mode === 'signIn';
  // After a refused sign-up the fields in the way are marked, each until it is put right.
  const [marked, setMarked] = useState(false);
  // Worked out from the current texts on each render, so a mark goes away as soon as its field is
  // right. The `signIn` test matters because the account and password fields are shared and would
  // otherwise show sign-up marks in sign-in mode.
  const marks =
    marked && !signIn
      ? registrationFieldProblems({ account, password, nickname, email, phone, code })
      : {};

  // Decides whether the form may be sent and tells the user what is in the way if not. Sign-in
  // checks only for empty texts, since its account may take several forms; sign-up goes on to the
  // full check.
  const _ready = () => {
    if (account === '' || password === '') {
      if (signIn) showToast('请输入用户名和密码');
      else {
        setMarked(true);
        void showMessageDialog('请输入用户名和密码', 'warning');
      }
      return false;
    }
    if (!signIn) {
      // Account and password are known to be filled here, so this finds the later problems. A
      // phone of "138123456" is refused and its field marked, while an empty code is named only in
      // the dialog because `registrationFieldProblems` has no entry for it.
      const problem = registrationProblem({ account, password, nickname, email, phone, code });
      if (problem) {
        setMarked(true);
        void showMessageDialog(problem, 'warning');
        return false;
      }
    }
    return true;
  };

  // The action is picked from the mode of the render in which the user pressed, together with the
  // texts of that render.
  const _submit = () => submit(_ready, signIn ? _signIn : _register);

  const _signIn = async () => {
    try {
      await api.init();
      const body = await api.login(account, password);
      // `data` may be null; the optional chaining then gives undefined, which the next check turns
      // into a failure.
      const userMap: unknown = (body.data as Arrived<LoginData> | null)?.user;
      // `typeof null` is 'object', so null needs its own test. The throw lands in the catch below,
      // and the user sees the same toast as for a refused sign-in.
      if (typeof userMap !== 'object' || userMap === null) throw new TypeError('登录响应缺少用户');
      const user = userFromWire(userMap);
      // Saving comes before the provider is told, so if it rejects, the provider keeps its former
      // state and the catch reports the failure.
      await api.saveUser(user);
      userProvider().setUser(user);
      // Placed after the user is stored: a sign-in that completes once the screen has gone still
      // counts, and only the pop is skipped.
      if (!mounted.current) return;
      pop(true);
    } catch (e) {
      debugLog('❌ 登录失败: ', e);
      if (!mounted.current) return;
      // The same text covers every failure in the block, a network error included; the real cause
      // goes to the debug log.
      showToast('登录失败，请检查用户名或密码');
    }
  };

  const _register = async () => {
    try {
      await api.init();
      // The code is checked against the email first; if this rejects, `register` is not called.
      // The code itself is not part of the `User` sent next.
      await api.verifyVerificationCode(email, code);
      await api.register(new User({ username: account, password, nickname, email, phone }));
      if (!mounted.current) return;
      // Account and password stay in state, so the sign-in form appears already filled with what
      // was just registered.
      setMode('signIn');
      void showMessageDialog('注册成功，请使用新账号登录', 'success');
    } catch (e) {
      if (!mounted.current) return;
      void showMessageDialog(`注册失败: ${errorText(e)}`, 'error');
    }
  };

  const _sendVerificationCode = () => {
    // A second press while a request is on its way is dropped, so no second code is asked for.
    if (sending) return;
    if (email === '') {
      void showMessageDialog('请输入邮箱', 'warning');
      return;
    }
    // `run` receives the request, then what to do on success, then on failure. `init()` sits
    // inside the request so that it belongs to the same attempt as the send.
    void run(
      async () => {
        await api.init();
        await api.sendVerificationCode(email);
      },
      () => void showMessageDialog('验证码已发送，请查收', 'success'),
      (e) => void showMessageDialog(`发送验证码失败: ${errorText(e)}`, 'error'),
    );
  };

  return (
    <>
      <IonContent className="auth-screen account-page-content">
        <div className="auth-screen-inner">
          <div className="auth-header">
            <span className="auth-header-tile">
              <Icon svg={walletSvg} size={36} />
            </span>
            <h1 className="auth-title">{signIn ? '欢迎回来' : '创建账号'}</h1>
            <p className="auth-subtitle">
              {signIn ? '登录您的账号开始记账' : '填写以下信息创建新账号'}
            </p>
          </div>

          <form
            className="form-stack"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the typed texts.
              e.preventDefault();
              void _submit();
            }}
          >
            <AppTextField
              value={account}
              onChange={setAccount}
              hint={signIn ? '用户名 / 邮箱 / 手机号' : '用户名'}
              icon={personSvg}
              name="username"
              autoComplete="username"
              problem={marks.account}
            />
            <AppTextField
              value={password}
              onChange={setPassword}
              hint="密码"
              icon={lockSvg}
              kind="password"
              name="password"
              autoComplete={signIn ? 'current-password' : 'new-password'}
              onEnter={signIn ? () => void _submit() : undefined}
              problem={marks.password}
            />
            {signIn ? (
              <div className="auth-forgot-row">
                <button
                  type="button"
                  className="text-link"
                  onClick={() =>
                    void AppRoutes.push(AppRoutes.slideRight(<ForgotPasswordScreen />))
                  }
                >
                  忘记密码？
                </button>
              </div>
            ) : (
              <>
                <AppTextField
                  value={nickname}
                  onChange={setNickname}
                  hint="昵称"
                  icon={smileSvg}
                  problem={marks.nickname}
                />
                <AppTextField
                  value={email}
                  onChange={setEmail}
                  hint="邮箱"
                  icon={mailSvg}
                  kind="email"
                  autoComplete="email"
                  problem={marks.email}
                />
                <AppTextField
                  value={phone}
                  onChange={setPhone}
                  hint="手机号"
                  icon={phoneSvg}
                  kind="phone"
                  autoComplete="tel"
                  problem={marks.phone}
                />
                <CodeRow
                  code={code}
                  onChange={setCode}
                  hint="验证码"
                  sending={sending}
                  countdown={countdown}
                  onSend={_sendVerificationCode}
                />
              </>
            )}
            <div className="auth-submit">
              <PrimaryButton
                label={signIn ? '登录' : '注册'}
                busy={busy}
                onPress={() => void _submit()}
              />
            </div>
          </form>

          <p className="auth-switch">
            {signIn ? '还没有账号？' : '已有账号？'}
            <button
              type="button"
              className="text-link"
              onClick={() => setMode(signIn ? 'register' : 'signIn')}
            >
              {signIn ? '注册' : '登录'}
            </button>
          </p>
        </div>
      </IonContent>
      {dialog}
    </>
  );
}
