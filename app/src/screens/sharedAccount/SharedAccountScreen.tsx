/*
 * Shows a month of the pair's records grouped by day, with a total for each person, a person
 * filter and the running balance between the two. Records, categories, user and partner profile
 * live in shared providers; the screen subscribes to them and derives its month view with the
 * functions of sharedAccountLogic. A full load initialises the API and then reads categories and
 * records in parallel, while switching months reads records only. Because the records state is
 * shared and replies can arrive late, the screen tracks which month was asked for and which has
 * been read, and draws rows only when they agree.
 */
import {
  IonContent,
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
} from '@ionic/react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import peopleSvg from '@material-design-icons/svg/filled/people.svg?raw';
import peopleOutlineSvg from '@material-design-icons/svg/outlined/people.svg?raw';
import { DateTime } from '../../core/models/dateTime';
import { categoriesProvider, type CategoriesState } from '../../core/providers/categoriesProvider';
import { recordsProvider, useRecords } from '../../core/providers/recordsProvider';
import { apiServiceProvider, userProvider, useUser } from '../../core/providers/userProvider';
import { partnerProfiles, usePartnerProfiles } from '../../core/providers/partnerProfile';
import { argb } from '../../core/theme/appColors';
import { AppRoutes } from '../../core/theme/appRoutes';
import { refreshSignedInUser } from '../../core/providers/userRefresh';
import { showMessageBar } from '../../widgets/messageBar';
import { EmptyStateWidget } from '../../widgets/EmptyStateWidget';
import { ErrorRetryWidget } from '../../widgets/ErrorRetryWidget';
import { Icon } from '../../widgets/Icon';
import { MonthSwitcherAppBar } from '../../widgets/MonthSwitcherAppBar';
import { PageSkeletons } from '../../widgets/PageSkeletons';
import { isBound } from '../../core/ledger/attribution';
import { monthBounds } from '../../core/ledger/periods';
import {
  amountColor,
  balanceText,
  boundUserNameOf,
  DEFAULT_BOUND_NAME,
  dayHeading,
  emptyMessage,
  itemAmountText,
  ME,
  nextMonth,
  personChoices,
  personLabel,
  previousMonth,
  processRecords,
  recordsOfMonth,
  visibleItems,
  type PersonFilter,
  type SharedItem,
} from './sharedAccountLogic';
import { useMounted } from '../../widgets/hooks/useMounted';
import { PairBalance } from './PairBalance';
import './SharedAccountScreen.css';
import { debugLog } from '../../core/log';

/** The "关系" tab: one month of both partners' records side by side, with each one's balance. */
export function SharedAccountScreen() {
  const api = apiServiceProvider();
  const user = useUser();
  const recordsState = useRecords();
  // The DateTime object itself serves as the token for a month: monthRef and loadedMonth are
  // compared with it by identity, so pass the same object along and don't rebuild it.
  const [currentMonth, setCurrentMonth] = useState(() => DateTime.now());
  const [selectedPerson, setSelectedPerson] = useState<PersonFilter>('all');
  const [categories, setCategories] = useState<CategoriesState>(() => new Map());
  // the pair's own categories change with every sync (a partner's new one, a rename)
  useEffect(
    () =>
      categoriesProvider().subscribe((state) => {
        // An empty state is ignored, so names already shown aren't lost when the provider has
        // nothing to offer.
        if (state.size > 0) setCategories(state);
      }),
    [],
  );
  const profiles = usePartnerProfiles();
  // Stays undefined for a signed-out or unbound user, and the default name is then used. The same
  // default covers a bound partner whose profile hasn't arrived yet.
  const partnerUid = user && isBound(user) ? user.boundUserId : undefined;
  const partner = partnerUid !== undefined ? profiles.get(partnerUid) : undefined;
  const boundUserName = partner ? boundUserNameOf(partner) : DEFAULT_BOUND_NAME;
  // Starts as true because the first render comes before the effect that loads; otherwise an empty
  // month would flash up ahead of the skeleton.
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // The month whose records have been read at least once; until then the state may hold another's.
  const [loadedMonth, setLoadedMonth] = useState<DateTime | null>(null);
  const mounted = useMounted();
  // Gives async code the month wanted now, where a closure would still see the month of its own
  // render.
  const monthRef = useRef(currentMonth);

  // Reads one month into the shared records state. Failures are passed on, since the callers treat
  // them differently: _loadData shows the error view, goTo only logs.
  const _loadMonthlyRecords = useCallback(
    async (month: DateTime) => {
      const { start, end } = monthBounds(month);
      await recordsProvider().loadRecords(start, end);
      // Drops late replies: if March is still loading when the user moves to April, March's
      // completion must not be marked as the loaded month.
      if (mounted.current && monthRef.current === month) setLoadedMonth(month);
    },
    [mounted],
  );

  // Copies the provider's categories once their load has finished, under the same rule as the
  // subscription: an empty state never replaces a filled one.
  const _updateCategoriesFromProvider = useCallback(() => {
    const state = categoriesProvider().state;
    if (state.size > 0 && mounted.current) setCategories(state);
  }, [mounted]);

  // Loads everything the tab needs and settles its own errors, so callers may ignore the promise.
  // The user is read from the provider at call time instead of from the hook; that keeps user out
  // of the dependencies, so a changed user object doesn't set off a full reload through the effect
  // below.
  const _loadData = useCallback(async () => {
    setIsLoading(true);
    try {
      // Both loads wait for this call, and its failure leads to the error view like theirs.
      await api.init();
      await Promise.all([
        categoriesProvider().loadCategories().then(_updateCategoriesFromProvider),
        (async () => {
          // the name comes from the copy on the device at once; the entries never wait for it,
          // and a refused partner (the binding ended) reads the user again instead of failing
          const current = userProvider().state;
          if (current && isBound(current)) void partnerProfiles().load(current.boundUserId!);
          await _loadMonthlyRecords(monthRef.current);
        })(),
      ]);
      // Cleared only when categories and records have both arrived; one failure is enough to leave
      // the error in place.
      if (mounted.current) setError(null);
    } catch (e) {
      debugLog('加载数据失败: ', e);
      if (mounted.current) setError('加载失败，请检查网络后重试');
    } finally {
      // Runs on either outcome, so the skeleton can't remain after a failed load.
      if (mounted.current) setIsLoading(false);
    }
  }, [api, _loadMonthlyRecords, _updateCategoriesFromProvider, mounted]);

  // Runs on mount and again only if _loadData changes identity, which in practice depends on api,
  // the one dependency that isn't a stable hook value.
  useEffect(() => {
    void _loadData();
  }, [_loadData]);

  // The ref is set before the read starts, because _loadMonthlyRecords compares against it when
  // the reply comes. No skeleton is shown: the new month's list is empty until its records are in,
  // and a failed read is logged without replacing the page.
  const goTo = (month: DateTime) => {
    monthRef.current = month;
    setCurrentMonth(month);
    void _loadMonthlyRecords(month).catch((e: unknown) => debugLog('加载数据失败: ', e));
  };

  // The records state is followed for the month shown: the partner's entries that the
  // background sync brings in appear without leaving the tab.
  const month = useMemo(() => {
    // Until the chosen month has been read, an empty list is used in place of whatever the shared
    // state holds. The comparison is by identity, so a new DateTime for the same calendar month
    // counts as not loaded.
    const records = loadedMonth === currentMonth ? recordsOfMonth(recordsState, currentMonth) : [];
    return processRecords(records, user?.uid, categories);
  }, [loadedMonth, currentMonth, recordsState, user?.uid, categories]);

  // Not bound yet: the tab leads to where a partner is found, and shows them once bound.
  const _openBindRequests = async () => {
    // The bind page is imported on demand, so it may fail to load when offline. In that case the
    // user gets a message and the tab stays as it was.
    let Screen;
    try {
      Screen = (await import('../bindRequest/BindRequestScreen')).BindRequestScreen;
    } catch (e) {
      debugLog('绑定页面加载失败: ', e);
      void showMessageBar('页面加载失败，请检查网络后重试');
      return;
    }
    await AppRoutes.push(AppRoutes.slideRight(<Screen />));
    // Waits until the push has resolved, then asks for the user again. A failed refresh becomes
    // null and is treated like a user who is still unbound, so no reload follows.
    const fresh = await refreshSignedInUser(api).catch(() => null);
    if (mounted.current && fresh && isBound(fresh)) void _loadData();
  };

  // The spinner must be told to stop whatever the outcome, hence finally and not then.
  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    void _loadData().finally(() => event.detail.complete());
  };

  // Clears the old message along with switching to loading, so the skeleton takes the place of the
  // error view at once.
  const retry = () => {
    setIsLoading(true);
    setError(null);
    void _loadData();
  };

  // Loading wins over an error, and an error wins over content, so a failed full load hides rows
  // that were read earlier.
  const view = isLoading ? 'loading' : error !== null ? 'error' : 'content';

  // The month switcher sits outside the content area and therefore works in all three views.
  // PairBalance is mounted only for a bound user with a uid, and gets the records state as its
  // version so that any change there makes it read again. The person filter narrows the daily
  // lists but not the two totals, which come straight from the processed month.
  return (
    <div className="shared-account-screen" data-view={view}>
      <MonthSwitcherAppBar
        month={currentMonth}
        titlePrefix=""
        onPrevious={() => goTo(previousMonth(currentMonth))}
        onNext={() => {
          // nextMonth is given the current time as its limit; when it returns nothing the press
          // has no effect.
          const next = nextMonth(currentMonth, DateTime.now());
          if (next) goTo(next);
        }}
      />
      <IonContent className="shared-content" scrollY={view === 'content'}>
        {view === 'loading' ? (
          PageSkeletons.sharedAccountScreen()
        ) : view === 'error' ? (
          <ErrorRetryWidget message={error!} onRetry={retry} />
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={onRefresh} className="shared-refresher">
              <IonRefresherContent />
            </IonRefresher>
            <div className="shared-body">
              <section className="shared-header-card" aria-label="本月结余">
                <h2 className="shared-header-title">
                  <Icon svg={peopleSvg} size={22} color="#ff6b6b" />
                  <span>我和{boundUserName}</span>
                </h2>
                <div className="shared-totals">
                  <PersonTotal name={ME} amount={month.personTotals.me} who="me" />
                  <PersonTotal
                    name={boundUserName}
                    amount={month.personTotals.partner}
                    who="partner"
                  />
                </div>
              </section>
              {user && !isBound(user) && (
                <div className="shared-bind-prompt">
                  <span className="shared-bind-text">还没有绑定伴侣，绑定后一起记账</span>
                  <button
                    type="button"
                    className="shared-bind-button"
                    onClick={() => void _openBindRequests()}
                  >
                    去绑定
                  </button>
                </div>
              )}
              {user?.uid !== undefined && isBound(user) && (
                <PairBalance
                  me={user.uid}
                  partner={user.boundUserId!}
                  partnerName={boundUserName}
                  categories={categories}
                  recordsVersion={recordsState}
                />
              )}
              <div className="shared-person-switch" role="group" aria-label="按人筛选">
                {personChoices(boundUserName).map((c) => (
                  <button
                    key={c.value}
                    type="button"
                    aria-pressed={selectedPerson === c.value}
                    className={`shared-person${selectedPerson === c.value ? ' shared-person-selected' : ''}`}
                    onClick={() => setSelectedPerson(c.value)}
                  >
                    {c.label}
                  </button>
                ))}
              </div>
              {month.dateGroups.length === 0 ? (
                <div className="shared-empty">
                  <EmptyStateWidget
                    icon={peopleOutlineSvg}
                    message={emptyMessage(selectedPerson, boundUserName)}
                  />
                </div>
              ) : (
                <div className="shared-groups">
                  {month.dateGroups.map((g) => {
                    const items = visibleItems(g, selectedPerson);
                    // A day may hold entries of just one person, so the filter can empty it;
                    // skipping it avoids a heading with no lines beneath.
                    if (items.length === 0) return null;
                    return (
                      <section
                        key={g.date.epochMs}
                        className="shared-day"
                        data-day={dayHeading(g.date)}
                      >
                        <h3 className="shared-day-heading">{dayHeading(g.date)}</h3>
                        {items.map((item) => (
                          <SharedItemLine
                            key={item.key}
                            item={item}
                            person={personLabel(item.person, boundUserName)}
                          />
                        ))}
                      </section>
                    );
                  })}
                </div>
              )}
            </div>
          </>
        )}
      </IonContent>
    </div>
  );
}

/**
 * One person's total for the month. The amount decides both text and colour, while who only
 * selects the CSS class.
 */
function PersonTotal({
  name,
  amount,
  who,
}: {
  name: string;
  amount: number;
  who: 'me' | 'partner';
}) {
  return (
    <div className={`shared-total shared-total-${who}`}>
      <span className="shared-total-name">{name}</span>
      <span className="shared-total-amount" style={{ color: argb(amountColor(amount)) }}>
        {balanceText(amount)}
      </span>
    </div>
  );
}

/**
 * One entry of a day. The person arrives as a finished label, so this component needs to know
 * neither the partner's name nor the filter.
 */
function SharedItemLine({ item, person }: { item: SharedItem; person: string }) {
  return (
    <div className="shared-item">
      <div className="shared-item-left">
        <span className="shared-item-category">{item.categoryName}</span>
        <span className="shared-item-person">{person}</span>
      </div>
      <span className="shared-item-amount" style={{ color: argb(amountColor(item.amount)) }}>
        {itemAmountText(item.amount)}
      </span>
    </div>
  );
}
