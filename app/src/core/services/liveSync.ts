/**
 * Keeps one light connection to the server's change notices while the app is shown and
 * online, and answers each notice with the engine's normal sync (the one way data is applied).
 * Reconnects with back-off; costs nothing while hidden or offline.
 */

export interface LiveSyncDeps {
  /** opens the notice stream; null when nobody is signed in (any more) */
  open(signal: AbortSignal): Promise<Response | null>;
  /** the engine's sync; may drop the call when one is already running */
  sync(): Promise<void>;
  isSyncing(): boolean;
  /** a note or comment the user may see changed (the open note and the board reload) */
  onNotesChanged?(): void;
  isVisible(): boolean;
  onVisibilityChange(listener: () => void): () => void;
  isOnline(): Promise<boolean>;
  onConnectivityChange(listener: (online: boolean) => void): () => void;
  /** waits `ms`, or less when the signal is aborted */
  sleep?(ms: number, signal: AbortSignal): Promise<void>;
  log?(message: string, error?: unknown): void;
}

const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 30_000;
/** a connection that held this long was healthy: the next failure starts the back-off anew */
const HEALTHY_MS = 10_000;
/** how often a sync dropped by the engine (one was running) is tried again */
const BUSY_POLL_MS = 100;

function defaultSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });
}

/** Splits a text/event-stream into event names; comment lines (heartbeats) give nothing. */
export class EventStreamParser {
  private buffer = '';

  push(chunk: string): string[] {
    this.buffer += chunk.replace(/\r\n?/g, '\n');
    const events: string[] = [];
    let cut: number;
    while ((cut = this.buffer.indexOf('\n\n')) >= 0) {
      const block = this.buffer.slice(0, cut);
      this.buffer = this.buffer.slice(cut + 2);
      let name = '';
      let hasData = false;
      for (const line of block.split('\n')) {
        if (line.startsWith(':')) continue;
        const colon = line.indexOf(':');
        const field = colon < 0 ? line : line.slice(0, colon);
        if (field === 'event') name = line.slice(colon + 1).trimStart();
        if (field === 'data') hasData = true;
      }
      if (name || hasData) events.push(name || 'message');
    }
    return events;
  }
}

export class LiveSync {
  private readonly deps: Required<Pick<LiveSyncDeps, 'sleep' | 'log'>> & LiveSyncDeps;
  private running = false;
  private online = true;
  private connection: AbortController | null = null;
  private wake: AbortController | null = null;
  private loop: Promise<void> | null = null;
  private unsubscribe: Array<() => void> = [];
  private syncQueued = false;
  /** a sync was asked for since the last stream ended */
  private askedSinceLost = false;
  private syncing: Promise<void> | null = null;
  /** connections opened so far (for tests and the status line) */
  connects = 0;

  constructor(deps: LiveSyncDeps) {
    this.deps = { sleep: defaultSleep, log: () => {}, ...deps };
  }

  /** Starts listening; safe to call again. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.unsubscribe = [
      this.deps.onVisibilityChange(() => {
        if (this.deps.isVisible()) {
          // back in front: whatever happened meanwhile is fetched once, then notices resume
          this.requestSync();
          this.ensureLoop();
        } else {
          this.disconnect();
        }
      }),
      this.deps.onConnectivityChange((online) => {
        this.online = online;
        if (online) this.ensureLoop();
        else this.disconnect();
      }),
    ];
    void this.deps.isOnline().then((online) => {
      this.online = online;
      this.ensureLoop();
    });
  }

  /** Stops listening and closes the connection. */
  async stop(): Promise<void> {
    this.running = false;
    for (const u of this.unsubscribe) u();
    this.unsubscribe = [];
    this.disconnect();
    await this.loop;
  }

  private wanted(): boolean {
    return this.running && this.online && this.deps.isVisible();
  }

  private disconnect(): void {
    this.connection?.abort();
    this.connection = null;
    // a loop waiting to reconnect looks again at once (and ends, when not wanted)
    this.wake?.abort();
  }

  private ensureLoop(): void {
    if (!this.wanted() || this.loop) return;
    this.loop = this.run().finally(() => {
      this.loop = null;
      // conditions may have come back while the loop was ending
      if (this.wanted()) this.ensureLoop();
    });
  }

  private async run(): Promise<void> {
    let retryMs = FIRST_RETRY_MS;
    // a stream opened after another (or after a failed try) may have missed notices meanwhile
    let missedSome = this.connects > 0;
    while (this.wanted()) {
      const controller = new AbortController();
      this.connection = controller;
      const opened = Date.now();
      let heard = false;
      try {
        const res = await this.deps.open(controller.signal);
        if (!res || !res.body) {
          // signed out: nothing to listen to until the next sign-in starts a new one
          this.running = false;
          return;
        }
        this.connects += 1;
        // unless a sync was asked for since the last stream went (coming back to the front)
        if (missedSome && !this.askedSinceLost) this.requestSync();
        missedSome = true;
        this.askedSinceLost = false;
        const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
        const parser = new EventStreamParser();
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          for (const event of parser.push(value)) {
            heard = true;
            if (event === 'changed') this.requestSync();
            else if (event === 'notes') this.notesChanged();
          }
        }
      } catch (e) {
        missedSome = true;
        if (!controller.signal.aborted) this.deps.log('同步通知连接中断: ', e);
      }
      if (this.connection === controller) this.connection = null;
      this.askedSinceLost = false;
      if (!this.wanted()) return;
      if (heard || Date.now() - opened > HEALTHY_MS) retryMs = FIRST_RETRY_MS;
      const jitter = Math.random() * retryMs * 0.3;
      const wake = new AbortController();
      this.wake = wake;
      await this.deps.sleep(retryMs + jitter, wake.signal);
      this.wake = null;
      retryMs = Math.min(retryMs * 2, MAX_RETRY_MS);
    }
  }

  private notesChanged(): void {
    try {
      this.deps.onNotesChanged?.();
    } catch (e) {
      this.deps.log('记事通知失败: ', e);
    }
  }

  /**
   * Runs one sync for any number of notices that arrive while one is on its way; a sync the
   * engine drops because its own run is under way is tried again once that run is over, so a
   * notice is never lost in between.
   */
  requestSync(): void {
    this.askedSinceLost = true;
    if (this.syncing) {
      this.syncQueued = true;
      return;
    }
    this.syncing = (async () => {
      do {
        this.syncQueued = false;
        while (this.deps.isSyncing()) await new Promise((r) => setTimeout(r, BUSY_POLL_MS));
        try {
          await this.deps.sync();
        } catch (e) {
          this.deps.log('同步失败: ', e);
        }
      } while (this.syncQueued && this.running);
    })().finally(() => {
      this.syncing = null;
    });
  }
}
