import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { isPostgresUrl, type Config } from '../../config';
import { createContext } from '../../context';
import { createChangeClock } from '../../db/clock';
import { dataDirWarning } from '../../db/files';
import { migrate } from '../../db/migrate';
import { openDatabase, type Database, type OpenOptions } from '../../db/open';
import { readGeneration } from '../../repositories/serverGeneration';
import { SyncEvents } from '../../services/syncEvents';

export interface ContextOptions {
  config: Config;
  /** an open, migrated database to use instead of opening the configured one */
  database?: Database | undefined;
  /** the wall clock, for tests that move time */
  now?: (() => number) | undefined;
}

/** How the app's databases report a lost connection and what an operator should know. */
export function databaseReports(app: FastifyInstance): OpenOptions {
  return {
    onConnectionLost: (err) => app.logFailure('connection', err, 'PostgreSQL connection lost'),
    onWarning: (message) => app.log.warn(message),
  };
}

/**
 * Opens and migrates the database (unless one is given), starts the change notices and makes
 * `app.ctx`, everything a route needs; closes what it opened when the app closes.
 */
async function contextPlugin(app: FastifyInstance, options: ContextOptions): Promise<void> {
  const { config } = options;
  const warning = dataDirWarning(config.dataDir);
  if (warning) app.log.warn(warning);
  const database =
    options.database ??
    (await openDatabase(config.databaseUrl, config.dataDir, databaseReports(app)));
  const ownsDatabase = !options.database;
  try {
    if (ownsDatabase) await migrate(database);
  } catch (err) {
    await database.close();
    throw err;
  }
  let generation: string;
  try {
    generation = await readGeneration(database.db);
  } catch (err) {
    if (ownsDatabase) await database.close();
    throw err;
  }
  const now = options.now ?? Date.now;
  const syncEvents = new SyncEvents(
    database.kind === 'postgres' && isPostgresUrl(config.databaseUrl) ? config.databaseUrl : null,
    (message) => app.log.warn(message),
  );
  await syncEvents.start();
  app.decorate(
    'ctx',
    createContext({
      config,
      database,
      now,
      clock: createChangeClock(database.kind, now),
      syncEvents,
      generation,
    }),
  );
  app.addHook('onClose', async () => {
    await syncEvents.close();
    await app.ctx.mailer.close();
    if (ownsDatabase) await database.close();
  });
}

export default fp(contextPlugin, {
  name: 'context',
  fastify: '5.x',
  decorators: { fastify: ['logFailure'] },
});
