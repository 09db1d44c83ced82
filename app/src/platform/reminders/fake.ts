import type { NotificationPermission, Reminders, ScheduledReminder } from './index';

/** The Android side as tests see it: what is scheduled, what was shown, what the user allows. */
export class FakeReminders implements Reminders {
  readonly canSchedule = true;
  permissionState: NotificationPermission = 'prompt';
  /** what the user answers when asked */
  answer: 'granted' | 'denied' = 'granted';
  requests = 0;
  scheduled: readonly ScheduledReminder[] = [];
  readonly shown: { title: string; body: string }[] = [];

  async permission(): Promise<NotificationPermission> {
    return this.permissionState;
  }

  async requestPermission(): Promise<boolean> {
    this.requests += 1;
    this.permissionState = this.answer;
    return this.answer === 'granted';
  }

  async schedule(reminders: readonly ScheduledReminder[]): Promise<void> {
    this.scheduled = [...reminders];
  }

  async showNow(title: string, body: string): Promise<boolean> {
    if (this.permissionState !== 'granted') return false;
    this.shown.push({ title, body });
    return true;
  }
}
