/*
 * Keeps text values in Capacitor's Preferences plugin. The inherited getInt and setInt go through
 * getString and setString here, so an integer and a text under one key overwrite each other.
 */
import { Preferences } from '@capacitor/preferences';
import { TextBackedPreferences } from './index';

export class NativePreferences extends TextBackedPreferences {
  async getString(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }

  async keys(): Promise<string[]> {
    return (await Preferences.keys()).keys;
  }
}
