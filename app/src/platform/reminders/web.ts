import type { NotificationPermission, Reminders, ScheduledReminder } from './index';

/** The browser's notifications, shown through the app's service worker where there is one. */
export class WebReminders implements Reminders {
  readonly canSchedule = false;

  async permission(): Promise<NotificationPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    return Notification.permission === 'default' ? 'prompt' : Notification.permission;
  }

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    try {
      return (await Notification.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  }

  async schedule(_reminders: readonly ScheduledReminder[]): Promise<void> {
    // a browser shows nothing for a closed page: the app reminds when it is opened
  }

  async showNow(title: string, body: string): Promise<boolean> {
    if ((await this.permission()) !== 'granted') return false;
    if (!('serviceWorker' in navigator)) return false;
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) return false;
    await registration.showNotification(title, {
      body,
      tag: 'daily-reminder',
      icon: 'icons/icon-192.png',
    });
    return true;
  }
}
