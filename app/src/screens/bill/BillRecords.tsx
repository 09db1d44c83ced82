import { useRef, useState } from 'react';
import {
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonModal,
  useIonAlert,
} from '@ionic/react';
import editSvg from '@material-design-icons/svg/outlined/edit.svg?raw';
import deleteSvg from '@material-design-icons/svg/outlined/delete.svg?raw';
import receiptSvg from '@material-design-icons/svg/outlined/receipt_long.svg?raw';
import checkSvg from '@material-design-icons/svg/filled/check.svg?raw';
import cloudOffSvg from '@material-design-icons/svg/outlined/cloud_off.svg?raw';
import type { DateTime } from '../../core/models/dateTime';
import { SyncStatus, type Record } from '../../core/models/record';
import type { User } from '../../core/models/user';
import type { CategoriesState } from '../../core/providers/categoriesProvider';
import { recordsProvider } from '../../core/providers/recordsProvider';
import { argb } from '../../core/theme/appColors';
import { AppRoutes } from '../../core/theme/appRoutes';
import { CategoryIcon } from '../../widgets/CategoryIcon';
import { EmptyStateWidget } from '../../widgets/EmptyStateWidget';
import { Icon } from '../../widgets/Icon';
import { firstItems, useFirstScreenful } from '../../widgets/firstScreenful';
import { useStableCallback } from '../../widgets/useStableCallback';
import { AddRecordPage } from '../../lazyScreens';
import { BillExpenseChart } from './BillExpenseChart';
import { CategoryFilterMenu } from './CategoryFilterMenu';
import {
  amountColor,
  amountText,
  dayGroups,
  formatDayHeader,
  netColor,
  netText,
  ownerName,
  recordDisplay,
  type BillFilter,
  type BoundUserInfo,
  type DayGroup,
} from './billScreenLogic';
import { formatMonthTitle, formatTime } from '../../core/dates';
import { debugLog } from '../../core/log';

const CARD_SLIDE_MS = 200;
const CARD_COLLAPSE_MS = 300;
const SUCCESS_NOTICE_MS = 1000;
/**
 * Cards the screen can show at most on first drawing (below the header, in a month without
 * the chart: about 350 above the list, a card at least 100 high); the rest of the month
 * follows a frame later.
 */
function firstScreenCards(): number {
  const height = typeof window === 'undefined' ? 844 : window.innerHeight;
  return Math.max(2, Math.ceil((height - 350) / 100));
}

function editRecord(record: Record) {
  void AppRoutes.push(AppRoutes.slideRight(<AddRecordPage record={record} />));
}

/** The lower half of the page: chart, title row with the filter, and the day groups. */
export function BillRecords({
  user,
  records,
  monthly,
  categories,
  boundUserInfo,
  selectedDate,
  filter,
  onFilterValue,
  onTapExpense,
  showMessage,
}: {
  user: User | null;
  records: readonly Record[];
  monthly: readonly Record[];
  categories: CategoriesState;
  boundUserInfo: BoundUserInfo;
  selectedDate: DateTime;
  filter: BillFilter;
  onFilterValue: (value: number | null) => void;
  onTapExpense: (next: BillFilter) => void;
  showMessage: (message: string) => void;
}) {
  const [presentAlert, dismissAlert] = useIonAlert();
  const [successOpen, setSuccessOpen] = useState(false);
  const shownCards = useFirstScreenful(monthly.length, firstScreenCards());
  const onFilterValueStable = useStableCallback(onFilterValue);
  const groups = firstItems(dayGroups(monthly), shownCards);

  // The chip's path: confirm, delete, then a self-closing success notice.
  const deleteWithNotice = (id: number | undefined) => {
    if (id === undefined) return;
    let running = false;
    void presentAlert({
      cssClass: 'bill-delete-alert',
      header: '确认删除',
      message: '确定要删除这条记录吗？',
      buttons: [
        { text: '取消', role: 'cancel', cssClass: 'bill-alert-cancel' },
        {
          text: '删除',
          cssClass: 'bill-alert-delete',
          handler: () => {
            if (running) return false;
            running = true;
            void (async () => {
              try {
                await recordsProvider().deleteRecord(id);
              } catch (e) {
                debugLog('删除记录失败: ', e);
                await dismissAlert();
                showMessage('删除失败，请重试');
                return;
              }
              await dismissAlert();
              setSuccessOpen(true);
            })();
            // The dialog stays until the deletion has been written.
            return false;
          },
        },
      ],
    });
  };

  return (
    <>
      <BillExpenseChart
        records={records}
        selectedDate={selectedDate}
        categories={categories}
        filter={filter}
        onClearFilter={() => onFilterValue(null)}
        onTapEntry={onTapExpense}
      />
      <div className="bill-list-title-row">
        <h2 className="bill-list-title">{formatMonthTitle(selectedDate)} 记录</h2>
        <CategoryFilterMenu categories={categories} filter={filter} onValue={onFilterValueStable} />
      </div>
      {monthly.length === 0 ? (
        <EmptyStateWidget icon={receiptSvg} message="本月暂无记录" />
      ) : (
        groups.map((g) => (
          <DayGroupView
            key={g.day.epochMs}
            group={g}
            user={user}
            categories={categories}
            boundUserInfo={boundUserInfo}
            onDelete={deleteWithNotice}
          />
        ))
      )}
      <IonModal
        className="bill-success-notice"
        isOpen={successOpen}
        backdropDismiss={false}
        onDidPresent={() => setTimeout(() => setSuccessOpen(false), SUCCESS_NOTICE_MS)}
        onDidDismiss={() => setSuccessOpen(false)}
      >
        <div className="bill-success-panel" role="status">
          <span className="bill-success-check">
            <Icon svg={checkSvg} size={32} color="#ffffff" />
          </span>
          <span className="bill-success-text">删除成功</span>
        </div>
      </IonModal>
    </>
  );
}

function DayGroupView({
  group,
  user,
  categories,
  boundUserInfo,
  onDelete,
}: {
  group: DayGroup;
  user: User | null;
  categories: CategoriesState;
  boundUserInfo: BoundUserInfo;
  onDelete: (id: number | undefined) => void;
}) {
  return (
    <section className="bill-day-group" data-day={group.day.toIsoString().slice(0, 10)}>
      <div className="bill-day-header">
        <span className="bill-day-title">{formatDayHeader(group.day)}</span>
        <span className="bill-day-net" style={{ color: argb(netColor(group.net)) }}>
          {netText(group.net)}
        </span>
      </div>
      {group.records.map((r) => (
        <SwipeCard
          key={`record_${r.id}`}
          record={r}
          user={user}
          categories={categories}
          boundUserInfo={boundUserInfo}
          onDelete={onDelete}
        />
      ))}
    </section>
  );
}

/**
 * One entry card. A swipe to the right edits and springs back; a swipe to the left asks first
 * and on "删除" slides the card away, closes its space and then deletes.
 */
function SwipeCard({
  record,
  user,
  categories,
  boundUserInfo,
  onDelete,
}: {
  record: Record;
  user: User | null;
  categories: CategoriesState;
  boundUserInfo: BoundUserInfo;
  onDelete: (id: number | undefined) => void;
}) {
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const [presentAlert] = useIonAlert();
  const [leaving, setLeaving] = useState<'slide' | 'collapse' | null>(null);
  const height = useRef<number | null>(null);
  const wrapper = useRef<HTMLDivElement>(null);

  const swipeEdit = () => {
    void sliding.current?.close();
    editRecord(record);
  };

  const swipeDelete = () => {
    void presentAlert({
      cssClass: 'bill-delete-alert',
      header: '确认删除',
      message: '确定要删除这条记录吗？',
      buttons: [
        { text: '取消', role: 'cancel', cssClass: 'bill-alert-cancel' },
        { text: '删除', role: 'confirm', cssClass: 'bill-alert-delete' },
      ],
      onDidDismiss: (e) => {
        if (e.detail.role !== 'confirm' || record.id === undefined) {
          void sliding.current?.close();
          return;
        }
        const id = record.id;
        height.current = wrapper.current?.offsetHeight ?? null;
        setLeaving('slide');
        setTimeout(() => setLeaving('collapse'), CARD_SLIDE_MS);
        setTimeout(() => {
          void recordsProvider()
            .deleteRecord(id)
            .catch((err: unknown) => {
              debugLog('删除记录失败: ', err);
              setLeaving(null);
              void sliding.current?.close();
            });
        }, CARD_SLIDE_MS + CARD_COLLAPSE_MS);
      },
    });
  };

  return (
    <div
      ref={wrapper}
      className={`bill-card-wrapper${leaving ? ` bill-card-${leaving}` : ''}`}
      style={
        leaving === 'slide' && height.current !== null ? { height: height.current } : undefined
      }
      data-record-id={record.id}
    >
      <IonItemSliding ref={sliding} className="bill-card-sliding">
        <IonItemOptions side="start" onIonSwipe={swipeEdit}>
          <IonItemOption
            expandable
            className="bill-swipe-edit"
            aria-label="修改"
            onClick={swipeEdit}
          >
            <Icon svg={editSvg} size={24} color="#ffffff" />
          </IonItemOption>
        </IonItemOptions>
        <IonItem lines="none" className="bill-card-item">
          <div className="bill-card">
            <RecordItem
              record={record}
              user={user}
              categories={categories}
              boundUserInfo={boundUserInfo}
            />
            <div className="bill-card-chips">
              <button
                type="button"
                className="bill-chip bill-chip-edit"
                onClick={() => editRecord(record)}
              >
                <Icon svg={editSvg} size={14} />
                修改
              </button>
              <button
                type="button"
                className="bill-chip bill-chip-delete"
                onClick={() => onDelete(record.id)}
              >
                <Icon svg={deleteSvg} size={14} />
                删除
              </button>
            </div>
          </div>
        </IonItem>
        <IonItemOptions side="end" onIonSwipe={swipeDelete}>
          <IonItemOption
            expandable
            className="bill-swipe-delete"
            aria-label="删除"
            onClick={swipeDelete}
          >
            <Icon svg={deleteSvg} size={24} color="#ffffff" />
          </IonItemOption>
        </IonItemOptions>
      </IonItemSliding>
    </div>
  );
}

function RecordItem({
  record,
  user,
  categories,
  boundUserInfo,
}: {
  record: Record;
  user: User | null;
  categories: CategoriesState;
  boundUserInfo: BoundUserInfo;
}) {
  const d = recordDisplay(record, categories);
  const owner = ownerName(record, user, boundUserInfo);
  const time = record.date ? formatTime(record.date) : '';
  return (
    <div className="bill-record">
      <div className="bill-record-main">
        <div className="bill-record-category">
          <CategoryIcon name={d.icon} size={18} color={argb(d.color)} />
          <span className="bill-record-category-name">{d.categoryName}</span>
        </div>
        <div className="bill-record-meta">
          {owner} · {time}
          {record.syncStatus !== undefined && record.syncStatus !== SyncStatus.synced && (
            <Icon svg={cloudOffSvg} size={14} label="未同步" className="bill-record-unsynced" />
          )}
        </div>
        {record.remark ? <div className="bill-record-remark">{record.remark}</div> : null}
      </div>
      <div
        className="bill-record-amount"
        style={{ color: argb(amountColor(record)) }}
        // Lets the first-load benchmark see when the first entry is painted.
        {...{ elementtiming: 'bill-entry' }}
      >
        {amountText(record)}
      </div>
    </div>
  );
}
