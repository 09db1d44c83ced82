/*
 * Draws the notes of one month at a time and opens the screens that read or create a note.
 * `_fetchNotes` groups the notes by month and, in the same pass, settles which month stays
 * selected, so `byMonth`, `selectedMonth` and `selectedDate` change together. Picking a month or
 * stepping with the arrows works on the loaded groups without asking the server. The loud reload
 * shows the skeleton and reports errors, while the quiet one after a change notice leaves the
 * board alone until new data is there. Author names load on their own and are joined to the notes
 * when drawing.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { onNotesChanged } from '../../core/services/noteEvents';
import { partnerProfiles } from '../../core/providers/partnerProfile';
import addSvg from '@material-design-icons/svg/filled/add.svg?raw';
import chatSvg from '@material-design-icons/svg/outlined/chat_bubble_outline.svg?raw';
import noteSvg from '@material-design-icons/svg/outlined/sticky_note_2.svg?raw';
import chevronLeftSvg from '@material-design-icons/svg/filled/chevron_left.svg?raw';
import chevronRightSvg from '@material-design-icons/svg/filled/chevron_right.svg?raw';
import { DateTime } from '../../core/models/dateTime';
import type { Note } from '../../core/models/note';
import { apiServiceProvider } from '../../core/providers/userProvider';
import { AppShadow } from '../../core/theme/appColors';
import { AppRoutes } from '../../core/theme/appRoutes';
import { AppCard } from '../../widgets/AppCard';
import { EmptyStateWidget } from '../../widgets/EmptyStateWidget';
import { ErrorRetryWidget } from '../../widgets/ErrorRetryWidget';
import { Icon } from '../../widgets/Icon';
import { PageSkeletons } from '../../widgets/PageSkeletons';
import { NoteDetailScreen } from './NoteDetailScreen';
import { CreateNoteScreen } from './CreateNoteScreen';
import {
  boardNames,
  groupByMonth,
  keyToDate,
  noteAuthor,
  readNotes,
  selectionAfterLoad,
  shiftMonth,
  shortTime,
  updateSelectedMonth,
} from './noteLogic';
import { useMounted } from '../../widgets/hooks/useMounted';
import './NoteScreen.css';
import { debugLog } from '../../core/log';

/** The "记事" tab: the notes both partners wrote, a month at a time, newest first. */
export function NoteScreen() {
  const api = apiServiceProvider();
  // Month key to that month's notes; the order of the keys is the order of the choices in the
  // select.
  const [byMonth, setByMonth] = useState<ReadonlyMap<string, readonly Note[]>>(() => new Map());
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [selectedMonth, setSelectedMonth] = useState<string | null>(null);
  // Kept beside the month key because the arrows count from a date, which exists even when no
  // month is selected.
  const [selectedDate, setSelectedDate] = useState(() => DateTime.now());
  const [names, setNames] = useState<ReadonlyMap<number, string>>(() => new Map());
  // Handed to `noteAuthor`, so it can tell names still on their way from names that are missing.
  const [loadingNames, setLoadingNames] = useState(true);
  const mounted = useMounted();
  // Lets `_fetchNotes` see the current selection without depending on it. As a dependency, a
  // change of month would recreate the callback, and the effects below would fetch again and
  // subscribe anew.
  const selection = useRef({ selectedMonth, selectedDate });
  selection.current = { selectedMonth, selectedDate };

  /** `quiet`: a notice's reload keeps the board on screen until the new one is there. */
  const _fetchNotes = useCallback(
    async (quiet = false) => {
      if (!quiet) setLoading(true);
      try {
        // Awaited before any state is set, so a failed request leaves the old board's data
        // untouched.
        const notes = readNotes(await api.getNotes(), DateTime.now());
        if (!mounted.current) return;
        const grouping = groupByMonth(notes);
        const months = [...grouping.keys()];
        // Read after the request, so a month the user picked while it was running is the one
        // considered.
        const kept = selectionAfterLoad(selection.current, months);
        // The kept date is then matched against the months that now exist, since the reload may
        // have removed the selected one.
        const next = updateSelectedMonth(kept.selectedDate, months);
        setError(null);
        setByMonth(grouping);
        setSelectedMonth(next.selectedMonth);
        setSelectedDate(next.selectedDate);
        // Also set after a quiet reload, where it usually changes nothing.
        setLoading(false);
      } catch (e) {
        debugLog('加载记事失败: ', e);
        // A quiet reload that fails says nothing: the user did not ask for it and the earlier
        // notes are still on screen.
        if (!mounted.current || quiet) return;
        setLoading(false);
        setError('加载失败，请检查网络后重试');
      }
    },
    [api, mounted],
  );

  const _fetchUserNames = useCallback(async () => {
    try {
      const me = await api.getUser();
      let partner: { readonly [key: string]: unknown } | null = null;
      // The undefined test also covers a null `me`; an id of 0 counts as no partner.
      if (me?.boundUserId !== undefined && me.boundUserId !== 0) {
        // never raises: the copy on the device, or null
        partner = await partnerProfiles().load(me.boundUserId);
      }
      // Without a user the earlier names are kept and not replaced by an empty map.
      if (mounted.current && me) setNames(boardNames(me, partner));
    } catch (e) {
      debugLog('Failed to fetch user names: ', e);
    } finally {
      // In finally, so that a failed load also ends the waiting state of the author labels.
      if (mounted.current) setLoadingNames(false);
    }
  }, [api, mounted]);

  useEffect(() => {
    void _fetchUserNames();
    void _fetchNotes();
  }, [_fetchUserNames, _fetchNotes]);

  // The value `onNotesChanged` returns becomes the effect's clean-up, which ends the subscription
  // when the screen goes.
  useEffect(() => onNotesChanged(() => void _fetchNotes(true)), [_fetchNotes]);

  const months = [...byMonth.keys()];

  const chooseMonth = (key: string) => {
    const date = keyToDate(key);
    // A key that gives no date is ignored, so month and date never drift apart.
    if (!date) return;
    setSelectedMonth(key);
    setSelectedDate(date);
  };

  const stepMonth = (delta: number) => {
    // Counts from `selectedDate`, with -1 for the left arrow and 1 for the right.
    // `updateSelectedMonth` then settles what is selected given the months that have notes.
    const next = updateSelectedMonth(shiftMonth(selectedDate, delta), months);
    setSelectedMonth(next.selectedMonth);
    setSelectedDate(next.selectedDate);
  };

  const openNote = async (note: Note) => {
    await AppRoutes.push(AppRoutes.slideRight(<NoteDetailScreen note={note} />));
    // Reloads whatever the detail screen returned, since the note may have been deleted there.
    // This is the loud reload, so the skeleton shows.
    if (mounted.current) void _fetchNotes();
  };

  const _showCreateNoteScreen = async () => {
    await AppRoutes.push(AppRoutes.slideRight(<CreateNoteScreen />));
    if (!mounted.current) return;
    // Names are read again as well, so the new note is labelled from current profiles.
    void _fetchUserNames();
    void _fetchNotes();
  };

  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    // `_fetchNotes` handles its own errors, and finally ends the refresher's spinner after success
    // and failure alike.
    void _fetchNotes().finally(() => event.detail.complete());
  };

  const retry = () => {
    setLoading(true);
    // Clears the old message at once; the fetch itself clears it only on success.
    setError(null);
    void _fetchNotes();
  };

  // Loading is tested first because a reload does not clear an earlier error until it succeeds;
  // the other way round, the old error would cover the skeleton.
  const view = loading ? 'loading' : error !== null ? 'error' : 'content';
  // Empty when no month is selected or the selected one has no group, so the list below can map
  // over it in either case.
  const shown = selectedMonth === null ? [] : (byMonth.get(selectedMonth) ?? []);

  return (
    <div className="note-screen" data-view={view}>
      <IonHeader className="ion-no-border">
        <IonToolbar className="note-toolbar">
          <IonTitle>记事</IonTitle>
          <IonButtons slot="end">
            <IonButton
              className="note-add-button"
              aria-label="添加记事"
              title="添加记事"
              onClick={() => void _showCreateNoteScreen()}
            >
              <Icon svg={addSvg} size={26} color="#ffffff" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="note-content" scrollY={view === 'content'}>
        {view === 'loading' ? (
          PageSkeletons.noteScreen()
        ) : view === 'error' ? (
          <ErrorRetryWidget message={error!} onRetry={retry} />
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={onRefresh} className="note-refresher">
              <IonRefresherContent />
            </IonRefresher>
            <div className="note-body">
              <div className="note-month-bar">
                <button
                  type="button"
                  className="note-month-step note-month-prev"
                  aria-label="上个月"
                  onClick={() => stepMonth(-1)}
                >
                  <Icon svg={chevronLeftSvg} size={28} />
                </button>
                <AppCard padding="0 8px" shadows={[AppShadow.sm]} className="note-month-card">
                  <select
                    className="note-month-select"
                    aria-label="选择月份"
                    value={selectedMonth ?? ''}
                    // with no notes the choice says so, instead of standing empty
                    disabled={months.length === 0}
                    onChange={(e) => chooseMonth(e.target.value)}
                  >
                    {months.length === 0 ? (
                      <option value="">暂无记事</option>
                    ) : (
                      selectedMonth === null && <option value="" disabled hidden />
                    )}
                    {months.map((m) => (
                      <option key={m} value={m}>
                        {m}
                      </option>
                    ))}
                  </select>
                </AppCard>
                <button
                  type="button"
                  className="note-month-step note-month-next"
                  aria-label="下个月"
                  onClick={() => stepMonth(1)}
                >
                  <Icon svg={chevronRightSvg} size={28} />
                </button>
              </div>
              {months.length === 0 ? (
                <EmptyStateWidget icon={noteSvg} message="暂无记事" />
              ) : (
                <div className="note-list">
                  {shown.map((n, i) => (
                    <NoteItem
                      key={n.id ?? `i${i}`}
                      note={n}
                      author={noteAuthor(names, n.userId, loadingNames)}
                      onTap={() => void openNote(n)}
                    />
                  ))}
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
 * Gets the author as finished text and holds no state, so a late arrival of the names only redraws
 * it. Missing content is drawn as an empty line, not as "undefined".
 */
function NoteItem({ note, author, onTap }: { note: Note; author: string; onTap: () => void }) {
  return (
    <AppCard onTap={onTap} className="note-item" padding="14px 16px">
      <div className="note-item-top">
        <span className="note-item-tile" aria-hidden="true">
          <Icon svg={chatSvg} size={18} color="#ffb84d" />
        </span>
        <span className="note-item-content">{note.content ?? ''}</span>
      </div>
      <div className="note-item-meta">
        <span className="note-item-author">{author}</span>
        <span className="note-item-time">{shortTime(note.createdAt)}</span>
      </div>
    </AppCard>
  );
}
