/*
 * Draws the statistics tab from two sources: the month and week views compute their figures from
 * loaded records, while the year view uses sums read from the local database. A change of type or
 * month updates the selection and starts a numbered load, which fills the state and clears the
 * loading view only if no newer load has begun. Later changes published by the records provider
 * reach the page through an effect, without the skeleton returning. The memoised totals,
 * categories, heat days and chart points all derive from that state. Amounts stay in integer cents
 * until the chart converts them to yuan.
 */
import { fieldsOf } from '../../core/dates';
import { budgetSummary, monthSpending, type BudgetLine } from '../../core/ledger/budgets';
import { useBudgets } from '../../core/providers/budgetsProvider';
import { BudgetBar } from '../../widgets/BudgetBar';
import { Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  IonContent,
  IonRefresher,
  IonRefresherContent,
  type RefresherCustomEvent,
} from '@ionic/react';
import barChartSvg from '@material-design-icons/svg/outlined/bar_chart.svg?raw';
import { DateTime } from '../../core/models/dateTime';
import type { Record } from '../../core/models/record';
import type { RecordSums } from '../../core/localDb';
import type { User } from '../../core/models/user';
import { categoriesProvider, type CategoriesState } from '../../core/providers/categoriesProvider';
import { recordsProvider, useRecords } from '../../core/providers/recordsProvider';
import { apiServiceProvider, userProvider, useUser } from '../../core/providers/userProvider';
import { AppShadow, argb } from '../../core/theme/appColors';
import { AppCard } from '../../widgets/AppCard';
import { EmptyStateWidget } from '../../widgets/EmptyStateWidget';
import { ErrorRetryWidget } from '../../widgets/ErrorRetryWidget';
import { FitText } from '../../widgets/FitText';
import { MonthCalendar } from '../../widgets/MonthCalendar';
import { MonthSwitcherAppBar } from '../../widgets/MonthSwitcherAppBar';
import { PageSkeletons } from '../../widgets/PageSkeletons';
import { LazyLineChart, type LineSeriesData } from '../../widgets/charts';
import { useBoundUserInfo } from '../../widgets/hooks/useBoundUserInfo';
import { isBound } from '../../core/ledger/attribution';
import { centsToYuan, toCents, yuanText } from '../../core/ledger/money';
import {
  amountText,
  axisMoney,
  boundCardTitle,
  bucketBounds,
  categoryShare,
  categoryStats,
  categoryStatsFromSums,
  dailyExpenses,
  emptyText,
  EXPENSE_COLOR,
  heatOpacity,
  INCOME_COLOR,
  labelStep,
  myCardTitle,
  nextMonth,
  periodOf,
  previousMonth,
  scopeChoices,
  shownSeries,
  statTotals,
  statTotalsFromSums,
  StatType,
  summaryCards,
  summaryTitle,
  trendLabels,
  trendPoints,
  trendPointsFromSums,
  trendTitle,
  UserScope,
} from './calendarScreenLogic';
import { useMounted } from '../../widgets/hooks/useMounted';
import './CalendarScreen.css';
import { debugLog } from '../../core/log';

const LOAD_FAILED = '加载失败，请检查网络后重试';

/**
 * The array order is the order of the buttons on screen. The labels are attached to the StatType
 * values here, so reordering the entries moves buttons without changing which type a button
 * chooses.
 */
const typeChoices: readonly { type: StatType; label: string }[] = [
  { type: StatType.month, label: '月' },
  { type: StatType.week, label: '周' },
  { type: StatType.year, label: '年' },
];

/**
 * T is inferred from the choices, so the same row serves StatType and UserScope and onChoose
 * receives the matching type. It holds no selection of its own: the pressed button follows from
 * current, and a press shows only once the parent has passed the new value back.
 */
function ChoiceRow<T extends number>({
  heading,
  choices,
  current,
  onChoose,
}: {
  heading: string;
  choices: readonly { value: T; label: string }[];
  /**
   * Null, or a value missing from the choices, leaves all buttons unpressed. That happens when the
   * scope is the bound user and the binding is then lost, because the choices shrink while the
   * scope stays.
   */
  current: T | null;
  onChoose: (value: T) => void;
}) {
  return (
    <div className="stats-choice-row">
      <span className="stats-choice-heading">{heading}</span>
      <div className="stats-choices" role="group" aria-label={heading}>
        {choices.map((c) => (
          <button
            key={c.value}
            type="button"
            className={`stats-choice${c.value === current ? ' is-on' : ''}`}
            aria-pressed={c.value === current}
            onClick={() => onChoose(c.value)}
          >
            {c.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * The amount is in cents, as amountText expects. FitText receives 22 as the maximum size, so long
 * figures have a chance to fit the narrow card.
 */
function StatItem({ label, color, amount }: { label: string; color: number; amount: number }) {
  return (
    <div className="stats-item" style={{ color: argb(color) }}>
      <span className="stats-item-label">{label}</span>
      <FitText className="stats-item-amount" text={amountText(amount)} maxSize={22} />
    </div>
  );
}

function TotalsCard({
  title,
  role,
  income,
  expense,
}: {
  title: string;
  /**
   * Used only to build the class name stats-totals-mine, -bound or -both, so a renamed role needs
   * the matching style rule renamed too.
   */
  role: 'mine' | 'bound' | 'both';
  income: number;
  expense: number;
}) {
  return (
    <AppCard
      radius={12}
      shadows={[AppShadow.sm]}
      className={`stats-card stats-totals stats-totals-${role}`}
    >
      <h3 className="stats-card-title">{title}</h3>
      <div className="stats-items">
        <StatItem label="收入" color={INCOME_COLOR} amount={income} />
        <StatItem label="支出" color={EXPENSE_COLOR} amount={expense} />
      </div>
    </AppCard>
  );
}

/**
 * Rows follow the insertion order of the stats map; nothing is sorted here. Both the key of a row
 * and its budget lookup use the category name, which is unique because it is the map's key.
 */
function CategoryTable({
  stats,
  statType,
  budgets,
}: {
  stats: Map<string, number>;
  statType: StatType;
  /** the month's category budgets by category name (the month view only) */
  budgets: ReadonlyMap<string, BudgetLine>;
}) {
  // This runs before any share is computed, so an empty period shows the message for its type
  // instead of an empty card.
  if (stats.size === 0)
    return <EmptyStateWidget icon={barChartSvg} message={emptyText(statType)} />;
  return (
    <AppCard radius={12} shadows={[AppShadow.sm]} className="stats-card stats-categories">
      <ul className="stats-category-list">
        {[...stats.entries()].map(([name, total]) => {
          // The share is a percentage of all the totals in the map and becomes the bar's width.
          // With totals 35, 11, 12 and 0, the first row gets 35 / 58, about 60.3%.
          const share = categoryShare(total, stats);
          return (
            <li key={name} className="stats-category">
              <div className="stats-category-line">
                <span className="stats-category-name">{name}</span>
                <span className="stats-category-total">{amountText(total)}</span>
              </div>
              <div className="stats-category-track" aria-hidden>
                <div className="stats-category-fill" style={{ width: `${share}%` }} />
              </div>
              {budgets.has(name) && <CategoryBudget name={name} line={budgets.get(name)!} />}
            </li>
          );
        })}
      </ul>
    </AppCard>
  );
}

/** A category's budget of the month under its share: the pair's spending against it. */
function CategoryBudget({ name, line }: { name: string; line: BudgetLine }) {
  return (
    <div className="stats-category-budget">
      <span
        className={`stats-category-budget-text${line.level === 'red' ? ' budget-over-text' : ''}`}
      >
        预算 {yuanText(line.budgetCents)} · 两人已用 {line.percent}%
      </span>
      <BudgetBar line={line} label={`${name}预算`} />
    </div>
  );
}

// The chart draws yuan; its tooltip writes them back to the cent.
const tooltipMoney = (v: number) => amountText(toCents(v));

/** A year's figures of the local database, with the heat days of the selected month. */
function readSums(date: DateTime): Promise<RecordSums> {
  // The sums cover the whole year, but two sets of buckets go along: the year's for the trend and
  // the selected month's for the heat calendar. A change of month within the same year therefore
  // still needs a new read.
  const { start, end } = periodOf(StatType.year, date);
  return recordsProvider().sums(
    start,
    end,
    bucketBounds(StatType.year, date),
    bucketBounds(StatType.month, date),
  );
}

/** The statistics tab: a month, week or year of both partners' figures, chart and categories. */
export function CalendarScreen() {
  const user = useUser();
  // This is the provider's live state, whereas records below is the copy the page draws from. A
  // difference between the two is what tells the page that something was published after its load.
  const recordsState = useRecords();
  const [statType, setStatType] = useState<StatType>(StatType.month);
  const [userScope, setUserScope] = useState<UserScope>(UserScope.both);
  // Two separate dates: selectedDate decides the period and the month shown, while selectedDay is
  // only the day marked in the calendar. Tapping a day starts no load. The initialiser functions
  // run on the first render only.
  const [selectedDate, setSelectedDate] = useState(() => DateTime.now());
  const [selectedDay, setSelectedDay] = useState(() => DateTime.now());
  const [records, setRecords] = useState<readonly Record[]>([]);
  /** A year's figures, summed in the database instead of read as records. */
  const [sums, setSums] = useState<RecordSums | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [categories, setCategories] = useState<CategoriesState>(() => new Map());
  // the pair's own categories change with every sync (a partner's new one, a rename)
  useEffect(
    () =>
      categoriesProvider().subscribe((state) => {
        // An empty state is ignored so that names already on the page are not replaced by the
        // fallback name while the provider has nothing to offer.
        if (state.size > 0) setCategories(state);
      }),
    [],
  );
  const [boundUserInfo, _loadBoundUserInfo] = useBoundUserInfo();

  const mounted = useMounted();
  /** Loads are numbered: only the newest one started ends the loading view. */
  const loads = useRef(0);
  // Year sums are numbered apart from loads, because a published change sums the year again
  // without starting a load. The counter lets a newer sum displace an older one within the same
  // load.
  const sumReads = useRef(0);
  // Holds the selection of the latest render, so that callbacks and effects can read it without
  // listing it as a dependency. Otherwise _loadData would change with each selection, and _start
  // and its effect would run again.
  const view = useRef({ statType, selectedDate });
  view.current = { statType, selectedDate };

  const _loadCategories = useCallback(async () => {
    const notifier = categoriesProvider();
    await notifier.loadCategories();
    const state = notifier.state;
    if (state.size > 0 && mounted.current) setCategories(state);
  }, [mounted]);

  // Loads the given period, or the one on screen when called without arguments, as a retry or a
  // pull to refresh does. Errors are caught inside and turned into the error view, so callers may
  // drop the promise.
  const _loadData = useCallback(
    async (type: StatType = view.current.statType, date: DateTime = view.current.selectedDate) => {
      // Taking the number before the first await makes this load the newest at once. If load 4
      // starts while 3 is still reading, 3 finds 4 in the counter and leaves the records, error
      // and loading state alone.
      const load = ++loads.current;
      setIsLoading(true);
      try {
        const { start, end } = periodOf(type, date);
        const notifier = recordsProvider();
        if (type === StatType.year) {
          // What is published from now on (a synchronisation's changes) sums the year again.
          const published = notifier.state;
          // Raising the counter also makes a sum still running from the publication effect out of
          // date, so its late result cannot overwrite this one.
          const read = ++sumReads.current;
          const result = await readSums(date);
          if (!mounted.current) return;
          // Both numbers must still match: the first guards against a newer period, the second
          // against a newer sum of the same period.
          if (load === loads.current && read === sumReads.current) {
            setRecords(published);
            setSums(result);
            setError(null);
          }
          // Started after the local figures are in place and not awaited, so the year appears
          // without waiting for it. What it publishes differs from the state captured above and
          // makes the effect below sum the year again.
          notifier.synchronise();
        } else {
          // The provider's state is read only after this has finished, since the loaded records
          // are handed over through that state and not through a return value.
          await notifier.loadRecords(start, end);
          if (!mounted.current) return;
          if (load === loads.current) {
            setRecords(notifier.state);
            setError(null);
          }
        }
        // The partner's name comes from the server, the figures from this phone: they are not
        // held back for it (a slow network would keep the page loading for its whole time-out).
        const current: User | null = userProvider().state;
        if (isBound(current)) void _loadBoundUserInfo(current!.boundUserId!);
      } catch (e) {
        debugLog('加载统计数据失败: ', e);
        if (mounted.current && load === loads.current) setError(LOAD_FAILED);
      } finally {
        // This also runs after the early returns above, hence the mounted check here. An outdated
        // load must not end the loading view, or the page would show old figures under the new
        // period's title.
        if (mounted.current && load === loads.current) setIsLoading(false);
      }
    },
    [_loadBoundUserInfo, mounted],
  );

  /** The client first, then the categories beside the records: both are needed for the page. */
  const _start = useCallback(async () => {
    // If init fails, _loadData never runs, so nothing else would end the initial loading state.
    // The catch has to set both the error and isLoading itself.
    try {
      await apiServiceProvider().init();
    } catch (e) {
      debugLog('加载统计数据失败: ', e);
      if (mounted.current) {
        setError(LOAD_FAILED);
        setIsLoading(false);
      }
      return;
    }
    // A failure to load categories is only logged, and the figures still appear with fallback
    // names. As _loadData handles its own errors too, a failure of either loader does not reject
    // the pair.
    await Promise.all([
      _loadCategories().catch((e: unknown) => debugLog('加载分类失败: ', e)),
      _loadData(),
    ]);
  }, [_loadCategories, _loadData, mounted]);

  // Runs again whenever _start gets a new identity, which it inherits through _loadData from
  // _loadBoundUserInfo. That callback must therefore stay stable for the page to start once only.
  useEffect(() => {
    void _start();
  }, [_start]);

  // The load's synchronisation brings the server's changes of the same period (on a new phone
  // the whole of it) after the load has ended; the page shows them rather than a stale copy.
  const contentShown = !isLoading && error === null;
  useEffect(() => {
    // During a load the load itself sets the records, so the effect waits for it to finish. The
    // comparison is by identity: once the new state has been copied, the rerun finds both equal
    // and stops, which keeps the effect from looping.
    if (!contentShown || recordsState === records) return;
    setRecords(recordsState);
    if (view.current.statType !== StatType.year) return;
    // The load number is read, not raised, so this sum runs behind the visible content. A load
    // started meanwhile raises it and the result is dropped; if the read fails, the earlier sums
    // stay on the page.
    const load = loads.current;
    const read = ++sumReads.current;
    const date = view.current.selectedDate;
    readSums(date).then(
      (result) => {
        if (mounted.current && load === loads.current && read === sumReads.current) setSums(result);
      },
      (e: unknown) => debugLog('加载统计数据失败: ', e),
    );
  }, [contentShown, recordsState, records, mounted]);

  // A binding made meanwhile (another screen, the partner's acceptance) names the partner too.
  const boundId = isBound(user) ? user!.boundUserId! : null;
  // Waits for the load to end because _loadData asks for the partner's information itself. The has
  // check stops further requests once the id is in the map.
  useEffect(() => {
    if (boundId !== null && !boundUserInfo.has(boundId) && !isLoading)
      void _loadBoundUserInfo(boundId);
  }, [boundId, boundUserInfo, isLoading, _loadBoundUserInfo]);

  const bound = isBound(user);
  // The sums state survives a switch to month or week, so the type is checked here. Everything
  // below takes a null yearSums as the signal to compute from records.
  const yearSums = statType === StatType.year ? sums : null;
  const totals = useMemo(
    () =>
      yearSums
        ? statTotalsFromSums(yearSums, user, userScope)
        : statTotals(records, statType, selectedDate, user, userScope),
    [yearSums, records, statType, selectedDate, user, userScope],
  );
  const stats = useMemo(
    () =>
      yearSums
        ? categoryStatsFromSums(yearSums, user, userScope, categories)
        : categoryStats(records, statType, selectedDate, user, userScope, categories),
    [yearSums, records, statType, selectedDate, user, userScope, categories],
  );
  const budgetState = useBudgets();
  const budgetsByName = useMemo(() => {
    const out = new Map<string, BudgetLine>();
    // Other views get an empty map, and so does the month view until the budgets have loaded; the
    // table then simply draws no budget bars.
    if (statType !== StatType.month || !budgetState.loaded) return out;
    const { year, month } = fieldsOf(selectedDate);
    const summary = budgetSummary(
      budgetState.budgets,
      monthSpending(records, user, year, month),
      year,
      month,
      fieldsOf(DateTime.now()),
    );
    for (const line of summary.categories) {
      // Budget lines carry a category id while the table is keyed by name, so the id is translated
      // here. A line whose category is unknown or has no name is left out.
      const name = categories.get(line.categoryId!)?.name;
      if (typeof name === 'string') out.set(name, line);
    }
    return out;
  }, [budgetState, statType, records, user, selectedDate, categories]);
  // Either source yields one figure in cents per day of the selected month, with index 0 for the
  // 1st.
  const heat = useMemo(
    () => (yearSums ? yearSums.days : dailyExpenses(records, selectedDate)),
    [yearSums, records, selectedDate],
  );
  const labels = useMemo(() => trendLabels(statType, selectedDate), [statType, selectedDate]);
  const series = useMemo<LineSeriesData[]>(() => {
    const points = yearSums
      ? trendPointsFromSums(yearSums, statType, selectedDate, user)
      : trendPoints(records, statType, selectedDate, user);
    // The series decide which columns of the points are drawn: each s.key picks a field of the
    // point, converted from cents to yuan for the axis. The values keep the order of the points
    // and so line up with the labels.
    return shownSeries(userScope, bound).map((s) => ({
      name: s.name,
      color: argb(s.color),
      values: points.map((p) => centsToYuan(p[s.key])),
    }));
  }, [yearSums, records, statType, selectedDate, user, userScope, bound]);
  const cards = summaryCards(user, userScope);
  const step = labelStep(statType);

  const chooseType = (type: StatType) => {
    setStatType(type);
    // The new type is passed explicitly because view.current is refreshed only at the next render;
    // the default argument would still load the old type.
    void _loadData(type, selectedDate);
  };

  const goToPreviousMonth = () => {
    const target = previousMonth(selectedDate);
    setSelectedDate(target);
    void _loadData(statType, target);
  };

  const goToNextMonth = () => {
    const target = nextMonth(selectedDate, DateTime.now());
    // Null means the selected month is already the current one or later. The button then does
    // nothing and no load starts.
    if (!target) return;
    setSelectedDate(target);
    void _loadData(statType, target);
  };

  const refresh = async (event: RefresherCustomEvent) => {
    try {
      await _loadData();
    } finally {
      // In finally, so the pull indicator is released whatever the outcome of the load.
      event.detail.complete();
    }
  };

  const heatDot = (date: DateTime) => {
    // Days count from 1 and the array from 0, so the 17th reads heat[16]. A day beyond the array
    // counts as 0, for which heatOpacity returns null and no dot is drawn.
    const opacity = heatOpacity(heat[date.clockDate().getDate() - 1] ?? 0);
    if (opacity === null) return null;
    return <span className="stats-heat-dot" data-opacity={opacity} style={{ opacity }} />;
  };

  // Loading takes precedence over an error: a retry shows the skeleton even though the old error
  // stays set until the new load succeeds.
  let body;
  if (isLoading) {
    body = PageSkeletons.calendarScreen();
  } else if (error !== null) {
    body = <ErrorRetryWidget message={error} onRetry={() => void _loadData()} />;
  } else {
    body = (
      <div className="stats-body">
        <ChoiceRow
          heading="统计类型"
          choices={typeChoices.map((c) => ({ value: c.type, label: c.label }))}
          current={statType}
          onChoose={chooseType}
        />
        <ChoiceRow
          heading="用户范围"
          choices={scopeChoices(user).map((c) => ({ value: c.scope, label: c.label }))}
          current={userScope}
          onChoose={setUserScope}
        />
        <h2 className="stats-heading stats-summary-title" {...{ elementtiming: 'stats-summary' }}>
          {summaryTitle(statType)}
        </h2>
        {cards.mine && (
          <TotalsCard
            title={myCardTitle(user)}
            role="mine"
            income={totals.myIncome}
            expense={totals.myExpense}
          />
        )}
        {cards.bound && (
          <TotalsCard
            title={boundCardTitle(user, boundUserInfo)}
            role="bound"
            income={totals.boundIncome}
            expense={totals.boundExpense}
          />
        )}
        {cards.both && (
          <TotalsCard
            title="两人共同"
            role="both"
            income={totals.myIncome + totals.boundIncome}
            expense={totals.myExpense + totals.boundExpense}
          />
        )}
        <h2 className="stats-heading">每日消费热力</h2>
        <MonthCalendar
          selectedDate={selectedDay}
          month={selectedDate}
          onDateSelected={setSelectedDay}
          dayMarkerBuilder={heatDot}
        />
        <AppCard radius={12} shadows={[AppShadow.sm]} className="stats-card stats-trend">
          <h3 className="stats-card-title">{trendTitle(statType)}</h3>
          <Suspense fallback={<div className="stats-trend-chart" aria-busy="true" />}>
            <LazyLineChart
              className="stats-trend-chart"
              label={trendTitle(statType)}
              labels={labels}
              series={series}
              labelInterval={step === null ? 'auto' : step - 1}
              labelRotate={statType === StatType.month ? 45 : 0}
              labelFontSize={statType === StatType.year ? 9 : 10}
              // Twelve short month labels fit a phone's width with room between them, but
              // not the chart's margin round each; every month is written.
              hideOverlappingLabels={statType !== StatType.year}
              formatAxisValue={axisMoney}
              formatTooltipValue={tooltipMoney}
              minValueStep={1}
            />
          </Suspense>
        </AppCard>
        <h2 className="stats-heading">分类统计</h2>
        <CategoryTable stats={stats} statType={statType} budgets={budgetsByName} />
        <div className="stats-end-space" />
      </div>
    );
  }

  return (
    <div
      className="calendar-screen"
      data-view={isLoading ? 'loading' : error !== null ? 'error' : 'content'}
      data-stat-type={statType}
    >
      <MonthSwitcherAppBar
        month={selectedDate}
        onPrevious={goToPreviousMonth}
        onNext={goToNextMonth}
        titlePrefix=""
      />
      <IonContent className="calendar-content">
        <IonRefresher slot="fixed" onIonRefresh={(e) => void refresh(e)}>
          <IonRefresherContent />
        </IonRefresher>
        {body}
      </IonContent>
    </div>
  );
}
