import {
  isBlankDatabase,
  isLegacyAgentLayout,
  readUserVersion,
  runMigrations,
} from './agent-migrations.ts';
import { AGENT_DB_NAME, LEGACY_AGENT_DB_NAME } from './agent-schema.ts';
import { isDbError } from './db-error.ts';
import type { DbHandle, DbManager } from './db-types.ts';
import { migrateLegacyDatabase, type LegacyImportOptions } from './legacy-import.ts';
import { consoleLogger, errorCode, messageOf } from '../shared/index.ts';

/** A database SQLite could not read, moved aside so a fresh one could take its place. */
export interface SetAsideDatabase {
  name: string;
  /** The kept file's name, beside where the database lives. */
  fileName: string;
}

export interface OpenAgentDatabaseOptions extends LegacyImportOptions {
  /** Told of each database that had to be set aside before the start could go on. */
  onSetAside?: (setAside: SetAsideDatabase) => void;
}

// The header field SQLite leaves to applications. Set on a migrated agent database after an import
// failed in a way that may clear (a busy or full disk), it asks the next start for one more try.
const IMPORT_RETRY_MARK = 1;

/** Failures of the database itself rather than of what the legacy rows hold. */
function mayClear(error: unknown): boolean {
  if (!isDbError(error)) return true;
  return ['E_BUSY', 'E_QUOTA', 'E_IO', 'E_UNAVAILABLE', 'E_CLOSED'].includes(error.code);
}

async function applicationId(handle: DbHandle): Promise<number> {
  const value = (await handle.query('PRAGMA application_id'))[0]?.application_id;
  return typeof value === 'bigint' ? Number(value) : typeof value === 'number' ? value : 0;
}

/** True when SQLite reads the whole file as a database. */
async function readable(dbManager: DbManager, name: string): Promise<boolean> {
  let handle: DbHandle | undefined;
  try {
    handle = await dbManager.open(name);
    const rows = await handle.query('PRAGMA quick_check(1)');
    return Object.values(rows[0] ?? {})[0] === 'ok';
  } catch (error) {
    if (isDbError(error, 'E_CORRUPT')) return false;
    throw error;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * The agent database, at the current version. On the first start after an early build it is
 * filled from the legacy database; once it exists the legacy database is never read again, except
 * for the one retry a failure that may clear earns. A database file SQLite cannot read at all is
 * moved aside (kept, never removed) and a fresh one opened in its place; any other failure, a lock
 * or an I/O error that may clear, reaches the caller unchanged.
 */
export async function openAgentDatabase(
  dbManager: DbManager,
  options: OpenAgentDatabaseOptions = {},
): Promise<DbHandle> {
  const opened: DbHandle[] = [];
  try {
    return await openAndMigrate(dbManager, options, opened);
  } catch (error) {
    if (!isDbError(error, 'E_CORRUPT')) throw error;
    for (const handle of opened) await handle.close().catch(() => undefined);
  }
  for (const name of [LEGACY_AGENT_DB_NAME, AGENT_DB_NAME]) {
    if (await readable(dbManager, name)) continue;
    const fileName = await dbManager.setAside(name);
    (options.logger ?? consoleLogger).warn(
      { name, fileName },
      'a database SQLite could not read was set aside; a fresh one takes its place',
    );
    options.onSetAside?.({ name, fileName });
  }
  return openAndMigrate(dbManager, options, []);
}

async function openAndMigrate(
  dbManager: DbManager,
  options: OpenAgentDatabaseOptions,
  opened: DbHandle[],
): Promise<DbHandle> {
  // Stays open for the page's life; it is created empty when it never existed.
  const legacy = await dbManager.open(LEGACY_AGENT_DB_NAME);
  opened.push(legacy);
  const legacyLayout = await isLegacyAgentLayout(legacy);
  const existed = await dbManager.exists(AGENT_DB_NAME);
  const handle = await dbManager.open(AGENT_DB_NAME);
  opened.push(handle);
  if (!legacyLayout) {
    await runMigrations(handle);
    return handle;
  }
  // A database that holds nothing is one an import never finished (it writes schema and rows in
  // one transaction), so the import runs again.
  if (!existed || (await isBlankDatabase(handle))) {
    await importOrOpenEmpty(legacy, handle, options, true);
    return handle;
  }
  if ((await readUserVersion(handle)) > 0 && (await applicationId(handle)) === IMPORT_RETRY_MARK) {
    // Cleared first, so a retry that fails or dies midway is never tried again.
    await handle.exec('PRAGMA application_id = 0');
    await importOrOpenEmpty(legacy, handle, options, false);
    return handle;
  }
  await runMigrations(handle);
  return handle;
}

/**
 * A failed import never stops the start: it is logged once and the agent database opens migrated
 * without the legacy rows, which stay where they were.
 */
async function importOrOpenEmpty(
  legacy: DbHandle,
  handle: DbHandle,
  options: OpenAgentDatabaseOptions,
  firstTry: boolean,
): Promise<void> {
  try {
    await migrateLegacyDatabase(legacy, handle, options);
    return;
  } catch (error) {
    const retry = firstTry && mayClear(error);
    (options.logger ?? consoleLogger).error(
      { error: messageOf(error), code: errorCode(error), retry },
      'legacy conversations were not imported; the agent database opens without them',
    );
    await runMigrations(handle);
    if (retry) await handle.exec(`PRAGMA application_id = ${IMPORT_RETRY_MARK}`);
  }
}
