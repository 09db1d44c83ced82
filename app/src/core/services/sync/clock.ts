import type { PreferencesStore } from '../../../platform/preferences';
import { SyncKeys } from './run';

/**
 * The device clock against the server's: what to add to the device clock to get the server's,
 * measured at every download and kept in the preferences, so that every change is stamped in
 * the server's time whatever the device clock says.
 */
export class SyncClock {
  /** The measured offset, once read from the preferences. */
  private _offset: number | null = null;
  /** The last measurement of this process: offset and its error bound (half the round trip). */
  private _measurement: { offset: number; errorMs: number } | null = null;

  constructor(
    private readonly _prefs: () => PreferencesStore,
    private readonly _now: () => number,
    private readonly _log: (line: string, error?: unknown) => void,
  ) {}

  /** The offset as last measured (0 before the first). */
  async offset(): Promise<number> {
    if (this._offset === null) {
      let stored: number | null = null;
      try {
        stored = await this._prefs().getInt(SyncKeys.clockOffset);
      } catch (e) {
        this._log('读取时钟偏差失败: ', e);
      }
      this._offset ??= stored ?? 0;
    }
    return this._offset;
  }

  /** The last offset measured by this process and how far it may be off (null before one). */
  get measurement(): { offset: number; errorMs: number } | null {
    return this._measurement;
  }

  /** The device clock corrected to the server's. */
  async correctedNow(): Promise<number> {
    return this._now() + (await this.offset());
  }

  /** Takes the server's clock read during a request sent at `sentAt` and answered at `backAt`. */
  async measured(serverTime: number, sentAt: number, backAt: number): Promise<void> {
    // the server read its clock somewhere within the round trip: its middle errs least
    const offset = Math.round(serverTime - (sentAt + backAt) / 2);
    this._offset = offset;
    this._measurement = { offset, errorMs: Math.ceil((backAt - sentAt) / 2) + 1 };
    try {
      await this._prefs().setInt(SyncKeys.clockOffset, offset);
    } catch (e) {
      this._log('保存时钟偏差失败: ', e);
    }
  }
}
