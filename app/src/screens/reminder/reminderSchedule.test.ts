/*
 * Runs the reminder service against a fake Android platform and a real database, and looks at what
 * ends up scheduled. One test walks through a session in order: off, turned on, an entry by
 * someone else, an entry of the user's own, and off again. Each step builds on the state left by
 * the one before. Saving the settings is what makes the service check again, and since that check
 * runs in the background, the expectations poll.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import { installNodeSqlite } from '../../platform/sqlite/node';
import { DatabaseService } from '../../core/localDb';
import { Record } from '../../core/models/record';
import { DateTime } from '../../core/models/dateTime';
import { dayKeyIn, deviceTimeZone, momentIn } from '../../core/recurring/occurrences';
import { reminderMoment, REMINDER_TEXT } from './reminderLogic';
import { reminderService, saveReminder } from './reminderSchedule';

// The Android side of the daily reminder, through the platform's fake local notifications.

const ME = 4242;
let device: FakePlatform;

// Both fakes have to be in place before the service starts, because it takes its platform then and
// the check reads the database.
beforeAll(() => {
  device = installFakePlatform('android');
  installNodeSqlite();
});

// Restores the real clock even when the test fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('the daily reminder on Android', () => {
  it('is off until turned on, then a week ahead is scheduled; an entry of today leaves today out', async () => {
    const stop = await reminderService().start(ME);
    // off by default: nothing scheduled, nobody asked
    await expect.poll(() => device.reminders.scheduled).toEqual([]);
    // The service itself never asks for permission; that is left to the settings page.
    expect(device.reminders.requests).toBe(0);

    // noon on the device's clock: today's reminder at 21:30 is still to come
    const zone = deviceTimeZone();
    const today = '2028-02-29';
    // Only `Date` is faked. Polling and the service's own timer need a real `setTimeout`, and
    // would hang if that were frozen as well.
    vi.useFakeTimers({ now: momentIn(today, 12, zone), toFake: ['Date'] });
    // Makes sure that noon falls on the intended day in whatever zone the machine uses.
    expect(dayKeyIn(Date.now(), zone)).toBe(today);
    const time = '21:30';
    await saveReminder({ enabled: true, time });
    // Seven is the default number of days, today included.
    await expect.poll(() => device.reminders.scheduled.length).toBe(7);
    expect(device.reminders.scheduled[0]).toEqual({
      at: reminderMoment(time, today, zone),
      title: '记账提醒',
      body: REMINDER_TEXT,
    });

    // the partner's entry of today is not the user's own: today stays
    const entry = (owner: number) =>
      new Record({ userId: owner, type: 2, amount: 9, date: DateTime.now(), remark: 'x' });
    // The check counts only entries owned by the signed-in user, so this one must not cancel
    // today's reminder.
    await DatabaseService.instance.insertRecord(entry(ME + 1), ME);
    await saveReminder({ enabled: true, time });
    await expect.poll(() => device.reminders.scheduled.length).toBe(7);
    await DatabaseService.instance.insertRecord(entry(ME), ME);
    await saveReminder({ enabled: true, time });
    // Today drops out and no eighth day is added, so six remain and the first of them lies after
    // today's 21:30.
    await expect.poll(() => device.reminders.scheduled.length).toBe(6);
    expect(device.reminders.scheduled[0]!.at).toBeGreaterThan(reminderMoment(time, today, zone));

    // turned off: everything scheduled goes
    await saveReminder({ enabled: false, time });
    await expect.poll(() => device.reminders.scheduled).toEqual([]);
    // Where the system can schedule, the check returns before the branch that shows a notification
    // directly.
    expect(device.reminders.shown).toEqual([]);
    await stop();
  });
});
