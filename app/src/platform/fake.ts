import { setPlatform, type Platform } from './index';
import { MemoryPreferences } from './preferences/fake';
import { FakeConnectivity } from './connectivity/fake';
import { FakePackageInfo } from './packageInfo/fake';
import { FakeUrlOpener } from './urlOpener/fake';
import { FakeFiles } from './files/fake';
import { FakeStatusBar } from './statusBar/fake';
import { FakeInstallChannel } from './installChannel/fake';
import { FakeFileShare } from './fileShare/fake';
import { FakeFilePicker } from './filePicker/fake';
import { FakeReminders } from './reminders/fake';

export interface FakePlatform extends Platform {
  readonly preferences: MemoryPreferences;
  readonly connectivity: FakeConnectivity;
  readonly packageInfo: FakePackageInfo;
  readonly urlOpener: FakeUrlOpener;
  readonly files: FakeFiles;
  readonly statusBar: FakeStatusBar;
  readonly installChannel: FakeInstallChannel;
  readonly fileShare: FakeFileShare;
  readonly filePicker: FakeFilePicker;
  readonly reminders: FakeReminders;
}

/**
 * A fresh in-memory platform, installed as the current one. It stands for the Android app
 * unless told it is the web build, which differs where the two builds behave differently
 * (the web build updates through its service worker, never by package).
 */
export function installFakePlatform(name: Platform['name'] = 'android'): FakePlatform {
  const p: FakePlatform = {
    name,
    preferences: new MemoryPreferences(),
    connectivity: new FakeConnectivity(),
    packageInfo: new FakePackageInfo(),
    urlOpener: new FakeUrlOpener(),
    files: new FakeFiles(),
    statusBar: new FakeStatusBar(),
    installChannel: new FakeInstallChannel(),
    fileShare: new FakeFileShare(),
    filePicker: new FakeFilePicker(),
    reminders: new FakeReminders(),
  };
  setPlatform(p);
  return p;
}
