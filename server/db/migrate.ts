import { type Migration, type MigrationResult, Migrator } from 'kysely';
import type { DB } from './connect';
import { migrations } from './migrations';

/** Brings the schema up to date; throws with the failing migration's name when one fails. */
export async function migrate(
  db: DB,
  list: Record<string, Migration> = migrations,
): Promise<MigrationResult[]> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => list },
    // Numbers are handed out ahead and land in any order: a database that already ran a later one
    // still takes an earlier one it lacks. Each migration stands on its own tables.
    allowUnorderedMigrations: true,
  });
  const { error, results = [] } = await migrator.migrateToLatest();
  if (error) {
    const failed = results.find((result) => result.status === 'Error');
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${reason}`, { cause: error });
  }
  return results;
}
