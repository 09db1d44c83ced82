/*
 * Checks the notice parser alone, then drives LiveSync with faked dependencies and real timers.
 * Tests write event text into a fake stream, LiveSync reads it through the Response that its open
 * call returned, and counters show which callbacks ran. Visibility and a busy engine are switched
 * through a state object the fakes read at call time. The short waits between steps must outlast
 * the polls and syncs they cover.
 */
import { describe, expect, it } from 'vitest';
import { EventStreamParser, LiveSync, type LiveSyncDeps } from './liveSync';

describe('EventStreamParser', () => {
  it.each([
    { chunks: ['event: changed\ndata: {}\n\n'], events: ['changed'] },
    // split anywhere, CRLF line ends, heartbeats and the retry line give nothing
    {
      chunks: ['retry: 5000\n: connected\n\nevent: cha', 'nged\r\ndata: {}\r\n\r\n'],
      events: ['changed'],
    },
    { chunks: [': ping\n\n', ': ping\n\n'], events: [] },
    { chunks: ['data: x\n\n'], events: ['message'] },
    { chunks: ['event: changed\ndata: {}\n'], events: [] },
  ])('$chunks → $events', ({ chunks, events }) => {
    // One parser takes all chunks of a case because the unfinished block stays in its buffer:
    // "event: cha" yields nothing until "nged" and a blank line arrive. The last case has no blank
    // line, so its event is held back.
    const p = new EventStreamParser();
    expect(chunks.flatMap((c) => p.push(c))).toEqual(events);
  });
});

/** A stream the test writes notices into; aborting the request ends it, as fetch does. */
function fakeStream() {
  // The stream constructor runs start synchronously, so both functions are assigned before
  // fakeStream returns.
  let push!: (text: string) => void;
  let fail!: () => void;
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      const enc = new TextEncoder();
      push = (t) => controller.enqueue(enc.encode(t));
      fail = () => controller.error(new DOMException('aborted', 'AbortError'));
    },
  });
  return {
    open(signal: AbortSignal) {
      // Without this, a pending read would never settle after an abort, and stop(), which awaits
      // the loop, would hang.
      signal.addEventListener('abort', () => fail());
      return new Response(body);
    },
    push: (t: string) => push(t),
    /** the connection breaks (the server stopped) */
    fail: () => fail(),
  };
}

const tick = (ms = 20) => new Promise((r) => setTimeout(r, ms));

function deps(over: Partial<LiveSyncDeps> = {}) {
  const visibility = new Set<() => void>();
  const state = { visible: true, syncs: 0, engineBusy: false };
  const d: LiveSyncDeps = {
    open: async () => null,
    sync: async () => {
      // Counted on entry; the 5 ms that follow keep the sync under way long enough for a burst to
      // overlap it.
      state.syncs += 1;
      await tick(5);
    },
    isSyncing: () => state.engineBusy,
    isVisible: () => state.visible,
    onVisibilityChange: (l) => {
      visibility.add(l);
      return () => visibility.delete(l);
    },
    isOnline: async () => true,
    onConnectivityChange: () => () => {},
    // Skips the back-off of a second or more. An open that always rejected would then retry
    // without ever letting timers run, so a failing fake must recover.
    sleep: async () => {},
    ...over,
  };
  const setVisible = (v: boolean) => {
    // Set before the listeners run, because LiveSync's listener asks isVisible() to choose between
    // reconnecting and disconnecting.
    state.visible = v;
    for (const l of [...visibility]) l();
  };
  return { d, state, setVisible };
}

describe('LiveSync', () => {
  it('runs one sync per notice and one for a burst that arrives during a sync', async () => {
    const stream = fakeStream();
    const { d, state } = deps({ open: async (signal) => stream.open(signal) });
    const live = new LiveSync(d);
    live.start();
    await tick();
    stream.push('event: changed\ndata: {}\n\n');
    await tick(50);
    expect(state.syncs).toBe(1);
    stream.push(
      'event: changed\ndata: {}\n\nevent: changed\ndata: {}\n\nevent: changed\ndata: {}\n\n',
    );
    await tick(80);
    // the first of the burst starts a sync, the rest share one more
    expect(state.syncs).toBe(3);
    await live.stop();
  });

  it('tries a notice again when the engine was busy with its own run', async () => {
    const stream = fakeStream();
    const { d, state } = deps({ open: async (signal) => stream.open(signal) });
    state.engineBusy = true;
    const live = new LiveSync(d);
    live.start();
    await tick();
    stream.push('event: changed\ndata: {}\n\n');
    // Longer than the 100 ms busy poll, so at least one poll has found the engine still busy.
    await tick(150);
    expect(state.syncs).toBe(0);
    state.engineBusy = false;
    await tick(200);
    expect(state.syncs).toBe(1);
    await live.stop();
  });

  it('closes the stream while hidden and syncs once on coming back', async () => {
    const opened: AbortSignal[] = [];
    const { d, state, setVisible } = deps({
      open: async (signal) => {
        opened.push(signal);
        return fakeStream().open(signal);
      },
    });
    const live = new LiveSync(d);
    live.start();
    await tick();
    expect(opened).toHaveLength(1);
    setVisible(false);
    await tick();
    expect(opened[0]!.aborted).toBe(true);
    expect(state.syncs).toBe(0);
    setVisible(true);
    await tick(50);
    // Coming back requests the sync itself, and the reopened stream sees that request and adds no
    // second one.
    expect(state.syncs).toBe(1);
    expect(opened).toHaveLength(2);
    await live.stop();
  });

  it('stops when the session is over', async () => {
    let calls = 0;
    const { d } = deps({
      open: async () => {
        calls += 1;
        return null;
      },
    });
    const live = new LiveSync(d);
    live.start();
    await tick(50);
    // A null response ends the loop and clears running, so no retry follows.
    expect(calls).toBe(1);
    await live.stop();
  });
});

describe('LiveSync after a lost stream', () => {
  it('syncs when a stream opens again, since notices may have gone meanwhile, but not on the first', async () => {
    const streams: Array<ReturnType<typeof fakeStream>> = [];
    let opens = 0;
    const { d, state } = deps({
      open: async (signal) => {
        opens += 1;
        // the second try finds the server gone (a restart); the third is back
        if (opens === 2) throw new TypeError('Failed to fetch');
        const s = fakeStream();
        streams.push(s);
        return s.open(signal);
      },
    });
    const live = new LiveSync(d);
    live.start();
    await tick();
    expect(state.syncs).toBe(0);
    // the server stops: the stream breaks
    streams[0]!.push('event: changed\ndata: {}\n\n');
    await tick();
    expect(state.syncs).toBe(1);
    streams[0]!.fail();
    await tick(60);
    expect(opens).toBe(3);
    // One sync came from the notice, the other from the third open. The notice's request doesn't
    // suppress it, since that mark is cleared when a stream ends.
    expect(state.syncs).toBe(2);
    await live.stop();
  });

  it('hands a notes notice to the notes listener, not to the sync', async () => {
    const stream = fakeStream();
    let notes = 0;
    const { d, state } = deps({
      open: async (signal) => stream.open(signal),
      onNotesChanged: () => notes++,
    });
    const live = new LiveSync(d);
    live.start();
    await tick();
    stream.push('event: notes\ndata: {}\n\n');
    // No sync delay is involved: the listener is called directly while the parsed events are
    // handled.
    await tick();
    expect(notes).toBe(1);
    expect(state.syncs).toBe(0);
    await live.stop();
  });
});
