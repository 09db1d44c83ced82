/*
 * Schedules reminders through Capacitor's local notifications, using a fixed block of ids. Since
 * the ids are computed, a new schedule can cancel the previous one without having stored anything,
 * even after a restart.
 */
import { LocalNotifications } from '@capacitor/local-notifications';
import type { NotificationPermission, Reminders, ScheduledReminder } from './index';

/** The ids of the reminders scheduled ahead: one per day, so each day's can be left out. */
const FIRST_ID = 7001;
/**
 * Scheduled reminders take ids 7001 to 7014; showNow uses 7015, just outside, so replacing the
 * schedule does not cancel a notification shown at once.
 */
const MAX_AHEAD = 14;

function asPermission(state: string): NotificationPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  return 'prompt';
}

export class NativeReminders implements Reminders {
  readonly canSchedule = true;

  async permission(): Promise<NotificationPermission> {
    return asPermission((await LocalNotifications.checkPermissions()).display);
  }

  async requestPermission(): Promise<boolean> {
    return (await LocalNotifications.requestPermissions()).display === 'granted';
  }

  /**
   * Cancelling comes first and covers the whole block, so going from ten reminders to three leaves
   * no old ones behind. Entries past the fourteenth are dropped.
   */
  async schedule(reminders: readonly ScheduledReminder[]): Promise<void> {
    await LocalNotifications.cancel({
      notifications: Array.from({ length: MAX_AHEAD }, (_, i) => ({ id: FIRST_ID + i })),
    });
    if (reminders.length === 0) return;
    await LocalNotifications.schedule({
      notifications: reminders.slice(0, MAX_AHEAD).map((r, i) => ({
        id: FIRST_ID + i,
        title: r.title,
        body: r.body,
        schedule: { at: new Date(r.at), allowWhileIdle: true },
      })),
    });
  }

  async showNow(title: string, body: string): Promise<boolean> {
    if ((await this.permission()) !== 'granted') return false;
    await LocalNotifications.schedule({
      notifications: [{ id: FIRST_ID + MAX_AHEAD, title, body }],
    });
    return true;
  }
}
