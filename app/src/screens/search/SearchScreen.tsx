/*
 * Searches the entries on the device and lists them by month, with totals and further pages as the
 * user scrolls. The form state drives everything: it is turned into criteria, new criteria make a
 * new search function, and an effect runs that function from the first row. The rows come first
 * and the monthly figures follow from a second query. Searches are numbered, so an answer that
 * arrives after a newer search has begun is dropped. The form outlives the page in a module
 * variable, tied to the account it belongs to.
 */
import { lookOfId } from '../../core/ledger/categories';
import { formatCents, toCents } from '../../core/ledger/money';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  IonButton,
  IonButtons,
  IonChip,
  IonContent,
  IonHeader,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonInput,
  IonSearchbar,
  IonSegment,
  IonSegmentButton,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import searchOffSvg from '@material-design-icons/svg/outlined/search_off.svg?raw';
import tuneSvg from '@material-design-icons/svg/outlined/tune.svg?raw';
import cloudOffSvg from '@material-design-icons/svg/outlined/cloud_off.svg?raw';
import type { MonthSummary } from '../../core/localDb/search';
import { Record, SyncStatus } from '../../core/models/record';
import { DatabaseService } from '../../core/localDb';
import { useStore } from 'zustand';
import { categoriesProvider, type CategoriesState } from '../../core/providers/categoriesProvider';
import { recordsProvider } from '../../core/providers/recordsProvider';
import { useUser } from '../../core/providers/userProvider';
import { partnerProfiles, usePartnerProfiles } from '../../core/providers/partnerProfile';
import { AppRoutes, RouteNames } from '../../core/theme/appRoutes';
import { argb } from '../../core/theme/appColors';
import { formatTime } from '../../core/dates';
import { debugLog } from '../../core/log';
import { CategoryIcon } from '../../widgets/CategoryIcon';
import { EmptyStateWidget } from '../../widgets/EmptyStateWidget';
import { ErrorRetryWidget } from '../../widgets/ErrorRetryWidget';
import { Icon } from '../../widgets/Icon';
import { BackButton } from '../../widgets/forms/formKit';
import { useMounted } from '../../widgets/hooks/useMounted';
import {
  categoryTextMatch,
  criteriaOf,
  EMPTY_FORM,
  PRESETS,
  presetDays,
  resultGroups,
  totalsLine,
  type DatePreset,
  type SearchForm,
  type TypeChoice,
  type WhoChoice,
} from './searchLogic';
import './SearchScreen.css';

/** A screenful and more; further pages come as the list is scrolled. */
const PAGE = 20;
/**
 * How long, in milliseconds, the text must stay unchanged before it is searched for.
 */
const TYPING_MS = 200;

/**
 * The form of the last search of this account, so that the page opens again as it was left
 * (after editing a result, or on a later visit in the same session).
 */
let remembered: { account: number | null; form: SearchForm } | null = null;

/**
 * What has been found so far. The rows grow page by page, while the figures cover everything found
 * and are fetched only once per search.
 */
interface Results {
  readonly records: readonly Record[];
  /** Null until the figures over everything found have come. */
  readonly months: readonly MonthSummary[] | null;
  /**
   * True once a page came back short, which stops the infinite scroll. With 47 entries the pages
   * hold 20, 20 and 7; with exactly 40, a third and empty page is needed to find the end.
   */
  readonly done: boolean;
}

/**
 * Memoised because the list gets long and the page renders on every keystroke. This works only
 * while the props keep their identity, so `onOpen` must be a stable function and `owner` a plain
 * string.
 */
const ResultRow = memo(function ResultRow({
  record,
  categories,
  owner,
  onOpen,
}: {
  record: Record;
  categories: CategoriesState;
  owner: string;
  onOpen: (r: Record) => void;
}) {
  const look = lookOfId(categories, record.categoryId);
  const name = look.name;
  const income = record.type === 1;
  // The amount is turned into whole cents before it is formatted, and the sign is added from the
  // type.
  const cents = toCents(record.amount);
  // An entry may have no date; the day and the time are then left blank.
  const date = record.date ? new Date(record.date.epochMs) : null;
  // `getMonth` counts from 0, so the 29th of February gives 1 + 1 and reads '2月29日'.
  const day = date ? `${date.getMonth() + 1}月${date.getDate()}日` : '';
  return (
    <button type="button" className="search-result" onClick={() => onOpen(record)}>
      <CategoryIcon
        name={look.icon}
        size={22}
        color={argb(look.color)}
        className="search-result-icon"
      />
      <span className="search-result-main">
        <span className="search-result-title">
          {name}
          {record.syncStatus !== undefined && record.syncStatus !== SyncStatus.synced && (
            <Icon svg={cloudOffSvg} size={14} label="未同步" className="search-result-unsynced" />
          )}
        </span>
        {record.remark ? <span className="search-result-remark">{record.remark}</span> : null}
        <span className="search-result-meta">
          {owner} · {day} {record.date ? formatTime(record.date) : ''}
        </span>
      </span>
      <span className={`search-result-amount ${income ? 'is-income' : 'is-expense'}`}>
        {income ? '+' : '-'}¥{formatCents(cents)}
      </span>
    </button>
  );
});

/** Finds entries of both partners over the whole history on the device, as the user types. */
export function SearchScreen() {
  const user = useUser();
  const categories = useStore(categoriesProvider().store);
  const mounted = useMounted();
  // Null when nobody is signed in. It is part of the remembered form as well as of every query.
  const account = user?.uid ?? null;
  // A missing id and 0 both mean that there is no partner. With null the filter by person is
  // hidden and no profile is loaded.
  const partner =
    user?.boundUserId !== undefined && user.boundUserId !== 0 ? user.boundUserId : null;
  // The remembered form is used only if it belongs to the same account, so one account's search
  // does not show up in another's. The function form means this is read on the first render only.
  const [form, setForm] = useState<SearchForm>(() =>
    remembered && remembered.account === account ? remembered.form : EMPTY_FORM,
  );
  // What the field shows, which runs ahead of `form.text` while the user types. Both start out
  // equal, so opening the page sets off no delayed search.
  const [typed, setTyped] = useState(form.text);
  const [showFilters, setShowFilters] = useState(false);
  // Not reset when a new search starts: the old rows stay until new ones replace them, which keeps
  // the spinner from flashing on each pause in typing.
  const [results, setResults] = useState<Results | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The shared partner profile: stored with the session, so the name shows offline too.
  const profiles = usePartnerProfiles();
  const nickname = partner === null ? undefined : profiles.get(partner)?.nickname;
  // Only a string is taken as a name; otherwise the callers fall back to '绑定用户'.
  const partnerName = typeof nickname === 'string' ? nickname : null;
  // The number of the latest search. It is a ref because answers in flight must see the current
  // value, and because a change should not cause a render.
  const searches = useRef(0);

  useEffect(() => {
    // Kept on each change of the form, not on leaving, so it is up to date however the page is
    // closed.
    remembered = { account, form };
  }, [account, form]);

  // When the refresh changes the categories, the search runs again by itself, since the search
  // function depends on them.
  useEffect(() => {
    // The cached list answers offline; a failed refresh keeps it.
    categoriesProvider()
      .loadCategories()
      .catch((e: unknown) => debugLog('加载分类失败: ', e));
  }, []);

  useEffect(() => {
    if (partner !== null) void partnerProfiles().load(partner);
  }, [partner]);

  // The field searches once typing pauses; the filters search at once.
  useEffect(() => {
    // Nothing to do once the form has caught up, or when the user has typed back to the text
    // already searched for.
    if (typed === form.text) return;
    const timer = setTimeout(() => setForm((f) => ({ ...f, text: typed })), TYPING_MS);
    // Each keystroke cancels the timer of the one before, so typing three letters quickly gives
    // one search and not three.
    return () => clearTimeout(timer);
  }, [typed, form.text]);

  // Either criteria or a message saying what is wrong with the form. The memo is essential: a new
  // object on each render would make a new `run`, whose effect searches and stores results, which
  // renders again without end.
  const outcome = useMemo(
    () => criteriaOf(form, { me: account, partner }),
    [form, account, partner],
  );

  // Loads the page that starts at `offset`. Zero begins a new search and replaces the rows; any
  // other value adds to the current ones. It catches its own query failures, so callers may drop
  // the promise.
  const run = useCallback(
    async (offset: number) => {
      if (!outcome.ok) return;
      // A further page keeps the number of the search it belongs to. If search 3 is still waiting
      // when search 4 starts, the rows of 3 find 3 !== 4 and are thrown away, so a slow old query
      // cannot overwrite a newer one.
      const search = offset === 0 ? ++searches.current : searches.current;
      // Lets the search benchmark time a query from here to its painted rows.
      if (offset === 0) performance.mark('search-start');
      // Has to be asked again after each await, because the page may have closed or another search
      // may have begun in the meantime.
      const current = () => mounted.current && search === searches.current;
      const { criteria } = outcome;
      // Lets the text match category names as well. The result goes to both queries, so the totals
      // count by the same rule as the rows.
      const match = categoryTextMatch(criteria.text, categories);
      const db = DatabaseService.instance;
      try {
        const page = await db.searchRecords(account, criteria, match, { offset, limit: PAGE });
        if (!current()) return;
        const records = page.rows.map((row) => Record.fromMap(row));
        // A success clears an earlier failure, which would otherwise keep covering the list.
        setError(null);
        // Uses the previous state and not the `results` of some render, which could be out of date
        // after the wait. A first page sets the months to null, because the old figures belong to
        // other criteria; later pages keep them.
        setResults((prev) => ({
          records: offset === 0 || !prev ? records : [...prev.records, ...records],
          months: offset === 0 ? null : (prev?.months ?? null),
          done: records.length < PAGE,
        }));
        // The figures already cover everything found, so further pages do not change them.
        if (offset > 0) return;
        // The figures over everything found follow the first rows in a trip of their own.
        const months = page.span ? await db.searchSummary(account, criteria, match, page.span) : [];
        // Fills in the months alone and leaves the rows as they are, including any page added
        // while the figures were being worked out.
        if (current()) setResults((prev) => (prev ? { ...prev, months } : prev));
      } catch (e) {
        debugLog('搜索失败: ', e);
        // A failed search that has been overtaken is logged but not shown. The retry starts again
        // from the first row, even if a later page was the one that failed.
        if (current()) setError('搜索失败，请重试');
      }
    },
    [outcome, account, categories, mounted],
  );

  // Runs on opening and whenever the criteria, the account or the categories change. No filter has
  // to start a search itself; changing the form is enough.
  useEffect(() => {
    void run(0);
  }, [run]);

  // What a synchronisation or the entry page changes shows in the results at once.
  useEffect(() => recordsProvider().subscribe(() => void run(0)), [run]);

  // Holds the latest `run` for `openRecord`. Listing `run` as a dependency there would change
  // `onOpen` with every search and make every row render again.
  const runRef = useRef(run);
  useEffect(() => {
    runRef.current = run;
  }, [run]);
  const openRecord = useCallback(
    async (record: Record) => {
      await AppRoutes.pushNamed(RouteNames.addRecord, record);
      // Searches again after the entry page, as the entry may have been changed or deleted. The
      // ref matters here: the `run` from before the visit may hold old criteria.
      if (mounted.current) void runRef.current(0);
    },
    [mounted],
  );
  const onOpen = useCallback((record: Record) => void openRecord(record), [openRecord]);

  // An entry without an owner counts as the account's own. The null checks matter because both
  // `account` and `partner` can be null, and an unowned entry would otherwise match a missing
  // partner.
  const ownerName = (record: Record): string => {
    const owner = record.userId ?? account;
    if (owner !== null && owner === account) return user?.nickname ?? user?.username ?? '我';
    if (owner !== null && owner === partner) return partnerName ?? '绑定用户';
    return '未知用户';
  };

  // Merges into the newest form, so two changes made before the next render do not undo each
  // other.
  const set = (change: Partial<SearchForm>) => setForm((f) => ({ ...f, ...change }));
  // Stores the preset together with the days it stands for, counted from now. Editing either date
  // by hand turns the preset to 'custom', so no chip stays lit for a range it does not describe.
  const choosePreset = (preset: DatePreset) => set({ preset, ...presetDays(preset, new Date()) });

  // Counts groups of filters, not fields: expenses only, two categories and an amount from 10 to
  // 50 give 3. The search text is left out, and the clear button likewise keeps it.
  const activeFilters =
    (form.type !== 'all' ? 1 : 0) +
    (form.who !== 'all' ? 1 : 0) +
    (form.categoryIds.length > 0 ? 1 : 0) +
    (form.minAmount !== '' || form.maxAmount !== '' ? 1 : 0) +
    (form.fromDay !== '' || form.toDay !== '' ? 1 : 0);

  // Worked out from the loaded rows on each render; until the figures arrive, the groups are built
  // without them.
  const groups = results ? resultGroups(results.records, results.months ?? []) : [];
  // Offers only categories that fit the chosen type, where 1 is income and 2 is expense.
  const categoryOptions = [...categories.values()].filter(
    (c) => form.type === 'all' || Number(c.type) === (form.type === 'income' ? 1 : 2),
  );

  // The cases of the result area go from most to least pressing. A form that cannot be searched
  // comes first, since any rows still held belong to earlier criteria, and the spinner shows only
  // before the first answer.
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>搜索</IonTitle>
          <IonButtons slot="end">
            <IonButton
              className="search-filter-toggle"
              aria-expanded={showFilters}
              {...(showFilters ? { 'aria-controls': 'search-filters' } : {})}
              onClick={() => setShowFilters((s) => !s)}
            >
              <Icon svg={tuneSvg} size={20} />
              <span>{activeFilters > 0 ? `筛选 (${activeFilters})` : '筛选'}</span>
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <IonToolbar className="search-field-bar">
          <IonSearchbar
            className="search-field"
            value={typed}
            placeholder="搜索备注、分类或金额"
            aria-label="搜索备注、分类或金额"
            showClearButton="focus"
            onIonInput={(e) => setTyped(e.detail.value ?? '')}
            onIonClear={() => {
              // Clearing skips the typing delay. Both values are emptied together, so the delayed
              // search finds them equal and does not run a second time.
              setTyped('');
              set({ text: '' });
            }}
          />
        </IonToolbar>
      </IonHeader>
      <IonContent className="search-content">
        {showFilters && (
          <div id="search-filters" className="search-filters">
            <div className="search-filter-row" role="group" aria-label="类型">
              <span className="search-filter-label">类型</span>
              <IonSegment
                value={form.type}
                onIonChange={(e) => set({ type: (e.detail.value as TypeChoice) ?? 'all' })}
              >
                <IonSegmentButton value="all">全部</IonSegmentButton>
                <IonSegmentButton value="expense">支出</IonSegmentButton>
                <IonSegmentButton value="income">收入</IonSegmentButton>
              </IonSegment>
            </div>
            {partner !== null && (
              <div className="search-filter-row" role="group" aria-label="谁">
                <span className="search-filter-label">谁</span>
                <IonSegment
                  value={form.who}
                  onIonChange={(e) => set({ who: (e.detail.value as WhoChoice) ?? 'all' })}
                >
                  <IonSegmentButton value="all">全部</IonSegmentButton>
                  <IonSegmentButton value="me">我</IonSegmentButton>
                  <IonSegmentButton value="partner">{partnerName ?? '绑定用户'}</IonSegmentButton>
                </IonSegment>
              </div>
            )}
            <div className="search-filter-row">
              <span className="search-filter-label" id="search-category-label">
                分类
              </span>
              <IonSelect
                className="search-category-select"
                aria-labelledby="search-category-label"
                multiple
                placeholder="全部"
                cancelText="取消"
                okText="确定"
                value={form.categoryIds}
                onIonChange={(e) =>
                  set({ categoryIds: ((e.detail.value as number[] | null) ?? []).map(Number) })
                }
              >
                {categoryOptions.map((c) => (
                  <IonSelectOption key={c.id} value={c.id}>
                    {String(c.name)}
                  </IonSelectOption>
                ))}
              </IonSelect>
            </div>
            <div className="search-filter-row">
              <span className="search-filter-label">金额</span>
              <IonInput
                className="search-range-input"
                aria-label="最低金额"
                placeholder="最低"
                inputmode="decimal"
                value={form.minAmount}
                onIonInput={(e) => set({ minAmount: String(e.detail.value ?? '') })}
              />
              <span className="search-range-dash" aria-hidden="true">
                –
              </span>
              <IonInput
                className="search-range-input"
                aria-label="最高金额"
                placeholder="最高"
                inputmode="decimal"
                value={form.maxAmount}
                onIonInput={(e) => set({ maxAmount: String(e.detail.value ?? '') })}
              />
            </div>
            <div className="search-filter-row" role="group" aria-label="日期">
              <span className="search-filter-label">日期</span>
              <div className="search-presets">
                {PRESETS.map((p) => (
                  <IonChip
                    key={p.value}
                    className="search-preset"
                    outline={form.preset !== p.value}
                    {...(form.preset === p.value ? { color: 'primary' } : {})}
                    role="button"
                    aria-pressed={form.preset === p.value}
                    onClick={() => choosePreset(p.value)}
                  >
                    {p.label}
                  </IonChip>
                ))}
              </div>
            </div>
            <div className="search-filter-row">
              <span className="search-filter-label" aria-hidden="true" />
              <IonInput
                className="search-range-input"
                type="date"
                aria-label="开始日期"
                value={form.fromDay}
                onIonChange={(e) =>
                  set({ fromDay: String(e.detail.value ?? ''), preset: 'custom' })
                }
              />
              <span className="search-range-dash" aria-hidden="true">
                –
              </span>
              <IonInput
                className="search-range-input"
                type="date"
                aria-label="结束日期"
                value={form.toDay}
                onIonChange={(e) => set({ toDay: String(e.detail.value ?? ''), preset: 'custom' })}
              />
            </div>
            {activeFilters > 0 && (
              <IonButton
                fill="clear"
                size="small"
                className="search-reset"
                onClick={() => setForm((f) => ({ ...EMPTY_FORM, text: f.text }))}
              >
                清除筛选
              </IonButton>
            )}
          </div>
        )}
        {!outcome.ok ? (
          <p className="search-invalid" role="alert">
            {outcome.message}
          </p>
        ) : error !== null ? (
          <ErrorRetryWidget message={error} onRetry={() => void run(0)} />
        ) : results === null ? (
          <div className="search-loading" aria-busy="true">
            <IonSpinner aria-label="正在搜索" />
          </div>
        ) : results.records.length === 0 ? (
          <EmptyStateWidget icon={searchOffSvg} message="没有找到相关记录" />
        ) : (
          <>
            <p className="search-totals" role="status">
              {results.months ? totalsLine(results.months) : ''}
            </p>
            {groups.map((g) => (
              <section key={g.month} className="search-group" aria-label={g.heading}>
                <h2 className="search-group-heading">{g.heading}</h2>
                {g.records.map((r) => (
                  <ResultRow
                    key={r.id}
                    record={r}
                    categories={categories}
                    owner={ownerName(r)}
                    onOpen={onOpen}
                  />
                ))}
              </section>
            ))}
            <IonInfiniteScroll
              disabled={results.done}
              onIonInfinite={(e) => {
                // The number of rows loaded is the offset of the next page: 20 shown means
                // starting at 20. `complete` is called whatever the outcome, because the scroller
                // stays in its loading state and asks for nothing more until then.
                void run(results.records.length).finally(() => void e.target.complete());
              }}
            >
              <IonInfiniteScrollContent loadingText="加载中..." />
            </IonInfiniteScroll>
          </>
        )}
      </IonContent>
    </>
  );
}
