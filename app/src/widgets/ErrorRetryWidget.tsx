/*
 * Draws an alert with an error icon, the caller's message and a retry button. It keeps no state
 * and loads nothing: a tap only calls `onRetry`, and the caller must start the load and swap this
 * view out.
 */
import { IonButton } from '@ionic/react';
import errorOutlineSvg from '@material-design-icons/svg/outlined/error_outline.svg?raw';
import refreshSvg from '@material-design-icons/svg/filled/refresh.svg?raw';
import { Icon } from './Icon';
import './StateWidgets.css';

/** Shown in place of a screen body whose data failed to load. */
export function ErrorRetryWidget({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className="state-widget error-retry" role="alert">
      <Icon svg={errorOutlineSvg} size={56} className="error-retry-icon" />
      <p className="state-widget-message error-retry-message">{message}</p>
      <IonButton className="error-retry-button" onClick={onRetry}>
        <Icon svg={refreshSvg} size={20} style={{ marginRight: 6 }} />
        重试
      </IonButton>
    </div>
  );
}
