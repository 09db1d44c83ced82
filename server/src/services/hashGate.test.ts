import { describe, expect, it } from 'vitest';
import { HashGate, type HashLane, type HashOwner } from './hashGate';

/** A gate whose hashes end only when the test says so. */
function harness(concurrency: number, waiting: number) {
  const gate = new HashGate(concurrency, waiting);
  const ends: Array<() => void> = [];
  const outcomes = new Map<string, 'done' | 'busy'>();
  function ask(name: string, owner: HashOwner, lane: HashLane = 'open') {
    return gate
      .run(owner, () => new Promise<void>((resolve) => ends.push(resolve)), lane)
      .then(
        () => outcomes.set(name, 'done'),
        () => outcomes.set(name, 'busy'),
      );
  }
  async function drain() {
    // each ended hash lets the next waiter start, which adds its own end
    for (let i = 0; i < 100_000; i++) {
      await new Promise((r) => setImmediate(r));
      const end = ends.shift();
      if (!end) break;
      end();
    }
  }
  return { ask, drain, outcomes, ends };
}

describe('the hashing line', () => {
  it('never turns away a known device, however many addresses flood it', async () => {
    // every request arrives before any hash ends: the line is as full as it can be
    const h = harness(2, 12);
    const asks: Array<Promise<unknown>> = [];
    // 5,000 addresses, each its own newcomer, against 50 accounts and unknown names
    for (let i = 0; i < 5000; i++) {
      asks.push(
        h.ask(`flood${i}`, { address: `10.0.${i >> 8}.${i & 255}`, account: `name:${i % 50}` }),
      );
      if (i % 500 === 250) {
        asks.push(h.ask(`known${i}`, { address: `192.0.2.${i >> 4}`, account: `${i}` }, 'known'));
      }
    }
    await h.drain();
    await Promise.all(asks);
    const known = [...h.outcomes].filter(([n]) => n.startsWith('known'));
    expect(known).toHaveLength(10);
    expect(known.every(([, o]) => o === 'done')).toBe(true);
    const flood = [...h.outcomes].filter(([n]) => n.startsWith('flood'));
    expect(flood.filter(([, o]) => o === 'busy').length).toBeGreaterThan(4900);
  });

  it('lets a quiet account ahead of a guessed-at one, and a known device ahead of both', async () => {
    const h = harness(1, 3);
    const asks = [
      h.ask('running', { address: 'a', account: 'x' }),
      // the newcomers' spare slot
      h.ask('spare', { address: 'b', account: 'y' }),
      h.ask('open1', { address: 'c', account: 'x' }),
      h.ask('open2', { address: 'd', account: 'x' }),
      h.ask('open3', { address: 'e', account: 'x' }),
      // the line is full: a quiet account displaces the newest open waiter
      h.ask('quiet', { address: 'f', account: 'q' }, 'quiet'),
      // an open caller of the busy account finds no one lighter to displace
      h.ask('open4', { address: 'g', account: 'x' }),
      // the known lane has a line of its own: no one is displaced for it, and it goes first
      h.ask('known1', { address: 'h', account: 'z' }, 'known'),
      h.ask('known2', { address: 'i', account: 'w' }, 'known'),
      h.ask('known3', { address: 'j', account: 'v' }, 'known'),
      // its own line is full: the next known device is refused too
      h.ask('known4', { address: 'k', account: 'u' }, 'known'),
    ];
    await h.drain();
    await Promise.all(asks);
    const done = [...h.outcomes].filter(([, o]) => o === 'done').map(([n]) => n);
    const busy = [...h.outcomes].filter(([, o]) => o === 'busy').map(([n]) => n);
    expect(done).toEqual([
      'running',
      'spare',
      'known1',
      'known2',
      'known3',
      'quiet',
      'open1',
      'open2',
    ]);
    expect(busy.sort()).toEqual(['known4', 'open3', 'open4']);
  });

  it('holds a flood from many addresses at one account to that account’s share', async () => {
    const h = harness(1, 4);
    const asks: Array<Promise<unknown>> = [];
    for (let i = 0; i < 200; i++)
      asks.push(h.ask(`flood${i}`, { address: `10.1.0.${i}`, account: 'victim' }));
    asks.push(h.ask('other', { address: '192.0.2.1', account: 'bystander' }));
    await h.drain();
    await Promise.all(asks);
    expect(h.outcomes.get('other')).toBe('done');
  });
});
