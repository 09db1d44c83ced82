/*
 * Builds one complete set of platform services, Android or browser, and installs it through
 * setPlatform as well as returning it. The choice is made once per call from Capacitor's own
 * check, and the two sets are not mixed afterwards. The file picker and the install channel use
 * the same class on both sides; for the channel, Capacitor's plugin registration picks the native
 * or web code behind it.
 */
import { Capacitor } from '@capacitor/core';
import { setPlatform, type Platform } from './index';
import { WebPreferences } from './preferences/web';
import { NativePreferences } from './preferences/native';
import { WebConnectivity } from './connectivity/web';
import { NativeConnectivity } from './connectivity/native';
import { WebPackageInfo } from './packageInfo/web';
import { NativePackageInfo } from './packageInfo/native';
import { WebUrlOpener } from './urlOpener/web';
import { NativeUrlOpener } from './urlOpener/native';
import { WebFiles } from './files/web';
import { NativeFiles } from './files/native';
import { WebStatusBar } from './statusBar/web';
import { NativeStatusBar } from './statusBar/native';
import { CapacitorInstallChannel } from './installChannel/capacitor';
import { WebFileShare } from './fileShare/web';
import { NativeFileShare } from './fileShare/native';
import { InputFilePicker } from './filePicker/web';
import { NativeReminders } from './reminders/native';
import { WebReminders } from './reminders/web';

/** The one place that decides between the browser and the Android implementations. */
export function selectPlatform(): Platform {
  const native = Capacitor.isNativePlatform();
  let p: Platform;
  if (native) {
    p = {
      name: 'android',
      preferences: new NativePreferences(),
      connectivity: new NativeConnectivity(),
      packageInfo: new NativePackageInfo(),
      urlOpener: new NativeUrlOpener(),
      files: new NativeFiles(),
      statusBar: new NativeStatusBar(),
      installChannel: new CapacitorInstallChannel(),
      fileShare: new NativeFileShare(),
      filePicker: new InputFilePicker(),
      reminders: new NativeReminders(),
    };
  } else {
    // One WebFiles instance has to serve both as `files` and inside the install channel: the web
    // installer looks the package up by path in that instance's blobs, so a second instance would
    // make it fail as not found. Android passes none, as its channel sends only the path.
    const files = new WebFiles();
    p = {
      name: 'web',
      preferences: new WebPreferences(),
      connectivity: new WebConnectivity(),
      packageInfo: new WebPackageInfo(),
      urlOpener: new WebUrlOpener(),
      files,
      statusBar: new WebStatusBar(),
      installChannel: new CapacitorInstallChannel(files),
      fileShare: new WebFileShare(),
      filePicker: new InputFilePicker(),
      reminders: new WebReminders(),
    };
  }
  setPlatform(p);
  return p;
}
