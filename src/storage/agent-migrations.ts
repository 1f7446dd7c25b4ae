import type { SchemaMigration } from './agent-schema.ts';
import {
  foreignKeysOffSteps,
  migrationReplacements,
  migrationSkips,
  schemaMigrations,
} from './agent-schema-steps.ts';
import type { DbHandle, DbStatement } from './db-types.ts';

export const LEGACY_LAYOUT_MESSAGE =
  '这是早期自建表的库，需要先用 migrateLegacyDatabase() 迁移到新库（见 storage/migrate-legacy）';

/** The number in `PRAGMA user_version`; 0 when it cannot be read as one. */
export async function readUserVersion(handle: DbHandle): Promise<number> {
  const rows = await handle.query('PRAGMA user_version');
  const value = rows[0]?.user_version;
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return 0;
}

/** Early builds' own layout: versioned, with sessions but without the events table. */
export async function isLegacyAgentLayout(handle: DbHandle): Promise<boolean> {
  if ((await readUserVersion(handle)) === 0) return false;
  const rows = await handle.query("SELECT name FROM sqlite_master WHERE type = 'table'");
  const names = new Set(rows.map((row) => row.name));
  return names.has('sessions') && !names.has('events');
}

/**
 * A step's transaction. The version is its last statement, so a step and its number commit
 * together: a page that dies right after a step can never run that step a second time.
 */
function stepStatements(step: SchemaMigration): DbStatement[] {
  const version: DbStatement = { sql: `PRAGMA user_version = ${step.version}` };
  if (migrationSkips.has(step.version)) return [version];
  return [{ sql: migrationReplacements.get(step.version) ?? step.sql }, version];
}

/**
 * Applies the given steps above the stored version, in ascending order. `runMigrations` passes all
 * of them; a database can be left at an older version by passing a prefix.
 */
export async function runSchemaSteps(
  handle: DbHandle,
  steps: readonly SchemaMigration[],
): Promise<void> {
  await handle.exec('PRAGMA foreign_keys = ON');
  if (await isLegacyAgentLayout(handle)) throw new Error(LEGACY_LAYOUT_MESSAGE);
  const current = await readUserVersion(handle);
  const pending = steps
    .filter((step) => step.version > current)
    .sort((a, b) => a.version - b.version);
  for (const step of pending) {
    const statements = stepStatements(step);
    if (!foreignKeysOffSteps.has(step.version)) {
      await handle.batch(statements);
      continue;
    }
    // The switch is ignored inside a transaction, so it brackets the step's batch.
    await handle.exec('PRAGMA foreign_keys = OFF');
    try {
      await handle.batch(statements);
    } catch (error) {
      // The step's own failure is the one to report.
      await handle.exec('PRAGMA foreign_keys = ON').catch(() => undefined);
      throw error;
    }
    await handle.exec('PRAGMA foreign_keys = ON');
  }
}

/**
 * Every step's statements in order, ending at the current version: on a database that holds
 * nothing yet they can run as one transaction (empty tables need no foreign-key switching).
 */
export function allSchemaStatements(): DbStatement[] {
  return [...schemaMigrations]
    .sort((a, b) => a.version - b.version)
    .flatMap((step) => stepStatements(step));
}

/** True for a database that holds nothing at all: version 0 and no schema object. */
export async function isBlankDatabase(handle: DbHandle): Promise<boolean> {
  if ((await readUserVersion(handle)) !== 0) return false;
  const rows = await handle.query('SELECT COUNT(*) AS n FROM sqlite_master');
  const n = rows[0]?.n;
  return n === 0 || n === 0n;
}

/** Brings the agent database to the current version; foreign keys stay enforced on the handle. */
export async function runMigrations(handle: DbHandle): Promise<void> {
  await runSchemaSteps(handle, schemaMigrations);
}

/**
 * Runs the steps up to and including `version`, leaving the database as a build of that time did:
 * how tests of the later steps make their starting points.
 */
export async function runMigrationsUpTo(handle: DbHandle, version: number): Promise<void> {
  await runSchemaSteps(
    handle,
    schemaMigrations.filter((step) => step.version <= version),
  );
}
