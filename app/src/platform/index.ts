/*
 * Holds the one set of device services the app works through: setPlatform stores it in a module
 * variable and platform() hands it out, so the store must come first.
 */
import type { PreferencesStore } from './preferences';
import type { Connectivity } from './connectivity';
import type { PackageInfo } from './packageInfo';
import type { UrlOpener } from './urlOpener';
import type { Files } from './files';
import type { StatusBar } from './statusBar';
import type { InstallChannel } from './installChannel';
import type { FileShare } from './fileShare';
import type { FilePicker } from './filePicker';
import type { Reminders } from './reminders';

/** Everything the app needs from the device. Chosen once at start-up (see select.ts). */
export interface Platform {
  readonly name: 'web' | 'android';
  readonly preferences: PreferencesStore;
  readonly connectivity: Connectivity;
  readonly packageInfo: PackageInfo;
  readonly urlOpener: UrlOpener;
  readonly files: Files;
  readonly statusBar: StatusBar;
  readonly installChannel: InstallChannel;
  readonly fileShare: FileShare;
  readonly filePicker: FilePicker;
  readonly reminders: Reminders;
}

let current: Platform | null = null;

/**
 * A later call replaces the whole set, as installFakePlatform does with fresh fakes; code that
 * kept the earlier object goes on using it.
 */
export function setPlatform(platform: Platform): void {
  current = platform;
}

/**
 * Throws while nothing is set, so a module that calls this as it loads depends on import order.
 */
export function platform(): Platform {
  if (!current) throw new Error('Platform not selected: call setPlatform() at start-up');
  return current;
}
