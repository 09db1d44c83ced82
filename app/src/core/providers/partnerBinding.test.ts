/*
 * Drives `BindingWatch` with profile reads that stay open until the test answers them, and judges
 * each case by how many reads were sent. `check` sends its read synchronously, so the answer can
 * follow at once. What decides a case is whether the read was sent before or after the run began,
 * and whether it succeeded.
 */
import { describe, expect, it } from 'vitest';
import type { DatabaseService } from '../localDb';
import { User } from '../models/user';
import { BindingWatch } from './partnerBinding';

/** A watch whose profile reads are counted and answered when the test says. */
function watch() {
  const pending: (() => void)[] = [];
  let reads = 0;
  const w = new BindingWatch({
    refreshUser: () => {
      reads++;
      return new Promise<User>((resolve) => pending.push(() => resolve(new User({ uid: 1 }))));
    },
    // signed out meanwhile: an answer acts on nothing, which is all these cases need
    storedUid: async () => null,
    database: {} as DatabaseService,
    log: () => undefined,
  });
  // Settles the oldest open read, then lets a timer turn pass so the promise chain behind it can
  // finish.
  const answer = async () => {
    pending.shift()?.();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { w, answer, reads: () => reads };
}

/**
 * `checkAfterRun` compares millisecond times with `>=`: a read sent at 1000 covers a run begun at
 * 1000, but not one begun at 1002. The pause keeps the two apart.
 */
const tick = () => new Promise((r) => setTimeout(r, 2));

describe('the binding check after a synchronisation run', () => {
  it('reads again for a run that began after the last read was sent', async () => {
    const { w, answer, reads } = watch();
    const check = w.check();
    await answer();
    await check;
    await tick();
    const later = w.checkAfterRun(Date.now());
    await answer();
    await later;
    expect(reads()).toBe(2);
  });

  it('takes a read sent after the run began as that run’s check, answered or under way', async () => {
    const { w, answer, reads } = watch();
    const runBegan = Date.now();
    await tick();
    const check = w.check();
    // under way: the run's check waits for that read instead of asking for another
    const during = w.checkAfterRun(runBegan);
    await answer();
    await Promise.all([check, during]);
    // answered: nothing more to ask
    await w.checkAfterRun(runBegan);
    expect(reads()).toBe(1);
  });

  it('reads for a run that tells no beginning', async () => {
    const { w, answer, reads } = watch();
    const check = w.check();
    await answer();
    await check;
    // Without a beginning there is nothing to compare, so the answered read cannot stand in.
    const again = w.checkAfterRun(undefined);
    await answer();
    await again;
    expect(reads()).toBe(2);
  });

  it('does not take a read that failed as the check of a later run', async () => {
    let reads = 0;
    const w = new BindingWatch({
      refreshUser: () => {
        reads++;
        return Promise.reject(new Error('offline'));
      },
      storedUid: async () => null,
      database: {} as DatabaseService,
      log: () => undefined,
    });
    // The run begins before the read, so a successful read would have covered it and the count
    // would stay at 1.
    const began = Date.now();
    await tick();
    await w.check();
    await w.checkAfterRun(began);
    expect(reads).toBe(2);
  });
});
