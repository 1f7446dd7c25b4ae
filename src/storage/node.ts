// The Node-only door of storage (better-sqlite3): for devhost, tests and benchmarks, never pages.
// The database manager over files in a folder
export { createNodeDbManager } from './node-db-manager.ts';
// The SQLite file operations devhost's /v1/db routes run
export type { SqliteConnection } from './node-sqlite.ts';
export {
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
  sqliteTableCount,
  sqliteTables,
} from './node-sqlite.ts';
