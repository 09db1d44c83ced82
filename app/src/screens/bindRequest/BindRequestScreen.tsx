/*
 * Lets a signed-in user send a partner request by ID, answer the received ones and look through
 * the sent ones. Choosing a tab loads its list from the server, while sending or answering goes
 * through a shared result dialog whose promise settles when the dialog has closed. Only then does
 * a successful action reload the list and publish the changed account to the rest of the app. Refs
 * hold the current tab and the pending dialog, since code that resumes after an await would
 * otherwise see values from an older render. State is set after an await only while the screen is
 * still mounted.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonModal,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import refreshSvg from '@material-design-icons/svg/filled/refresh.svg?raw';
import checkSvg from '@material-design-icons/svg/filled/check.svg?raw';
import closeSvg from '@material-design-icons/svg/filled/close.svg?raw';
import type { BindRequestWire } from '@tallyo/protocol';
import { apiServiceProvider, userProvider } from '../../core/providers/userProvider';
import { refreshSignedInUser } from '../../core/providers/userRefresh';
import { argb } from '../../core/theme/appColors';
import { Icon } from '../../widgets/Icon';
import { showMessageBar } from '../../widgets/messageBar';
import { BackButton } from '../../widgets/forms/formKit';
import { useMounted } from '../../widgets/hooks/useMounted';
import {
  BIND_TAB_LABELS,
  BindTab,
  canAnswer,
  hasUpdatedAt,
  parseFriendId,
  requestId,
  senderNickname,
  shown,
  statusColor,
  statusText,
  successMessage,
  type BindRequestView,
  type BindTabValue,
  type CardKind,
} from './bindRequestLogic';
import './BindRequestScreen.css';
import { debugLog } from '../../core/log';

/** How long the result dialog stays before it closes itself. */
export const RESULT_DIALOG_MS = 1000;

/**
 * One outcome shown in the dialog, together with the function that lets the action waiting for it
 * go on.
 */
interface ResultState {
  message: string;
  success: boolean;
  resolve: () => void;
}

/**
 * Any value can be thrown in JavaScript, so one that is not an `Error` is turned into text as it
 * is.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Where two users become partners: send a request by ID, answer received ones, see sent ones. */
export function BindRequestScreen() {
  const api = apiServiceProvider();
  const mounted = useMounted();
  const [selectedTab, setSelectedTab] = useState<BindTabValue>(BindTab.send);
  // A count and not a flag, because loads can overlap: going from received to sent while the first
  // is still running makes it 2, and the spinner stays until both have ended.
  const [loadingCount, setLoadingCount] = useState(0);
  // Stays true until the result dialog has closed and the account is published, not just until the
  // server replies.
  const [isSending, setIsSending] = useState(false);
  // Each list has its own state, so a late reply for one tab cannot overwrite what the other
  // shows.
  const [receivedRequests, setReceivedRequests] = useState<readonly BindRequestWire[]>([]);
  const [sentRequests, setSentRequests] = useState<readonly BindRequestWire[]>([]);
  const [friendId, setFriendId] = useState('');
  // Ids of received requests whose answer is on its way: a second tap would send a second answer.
  const [answering, setAnswering] = useState<ReadonlySet<number>>(() => new Set());
  // Kept after the dialog closes; only `resultOpen` changes then, so the panel still has its
  // content while it goes away.
  const [result, setResult] = useState<ResultState | null>(null);
  const [resultOpen, setResultOpen] = useState(false);
  // Mirrors `selectedTab` for callbacks and code after an await. Reading the state instead would
  // make `_fetchBindRequests` change with each tab and run the mount effect again.
  const tabRef = useRef<BindTabValue>(BindTab.send);
  // The dialog whose promise is still pending, or null when no one is waiting.
  const resultRef = useRef<ResultState | null>(null);

  // Loads the list of the given tab, or of the tab current at the time of the call. A failure
  // shows a message and leaves the earlier list in place.
  const _fetchBindRequests = useCallback(
    async (tab: BindTabValue = tabRef.current) => {
      // Leaves before the count goes up, because the `finally` that brings it down is not reached
      // from here.
      if (tab === BindTab.send) return;
      setLoadingCount((n) => n + 1);
      try {
        if (tab === BindTab.received) {
          const list = await api.getReceivedBindRequests();
          if (mounted.current) setReceivedRequests(list);
        } else {
          const list = await api.getSentBindRequests();
          if (mounted.current) setSentRequests(list);
        }
      } catch (e) {
        debugLog('❌ 获取绑定请求失败: ', e);
        if (mounted.current) void showMessageBar(`获取绑定请求失败: ${errorText(e)}`);
      } finally {
        if (mounted.current) setLoadingCount((n) => n - 1);
      }
    },
    [api, mounted],
  );

  useEffect(() => {
    void api.init();
    // At mount the tab is still the send form, so this returns at once; it loads a list only if
    // the effect runs again with another tab chosen.
    void _fetchBindRequests();
  }, [api, _fetchBindRequests]);

  // A dialog still up when the screen goes away counts as closed.
  useEffect(() => () => resultRef.current?.resolve(), []);

  // Shows the outcome and resolves once the dialog is gone, so callers can await it before they
  // reload anything.
  const _showOperationResult = useCallback(
    (message: string, success: boolean) =>
      new Promise<void>((resolve) => {
        // With the screen gone no dialog would open or close, so the promise resolves at once and
        // the caller still gets to publish the account.
        if (!mounted.current) {
          resolve();
          return;
        }
        // Releases the caller of a dialog being replaced. Closing resolves only the entry in the
        // ref, so the earlier await would otherwise hang.
        resultRef.current?.resolve();
        const next = { message, success, resolve };
        resultRef.current = next;
        setResult(next);
        setResultOpen(true);
      }),
    [mounted],
  );

  /** The binding lives on the server: take the account as it is there, else the stored one. */
  const _publishUser = useCallback(async () => {
    try {
      // A false result and an exception both lead on to the stored account below.
      if (await refreshSignedInUser(api)) return;
    } catch (e) {
      debugLog('用户信息刷新失败: ', e);
    }
    try {
      const stored = await api.getUser();
      // Publishes only while the provider still holds a user, so a state that became null during
      // the awaits is not filled again.
      if (stored && userProvider().state !== null) userProvider().setUser(stored);
    } catch (e) {
      debugLog('读取用户失败: ', e);
    }
  }, [api]);

  const selectTab = (tab: BindTabValue) => {
    // Set along with the state so that a reload started before the next render already sees the
    // new tab. Tapping the tab already chosen loads its list again.
    tabRef.current = tab;
    setSelectedTab(tab);
    void _fetchBindRequests(tab);
  };

  const _sendBindRequest = async () => {
    setIsSending(true);
    try {
      const toUid = parseFriendId(friendId);
      // Thrown to reach the `catch` below: the user sees the general failure text, and this
      // wording goes to the debug log only.
      if (toUid === null) throw new Error('好友ID不是整数');
      const response = await api.sendBindRequest(toUid);
      const message = successMessage(response);
      // The call went through but its response carries no success message. The typed ID is kept
      // for another try.
      if (message === null) {
        await _showOperationResult('绑定申请发送失败', false);
      } else {
        if (mounted.current) setFriendId('');
        await _showOperationResult(message, true);
        // Asks the ref because this closure still has the tab from when sending began. If the user
        // has moved to the sent list meanwhile, the new request should appear there.
        if (mounted.current && tabRef.current === BindTab.sent) void _fetchBindRequests();
        // Runs even after the screen is gone, since other parts of the app read the account too.
        await _publishUser();
      }
    } catch (e) {
      debugLog('❌ 发送绑定请求失败: ', e);
      await _showOperationResult('绑定申请发送失败', false);
    } finally {
      if (mounted.current) setIsSending(false);
    }
  };

  // Sends the answer to one received request: 1 comes from the 同意 button, 2 from 拒绝.
  const _handleBindRequest = async (id: number, status: 1 | 2) => {
    // Builds a new set because React skips an update that returns the same object, and starts from
    // the latest one because answers to several cards can be on their way together.
    setAnswering((s) => new Set(s).add(id));
    try {
      const response = await api.processBindRequest(id, status);
      const message = successMessage(response);
      if (message === null) {
        await _showOperationResult('处理请求失败', false);
        // The `finally` still runs on this return and enables the card's buttons again.
        return;
      }
      await _showOperationResult(message, true);
      // Reloads whichever tab is current by now; on the send tab this does nothing.
      if (mounted.current) void _fetchBindRequests();
      await _publishUser();
    } catch (e) {
      debugLog('❌ 处理绑定请求失败: ', e);
      await _showOperationResult('处理请求失败', false);
    } finally {
      if (mounted.current) {
        setAnswering((s) => {
          const next = new Set(s);
          // Removes just this id, so other cards still waiting for their answer stay disabled.
          next.delete(id);
          return next;
        });
      }
    }
  };

  const isLoading = loadingCount > 0;
  // On the send tab this is the sent list, but the form is drawn there instead.
  const list = selectedTab === BindTab.received ? receivedRequests : sentRequests;

  // While anything loads, the spinner takes the place of both the list and the empty text. The
  // dialog ignores backdrop taps and starts its one-second timer only once it is fully presented,
  // so the opening animation does not shorten the reading time.
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="bind-toolbar">
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>绑定请求</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="bind-request-screen">
        <div className="bind-card">
          <div className="bind-card-head">
            <h2 className="bind-heading">绑定请求管理</h2>
            <button
              type="button"
              className="bind-refresh"
              title="刷新请求"
              aria-label="刷新请求"
              onClick={() => void _fetchBindRequests()}
            >
              <Icon svg={refreshSvg} size={22} />
            </button>
          </div>
          <div className="bind-tabs" role="tablist" aria-label="绑定请求">
            {BIND_TAB_LABELS.map((label, i) => (
              <button
                key={label}
                type="button"
                role="tab"
                aria-selected={selectedTab === i}
                className={`bind-tab${selectedTab === i ? ' bind-tab-selected' : ''}`}
                onClick={() => selectTab(i as BindTabValue)}
              >
                {label}
              </button>
            ))}
          </div>
          <div className="bind-tab-content" role="tabpanel" aria-busy={isLoading}>
            {selectedTab === BindTab.send ? (
              <SendForm
                friendId={friendId}
                onChange={setFriendId}
                isSending={isSending}
                onSend={() => void _sendBindRequest()}
              />
            ) : isLoading ? (
              <div className="bind-loading">
                <IonSpinner name="circular" aria-label="加载中" />
              </div>
            ) : list.length === 0 ? (
              <p className="bind-empty">
                {selectedTab === BindTab.received ? '暂无收到的绑定请求' : '暂无发送的绑定请求'}
              </p>
            ) : (
              <div className="bind-list">
                {list.map((r, i) => (
                  <RequestCard
                    key={requestId(r) ?? `i${i}`}
                    request={r}
                    kind={selectedTab === BindTab.received ? 'received' : 'sent'}
                    busy={answering.has(requestId(r) ?? -1)}
                    onAnswer={(status) => {
                      const id = requestId(r);
                      if (id !== null) void _handleBindRequest(id, status);
                    }}
                  />
                ))}
              </div>
            )}
          </div>
        </div>
      </IonContent>
      <IonModal
        className="bind-result-dialog"
        isOpen={resultOpen}
        backdropDismiss={false}
        onDidPresent={() =>
          setTimeout(() => mounted.current && setResultOpen(false), RESULT_DIALOG_MS)
        }
        onDidDismiss={() => {
          // Brings the state in line when the modal was closed by something other than the timer;
          // otherwise the next `setResultOpen(true)` would change nothing and no dialog would
          // appear.
          setResultOpen(false);
          const done = resultRef.current;
          resultRef.current = null;
          // The waiting send or answer resumes here, and goes on to its reload and account update
          // if it succeeded.
          done?.resolve();
        }}
      >
        {result && (
          <div
            className={`bind-result-panel ${result.success ? 'bind-result-success' : 'bind-result-failure'}`}
            role="alertdialog"
            aria-label={result.message}
          >
            <span className="bind-result-circle">
              <Icon svg={result.success ? checkSvg : closeSvg} size={32} color="#ffffff" />
            </span>
            <span className="bind-result-text">{result.message}</span>
          </div>
        )}
      </IonModal>
    </>
  );
}

/**
 * The text lives in the parent, so a half-typed ID survives a visit to another tab, which removes
 * this form. Input is not filtered here; it is parsed when sent.
 */
function SendForm({
  friendId,
  onChange,
  isSending,
  onSend,
}: {
  friendId: string;
  onChange: (value: string) => void;
  isSending: boolean;
  onSend: () => void;
}) {
  return (
    <div className="bind-send-form">
      <h3 className="bind-send-title">发送绑定请求</h3>
      <label className="bind-send-label" htmlFor="bind-friend-id">
        请输入好友ID:
      </label>
      <input
        id="bind-friend-id"
        className="bind-friend-id"
        type="text"
        inputMode="numeric"
        autoComplete="off"
        placeholder="输入好友ID"
        value={friendId}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          // Enter does not pass through the button, so its disabled state would not stop a second
          // request; this check does.
          if (e.key === 'Enter' && !isSending) onSend();
        }}
      />
      <IonButton
        expand="block"
        className="bind-send-button"
        disabled={isSending}
        aria-label="发送绑定申请"
        aria-busy={isSending}
        onClick={onSend}
      >
        {isSending ? (
          <IonSpinner name="circular" className="bind-send-spinner" aria-hidden="true" />
        ) : (
          '发送绑定申请'
        )}
      </IonButton>
    </div>
  );
}

/**
 * Draws one request from the side of the user looking at it. A received card names the sender and
 * offers the two answers while `canAnswer` allows it; a sent card names the recipient and, if
 * there is one, the time of the last update. It keeps no state: a tap goes to the parent, which
 * sets `busy` to disable both buttons together.
 */
function RequestCard({
  request,
  kind,
  busy,
  onAnswer,
}: {
  request: BindRequestView;
  kind: CardKind;
  busy: boolean;
  onAnswer: (status: 1 | 2) => void;
}) {
  return (
    <div className={`bind-request-card bind-request-${kind}`} data-status={shown(request.status)}>
      <div className="bind-request-top">
        <span>
          请求ID: <b>{shown(request.id)}</b>
        </span>
        <span>
          状态:{' '}
          <span
            className="bind-request-status"
            style={{ color: argb(statusColor(request.status, kind)) }}
          >
            {statusText(request.status)}
          </span>
        </span>
      </div>
      {kind === 'received' ? (
        <div className="bind-request-line">
          来自用户: {shown(request.fromUid)}
          {senderNickname(request) !== null && (
            <span className="bind-request-nickname">（{senderNickname(request)}）</span>
          )}
        </div>
      ) : (
        <div className="bind-request-line">发送给: {shown(request.toUid)}</div>
      )}
      <div className="bind-request-line">创建时间: {shown(request.createdAt)}</div>
      {kind === 'sent' && hasUpdatedAt(request) && (
        <div className="bind-request-line">更新时间: {shown(request.updatedAt)}</div>
      )}
      {kind === 'received' && canAnswer(request) && (
        <div className="bind-request-actions">
          <button
            type="button"
            className="bind-answer bind-accept"
            disabled={busy}
            onClick={() => onAnswer(1)}
          >
            同意
          </button>
          <button
            type="button"
            className="bind-answer bind-reject"
            disabled={busy}
            onClick={() => onAnswer(2)}
          >
            拒绝
          </button>
        </div>
      )}
    </div>
  );
}
