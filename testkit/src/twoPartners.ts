import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import { Outbox } from './outbox';
import { startServer, type RunningServer, type StartOptions } from './process';
import { bind, registerAccount, type Session } from './sessions';

/** A journey's cast: the server, a browser, and two accounts bound as partners. */
export interface TwoPartners {
  server: RunningServer;
  browser: Browser;
  outbox: Outbox;
  /** the first account; it sent the bind request */
  me: Session;
  /** the second account; it accepted */
  partner: Session;
  stop(): Promise<void>;
}

export interface TwoPartnersOptions extends StartOptions {
  /** the two nicknames */
  names?: readonly [string, string];
  /** server settings (environment variables) */
  env?: Record<string, string>;
}

/**
 * The set-up most journeys share: the server as a process and a browser started side by side,
 * then two accounts registered through the e-mail code flow and bound (both signed in again, so
 * their sessions' users say so).
 */
export async function twoPartners(options: TwoPartnersOptions = {}): Promise<TwoPartners> {
  const [first, second] = options.names ?? ['小明', '小红'];
  const [server, browser] = await Promise.all([
    startServer(options.env ?? {}, options),
    launchBrowser(),
  ]);
  const stop = async () => {
    await browser.close();
    await server.stop();
  };
  try {
    const outbox = new Outbox(server.outboxDir);
    const [me, partner] = await bind(
      server,
      await registerAccount(server, outbox, first),
      await registerAccount(server, outbox, second),
    );
    return { server, browser, outbox, me, partner, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
