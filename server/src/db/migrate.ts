/*
 * Carries a database from the schema version it has to the newest one. The migrator gets the open
 * database and a provider that builds the name-to-migration map for that database's kind; Kysely
 * then runs the entries the database has not yet recorded as done.
 */
import { Migrator, type Migration, type MigrationProvider } from 'kysely';
import type { DbKind } from './index';
import type { Database } from './open';
import { initialMigration } from './migrations/001_initial';
import { rateLimitHitsMigration } from './migrations/002_rate_limit_hits';
import { recordsByDateMigration } from './migrations/003_records_by_date';
import { serverGenerationMigration } from './migrations/004_server_generation';
import { devicesAndStreamsMigration } from './migrations/005_devices_and_streams';
import { recordsDedupeKeyMigration } from './migrations/006_records_dedupe_key';
import { sharedCostsMigration } from './migrations/007_shared_costs';
import { budgetsMigration } from './migrations/008_budgets';
import { customCategoriesMigration } from './migrations/009_custom_categories';
import { recurringRulesMigration } from './migrations/010_recurring_rules';

/** Every schema version in order; a released one is never changed, only followed by another. */
export function schemaMigrations(kind: DbKind): Record<string, Migration> {
  // Kysely sorts by these keys and records them in the database, so the zero padding keeps the
  // order ('010' follows '009', but '10' would sort before '9') and a renamed key no longer
  // matches a database that already ran it.
  return {
    '001_initial': initialMigration(kind),
    '002_rate_limit_hits': rateLimitHitsMigration(),
    '003_records_by_date': recordsByDateMigration(),
    '004_server_generation': serverGenerationMigration(),
    '005_devices_and_streams': devicesAndStreamsMigration(),
    '006_records_dedupe_key': recordsDedupeKeyMigration(),
    '007_shared_costs': sharedCostsMigration(kind),
    '008_budgets': budgetsMigration(),
    '009_custom_categories': customCategoriesMigration(kind),
    '010_recurring_rules': recurringRulesMigration(),
  };
}

export class StaticMigrations implements MigrationProvider {
  constructor(private readonly kind: DbKind) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return schemaMigrations(this.kind);
  }
}

/** Brings the schema up to date; fails loudly so a half-migrated server never starts. */
export async function migrate(database: Database): Promise<void> {
  const migrator = new Migrator({ db: database.db, provider: new StaticMigrations(database.kind) });
  // A failed migration comes back in the result instead of being thrown; results is undefined when
  // the failure came before the list of migrations was worked out.
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    // A thrown value that is not an Error is turned into text; with no error value, the failed
    // migration's name, such as 007_shared_costs, becomes the message.
    const cause =
      error instanceof Error ? error : new Error(String(error ?? failed?.migrationName));
    throw new Error(`database migration failed: ${cause.message}`, { cause });
  }
}
