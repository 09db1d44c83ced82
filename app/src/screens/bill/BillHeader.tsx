/*
 * Draws the top of the bill screen: a toolbar with the month title, arrows and search, and a block
 * with each person's income and expense above a total line. Neither part keeps state; month,
 * calendar flag and totals come in as props, and presses on the title and arrows go out through
 * callbacks. Search is the exception and opens its route directly. Whether the user is bound to a
 * partner decides if one or two boxes appear.
 */
import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import chevronLeftSvg from '@material-design-icons/svg/filled/chevron_left.svg?raw';
import chevronRightSvg from '@material-design-icons/svg/filled/chevron_right.svg?raw';
import arrowUpSvg from '@material-design-icons/svg/filled/arrow_drop_up.svg?raw';
import arrowDownSvg from '@material-design-icons/svg/filled/arrow_drop_down.svg?raw';
import searchSvg from '@material-design-icons/svg/outlined/search.svg?raw';
import { AppRoutes, RouteNames } from '../../core/theme/appRoutes';
import type { DateTime } from '../../core/models/dateTime';
import type { User } from '../../core/models/user';
import { Icon } from '../../widgets/Icon';
import { boundName, myName, totalLine, type MonthTotals } from './billScreenLogic';
import type { BoundUserInfo } from '../../widgets/hooks/useBoundUserInfo';
import { formatMonthTitle } from '../../core/dates';
import { isBound } from '../../core/ledger/attribution';
import { yuanText } from '../../core/ledger/money';

/** The month title with the calendar toggle, between the two month arrows. */
export function BillAppBar({
  selectedDate,
  showCalendar,
  onToggleCalendar,
  onPrevious,
  onNext,
}: {
  selectedDate: DateTime;
  /**
   * Drives both the arrow's direction and `aria-expanded`, so what is seen and what a screen
   * reader announces agree.
   */
  showCalendar: boolean;
  onToggleCalendar: () => void;
  /**
   * Gets no month: the parent works out the neighbouring month and passes it back as
   * `selectedDate`.
   */
  onPrevious: () => void;
  onNext: () => void;
}) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className="bill-toolbar">
        <IonButtons slot="start">
          <IonButton className="bill-prev-month" aria-label="上个月" onClick={onPrevious}>
            <Icon svg={chevronLeftSvg} size={28} color="#ffffff" />
          </IonButton>
        </IonButtons>
        <IonTitle>
          <button
            type="button"
            className="bill-month-title"
            aria-expanded={showCalendar}
            onClick={onToggleCalendar}
          >
            <span>{formatMonthTitle(selectedDate)}</span>
            <Icon svg={showCalendar ? arrowUpSvg : arrowDownSvg} size={24} />
          </button>
        </IonTitle>
        <IonButtons slot="end">
          <IonButton className="bill-next-month" aria-label="下个月" onClick={onNext}>
            <Icon svg={chevronRightSvg} size={28} color="#ffffff" />
          </IonButton>
          <IonButton
            className="bill-search"
            aria-label="搜索"
            onClick={() => void AppRoutes.pushNamed(RouteNames.search)}
          >
            <Icon svg={searchSvg} size={24} color="#ffffff" />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

/**
 * One person's figures for the month. Amounts are whole cents, so 10000 stands for one hundred
 * yuan, and `yuanText` does the formatting.
 */
function PersonBox({
  name,
  income,
  expense,
  role,
}: {
  name: string;
  income: number;
  expense: number;
  /**
   * Becomes part of the class name, `bill-person-me` or `bill-person-partner`, so renaming a value
   * also means changing the styles that use it.
   */
  role: 'me' | 'partner';
}) {
  return (
    <div className={`bill-person-box bill-person-${role}`}>
      <div className="bill-person-name">{name}</div>
      <div className="bill-person-line">收入 {yuanText(income)}</div>
      <div className="bill-person-line">支出 {yuanText(expense)}</div>
    </div>
  );
}

/** The per-person boxes and the total line on the header gradient. */
export function BillMonthHeader({
  user,
  totals,
  boundUserInfo,
}: {
  /**
   * May be null and is handed on as it is, so `isBound`, `myName` and `boundName` each have to
   * accept null.
   */
  user: User | null;
  totals: MonthTotals;
  /**
   * Used just for the partner's name; the partner's amounts come from `totals`.
   */
  boundUserInfo: BoundUserInfo;
}) {
  // Read once and used for both the second box and the total line, so the two cannot disagree
  // about whether there is a partner.
  const bound = isBound(user);
  return (
    <div className="bill-month-header">
      <div className="bill-person-row">
        <PersonBox
          name={myName(user)}
          income={totals.myIncome}
          expense={totals.myExpense}
          role="me"
        />
        {bound && (
          <PersonBox
            name={boundName(user, boundUserInfo)}
            income={totals.boundIncome}
            expense={totals.boundExpense}
            role="partner"
          />
        )}
      </div>
      <div className="bill-total-line">{totalLine(totals, bound)}</div>
    </div>
  );
}
