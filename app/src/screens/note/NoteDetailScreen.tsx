/*
 * Shows a note with its comments, posts new comments and deletes the note where `canDelete` allows
 * it. Comments arrive in pages: `offset` says where the next request starts and `_fetchComments`
 * appends what comes back, so starting over means zeroing `offset` and emptying the list first. A
 * change notice takes another path and replaces the list in one step once the newest page is
 * there. Names load separately and feed the authors and the marking of own comments. Results that
 * arrive after the screen has gone are dropped through `mounted`.
 */
import {
  IonAlert,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { onNotesChanged } from '../../core/services/noteEvents';
import { partnerProfiles } from '../../core/providers/partnerProfile';
import sendSvg from '@material-design-icons/svg/filled/send.svg?raw';
import chatSvg from '@material-design-icons/svg/outlined/chat_bubble_outline.svg?raw';
import type { Comment } from '../../core/models/note';
import { type Note } from '../../core/models/note';
import { apiServiceProvider } from '../../core/providers/userProvider';
import { HttpError } from '../../core/api';
import { usePageRoute } from '../../core/theme/NavigatorHost';
import { AppCard } from '../../widgets/AppCard';
import { EmptyStateWidget } from '../../widgets/EmptyStateWidget';
import { ErrorRetryWidget } from '../../widgets/ErrorRetryWidget';
import { Icon } from '../../widgets/Icon';
import { showMessageBar } from '../../widgets/messageBar';
import { BackButton } from '../../widgets/forms/formKit';
import { useMounted } from '../../widgets/hooks/useMounted';
import {
  canDelete,
  canLoadMore,
  checkText,
  commentAuthor,
  COMMENT_MAX_CHARS,
  COMMENT_PAGE_SIZE,
  COMMENT_TOO_LONG,
  detailNames,
  isOwnComment,
  longTime,
  shortTime,
} from './noteLogic';
import './NoteScreen.css';
import { debugLog } from '../../core/log';
import { commentFromWire } from '../../core/api/wire';

/**
 * Shown only while the list is empty; see `showError`.
 */
const LOAD_FAILED = '评论加载失败，请下拉重试';

/** One note in full, its comments newest first, a comment field, and deletion for its author. */
export function NoteDetailScreen({ note }: { note: Note }) {
  const api = apiServiceProvider();
  const { pop } = usePageRoute();
  // the notice listener below outlives renders; the page's pop is read when it is needed
  const popPage = useRef(pop);
  // Renewed on each render, so the listener gets the current pop without having to subscribe
  // again.
  popPage.current = pop;
  const mounted = useMounted();
  const [comments, setComments] = useState<readonly Comment[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Stays undefined until the user has been read; `canDelete` gets it in that state too.
  const [ownUid, setOwnUid] = useState<number | undefined>(undefined);
  const [names, setNames] = useState<ReadonlyMap<number, string>>(() => new Map());
  const [input, setInput] = useState('');
  const [total, setTotal] = useState(0);
  const [confirmOpen, setConfirmOpen] = useState(false);
  // A ref and not state: `_fetchComments` reads it at call time. As state it would be a dependency
  // of that callback, and a new page would recreate the callback and set off the first-load effect
  // again.
  const offset = useRef(0);
  // A second press while a comment is on its way would post the same comment twice.
  const sending = useRef(false);
  // Only for drawing the button as busy. The guard is the ref above, since a state change is not
  // visible to a handler before the next render.
  const [isSending, setIsSending] = useState(false);

  /** Appends the page at the current offset; gives whether it arrived. */
  const _fetchComments = useCallback(async (): Promise<boolean> => {
    setLoading(true);
    setError(null);
    try {
      // Thrown inside the try, so a note without an id ends like a failed request, with the
      // message and a retry.
      if (note.id === undefined) throw new Error('note without id');
      const page = await api.getComments(note.id, offset.current);
      // Anything but an array counts as an empty page, so an odd answer does not break the list.
      const list = (Array.isArray(page.comments) ? page.comments : []).map((m) =>
        commentFromWire(m),
      );
      // False here means only that nobody is left to show the page to; no state is touched.
      if (!mounted.current) return false;
      // Appends to the latest list, not to the one this callback closed over. A caller that reads
      // from offset 0 again must have emptied the list, or the first page would stand there twice.
      setComments((c) => [...c, ...list]);
      setTotal(typeof page.total === 'number' ? page.total : 0);
      setLoading(false);
      return true;
    } catch (e) {
      // The failure is turned into state and a false result, so callers need no catch of their
      // own.
      debugLog('加载评论失败: ', e);
      if (!mounted.current) return false;
      setLoading(false);
      setError(LOAD_FAILED);
      return false;
    }
  }, [api, mounted, note.id]);

  const _fetchUserNames = useCallback(async () => {
    try {
      const me = await api.getUser();
      if (!me) return;
      let partner: { readonly [key: string]: unknown } | null = null;
      // An id of 0 is treated like a missing one: no partner to load.
      if (me.boundUserId !== undefined && me.boundUserId !== 0) {
        // never raises: the copy on the device, or null
        partner = await partnerProfiles().load(me.boundUserId);
      }
      // Checked after both awaits, as the screen may have closed during either.
      if (!mounted.current) return;
      setOwnUid(me.uid);
      setNames(detailNames(me, partner));
    } catch (e) {
      // Only logged: the comments stay readable without names, so no error is shown for it.
      debugLog('Failed to fetch user names: ', e);
    }
  }, [api, mounted]);

  // The two loads run side by side, so comments can be drawn before the names are there and are
  // drawn again when they come.
  useEffect(() => {
    void _fetchComments();
    void _fetchUserNames();
  }, [_fetchComments, _fetchUserNames]);

  // The partner commented (or the note changed) on the other phone: the newest page is read
  // again in place, without blanking what is shown meanwhile.
  useEffect(
    () =>
      onNotesChanged(() => {
        if (note.id === undefined) return;
        api
          .getComments(note.id, 0)
          .then((page) => {
            if (!mounted.current) return;
            const list = (Array.isArray(page.comments) ? page.comments : []).map((m) =>
              commentFromWire(m),
            );
            // The list now holds just the first page, so the offset must go back with it. Had two
            // more pages been loaded, offset would be 2 × COMMENT_PAGE_SIZE, and the next "加载更多评论"
            // would ask from 3 × COMMENT_PAGE_SIZE, skipping two pages.
            offset.current = 0;
            setComments(list);
            setTotal(typeof page.total === 'number' ? page.total : 0);
            // A fresh list also ends an earlier failed load, which would otherwise keep its
            // message.
            setError(null);
          })
          .catch((e: unknown) => {
            // Other failures go no further than the log, and the comments already on screen stay.
            debugLog('刷新评论失败: ', e);
            // the author deleted it (or the partnership ended): nothing left to show here
            if (e instanceof HttpError && e.status === 404 && mounted.current) {
              void showMessageBar('这条记事已被删除');
              // Closes with false, while a deletion made on this screen closes with true.
              popPage.current(false);
            }
          });
      }),
    [api, mounted, note.id],
  );

  const reloadFromStart = () => {
    // Must come before the fetch, which reads the offset as soon as it runs.
    offset.current = 0;
    setComments([]);
    void _fetchComments();
  };

  const loadMore = async () => {
    // Moved ahead because the fetch reads it. From 0 the request starts at COMMENT_PAGE_SIZE; if
    // that fails, the offset returns to 0 and the next press asks for the same page.
    offset.current += COMMENT_PAGE_SIZE;
    // A page that did not arrive is asked for again next time, not skipped.
    if (!(await _fetchComments())) offset.current -= COMMENT_PAGE_SIZE;
  };

  const _addComment = async () => {
    // Reads the ref, so a second press is stopped even when it comes before the busy state has
    // been drawn.
    if (sending.current) return;
    const checked = checkText(input, COMMENT_MAX_CHARS, COMMENT_TOO_LONG);
    // Empty input is passed over without a message; text that is too long gets one and stays in
    // the field for shortening.
    if (checked.kind === 'empty') return;
    if (checked.kind === 'tooLong') {
      void showMessageBar(checked.message);
      return;
    }
    sending.current = true;
    setIsSending(true);
    try {
      if (note.id === undefined) throw new Error('note without id');
      // Sends the text `checkText` gave back, not the raw field.
      await api.addComment(note.id, checked.text);
    } catch (e) {
      debugLog('发送评论失败: ', e);
      if (mounted.current) void showMessageBar('评论发送失败，请重试');
      // The field is not cleared on this path, so the user can press send again with the same
      // text. The finally block still runs and frees the guard.
      return;
    } finally {
      // The ref is freed in any case, the state only while the screen exists.
      sending.current = false;
      if (mounted.current) setIsSending(false);
    }
    if (!mounted.current) return;
    setInput('');
    // Comments come newest first, so a new one shifts the position of those after it. Appending to
    // the old pages would mix two numberings; the list is therefore read again from the start.
    offset.current = 0;
    setComments([]);
    // Awaited first, so the new comment is drawn with names that have just been refreshed.
    await _fetchUserNames();
    if (mounted.current) await _fetchComments();
  };

  const _deleteNote = async () => {
    try {
      if (note.id === undefined) throw new Error('note without id');
      await api.deleteNote(note.id);
    } catch (e) {
      debugLog('删除记事失败: ', e);
      if (mounted.current) void showMessageBar('删除失败，请重试');
      return;
    }
    // Reached only when the deletion succeeded, as the catch above returns; on failure the note
    // stays open.
    if (mounted.current) pop(true);
  };

  // The error view takes the list's place only when there is nothing else to show. If a later page
  // fails, the comments already loaded stay visible.
  const showError = error !== null && comments.length === 0 && !loading;

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="note-toolbar">
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>记事详情</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="note-detail-content">
        <div className="note-detail-body">
          <AppCard className="note-detail-card">
            <p className="note-detail-text">{note.content ?? ''}</p>
            <div className="note-detail-time">{longTime(note.createdAt)}</div>
            {canDelete(ownUid, note) && (
              <div className="note-detail-actions">
                <button
                  type="button"
                  className="note-delete-button"
                  onClick={() => setConfirmOpen(true)}
                >
                  删除记事
                </button>
              </div>
            )}
          </AppCard>
          <h2 className="note-comments-title">评论</h2>
          {showError ? (
            <ErrorRetryWidget message={error} onRetry={reloadFromStart} />
          ) : comments.length > 0 || loading ? (
            <div className="note-comments">
              {comments.map((c, i) => {
                // Decided from the names map, so the colouring of own comments appears once the
                // names have loaded.
                const own = isOwnComment(names, c);
                return (
                  <AppCard
                    key={`${c.id ?? 'c'}-${i}`}
                    className={`note-comment${own ? ' note-comment-own' : ''}`}
                    padding="12px 14px"
                    {...(own ? { color: '#e6f7ef' } : {})}
                  >
                    <div className="note-comment-head">
                      <span className="note-comment-author">{commentAuthor(names, c)}</span>
                      <span className="note-comment-time">{shortTime(c.createdAt)}</span>
                    </div>
                    <p className="note-comment-text">{c.content ?? ''}</p>
                  </AppCard>
                );
              })}
              {canLoadMore(comments.length, total, loading) && (
                <button type="button" className="note-load-more" onClick={() => void loadMore()}>
                  加载更多评论
                </button>
              )}
              {loading && (
                <div className="note-comments-loading">
                  <IonSpinner name="circular" aria-label="加载中" />
                </div>
              )}
            </div>
          ) : (
            <EmptyStateWidget icon={chatSvg} message="暂无评论" />
          )}
        </div>
      </IonContent>
      <IonFooter className="note-comment-bar">
        <textarea
          className="note-comment-input"
          aria-label="评论内容"
          placeholder="写下你的评论..."
          rows={1}
          value={input}
          onChange={(e) => setInput(e.target.value)}
        />
        <button
          type="button"
          className="note-comment-send"
          aria-label="发布评论"
          aria-busy={isSending}
          title="发布评论"
          onClick={() => void _addComment()}
        >
          <Icon svg={sendSvg} size={24} />
        </button>
      </IonFooter>
      <IonAlert
        isOpen={confirmOpen}
        cssClass="note-delete-alert"
        header="删除记事"
        message="确定要删除这条记事吗？删除后不可恢复。"
        onDidDismiss={(e) => {
          setConfirmOpen(false);
          // Acts on the role the alert closed with, after it is gone. Cancelling gives another
          // role, so only the button "删除" deletes.
          if (e.detail.role === 'confirm') void _deleteNote();
        }}
        buttons={[
          { text: '取消', role: 'cancel', cssClass: 'note-alert-cancel' },
          { text: '删除', role: 'confirm', cssClass: 'note-alert-delete' },
        ]}
      />
    </>
  );
}
