/**
 * The places where the session flow meets subsystems that live elsewhere: the sync engine and
 * the version check. Each starts as a no-op and is filled in by its subsystem at start-up, so
 * the main screen and the account screens never import them directly.
 */
export interface AppSeams {
  /** Starts the sync engine (idempotent); not awaited by callers that must not block. */
  startSync(): Promise<void>;
  /** Pushes pending entries once, bounded in time, and forgets the loaded records. */
  beforeSignOut(): Promise<void>;
  /** The version check run after a successful login check or sign-in. */
  checkAppVersion(): Promise<void>;
  /** The daily scheduled version check. */
  startScheduledVersionCheck(): void;
}

const noop = async () => {};

export const appSeams: AppSeams = {
  startSync: noop,
  beforeSignOut: noop,
  checkAppVersion: noop,
  startScheduledVersionCheck: () => {},
};

export function provideSeams(parts: Partial<AppSeams>): void {
  Object.assign(appSeams, parts);
}
