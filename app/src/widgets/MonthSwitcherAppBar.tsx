import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import chevronLeftSvg from '@material-design-icons/svg/filled/chevron_left.svg?raw';
import chevronRightSvg from '@material-design-icons/svg/filled/chevron_right.svg?raw';
import type { DateTime } from '../core/models/dateTime';
import { formatMonthTitle } from '../core/dates';
import { Icon } from './Icon';
import './MonthSwitcherAppBar.css';

/** "yyyy年MM月" of the month a moment falls in, on the device's clock. */
export function monthSwitcherTitle(titlePrefix: string, month: DateTime): string {
  return `${titlePrefix}${formatMonthTitle(month)}`;
}

/**
 * The top bar of the screens that work month by month. Stateless: both arrows always react,
 * and any limit on the month is the caller's.
 */
export function MonthSwitcherAppBar({
  month,
  onPrevious,
  onNext,
  titlePrefix,
}: {
  month: DateTime;
  onPrevious: () => void;
  onNext: () => void;
  titlePrefix: string;
}) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className="month-switcher-bar">
        <IonButtons slot="start">
          <IonButton className="month-switcher-prev" aria-label="上个月" onClick={onPrevious}>
            <Icon svg={chevronLeftSvg} size={28} color="#ffffff" />
          </IonButton>
        </IonButtons>
        <IonTitle className="month-switcher-title">
          {monthSwitcherTitle(titlePrefix, month)}
        </IonTitle>
        <IonButtons slot="end">
          <IonButton className="month-switcher-next" aria-label="下个月" onClick={onNext}>
            <Icon svg={chevronRightSvg} size={28} color="#ffffff" />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}
