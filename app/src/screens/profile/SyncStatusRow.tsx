/*
 * Renders the sync row from three live inputs: the shared sync status, a ticking clock and the
 * connectivity of the device. The clock keeps the "last synced" text moving even when the status
 * itself does not change, and connectivity helps choose the failure text. The button asks the
 * status provider for a sync and is disabled while one is running; the outcome comes back through
 * the same status.
 */
import { IonSpinner } from '@ionic/react';
import cloudSyncSvg from '@material-design-icons/svg/outlined/cloud_sync.svg?raw';
import { useEffect, useState } from 'react';
import { syncStatusProvider, useSyncStatus } from '../../core/providers/syncStatusProvider';
import { platform } from '../../platform';
import { isOnline } from '../../platform/connectivity';
import { Icon } from '../../widgets/Icon';
import { failureText, lastSyncText, pendingText } from './syncStatusLogic';
import './SyncStatusRow.css';

/** The clock of "N分钟前": redrawn every half minute while shown. */
function useNow(): number {
  // The initialiser is a function, so the clock is read for the first render only and not on each
  // redraw.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // The cleanup stops this timer with the row; otherwise it would go on setting state after the
    // row has gone.
    const t = setInterval(() => setNow(Date.now()), 30_000);
    return () => clearInterval(t);
  }, []);
  return now;
}

/**
 * Follows the platform's connectivity: one query for the present state, then a subscription for
 * changes. It starts as true, so the row does not claim to be offline before the first answer
 * arrives.
 */
function useOnline(): boolean {
  const [online, setOnline] = useState(true);
  useEffect(() => {
    const c = platform().connectivity;
    // A promise cannot be cancelled, so this flag makes a late answer from current() a no-op after
    // unmount. The subscription has its own way out, the off() call.
    let alive = true;
    void c.current().then((k) => alive && setOnline(isOnline(k)));
    const off = c.onChange((k) => setOnline(isOnline(k)));
    return () => {
      alive = false;
      off();
    };
  }, []);
  return online;
}

/** Whether the entries are on the server: when it last went through, what waits, and why not. */
export function SyncStatusRow() {
  const status = useSyncStatus();
  const now = useNow();
  const online = useOnline();
  // The same stored error can read differently with and without a connection, so the present state
  // is passed along. An empty result leaves the failure line out.
  const failure = failureText(status.lastError, online);
  return (
    <div className="sync-status-row" data-pending={status.pending}>
      <span className="sync-status-tile" aria-hidden="true">
        <Icon svg={cloudSyncSvg} size={20} />
      </span>
      <div className="sync-status-texts">
        <div className="sync-status-title">数据同步</div>
        <div className="sync-status-line">
          <span className="sync-status-last">
            上次同步：{lastSyncText(status.lastSuccessAt, now)}
          </span>
          <span className="sync-status-pending"> · {pendingText(status.pending)}</span>
        </div>
        {failure && (
          <div className="sync-status-failure" role="status">
            {failure}
          </div>
        )}
      </div>
      <button
        type="button"
        className="sync-status-now"
        disabled={status.running}
        aria-busy={status.running}
        onClick={() => void syncStatusProvider().syncNow()}
      >
        {status.running ? <IonSpinner name="crescent" aria-label="同步中" /> : '立即同步'}
      </button>
    </div>
  );
}
