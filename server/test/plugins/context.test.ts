/*
 * Checks who owns the database behind the app's context. Without one in its options the plugin
 * opens and migrates its own, and closes it with the app; one passed in stays open and must
 * already be migrated. A ping after closing tells the two apart.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config';
import { migrate } from '../../src/db/migrate';
import { openDatabase } from '../../src/db/open';
import contextPlugin from '../../src/plugins/app/context';
import errorsPlugin from '../../src/plugins/app/errors';
import { ping } from '../../src/repositories/handle';
import { readGeneration } from '../../src/repositories/serverGeneration';

describe('the context', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // Emptying the list with splice hands over its directories and leaves nothing to remove twice
    // after the next test.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  // Each call makes a new data directory and secret, so the tests share no database file.
  const configIn = (databaseUrl = '') => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tallyo-context-'));
    dirs.push(dataDir);
    return loadConfig({
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      JWT_SECRET: randomBytes(32).toString('base64url'),
    });
  };
  // A plugin that fails to load makes this promise reject, which is what the unmigrated case waits
  // for.
  const appWith = async (options: Parameters<typeof contextPlugin>[1]) => {
    const app = Fastify();
    await app.register(errorsPlugin);
    await app.register(contextPlugin, options);
    await app.ready();
    return app;
  };

  it('opens and migrates the configured database, and closes it with the app', async () => {
    const config = configIn();
    const app = await appWith({ config, now: () => 42 });
    const { ctx } = app;
    expect(ctx.kind).toBe('sqlite');
    expect(ctx.now()).toBe(42);
    expect(ctx.generation).toBe(await readGeneration(ctx.db));
    await app.close();
    await expect(ping(ctx.db)).rejects.toThrow();
  });

  it('leaves a database it was given open for its owner', async () => {
    const config = configIn();
    const database = await openDatabase(config.databaseUrl, config.dataDir);
    // The plugin does not migrate a database it is given, so the owner has to do it first.
    await migrate(database);
    try {
      const app = await appWith({ config, database });
      expect(app.ctx.db).toBe(database.db);
      await app.close();
      await expect(ping(database.db)).resolves.toBeUndefined();
    } finally {
      await database.close();
    }
  });

  it('refuses to start on a database that was never migrated, and closes nothing it did not open', async () => {
    const config = configIn();
    const database = await openDatabase(config.databaseUrl, config.dataDir);
    try {
      // Either wording will do: the generation is missing, or the table that would hold it.
      await expect(appWith({ config, database })).rejects.toThrow(/generation|no such table/);
      await expect(ping(database.db)).resolves.toBeUndefined();
    } finally {
      await database.close();
    }
  });
});
