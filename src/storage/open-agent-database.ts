import { isBlankDatabase, isLegacyAgentLayout, runMigrations } from './agent-migrations.ts';
import { AGENT_DB_NAME, LEGACY_AGENT_DB_NAME } from './agent-schema.ts';
import type { DbHandle, DbManager } from './db-types.ts';
import { migrateLegacyDatabase, type LegacyImportOptions } from './legacy-import.ts';
import { consoleLogger, messageOf } from '../shared/index.ts';

export type OpenAgentDatabaseOptions = LegacyImportOptions;

/**
 * The agent database, at the current version. On the first start after an early build it is
 * filled from the legacy database; once it exists the legacy database is never read again.
 */
export async function openAgentDatabase(
  dbManager: DbManager,
  options: OpenAgentDatabaseOptions = {},
): Promise<DbHandle> {
  // Stays open for the page's life; it is created empty when it never existed.
  const legacy = await dbManager.open(LEGACY_AGENT_DB_NAME);
  const legacyLayout = await isLegacyAgentLayout(legacy);
  const existed = await dbManager.exists(AGENT_DB_NAME);
  const handle = await dbManager.open(AGENT_DB_NAME);
  // A database that holds nothing is one an import never finished (it writes schema and rows in
  // one transaction), so the import runs again.
  if (legacyLayout && (!existed || (await isBlankDatabase(handle)))) {
    try {
      await migrateLegacyDatabase(legacy, handle, options);
      return handle;
    } catch (error) {
      await discardFailedImport(dbManager, handle, options);
      throw error;
    }
  }
  await runMigrations(handle);
  return handle;
}

/**
 * The existence of the agent database is what marks the import as done, so a failed import must
 * not leave one behind: the next start then tries again instead of opening an empty database.
 */
async function discardFailedImport(
  dbManager: DbManager,
  fresh: DbHandle,
  options: OpenAgentDatabaseOptions,
): Promise<void> {
  try {
    await fresh.close();
    await dbManager.drop(AGENT_DB_NAME);
  } catch (error) {
    (options.logger ?? consoleLogger).error(
      { error: messageOf(error) },
      'could not remove the agent database after a failed legacy import',
    );
  }
}
