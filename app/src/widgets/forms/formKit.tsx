import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonModal,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import checkCircleSvg from '@material-design-icons/svg/outlined/check_circle.svg?raw';
import warningSvg from '@material-design-icons/svg/outlined/warning_amber.svg?raw';
import errorOutlineSvg from '@material-design-icons/svg/outlined/error_outline.svg?raw';
import pinSvg from '@material-design-icons/svg/outlined/pin.svg?raw';
import { Icon } from '../Icon';
import { BackButton } from '../BackButton';
import { AppTextField } from '../AppTextField';
import { showMessageBar } from '../messageBar';
import { argb, withOpacity } from '../../core/theme/appColors';
import {
  CODE_COUNTDOWN_SECONDS,
  codeButtonLabel,
  messageKind,
  messageLooks,
  type MessageKind,
} from './formKitLogic';
import type { MountedRef } from '../hooks/useMounted';
import './formKit.css';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

const kindIcons: Record<MessageKind, string> = {
  success: checkCircleSvg,
  warning: warningSvg,
  error: errorOutlineSvg,
};

interface DialogState {
  message: string;
  kind: MessageKind;
  resolve: () => void;
}

/**
 * The account screens' modal message dialog: success, warning or (for anything else) error.
 * A tap outside closes it too; the returned promise settles when it has closed.
 */
export function useMessageDialog(): {
  dialog: ReactNode;
  showMessageDialog: (message: string, type?: string) => Promise<void>;
} {
  const [state, setState] = useState<DialogState | null>(null);
  const [open, setOpen] = useState(false);
  const current = useRef<DialogState | null>(null);

  const showMessageDialog = useCallback((message: string, type: string = 'error') => {
    return new Promise<void>((resolve) => {
      current.current?.resolve();
      const next = { message, kind: messageKind(type), resolve };
      current.current = next;
      setState(next);
      setOpen(true);
    });
  }, []);

  // A dialog still open when the screen goes away counts as closed.
  useEffect(() => () => current.current?.resolve(), []);

  const close = () => setOpen(false);
  const look = state ? messageLooks[state.kind] : messageLooks.error;
  const dialog = (
    <IonModal
      isOpen={open}
      className="message-dialog"
      backdropDismiss
      onDidDismiss={() => {
        setOpen(false);
        const done = current.current;
        current.current = null;
        done?.resolve();
      }}
    >
      {state && (
        <div
          className={`message-dialog-body message-dialog-${state.kind}`}
          role="alertdialog"
          aria-label={look.title}
        >
          <span
            className="message-dialog-icon"
            style={{ background: withOpacity(look.color, 0.12), color: argb(look.color) }}
          >
            <Icon svg={kindIcons[state.kind]} size={36} />
          </span>
          <h2 className="message-dialog-title">{look.title}</h2>
          <p className="message-dialog-message">{state.message}</p>
          <IonButton expand="block" className="message-dialog-button" onClick={close}>
            我知道了
          </IonButton>
        </div>
      )}
    </IonModal>
  );
  return { dialog, showMessageDialog };
}

/** The brief message bar at the bottom of the screen, 4 seconds; a newer one replaces it. */
export function useMessageBar(): (message: string) => void {
  return useCallback((message: string) => void showMessageBar(message), []);
}

/**
 * The e-mail code countdown: it lives only while its own sequence runs and stops with the
 * screen. The button reads 60s from the moment it is pressed, while the request still runs.
 */
export function useCodeCountdown(mounted: MountedRef) {
  const [sending, setSending] = useState(false);
  const [countdown, setCountdown] = useState(0);

  const run = useCallback(
    async (
      request: () => Promise<unknown>,
      onSent: () => void,
      onFailed: (error: unknown) => void,
    ) => {
      setSending(true);
      setCountdown(CODE_COUNTDOWN_SECONDS);
      try {
        await request();
        if (!mounted.current) return;
        onSent();
        let left = CODE_COUNTDOWN_SECONDS;
        while (left > 0) {
          await sleep(1000);
          if (!mounted.current) return;
          left -= 1;
          setCountdown(left);
        }
      } catch (e) {
        if (!mounted.current) return;
        setSending(false);
        onFailed(e);
        return;
      }
      if (mounted.current) setSending(false);
    },
    [mounted],
  );

  return { sending, countdown, run };
}

/** The outlined code button at the right of the code input. */
function CodeButton({
  sending,
  countdown,
  onPress,
}: {
  sending: boolean;
  countdown: number;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className={`code-button${sending ? ' code-button-counting' : ''}`}
      disabled={sending}
      onClick={onPress}
    >
      {codeButtonLabel(sending, countdown)}
    </button>
  );
}

/** The verification-code field with its send button, as every code form shows it. */
export function CodeRow({
  code,
  onChange,
  label,
  hint = '请输入验证码',
  sending,
  countdown,
  onSend,
}: {
  code: string;
  onChange: (value: string) => void;
  label?: string;
  hint?: string;
  sending: boolean;
  countdown: number;
  onSend: () => void;
}) {
  return (
    <div className="code-row">
      <AppTextField
        value={code}
        onChange={onChange}
        {...(label !== undefined ? { label } : {})}
        hint={hint}
        icon={pinSvg}
        kind="number"
        autoComplete="one-time-code"
      />
      <CodeButton sending={sending} countdown={countdown} onPress={onSend} />
    </div>
  );
}

/** The full-width primary button; while busy a small white spinner and no taps. */
export function PrimaryButton({
  label,
  busy,
  onPress,
}: {
  label: string;
  busy: boolean;
  onPress: () => void;
}) {
  return (
    <IonButton
      expand="block"
      className="primary-button"
      disabled={busy}
      onClick={onPress}
      aria-label={label}
      aria-busy={busy}
    >
      {busy ? <IonSpinner name="circular" className="primary-button-spinner" /> : label}
    </IonButton>
  );
}

/** Centred icon on a tinted circle, a title and a line: the head of the account forms. */
export function FormHeader({
  icon,
  color,
  title,
  subtitle,
}: {
  icon: string;
  color: number;
  title: string;
  subtitle: string;
}) {
  return (
    <div className="form-header">
      <span
        className="form-header-icon"
        style={{ background: withOpacity(color, 0.12), color: argb(color) }}
      >
        <Icon svg={icon} size={36} />
      </span>
      <h1 className="form-header-title">{title}</h1>
      <p className="form-header-subtitle">{subtitle}</p>
    </div>
  );
}

/** The app bar's back arrow: the same path as the system back action, so page guards apply. */
export { BackButton };

/** A secondary account screen: app bar with the back arrow and a title over scrolling content. */
export function AccountPage({ title, children }: { title: string; children: ReactNode }) {
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="account-page-content">{children}</IonContent>
    </>
  );
}
