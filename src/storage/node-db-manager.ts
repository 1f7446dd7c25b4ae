// Node-only: the database service over better-sqlite3 files in one directory, for tests and tools.
// Behaves like the browser worker backend (E_BUSY on a second open, exact big integers and BLOBs).
import { mkdirSync, readdirSync } from 'node:fs';
import { DbError } from './db-error.ts';
import { mapDbError } from './db-error-map.ts';
import { dbNameFromFileName } from './db-file-name.ts';
import type { DbHandle, DbInfo, DbManager, DbParams, DbStatement } from './db-types.ts';
import {
  dbFilePath,
  openSqliteFile,
  removeSqliteFiles,
  setAsideSqliteFiles,
  sqliteBatch,
  sqliteExec,
  sqliteFileExists,
  sqliteInfo,
  sqliteQuery,
  sqliteSchema,
  sqliteTables,
  type SqliteConnection,
} from './node-sqlite.ts';

export interface NodeDbManagerOptions {
  /** The directory holding the database files; created when missing. */
  dir: string;
}

export interface NodeDbManager extends DbManager {
  /** Closes every open connection (end of a test). */
  closeAll(): void;
}

/**
 * Shared by the manager and the handle given to the caller: clearing `open` here makes a handle
 * still held elsewhere reject with E_CLOSED after drop, setAside or closeAll.
 */
interface OpenEntry {
  name: string;
  db: SqliteConnection;
  open: boolean;
}

export function createNodeDbManager(options: NodeDbManagerOptions): NodeDbManager {
  const { dir } = options;
  mkdirSync(dir, { recursive: true });
  const opened = new Map<string, OpenEntry>();

  // Work runs synchronously inside a promise, so every failure arrives as a DbError rejection.
  async function run<T>(work: () => T): Promise<T> {
    try {
      return work();
    } catch (error) {
      throw mapDbError(error);
    }
  }

  function closeEntry(entry: OpenEntry): void {
    if (!entry.open) return;
    // The flag and the map change before the connection closes, so even if close() throws, the
    // name can be opened again.
    entry.open = false;
    if (opened.get(entry.name) === entry) opened.delete(entry.name);
    entry.db.close();
  }

  function handleFor(entry: OpenEntry): DbHandle {
    let closed = false;
    const live = (): SqliteConnection => {
      // Checked on every call, inside run, so using a closed handle gives a rejection and not a
      // synchronous throw.
      if (closed || !entry.open) throw new DbError('E_CLOSED', entry.name);
      return entry.db;
    };
    return {
      name: entry.name,
      exec: (sql: string, params?: DbParams) => run(() => sqliteExec(live(), sql, params)),
      query: (sql: string, params?: DbParams) =>
        run(() => sqliteQuery(live(), sql, params, 'exact')),
      batch: (statements: readonly DbStatement[]) => run(() => sqliteBatch(live(), statements)),
      tables: () => run(() => sqliteTables(live())),
      schema: (table: string) => run(() => sqliteSchema(live(), table)),
      close: () =>
        run(() => {
          if (closed) return;
          closed = true;
          closeEntry(entry);
        }),
    };
  }

  const info = (name: string): DbInfo => sqliteInfo(dir, name, opened.get(name)?.db);

  return {
    create: (name) =>
      run(() => {
        // Opening creates the file, and closing at once leaves no entry in `opened`, so a
        // following open(name) is not busy. An existing database is left as it is.
        if (!sqliteFileExists(dir, name)) openSqliteFile(dbFilePath(dir, name)).close();
        return info(name);
      }),
    list: () =>
      run(() => {
        const names: string[] = [];
        for (const entry of readdirSync(dir, { withFileTypes: true })) {
          const name = entry.isFile() ? dbNameFromFileName(entry.name) : undefined;
          if (name !== undefined) names.push(name);
        }
        // `info` takes only the name, so the index that map also passes is ignored. One file whose
        // info fails rejects the whole list.
        return names.sort().map(info);
      }),
    drop: (name) =>
      run(() => {
        // removeSqliteFiles forces removal and would pass silently over a missing file, so absence
        // has to be detected here.
        if (!sqliteFileExists(dir, name)) throw new DbError('E_NOT_FOUND', name);
        const entry = opened.get(name);
        if (entry) closeEntry(entry);
        removeSqliteFiles(dir, name);
      }),
    exists: (name) => run(() => sqliteFileExists(dir, name)),
    open: (name) =>
      run(() => {
        // Nothing awaits between this check and the set below, so of two open('a') calls made
        // together the first registers and the second gets E_BUSY.
        if (opened.has(name)) throw new DbError('E_BUSY', name);
        const entry: OpenEntry = { name, db: openSqliteFile(dbFilePath(dir, name)), open: true };
        // Registered only once the file has opened, so a failed open leaves the name free.
        opened.set(name, entry);
        return handleFor(entry);
      }),
    setAside: (name) =>
      run(() => {
        const entry = opened.get(name);
        // Closes first, since the files must not be renamed under a live connection.
        if (entry) closeEntry(entry);
        return setAsideSqliteFiles(dir, name);
      }),
    closeAll() {
      // Loops over a copy because closeEntry deletes from the map.
      for (const entry of [...opened.values()]) closeEntry(entry);
    },
  };
}
