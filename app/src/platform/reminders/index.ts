/** A reminder the device shows at a moment, whether or not the app is open. */
export interface ScheduledReminder {
  /** epoch ms */
  readonly at: number;
  readonly title: string;
  readonly body: string;
}

export type NotificationPermission = 'granted' | 'denied' | 'prompt';

/**
 * The device's notifications for the daily reminder. On Android local notifications are
 * scheduled ahead and shown by the system while the app is closed; the browser cannot, so
 * there the app shows one itself (through its service worker) when it is open.
 */
export interface Reminders {
  /** whether `schedule` reaches the user while the app is closed */
  readonly canSchedule: boolean;
  permission(): Promise<NotificationPermission>;
  /** asks the user, once they turn the reminder on; gives whether notifications are allowed */
  requestPermission(): Promise<boolean>;
  /** replaces every reminder this app scheduled with these (none: all cancelled) */
  schedule(reminders: readonly ScheduledReminder[]): Promise<void>;
  /** shows a notification now, where allowed; gives whether it was shown */
  showNow(title: string, body: string): Promise<boolean>;
}
