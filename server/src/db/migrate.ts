import { Migrator, sql, type Kysely, type Migration, type MigrationResult } from 'kysely';
import { dialectOf, forgetValueStatistics, sqliteFileOf } from './index';
import { migrations } from './migrations/index';

export class MigrationError extends Error {
  override name = 'MigrationError';
}

/** Brings the database to the newest schema; throws when a migration fails (the failed one is rolled back). */
export async function migrateToLatest(db: Kysely<any>, list: Record<string, Migration> = migrations): Promise<MigrationResult[]> {
  const migrator = new Migrator({
    db,
    // Named explicitly on PostgreSQL: otherwise the bookkeeping tables of another schema in the same
    // database would count as ours.
    migrationTableSchema: dialectOf(db) === 'postgres' ? await currentSchema(db) : undefined,
    provider: { getMigrations: async () => list },
    // Areas are built side by side; a migration merged later with a lower number must still run.
    allowUnorderedMigrations: true,
  });
  const { error, results = [] } = await migrator.migrateToLatest();
  if (error) {
    const failed = results.find((r) => r.status === 'Error');
    throw new MigrationError(
      `database migration ${failed ? `"${failed.migrationName}" ` : ''}failed: ${error instanceof Error ? error.message : String(error)}`,
      { cause: error },
    );
  }
  // migrations analyze the tables they index
  const file = sqliteFileOf(db);
  if (file) forgetValueStatistics(file);
  return results;
}

async function currentSchema(db: Kysely<any>): Promise<string> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  return rows[0].schema;
}
