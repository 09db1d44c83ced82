import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { IonContent, IonFab, IonFabButton } from '@ionic/react';
import addSvg from '@material-design-icons/svg/filled/add.svg?raw';
import { DateTime } from '../../core/models/dateTime';
import type { Record } from '../../core/models/record';
import type { User } from '../../core/models/user';
import { categoriesProvider, type CategoriesState } from '../../core/providers/categoriesProvider';
import { recordsProvider, useRecords } from '../../core/providers/recordsProvider';
import { apiServiceProvider, userProvider, useUser } from '../../core/providers/userProvider';
import { AppRoutes, RouteNames } from '../../core/theme/appRoutes';
import { ErrorRetryWidget } from '../../widgets/ErrorRetryWidget';
import { Icon } from '../../widgets/Icon';
import { showMessageBar } from '../../widgets/messageBar';
import { useNoSidewaysScroll } from '../../widgets/useNoSidewaysScroll';
import { PageSkeletons } from '../../widgets/PageSkeletons';
import { BillAppBar, BillMonthHeader } from './BillHeader';
import { BillCalendar } from './BillCalendar';
import { BillRecords } from './BillRecords';
import { followsChosenDay } from './autoScroll';
import { useBoundUserInfo } from '../../widgets/hooks/useBoundUserInfo';
import {
  applyDropdownValue,
  chooseMonth,
  monthlyRecords,
  monthTotals,
  nextMonth,
  NO_FILTER,
  previousMonth,
  scrollOffsetFor,
  type BillFilter,
} from './billScreenLogic';
import { fieldsOf, startOfDay } from '../../core/dates';
import { budgetSummary, monthSpending, type BudgetLine } from '../../core/ledger/budgets';
import { budgetsProvider, useBudgets } from '../../core/providers/budgetsProvider';
import { BudgetCard } from './BudgetCard';
import { isBound } from '../../core/ledger/attribution';
import { monthBounds } from '../../core/ledger/periods';
import { readBillSnapshot, writeBillSnapshot } from '../../core/services/billSnapshot';
import { snapshotMonth, snapshotView, takeSnapshot } from './snapshotLogic';
import './BillScreen.css';
import { debugLog } from '../../core/log';
import { useMounted } from '../../widgets/hooks/useMounted';

/**
 * Length of the scroll to the chosen day, in milliseconds.
 */
const SCROLL_MS = 500;

/**
 * Cubic easing from 0 to 1, slow at both ends: t = 0.25 gives 0.0625, 0.5 gives 0.5 and 0.75 gives
 * 0.9375. Both branches meet at 0.5, so the scroll does not jump halfway.
 */
function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/** The bills tab: one month of both partners' entries, its totals, calendar, chart and filter. */
export function BillScreen() {
  const user = useUser();
  const recordsState = useRecords();
  const [selectedDate, setSelectedDate] = useState(() => DateTime.now());
  const [selectedDay, setSelectedDay] = useState(() => DateTime.now());
  const [showCalendar, setShowCalendar] = useState(false);
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [records, setRecords] = useState<readonly Record[]>(() => recordsProvider().state);
  const [categories, setCategories] = useState<CategoriesState>(() => new Map());
  // the pair's own categories change with every sync (a partner's new one, a rename)
  useEffect(
    () =>
      categoriesProvider().subscribe((state) => {
        if (state.size > 0) setCategories(state);
      }),
    [],
  );
  const [boundUserInfo, _loadBoundUserInfo] = useBoundUserInfo();
  const [filter, setFilter] = useState<BillFilter>(NO_FILTER);
  const [slideDirection, setSlideDirection] = useState(0);
  // What this account's last visit drew of the month, painted until the database answers.
  const [snapshot] = useState(() =>
    user?.uid === undefined ? null : readBillSnapshot(user.uid, snapshotMonth(selectedDate)),
  );

  const mounted = useMounted();
  const lastUser = useRef<User | null>(null);
  const selectedDateRef = useRef(selectedDate);
  useLayoutEffect(() => {
    selectedDateRef.current = selectedDate;
  }, [selectedDate]);
  const content = useRef<HTMLIonContentElement>(null);
  const scrollAnimation = useRef<number | null>(null);

  const _loadData = useCallback(
    async (month: DateTime = selectedDateRef.current) => {
      const { start, end } = monthBounds(month);
      debugLog('开始加载记录，日期范围：', start.toIsoString(), ' 到 ', end.toIsoString());
      const current = userProvider().state;
      const work: Promise<unknown>[] = [
        recordsProvider().loadRecords(start, end),
        budgetsProvider().load(),
      ];
      if (current && isBound(current)) work.push(_loadBoundUserInfo(current.boundUserId!));
      await Promise.all(work);
    },
    [_loadBoundUserInfo],
  );

  const _loadCategories = useCallback(async () => {
    const notifier = categoriesProvider();
    await notifier.loadCategories();
    const state = notifier.state;
    if (state.size > 0 && mounted.current) setCategories(state);
  }, [mounted]);

  const _reloadData = useCallback(async () => {
    if (mounted.current) setIsLoading(true);
    try {
      await Promise.all([_loadCategories(), _loadData()]);
      if (mounted.current) setError(null);
    } catch (e) {
      debugLog('❌ 重新加载数据失败: ', e);
      if (mounted.current) setError('加载失败，请检查网络后重试');
    } finally {
      if (mounted.current) setIsLoading(false);
    }
  }, [mounted, _loadCategories, _loadData]);

  // First show: load once, then leave the loading view whatever happened. With a user already
  // signed in, the effect below makes that load (both would ask the server for the same).
  useEffect(() => {
    if (userProvider().state === null)
      void (async () => {
        try {
          await apiServiceProvider().init();
          await Promise.all([_loadCategories(), _loadData()]);
        } catch (e) {
          debugLog('❌ 初始加载数据失败: ', e);
        } finally {
          if (mounted.current) setIsLoading(false);
        }
      })();
    return () => {
      if (scrollAnimation.current !== null) cancelAnimationFrame(scrollAnimation.current);
    };
  }, [mounted, _loadCategories, _loadData]);

  // A new signed-in user (also the first one seen) reloads with the loading view.
  useEffect(() => {
    if (user === null) {
      lastUser.current = null;
      return;
    }
    if (user === lastUser.current) return;
    lastUser.current = user;
    void _reloadData();
  }, [user, _reloadData]);

  // The list is taken over only while the content is shown, as the loading view hides it.
  const contentShown = !isLoading && error === null;
  useNoSidewaysScroll(content, contentShown);
  useEffect(() => {
    if (contentShown && recordsState !== records) setRecords(recordsState);
  }, [contentShown, recordsState, records]);
  // The first drawing of the content already has the rows loaded: drawn from the copy taken
  // while loading, it would show an empty month for a frame and then push it down.
  const shown = contentShown ? recordsState : records;

  const monthly = useMemo(
    () => monthlyRecords(shown, selectedDate, filter),
    [shown, selectedDate, filter],
  );
  const totals = useMemo(() => monthTotals(monthly, user), [monthly, user]);
  const budgets = useBudgets();
  // the device's budgets of the signed-in account; until they are read the card keeps its place
  const summary = useMemo(() => {
    if (!budgets.loaded || budgets.account !== (user?.uid ?? null)) return null;
    const { year, month } = fieldsOf(selectedDate);
    return budgetSummary(
      budgets.budgets,
      monthSpending(shown, user, year, month),
      year,
      month,
      fieldsOf(DateTime.now()),
    );
  }, [budgets, shown, user, selectedDate]);
  const openBudgets = () => void AppRoutes.pushNamed(RouteNames.budget, selectedDate);

  const early =
    isLoading &&
    error === null &&
    snapshot !== null &&
    user?.uid === snapshot.uid &&
    snapshotMonth(selectedDate) === snapshot.month
      ? snapshot
      : null;
  const earlyView = useMemo(
    () => (early ? snapshotView(early, user, boundUserInfo, fieldsOf(DateTime.now())) : null),
    [early, user, boundUserInfo],
  );
  // The card as the last visit drew it while the tab shows the snapshot: the budgets may be
  // read before the month's rows, and would show as nothing spent yet.
  const cardSummary = earlyView ? earlyView.budget : summary;
  const budgetLines = useMemo(
    () =>
      new Map<number, BudgetLine>((cardSummary?.categories ?? []).map((l) => [l.categoryId!, l])),
    [cardSummary],
  );

  // The month the tab opens on is kept for the next start once it is drawn from the database,
  // again after each re-read; in idle time, as nobody waits for it.
  useEffect(() => {
    if (!contentShown || categories.size === 0) return;
    if (snapshotMonth(selectedDate) !== snapshotMonth(DateTime.now())) return;
    const write = () => {
      const whole = monthlyRecords(recordsState, selectedDate, NO_FILTER);
      const taken = takeSnapshot(user, whole, selectedDate, categories, boundUserInfo, summary);
      if (taken) writeBillSnapshot(taken);
    };
    if (typeof requestIdleCallback !== 'function') {
      const timer = setTimeout(write, 500);
      return () => clearTimeout(timer);
    }
    const id = requestIdleCallback(write, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }, [contentShown, recordsState, categories, selectedDate, user, boundUserInfo, summary]);

  const goToNextMonth = () => {
    const target = nextMonth(selectedDate, selectedDay, DateTime.now());
    if (!target) return;
    setSlideDirection(1);
    setSelectedDate(target);
    void _loadData(target);
  };

  const goToPreviousMonth = () => {
    const target = previousMonth(selectedDate, selectedDay);
    setSlideDirection(-1);
    setSelectedDate(target);
    void _loadData(target);
  };

  const chooseYearMonth = (year: number, month: number) => {
    const target = chooseMonth(year, month, selectedDay);
    setSelectedDate(target);
    void _loadData(target);
  };

  const chooseDay = (day: DateTime) => {
    const d = startOfDay(day);
    setSelectedDay(d);
    setSelectedDate(d);
  };

  const onFilterValue = (value: number | null) => setFilter((f) => applyDropdownValue(f, value));

  // After every drawing of the content the page scrolls to the chosen day's group (or the
  // nearest day that has entries), as the list is rebuilt on each change; a drawing that only
  // brought new data leaves a page the user has scrolled where it is.
  const placedAt = useRef<number | null>(null);
  const lastChoice = useRef<{ day: DateTime; month: DateTime; filter: BillFilter } | null>(null);
  const choicePending = useRef(false);
  useLayoutEffect(() => {
    if (!contentShown) {
      lastChoice.current = null;
      placedAt.current = null;
      return;
    }
    const prev = lastChoice.current;
    if (
      prev === null ||
      prev.day !== selectedDay ||
      prev.month !== selectedDate ||
      prev.filter !== filter
    ) {
      choicePending.current = true;
    }
    lastChoice.current = { day: selectedDay, month: selectedDate, filter };
    const target = scrollOffsetFor(monthly, shown, selectedDay);
    if (target === null) {
      choicePending.current = false;
      return;
    }
    const frame = requestAnimationFrame(() => {
      void content.current?.getScrollElement().then((el) => {
        const byChoice = choicePending.current;
        choicePending.current = false;
        const animating = scrollAnimation.current !== null;
        if (
          !followsChosenDay({
            byChoice,
            scrollTop: el.scrollTop,
            placedAt: placedAt.current,
            animating,
          })
        ) {
          return;
        }
        const to = Math.max(0, Math.min(target, el.scrollHeight - el.clientHeight));
        const from = el.scrollTop;
        if (Math.abs(to - from) < 1) {
          placedAt.current = from;
          return;
        }
        if (scrollAnimation.current !== null) cancelAnimationFrame(scrollAnimation.current);
        const started = performance.now();
        const step = (now: number) => {
          const t = Math.min(1, (now - started) / SCROLL_MS);
          el.scrollTop = from + (to - from) * easeInOut(t);
          placedAt.current = el.scrollTop;
          scrollAnimation.current = t < 1 ? requestAnimationFrame(step) : null;
        };
        scrollAnimation.current = requestAnimationFrame(step);
      });
    });
    return () => cancelAnimationFrame(frame);
  });

  const openAddRecord = () => {
    void AppRoutes.push(AppRoutes.slideRightNamed(RouteNames.addRecord));
  };

  const showMessage = (message: string) => void showMessageBar(message);

  const addButton = (
    <IonFab slot="fixed" vertical="bottom" horizontal="end">
      <IonFabButton
        className="bill-add-button"
        data-hero="add_record_fab"
        aria-label="添加记录"
        onClick={openAddRecord}
      >
        <Icon svg={addSvg} size={28} color="#ffffff" />
      </IonFabButton>
    </IonFab>
  );

  const appBar = (
    <BillAppBar
      selectedDate={selectedDate}
      showCalendar={showCalendar}
      onToggleCalendar={() => setShowCalendar((v) => !v)}
      onPrevious={goToPreviousMonth}
      onNext={goToNextMonth}
    />
  );

  if (isLoading && !earlyView) {
    return (
      <div className="bill-screen" data-view="loading">
        {appBar}
        <IonContent className="bill-content">{PageSkeletons.billScreen()}</IonContent>
      </div>
    );
  }

  if (error !== null) {
    return (
      <div className="bill-screen" data-view="error">
        <IonContent className="bill-content">
          <ErrorRetryWidget
            message={error}
            onRetry={() => {
              setIsLoading(true);
              setError(null);
              void _reloadData();
            }}
          />
        </IonContent>
      </div>
    );
  }

  // Drawn from the snapshot until the database answers, in this same tree, so the real rows
  // take the cards' places (and their elements) unmoved. The filter may be chosen meanwhile;
  // the cards wait (see BillRecords).
  const drawn = earlyView
    ? {
        records: earlyView.records,
        monthly: earlyView.records,
        totals: earlyView.totals,
        categories: earlyView.categories,
        boundUserInfo: earlyView.boundUserInfo,
        filter: NO_FILTER,
      }
    : { records: shown, monthly, totals, categories, boundUserInfo, filter };

  return (
    <div className="bill-screen" data-view={earlyView ? 'snapshot' : 'content'}>
      {appBar}
      <IonContent className="bill-content" ref={content}>
        <div className="bill-header-band">
          <BillMonthHeader user={user} totals={drawn.totals} boundUserInfo={drawn.boundUserInfo} />
          <BudgetCard summary={cardSummary} onOpen={openBudgets} />
        </div>
        {showCalendar && !earlyView && (
          <BillCalendar
            selectedDate={selectedDate}
            selectedDay={selectedDay}
            slideDirection={slideDirection}
            onChooseYearMonth={chooseYearMonth}
            onChooseDay={chooseDay}
            onSwipePrevious={goToPreviousMonth}
            onSwipeNext={goToNextMonth}
          />
        )}
        <div className="bill-records-area">
          <BillRecords
            user={user}
            records={drawn.records}
            monthly={drawn.monthly}
            categories={drawn.categories}
            boundUserInfo={drawn.boundUserInfo}
            selectedDate={selectedDate}
            filter={drawn.filter}
            budgetLines={budgetLines}
            onFilterValue={onFilterValue}
            onTapExpense={setFilter}
            showMessage={showMessage}
            preset={earlyView ?? undefined}
          />
        </div>
        <div className="bill-end-space" />
        {addButton}
      </IonContent>
    </div>
  );
}
