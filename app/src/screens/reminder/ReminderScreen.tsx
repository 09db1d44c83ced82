/*
 * Lets the user turn the daily reminder on or off and choose its time. Settings are read once on
 * mount, and each change goes through one function that updates the screen and then saves, which
 * also makes a running reminder service act on it. Turning the reminder on goes on to ask for
 * notification permission, and a refusal is explained on the page while the setting stays on.
 */
import { useEffect, useState } from 'react';
import { IonToggle } from '@ionic/react';
import { platform } from '../../platform';
import { AccountPage } from '../../widgets/forms/formKit';
import { showMessageBar } from '../../widgets/messageBar';
import { useMounted } from '../../widgets/hooks/useMounted';
import { debugLog } from '../../core/log';
import { isReminderTime, type ReminderSettings } from './reminderLogic';
import { loadReminder, saveReminder } from './reminderSchedule';
import './ReminderScreen.css';

/** "记账提醒": a reminder each day at a time of the user's choice, off until turned on. */
export function ReminderScreen() {
  // Null until the stored settings have been read, so the controls never show a default that the
  // user did not choose.
  const [settings, setSettings] = useState<ReminderSettings | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const mounted = useMounted();
  const { reminders } = platform();

  useEffect(() => {
    void loadReminder()
      .then((s) => {
        // The read can finish after the user has left the page, when there is no longer a screen
        // to update.
        if (mounted.current) setSettings(s);
      })
      .catch((e: unknown) => debugLog('读取记账提醒失败: ', e));
  }, [mounted]);

  // Takes the complete settings, not a change, because the whole object is written under one key.
  // The state is set first so that the control moves without waiting for storage.
  const store = async (next: ReminderSettings) => {
    setSettings(next);
    try {
      await saveReminder(next);
    } catch (e) {
      debugLog('保存记账提醒失败: ', e);
      void showMessageBar('保存失败，请重试');
    }
  };

  const toggle = async (enabled: boolean) => {
    if (!settings) return;
    // Saved before permission is asked for, so the choice is kept however the user answers the
    // system's question.
    await store({ ...settings, enabled });
    // Turning off needs no permission, and an earlier notice about a refusal no longer applies.
    if (!enabled) {
      setNotice(null);
      return;
    }
    // notifications are asked for only now, when the user turns the reminder on
    const allowed =
      (await reminders.permission()) === 'granted' || (await reminders.requestPermission());
    // The permission question may stay open for long, and the page may be gone by the time it is
    // answered.
    if (!mounted.current) return;
    // Null also clears a notice left from an earlier refusal. The wording depends on whether the
    // platform can schedule ahead: if not, the open app still reminds within its own page.
    setNotice(
      allowed
        ? null
        : reminders.canSchedule
          ? '通知未被允许：请在系统设置中允许同心簿发送通知'
          : '浏览器未允许通知：打开应用时会在页面上提醒',
    );
  };

  return (
    <AccountPage title="记账提醒">
      {settings === null ? (
        <div className="reminder-pending" aria-busy="true" />
      ) : (
        <div className="reminder-page">
          <div className="reminder-card">
            <IonToggle
              className="reminder-toggle"
              justify="space-between"
              alignment="center"
              checked={settings.enabled}
              onIonChange={(e) => void toggle(e.detail.checked)}
            >
              每日提醒
            </IonToggle>
            <div className="reminder-divider" />
            <label className="reminder-time" htmlFor="reminder-time">
              <span>提醒时间</span>
              <input
                id="reminder-time"
                type="time"
                value={settings.time}
                disabled={!settings.enabled}
                onChange={(e) => {
                  // A time field that is cleared or half filled reports an empty value, which
                  // fails this test. The last valid time then stays both shown and stored.
                  if (isReminderTime(e.target.value))
                    void store({ ...settings, time: e.target.value });
                }}
              />
            </label>
          </div>
          {notice && (
            <p className="reminder-notice" role="status">
              {notice}
            </p>
          )}
          <p className="reminder-hint">
            {reminders.canSchedule
              ? '每天到了提醒时间，如果今天还没有记账，手机会发出通知。'
              : '到了提醒时间后打开应用，如果今天还没有记账，会提示“今天还没有记账哦”；浏览器允许时也会发出通知。'}
          </p>
        </div>
      )}
    </AccountPage>
  );
}
