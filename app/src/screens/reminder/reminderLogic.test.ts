/*
 * Checks the pure part of the daily reminder: reading stored settings, listing the moments to
 * schedule and deciding whether to speak now. Days, hours and zones are all passed in, so the
 * results depend neither on the machine's clock nor on its time zone.
 */
import { describe, expect, it } from 'vitest';
import { momentIn } from '../../core/recurring/occurrences';
import { readReminder, reminderMoment, reminderMoments, remindsNow } from './reminderLogic';

/**
 * Eight hours ahead of UTC with no clock change in the dates used, which keeps the expected
 * moments easy to work out by hand.
 */
const ZONE = 'Asia/Shanghai';
const on = { enabled: true, time: '21:30' };

describe('daily reminder', () => {
  // Each field falls back by itself: "7:00" lacks the second hour digit, so only the time becomes
  // 21:00, while "yes" is not the boolean true and only turns the reminder off.
  it.each([
    [null, { enabled: false, time: '21:00' }],
    ['not json', { enabled: false, time: '21:00' }],
    ['{"enabled":true,"time":"7:00"}', { enabled: true, time: '21:00' }],
    ['{"enabled":"yes","time":"08:15"}', { enabled: false, time: '08:15' }],
    ['{"enabled":true,"time":"23:59"}', { enabled: true, time: '23:59' }],
  ])('reads %s as %o (off unless stored on)', (text, expected) => {
    expect(readReminder(text)).toEqual(expected);
  });

  it('schedules a week ahead, today only while still to come and nothing is recorded', () => {
    // Nine in the morning on a leap day, so 21:30 is still to come and the following day has to be
    // 1 March.
    const morning = momentIn('2028-02-29', 9, ZONE);
    const at = (day: string) => reminderMoment('21:30', day, ZONE);
    expect(reminderMoments(on, morning, '2028-02-29', false, ZONE, 3)).toEqual([
      at('2028-02-29'),
      at('2028-03-01'),
      at('2028-03-02'),
    ]);
    // Today is skipped, not replaced: two days asked for leave one moment.
    expect(reminderMoments(on, morning, '2028-02-29', true, ZONE, 2)).toEqual([at('2028-03-01')]);
    // One millisecond past the reminder is already too late for today.
    const late = at('2028-02-29') + 1;
    expect(reminderMoments(on, late, '2028-02-29', false, ZONE, 2)).toEqual([at('2028-03-01')]);
    expect(reminderMoments({ ...on, enabled: false }, morning, '2028-02-29', false, ZONE)).toEqual(
      [],
    );
    // 21:30 less eight hours is 13:30 UTC.
    expect(new Date(at('2028-02-29')).toISOString()).toBe('2028-02-29T13:30:00.000Z');
  });

  it('on a day of 23 hours the reminder keeps its wall-clock time', () => {
    // Clocks here go forward in the night to 12 March 2028, so two reminders at 21:30 lie 23 hours
    // apart. Adding 24 hours to the first would give 22:30.
    const zone = 'America/New_York';
    const a = reminderMoment('21:30', '2028-03-11', zone);
    const b = reminderMoment('21:30', '2028-03-12', zone);
    expect((b - a) / 3_600_000).toBe(23);
  });

  // The reminder time is 21:30, so hour 20 falls before it and hour 22 after. The fourth column is
  // the day last shown: only today's date holds the reminder back.
  it.each([
    ['before the time', 20, false, null, false],
    ['after the time, nothing recorded', 22, false, null, true],
    ['after the time, something recorded', 22, true, null, false],
    ['after the time, already shown today', 22, false, '2028-02-29', false],
    ['after the time, shown yesterday', 22, false, '2028-02-28', true],
  ])('%s: reminds %s', (_, hour, recorded, shownOn, expected) => {
    const now = momentIn('2028-02-29', hour as number, ZONE);
    expect(remindsNow(on, now, '2028-02-29', recorded as boolean, shownOn, ZONE)).toBe(expected);
  });
});
