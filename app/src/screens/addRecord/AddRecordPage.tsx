/*
 * Collects one ledger entry in a form and stores it, either as a new record, as a change to an
 * existing one, or as the first occurrence of a new recurring rule. The form's values live in one
 * EntryState that the helpers of addRecordLogic transform; sharing and repetition are kept beside
 * it and joined to it only on saving. On opening, the page checks the session and loads the
 * categories independently of each other. Values needed at once or without a new render, such as
 * the save lock and the wheels' latest value, are held in refs.
 */
import { Suspense, useCallback, useEffect, useRef, useState } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonModal,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import arrowBackSvg from '@material-design-icons/svg/filled/arrow_back.svg?raw';
import calendarSvg from '@material-design-icons/svg/outlined/calendar_today.svg?raw';
import chevronRightSvg from '@material-design-icons/svg/filled/chevron_right.svg?raw';
import repeatSvg from '@material-design-icons/svg/outlined/repeat.svg?raw';
import type { RecurringFrequency } from '@tallyo/protocol';
import { recurringRulesProvider } from '../../core/providers/recurringRulesProvider';
import { newRuleId } from '../../core/models/recurringRule';
import { toCents } from '../../core/ledger/money';
import { dayKeyIn, deviceTimeZone, occurrenceKey } from '../../core/recurring/occurrences';
import { endDateProblem, repeatSummary } from '../../core/recurring/labels';
import { RepeatOptions } from '../../widgets/RepeatOptions';
import { DateTime } from '../../core/models/dateTime';
import type { Record } from '../../core/models/record';
import { categoriesProvider, type CategoryRecord } from '../../core/providers/categoriesProvider';
import { RecordGoneError, recordsProvider } from '../../core/providers/recordsProvider';
import { apiServiceProvider, useUser } from '../../core/providers/userProvider';
import { recordOwnerUid } from '../../core/ledger/attribution';
import { SharingRows, sharesFor } from './SharingRows';
import {
  DEFAULT_SHARING,
  sharingMembers,
  sharingOf,
  sharingProblem,
  type SharingState,
} from './sharingLogic';
import { AppRoutes, RouteNames } from '../../core/theme/appRoutes';
import { showMessageBar } from '../../widgets/messageBar';
import { ErrorBoundary, LoadFailedNotice } from '../../widgets/ErrorBoundary';
import { retryableLazy } from '../../widgets/retryableLazy';
import { usePageRoute } from '../../core/theme/NavigatorHost';
import { CategoryIcons } from '../../core/theme/categoryIcons';
import { argb, withOpacity } from '../../core/theme/appColors';
import { CategoryIcon } from '../../widgets/CategoryIcon';
import { hexColor } from '../../core/ledger/categories';
import { Icon } from '../../widgets/Icon';
import {
  buildNewRecord,
  buildUpdatedRecord,
  chooseCategory,
  chooseType,
  clampToRange,
  formatDateRow,
  fromPickerValue,
  initialState,
  nameOfCategory,
  typeAmount,
  pickerStart,
  splitCategories,
  validate,
  withDefaultCategory,
  type CategoryLists,
  type EntryState,
} from './addRecordLogic';
import { useMounted } from '../../widgets/hooks/useMounted';
import './AddRecordPage.css';
import { debugLog } from '../../core/log';

/** The sheet's bar, the wheels (200 high) and a margin below them. */
const PICKER_SHEET_HEIGHT = 64 + 200 + 24;

/**
 * The sheet is exactly as high as what it holds: a taller one leaves a blank strip under the
 * wheels, and when the time is "now" (no later rows) the chosen row then looks like the last
 * line of an empty box rather than the one in the selection band.
 */
function pickerSheetBreakpoint(): number {
  // The result is a fraction of the window's height, kept between 0.2 and 0.9. At 844 px the 288
  // px sheet gives about 0.34; at 300 px the raw 0.96 is cut to 0.9, and at 1600 px the raw 0.18
  // is raised to 0.2. Without a window, 844 is assumed.
  const height = typeof window === 'undefined' ? 844 : window.innerHeight;
  return Math.min(0.9, Math.max(0.2, PICKER_SHEET_HEIGHT / height));
}

// The wheel picker is the toolkit's largest control; it loads when the sheet first opens.
const PickerWheels = retryableLazy(() => import('./PickerWheels').then((m) => m.default));

/**
 * The grid has no tiles until the first non-empty set of categories arrives.
 */
const EMPTY_LISTS: CategoryLists = { income: [], expense: [] };

/** The page on which an entry is added, or changed when `record` is given. */
export function AddRecordPage({ record }: { record?: Record | undefined }) {
  const editing = record !== undefined;
  const { pop: popPage } = usePageRoute();
  // The route hands out a new pop function on every render; the page's start-up work must run
  // once, so it reaches the latest one through a ref.
  const popRef = useRef(popPage);
  // No dependency list: it runs after every render that is committed, which keeps the ref on the
  // newest pop function.
  useEffect(() => {
    popRef.current = popPage;
  });
  // Keeps one identity for the life of the page. The start-up effect lists pop among its
  // dependencies, so a changing function would repeat the sign-in check and the category load.
  const pop = useCallback((result?: unknown) => popRef.current(result), []);
  // Filled once from the record and the current time; a later change of the record prop does not
  // refill the form.
  const [state, setState] = useState<EntryState>(() => initialState(record, DateTime.now()));
  const [lists, setLists] = useState<CategoryLists>(EMPTY_LISTS);
  // the category of the entry being edited stays offered, hidden or not
  const keptCategory = useRef(record?.categoryId ?? undefined);
  const [saving, setSaving] = useState(false);
  // Null while the date sheet is closed. Otherwise it holds where the wheels start and the latest
  // time allowed, both fixed when the sheet opened.
  const [picker, setPicker] = useState<{ start: DateTime; max: DateTime } | null>(null);
  // A null frequency means that the entry does not repeat; an end date on its own creates no rule.
  const [repeat, setRepeat] = useState<{
    frequency: RecurringFrequency | null;
    endDate: string | null;
  }>({ frequency: null, endDate: null });
  const [repeatOpen, setRepeatOpen] = useState(false);
  // The wheels' latest value as they report it, or null if they have reported none since the sheet
  // opened. As a ref it can change with every turn without rendering the page again.
  const pickedRef = useRef<string | null>(null);
  const mounted = useMounted();
  // The actual lock against double saving: it is set at once, while the saving state becomes
  // visible only with the next render and serves the button's aria-busy.
  const savingRef = useRef(false);
  const amountInput = useRef<HTMLInputElement>(null);
  const user = useUser();
  const me = user?.uid;
  const partner = user?.boundUserId;
  // the rows are the pair's: shown, and written, only while bound
  const bound = me !== undefined && partner !== undefined && partner !== me;
  const [sharing, setSharing] = useState<SharingState>(() =>
    record && me !== undefined ? sharingOf(record, me) : DEFAULT_SHARING,
  );
  const [partnerName, setPartnerName] = useState('对方');
  // Whoever the entry belongs to. An entry being edited may be the partner's, so its own owner
  // comes first, then the signed-in user; 0 stands in when neither is known. Used for the preview
  // of the shares.
  const owner = (record ? recordOwnerUid(record) : undefined) ?? me ?? 0;
  useEffect(() => {
    if (!bound) return;
    void (async () => {
      try {
        const info = await apiServiceProvider().getBindUser(partner);
        // The || chain also skips empty strings, so a partner with a blank nickname is shown by
        // username, and one with neither keeps the generic word.
        if (mounted.current) setPartnerName(info.nickname || info.username || '对方');
      } catch (e) {
        debugLog('加载绑定用户信息失败: ', e);
      }
    })();
  }, [bound, partner, mounted]);

  // A failure right after a check's message must still be seen: a newer bar replaces the old.
  const showMessage = useCallback((message: string) => void showMessageBar(message), []);

  // Two independent tasks, each with its own catch: a failed sign-in check does not keep the
  // categories from loading, and the other way round.
  useEffect(() => {
    const api = apiServiceProvider();
    // Sign-in check: without a session the sign-in screen opens over this page, and the page
    // closes unless it ends with a successful sign-in.
    void (async () => {
      try {
        await api.init();
        if (await api.isLoggedIn()) return;
        // Resolves when the sign-in screen closes. Leaving it with the back button gives no true,
        // and then this page closes as well.
        const ok = await AppRoutes.pushNamed<boolean>(RouteNames.auth);
        if (ok !== true && mounted.current) pop();
      } catch (e) {
        debugLog('登录检查失败: ', e);
      }
    })();
    void (async () => {
      try {
        await api.init();
        await categoriesProvider().loadCategories();
      } catch (e) {
        debugLog('加载分类失败: ', e);
      }
      // Also reached after a failed load, since the provider may still hold categories from
      // earlier. An empty map ends the work here and leaves the lists as they are.
      if (!mounted.current) return;
      const categories = categoriesProvider().state;
      if (categories.size === 0) return;
      const split = splitCategories(categories, keptCategory.current);
      setLists(split);
      // Starts from the state of that moment, not from the one at opening: the user may have typed
      // an amount while the categories were loading.
      setState((s) => withDefaultCategory(s, split, editing));
    })();
  }, [editing, pop, mounted]);

  // a category the partner adds (or renames, or hides) shows in the grid as it arrives
  useEffect(
    () =>
      categoriesProvider().subscribe((categories) => {
        // An empty map is ignored, so a grid that is already filled does not go blank. The
        // subscription's return value goes back to React as the effect's cleanup.
        if (mounted.current && categories.size > 0)
          setLists(splitCategories(categories, keptCategory.current));
      }),
    [mounted],
  );

  useEffect(() => {
    if (editing) return;
    // The slide-in runs for 300 ms; focusing at once would scroll the sliding page. A field the
    // user has tapped meanwhile keeps the focus: taking it would send their typing into the
    // amount.
    const t = setTimeout(() => {
      const active = document.activeElement;
      if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) return;
      amountInput.current?.focus({ preventScroll: true });
    }, 320);
    // Closing the page within the 320 ms cancels the pending focus.
    return () => clearTimeout(t);
  }, [editing]);

  const submit = async () => {
    // A second tap while the first save is still writing must not store the entry twice.
    if (savingRef.current) return;
    // The calendar day on the device's own clock, not the UTC day: 00:30 on 1 January at UTC+8 is
    // still 31 December in UTC, but the rule has to start on the 1st.
    const repeatStart = dayKeyIn(state.selectedDateTime.epochMs, deviceTimeZone());
    const repeating = !record && repeat.frequency !== null;
    // Checks run in order and the first problem is the one shown. Sharing is checked only for an
    // expense (type 2) of a bound pair, and the end date only when a new entry repeats.
    const problem =
      validate(state) ??
      (bound && state.type === 2 ? sharingProblem(sharing, state.amount) : null) ??
      (repeating ? endDateProblem(repeatStart, repeat.endDate) : null);
    if (problem) {
      showMessage(problem);
      return;
    }
    // Taken after validation, so a rejected form can be sent again straight away, and before the
    // first await, so a second tap cannot slip in during the session check.
    savingRef.current = true;
    setSaving(true);
    // The session may have ended while the page was open: an entry is never stored in nobody's
    // name (the sign-in screen is on its way).
    if (!record && !(await apiServiceProvider().isLoggedIn())) {
      // Released so that the same form can be saved after signing in again; nothing typed is lost.
      savingRef.current = false;
      if (mounted.current) {
        setSaving(false);
        showMessage('登录已失效，请重新登录后再保存');
      }
      return;
    }
    // One instant serves whichever record is built below.
    const now = DateTime.now();
    try {
      const records = recordsProvider();
      // Adds the sharing fields to a built record just before it is stored. They are worked out
      // from the record's owner, which for an edited entry can be the partner; a new record
      // without an owner counts as the user's own. While unbound the record passes through
      // untouched, so an edit keeps the sharing it was stored with.
      const shared = (r: Record): Record =>
        bound
          ? r.copy(
              sharingMembers(
                sharing,
                state.type,
                state.amount,
                recordOwnerUid(r) ?? me,
                me,
                partner,
              ),
            )
          : r;
      if (record) await records.updateRecord(shared(buildUpdatedRecord(record, state, now)));
      else if (repeating && repeat.frequency !== null) {
        // the rule first, with this entry as its first occurrence (under the occurrence's
        // key, so no other device of the account makes that day again)
        const id = newRuleId();
        // Awaited before the entry is written: if the rule cannot be saved, the catch below runs
        // and no entry is stored under a key whose rule does not exist. A remark of nothing but
        // spaces is saved as null.
        await recurringRulesProvider().save(
          {
            id,
            type: state.type === 1 ? 1 : 2,
            amountCents: toCents(state.amount),
            categoryId: state.categoryId,
            categoryName: state.categoryName,
            remark: state.remark.trim() || null,
            frequency: repeat.frequency,
            startDate: repeatStart,
            endDate: repeat.endDate,
            fromDate: null,
            paused: 0,
            deleted: 0,
          },
          repeatStart,
        );
        // The key is built from the same id and day as the rule above. If either differed, the
        // entry would no longer count as that rule's first occurrence and the day could be entered
        // twice.
        await records.addRecord(
          shared(buildNewRecord(state, now)).copy({ dedupeKey: occurrenceKey(id, repeatStart) }),
        );
      } else await records.addRecord(shared(buildNewRecord(state, now)));
    } catch (e) {
      debugLog('保存记录失败: ', e);
      // Unlocked even when the page has gone; only the visible parts below depend on it being
      // mounted. The form stays filled for another try.
      savingRef.current = false;
      if (mounted.current) {
        setSaving(false);
        // A record that no longer exists brings its own message, because the general advice to try
        // again would not help.
        showMessage(e instanceof RecordGoneError ? e.message : '保存失败，请重试');
      }
      return;
    }
    // After a successful save the lock stays set, so a tap while the page is sliding away stores
    // nothing.
    if (mounted.current) pop();
  };

  // Clears the value left from an earlier opening; otherwise confirming with untouched wheels
  // would bring back a time the user had cancelled. The present moment is taken once and serves as
  // the upper limit for as long as the sheet is open.
  const openPicker = () => {
    const now = DateTime.now();
    const start = pickerStart(state.selectedDateTime, now);
    pickedRef.current = null;
    setPicker({ start, max: now });
  };

  const confirmPicker = () => {
    if (picker) {
      // With no value from the wheels, confirming takes the starting time they show. A picked
      // value goes through clampToRange with the limit set at opening, since the wheels may report
      // a time later than that.
      const picked = pickedRef.current ? fromPickerValue(pickedRef.current) : null;
      const value = picked ? clampToRange(picked, picker.max) : picker.start;
      // Changes only the date. The repeat row and the rule's start day are derived from it, so
      // they move along without being set here.
      setState((s) => ({ ...s, selectedDateTime: value }));
    }
    setPicker(null);
  };

  // Type 1 is income; any other value shows the expense categories.
  const grid = state.type === 1 ? lists.income : lists.expense;

  // The two sheets differ in when they apply. The repeat sheet writes each change straight into
  // the state, so its button merely closes it and swiping it away keeps the choice; the date sheet
  // changes the form only through confirmPicker. SharingRows gets null instead of shares while the
  // amount is 0 or the split has a problem, so no figures are worked out from an invalid split.
  // The repeat row is offered for new entries only, because submit creates no rule when editing.
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="add-record-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="返回" onClick={() => pop()}>
              <Icon svg={arrowBackSvg} size={24} color="#ffffff" />
            </IonButton>
          </IonButtons>
          <IonTitle>{editing ? '编辑记录' : '添加记录'}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              className="add-record-submit"
              onClick={() => void submit()}
              aria-busy={saving}
            >
              {editing ? '更新' : '保存'}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="add-record-page">
        <div className="add-record-band">
          <div className="add-record-types" role="radiogroup" aria-label="类型">
            <TypeButton
              label="收入"
              type={1}
              state={state}
              onChoose={(t) => setState((s) => chooseType(s, t, lists))}
            />
            <TypeButton
              label="支出"
              type={2}
              state={state}
              onChoose={(t) => setState((s) => chooseType(s, t, lists))}
            />
          </div>
        </div>
        <div className="add-record-body">
          <label className="add-record-label" htmlFor="add-record-amount">
            金额
          </label>
          <div className="add-record-amount add-record-filled">
            <span className="add-record-currency">¥</span>
            <input
              id="add-record-amount"
              ref={amountInput}
              className="add-record-amount-input"
              type="text"
              inputMode="decimal"
              autoComplete="off"
              placeholder="0.00"
              value={state.amountText}
              onChange={(e) => {
                // Read before the updater is queued: React may run the updater after the event,
                // when the field can already hold another value.
                const text = e.target.value;
                setState((s) => typeAmount(s, text));
              }}
            />
          </div>

          <div className="add-record-label">分类</div>
          <div className="add-record-grid" role="radiogroup" aria-label="分类">
            {grid.map((c) => (
              <CategoryTile
                key={c.id}
                category={c}
                type={state.type}
                chosen={c.id === state.categoryId}
                onChoose={() => setState((s) => chooseCategory(s, c))}
              />
            ))}
          </div>

          {bound && state.type === 2 && (
            <SharingRows
              sharing={sharing}
              partnerName={partnerName}
              shares={
                state.amount > 0 && !sharingProblem(sharing, state.amount)
                  ? sharesFor(
                      {
                        amount: state.amount,
                        userId: owner,
                        ...sharingMembers(sharing, 2, state.amount, owner, me, partner),
                      },
                      owner,
                      me,
                    )
                  : null
              }
              onChange={setSharing}
            />
          )}

          <label className="add-record-label" htmlFor="add-record-remark">
            备注
          </label>
          <textarea
            id="add-record-remark"
            className="add-record-remark add-record-filled"
            rows={2}
            placeholder="添加备注信息..."
            value={state.remark}
            onChange={(e) => {
              const text = e.target.value;
              setState((s) => ({ ...s, remark: text }));
            }}
          />

          <div className="add-record-label">日期时间</div>
          <button type="button" className="add-record-date add-record-filled" onClick={openPicker}>
            <Icon svg={calendarSvg} size={20} color="var(--app-primary)" />
            <span className="add-record-date-text">{formatDateRow(state.selectedDateTime)}</span>
            <Icon svg={chevronRightSvg} size={20} className="add-record-date-chevron" />
          </button>

          {!editing && me !== undefined && (
            <>
              <div className="add-record-label" id="add-record-repeat-label">
                重复
              </div>
              <button
                type="button"
                className="add-record-repeat add-record-filled"
                aria-labelledby="add-record-repeat-label add-record-repeat-text"
                onClick={() => setRepeatOpen(true)}
              >
                <Icon svg={repeatSvg} size={20} color="var(--app-primary)" />
                <span className="add-record-date-text" id="add-record-repeat-text">
                  {repeatSummary(
                    repeat.frequency,
                    dayKeyIn(state.selectedDateTime.epochMs, deviceTimeZone()),
                    repeat.endDate,
                  )}
                </span>
                <Icon svg={chevronRightSvg} size={20} className="add-record-date-chevron" />
              </button>
            </>
          )}
        </div>

        <IonModal
          className="add-record-repeat-sheet"
          isOpen={repeatOpen}
          initialBreakpoint={0.6}
          breakpoints={[0, 0.6, 0.9]}
          onDidDismiss={() => setRepeatOpen(false)}
        >
          {repeatOpen && (
            <div className="add-record-picker-sheet">
              <div className="add-record-picker-bar">
                <span />
                <span className="add-record-picker-title">重复</span>
                <button
                  type="button"
                  className="add-record-picker-ok"
                  onClick={() => setRepeatOpen(false)}
                >
                  确定
                </button>
              </div>
              <RepeatOptions
                start={dayKeyIn(state.selectedDateTime.epochMs, deviceTimeZone())}
                frequency={repeat.frequency}
                endDate={repeat.endDate}
                onChange={setRepeat}
              />
            </div>
          )}
        </IonModal>

        <IonModal
          className="add-record-picker"
          isOpen={picker !== null}
          initialBreakpoint={pickerSheetBreakpoint()}
          breakpoints={[0, pickerSheetBreakpoint()]}
          onDidDismiss={() => setPicker(null)}
        >
          {picker && (
            <div className="add-record-picker-sheet">
              <div className="add-record-picker-bar">
                <button
                  type="button"
                  className="add-record-picker-cancel"
                  onClick={() => setPicker(null)}
                >
                  取消
                </button>
                <span className="add-record-picker-title">选择日期</span>
                <button type="button" className="add-record-picker-ok" onClick={confirmPicker}>
                  确定
                </button>
              </div>
              <ErrorBoundary
                name="date picker"
                onRetry={PickerWheels.reset}
                fallback={(failed) => <LoadFailedNotice {...failed} what="时间选择器" />}
              >
                <Suspense fallback={<div className="add-record-picker-pending" />}>
                  <PickerWheels
                    start={picker.start}
                    max={picker.max}
                    onPick={(v) => {
                      // Only remembered here. Cancelling or swiping the sheet away leaves the
                      // entry's date as it was.
                      pickedRef.current = v;
                    }}
                  />
                </Suspense>
              </ErrorBoundary>
            </div>
          )}
        </IonModal>
      </IonContent>
    </>
  );
}

/**
 * One of the two radio buttons for the entry's type. It keeps no state: it compares its own type
 * with the form's and reports a tap upwards, where chooseType also receives the category lists.
 */
function TypeButton({
  label,
  type,
  state,
  onChoose,
}: {
  label: string;
  type: number;
  state: EntryState;
  onChoose: (type: number) => void;
}) {
  const chosen = state.type === type;
  return (
    <button
      type="button"
      role="radio"
      aria-checked={chosen}
      className={`add-record-type${chosen ? ' add-record-type-chosen' : ''}`}
      onClick={() => onChoose(type)}
    >
      {label}
    </button>
  );
}

/**
 * One category in the grid. A custom category uses its own colour, and falls back to the colour
 * for its name when hexColor yields nothing for the stored value.
 */
function CategoryTile({
  category,
  type,
  chosen,
  onChoose,
}: {
  category: CategoryRecord;
  type: number;
  chosen: boolean;
  onChoose: () => void;
}) {
  const name = nameOfCategory(category);
  // the pair's own categories are drawn as chosen, the built-in ones by their name's table
  const colour = category.custom
    ? (hexColor(category.custom.color) ?? CategoryIcons.colorOf(name))
    : CategoryIcons.colorOf(name);
  // Built-in icons come from separate tables for income and expense, so the type is needed besides
  // the name; a custom category carries its icon itself.
  const icon = category.custom
    ? category.custom.icon
    : type === 1
      ? CategoryIcons.incomeIcon(name)
      : CategoryIcons.expenseIcon(name);
  // A chosen tile has the full colour behind a white icon. The others have the same colour at 15%
  // behind an icon in the full colour, so the category stays recognisable in both states.
  return (
    <button
      type="button"
      role="radio"
      aria-checked={chosen}
      aria-label={name}
      className={`add-record-tile${chosen ? ' add-record-tile-chosen' : ''}`}
      onClick={onChoose}
    >
      <span
        className="add-record-tile-square"
        style={{ background: chosen ? argb(colour) : withOpacity(colour, 0.15) }}
      >
        <CategoryIcon name={icon} size={26} color={chosen ? '#ffffff' : argb(colour)} />
      </span>
      <span className="add-record-tile-name">{name}</span>
    </button>
  );
}
