import { memo, useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { shareMark } from '../addRecord/sharingLogic';
import { IonItem, IonItemOption, IonItemOptions, IonItemSliding, IonModal } from '@ionic/react';
import editSvg from '@material-design-icons/svg/outlined/edit.svg?raw';
import deleteSvg from '@material-design-icons/svg/outlined/delete.svg?raw';
import receiptSvg from '@material-design-icons/svg/outlined/receipt_long.svg?raw';
import checkSvg from '@material-design-icons/svg/filled/check.svg?raw';
import cloudOffSvg from '@material-design-icons/svg/outlined/cloud_off.svg?raw';
import type { DateTime } from '../../core/models/dateTime';
import type { BudgetLine } from '../../core/ledger/budgets';
import { SyncStatus, type Record } from '../../core/models/record';
import type { User } from '../../core/models/user';
import type { CategoriesState } from '../../core/providers/categoriesProvider';
import { recordsProvider } from '../../core/providers/recordsProvider';
import { argb } from '../../core/theme/appColors';
import { AppRoutes, RouteNames } from '../../core/theme/appRoutes';
import { categoryIconSvgs } from '../../widgets/CategoryIcon';
import { EmptyStateWidget } from '../../widgets/EmptyStateWidget';
import { Icon } from '../../widgets/Icon';
import { SpriteIcon } from '../../widgets/SpriteIcon';
import { firstItems, useFirstScreenful } from '../../widgets/firstScreenful';
import { useStableCallback } from '../../widgets/useStableCallback';
import { BillExpenseChart } from './BillExpenseChart';
import { CategoryFilterMenu } from './CategoryFilterMenu';
import { queueArm } from './armQueue';
import { drawsSame } from './cardProps';
import { observeHeight } from './cardHeights';
import { estimatedCardHeight, windowGroups, type WindowLayout } from './cardWindow';
import { useDeleteConfirm, type DeleteConfirmation } from './deleteConfirm';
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
  type CategoryExpense,
  type DayGroup,
} from './billScreenLogic';
import { dayKey } from './snapshotLogic';
import type { BoundUserInfo } from '../../widgets/hooks/useBoundUserInfo';
import { formatMonthTitle, formatTime } from '../../core/dates';
import { debugLog } from '../../core/log';

const CARD_SLIDE_MS = 200;
const CARD_COLLAPSE_MS = 300;
const SUCCESS_NOTICE_MS = 1000;
/** A month with more entries than this mounts only the cards on or near the screen. */
const WINDOW_FROM = 60;
/** How far beyond the screen, above and below, cards stay mounted (px). */
const OVERSCAN = 1200;
/** The window moves in steps of this (px), so scrolling redraws the list only now and then. */
const WINDOW_STEP = 400;
const LAYOUT: WindowLayout = { headerHeight: 32, groupGap: 12 };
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
  void AppRoutes.push(AppRoutes.slideRightNamed(RouteNames.addRecord, record));
}

type ConfirmDelete = (how: DeleteConfirmation) => void;

/** The window over the list, in list coordinates, following the page's scrolling. */
function useListWindow(
  list: React.RefObject<HTMLDivElement | null>,
  active: boolean,
  relayout: unknown,
): { top: number; bottom: number } | null {
  const [view, setView] = useState<{ top: number; bottom: number } | null>(null);
  const schedule = useRef<() => void>(() => undefined);
  useEffect(() => {
    const el = list.current;
    if (!active || !el) return;
    let scroller: HTMLElement | null = null;
    let frame = 0;
    let gone = false;
    const update = () => {
      frame = 0;
      if (!scroller || !el.isConnected) return;
      const viewTop = scroller.getBoundingClientRect().top - el.getBoundingClientRect().top;
      const viewBottom = viewTop + scroller.clientHeight;
      const top = Math.floor((viewTop - OVERSCAN) / WINDOW_STEP) * WINDOW_STEP;
      const bottom = Math.ceil((viewBottom + OVERSCAN) / WINDOW_STEP) * WINDOW_STEP;
      setView((v) => (v && v.top === top && v.bottom === bottom ? v : { top, bottom }));
    };
    const later = () => {
      if (frame === 0) frame = requestAnimationFrame(update);
    };
    schedule.current = later;
    const content = el.closest('ion-content');
    void content?.getScrollElement().then((s) => {
      if (gone) return;
      scroller = s;
      s.addEventListener('scroll', later, { passive: true });
      update();
    });
    window.addEventListener('resize', later);
    return () => {
      gone = true;
      schedule.current = () => undefined;
      scroller?.removeEventListener('scroll', later);
      window.removeEventListener('resize', later);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [list, active]);
  // A new month, filter or measured height moves the cards without any scrolling.
  useEffect(() => schedule.current(), [relayout]);
  if (!active) return null;
  // Before the first measurement: the top of the list, a screen and the margin below it.
  const height = typeof window === 'undefined' ? 844 : window.innerHeight;
  return view ?? { top: -OVERSCAN, bottom: height + OVERSCAN };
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
  budgetLines,
  onFilterValue,
  onTapExpense,
  showMessage,
  preset,
}: {
  /** Drawn from the snapshot: the month-wide figures kept with it, and nothing to tap yet. */
  preset?:
    { expenses: readonly CategoryExpense[]; dayNets: ReadonlyMap<string, number> } | undefined;
  user: User | null;
  records: readonly Record[];
  monthly: readonly Record[];
  categories: CategoriesState;
  boundUserInfo: BoundUserInfo;
  selectedDate: DateTime;
  filter: BillFilter;
  /** the month's category budgets, for the bars of the filter's list */
  budgetLines: ReadonlyMap<number, BudgetLine>;
  onFilterValue: (value: number | null) => void;
  onTapExpense: (next: BillFilter) => void;
  showMessage: (message: string) => void;
}) {
  const confirmDelete = useStableCallback(useDeleteConfirm());
  const [successOpen, setSuccessOpen] = useState(false);
  const shownCards = useFirstScreenful(monthly.length, firstScreenCards());
  const onFilterValueStable = useStableCallback(onFilterValue);
  const showMessageStable = useStableCallback(showMessage);
  const allGroups = useMemo(() => dayGroups(monthly), [monthly]);
  const groups = useMemo(() => {
    const first = firstItems(allGroups, shownCards);
    if (!preset) return first;
    // the snapshot's last day may be cut: its net is the whole day's, as kept
    return first.map((g) => {
      const net = preset.dayNets.get(dayKey(g.day));
      return net === undefined ? g : { ...g, net };
    });
  }, [allGroups, shownCards, preset]);

  // Heights of the cards as drawn, by record; a change moves the cards below it.
  const heights = useRef(new Map<number | string, number>());
  const [measured, bumpMeasured] = useReducer((n: number) => n + 1, 0);
  const bumpFrame = useRef(0);
  useEffect(() => () => cancelAnimationFrame(bumpFrame.current), []);
  const onMeasure = useCallback((key: number | string, height: number) => {
    if (heights.current.get(key) === height) return;
    heights.current.set(key, height);
    if (bumpFrame.current === 0) {
      bumpFrame.current = requestAnimationFrame(() => {
        bumpFrame.current = 0;
        bumpMeasured();
      });
    }
  }, []);

  const list = useRef<HTMLDivElement>(null);
  const windowed = monthly.length > WINDOW_FROM;
  const view = useListWindow(list, windowed, `${measured}:${groups.length}:${monthly.length}`);
  const placed = useMemo(() => {
    if (!view)
      return groups.map((g) => ({ group: g, from: 0, to: g.records.length, before: 0, after: 0 }));
    const heightOf = (r: Record) =>
      heights.current.get(cardKey(r)) ?? estimatedCardHeight(r.remark);
    return windowGroups(groups, heightOf, LAYOUT, view.top, view.bottom);
    // `measured` stands for the heights read through the ref.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [groups, view, measured]);

  // The chip's path: confirm, delete while the dialog stays, then a self-closing notice.
  const deleteWithNotice = useCallback(
    (id: number | undefined) => {
      if (id === undefined) return;
      confirmDelete({
        confirmed: () => recordsProvider().deleteRecord(id),
        done: (ok, e) => {
          if (ok) {
            setSuccessOpen(true);
            return;
          }
          debugLog('删除记录失败: ', e);
          showMessageStable('删除失败，请重试');
        },
      });
    },
    [confirmDelete, showMessageStable],
  );

  return (
    <>
      <BillExpenseChart
        preset={preset?.expenses}
        records={records}
        selectedDate={selectedDate}
        categories={categories}
        filter={filter}
        onClearFilter={() => onFilterValue(null)}
        onTapEntry={onTapExpense}
      />
      <div className="bill-list-title-row">
        <h2 className="bill-list-title">{formatMonthTitle(selectedDate)} 记录</h2>
        <CategoryFilterMenu
          categories={categories}
          filter={filter}
          budgetLines={budgetLines}
          onValue={onFilterValueStable}
        />
      </div>
      {monthly.length === 0 ? (
        <EmptyStateWidget icon={receiptSvg} message="本月暂无记录" />
      ) : (
        // Cards from the snapshot cannot be tapped: an edit or a delete would start from an
        // old copy of the entry.
        <div
          className={`bill-day-list${windowed ? ' bill-day-list-windowed' : ''}`}
          ref={list}
          inert={preset !== undefined}
        >
          {placed.map((p) => (
            <DayGroupView
              key={p.group.day.epochMs}
              group={p.group}
              from={p.from}
              to={p.to}
              before={p.before}
              after={p.after}
              user={user}
              categories={categories}
              boundUserInfo={boundUserInfo}
              onDelete={deleteWithNotice}
              confirmDelete={confirmDelete}
              onMeasure={onMeasure}
            />
          ))}
        </div>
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

function cardKey(record: Record): number | string {
  return record.id ?? `at_${record.date?.epochMs ?? 0}`;
}

const DayGroupView = memo(function DayGroupView({
  group,
  from,
  to,
  before,
  after,
  user,
  categories,
  boundUserInfo,
  onDelete,
  confirmDelete,
  onMeasure,
}: {
  group: DayGroup;
  from: number;
  to: number;
  before: number;
  after: number;
  user: User | null;
  categories: CategoriesState;
  boundUserInfo: BoundUserInfo;
  onDelete: (id: number | undefined) => void;
  confirmDelete: ConfirmDelete;
  onMeasure: (key: number | string, height: number) => void;
}) {
  return (
    <section className="bill-day-group" data-day={dayKey(group.day)}>
      <div className="bill-day-header">
        <span className="bill-day-title">{formatDayHeader(group.day)}</span>
        <span className="bill-day-net" style={{ color: argb(netColor(group.net)) }}>
          {netText(group.net)}
        </span>
      </div>
      {before > 0 && <div className="bill-card-spacer" style={{ height: before }} />}
      {group.records.slice(from, to).map((r) => (
        <SwipeCard
          key={`record_${r.id}`}
          record={r}
          user={user}
          categories={categories}
          boundUserInfo={boundUserInfo}
          onDelete={onDelete}
          confirmDelete={confirmDelete}
          onMeasure={onMeasure}
        />
      ))}
      {after > 0 && <div className="bill-card-spacer" style={{ height: after }} />}
    </section>
  );
});

/** Space below each card (its margin), counted in its height. */
const CARD_GAP = 8;

/**
 * One entry card. A swipe to the right edits and springs back; a swipe to the left asks first
 * and on "删除" slides the card away, closes its space and then deletes. It is drawn plain
 * first and gets its swipe wrapper a moment later (or after the first touch), as the toolkit's
 * wrapper is what costs most in a long list.
 */
const SwipeCard = memo(
  SwipeCardView,
  (prev, next) =>
    prev.onDelete === next.onDelete &&
    prev.confirmDelete === next.confirmDelete &&
    prev.onMeasure === next.onMeasure &&
    drawsSame(prev, next),
);

function SwipeCardView({
  record,
  user,
  categories,
  boundUserInfo,
  onDelete,
  confirmDelete,
  onMeasure,
}: {
  record: Record;
  user: User | null;
  categories: CategoriesState;
  boundUserInfo: BoundUserInfo;
  onDelete: (id: number | undefined) => void;
  confirmDelete: ConfirmDelete;
  onMeasure: (key: number | string, height: number) => void;
}) {
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const [leaving, setLeaving] = useState<'slide' | 'collapse' | null>(null);
  const [armed, setArmed] = useState(false);
  const height = useRef<number | null>(null);
  const wrapper = useRef<HTMLDivElement>(null);
  // While a finger is on the card it keeps showing what it showed when the touch began: a
  // change inside the sliding item during a drag (a synchronisation clearing the "未同步"
  // mark) makes the toolkit measure its actions again mid-swipe, and the swipe is lost.
  const held = useRef<Record | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const shown = held.current ?? record;

  useEffect(() => {
    if (armed) return;
    return queueArm(() => setArmed(true));
  }, [armed]);

  const key = cardKey(record);
  useEffect(() => {
    const el = wrapper.current;
    if (!el || leaving !== null) return;
    return observeHeight(el, (h) => onMeasure(key, h + CARD_GAP));
  }, [key, leaving, onMeasure]);

  const hold = () => {
    if (held.current) return;
    held.current = record;
    const release = () => {
      window.removeEventListener('pointerup', release);
      window.removeEventListener('pointercancel', release);
      // After the toolkit's own end of the gesture, which reads the release first.
      // Arming only now: swapping the card for its wrapper under the finger would lose the
      // tap's click.
      setTimeout(() => {
        held.current = null;
        setArmed(true);
        redraw();
      }, 0);
    };
    window.addEventListener('pointerup', release);
    window.addEventListener('pointercancel', release);
  };

  const swipeEdit = () => {
    void sliding.current?.close();
    editRecord(record);
  };

  const swipeDelete = () => {
    confirmDelete({
      declined: () => void sliding.current?.close(),
      done: () => {
        if (record.id === undefined) {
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

  const card = (
    <div className="bill-card">
      <RecordItem
        record={shown}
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
          <SpriteIcon name="edit" svg={editSvg} size={14} />
          修改
        </button>
        <button
          type="button"
          className="bill-chip bill-chip-delete"
          onClick={() => onDelete(record.id)}
        >
          <SpriteIcon name="delete" svg={deleteSvg} size={14} />
          删除
        </button>
      </div>
    </div>
  );

  return (
    <div
      ref={wrapper}
      className={`bill-card-wrapper${leaving ? ` bill-card-${leaving}` : ''}`}
      style={
        leaving === 'slide' && height.current !== null ? { height: height.current } : undefined
      }
      data-record-id={record.id}
      onPointerDown={hold}
    >
      {armed ? (
        <IonItemSliding ref={sliding} className="bill-card-sliding">
          <IonItemOptions side="start" onIonSwipe={swipeEdit}>
            <IonItemOption
              expandable
              className="bill-swipe-edit"
              aria-label="修改"
              onClick={swipeEdit}
            >
              <SpriteIcon name="edit" svg={editSvg} size={24} color="#ffffff" />
            </IonItemOption>
          </IonItemOptions>
          <IonItem lines="none" className="bill-card-item">
            {card}
          </IonItem>
          <IonItemOptions side="end" onIonSwipe={swipeDelete}>
            <IonItemOption
              expandable
              className="bill-swipe-delete"
              aria-label="删除"
              onClick={swipeDelete}
            >
              <SpriteIcon name="delete" svg={deleteSvg} size={24} color="#ffffff" />
            </IonItemOption>
          </IonItemOptions>
        </IonItemSliding>
      ) : (
        <div className="bill-card-sliding bill-card-plain">{card}</div>
      )}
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
  const iconName = d.icon in categoryIconSvgs ? d.icon : 'category_outlined';
  const mark = user?.uid === undefined ? null : shareMark(record, user.uid);
  return (
    <div className="bill-record">
      <div className="bill-record-main">
        <div className="bill-record-category">
          <SpriteIcon
            name={iconName}
            svg={categoryIconSvgs[iconName]!}
            size={18}
            color={argb(d.color)}
          />
          <span className="bill-record-category-name">{d.categoryName}</span>
        </div>
        <div className="bill-record-meta">
          {owner} · {time}
          {mark && <span className="bill-record-share">{mark}</span>}
          {record.syncStatus !== undefined && record.syncStatus !== SyncStatus.synced && (
            <SpriteIcon
              name="cloud_off"
              svg={cloudOffSvg}
              size={14}
              label="未同步"
              className="bill-record-unsynced"
            />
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
