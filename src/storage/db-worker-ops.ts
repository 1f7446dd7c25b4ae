/*
 * Carries out database requests inside a worker, running SQL on a WebAssembly SQLite whose files
 * lie in the browser's origin-private file system. `dispatchDbOp` picks the operation: some work
 * on files by database name, while the SQL ones first look up a connection that an earlier `open`
 * stored in `state.open`. Every SQL text passes through `runText`, which binds, steps and
 * optionally collects rows. The map is shared and is read and changed around awaits, so requests
 * must not overlap.
 */
import * as SQLite from '@journeyapps/wa-sqlite';
import { DbError } from './db-error.ts';
import {
  DB_COMPANION_SUFFIXES,
  brokenDbFileName,
  dbFileName,
  dbNameFromFileName,
} from './db-file-name.ts';
import type {
  DbColumn,
  DbExecResult,
  DbInfo,
  DbParams,
  DbRow,
  DbStatement,
  DbValue,
} from './db-types.ts';
import type { DbWorkerRequest } from './db-worker-protocol.ts';
import { forgetOpfsFile, type OpfsSqlite } from './wa-sqlite-opfs.ts';
import { errorName, messageOf } from '../shared/index.ts';

/**
 * With CREATE set, opening a missing name makes its file, so code that must not create a database
 * checks for the file first.
 */
const OPEN_FLAGS = SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE;
const TABLES_SQL =
  "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name";
const TABLE_COUNT_SQL =
  "SELECT COUNT(*) AS c FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'";

/** What one worker holds: the started SQLite and its open connections by database name. */
export interface DbWorkerState {
  engine: OpfsSqlite;
  /**
   * Connection pointers by plain database name, at most one per name; an entry is removed before
   * its connection is closed.
   */
  open: Map<string, number>;
}

function checkBind(rc: number, index: number): void {
  if (rc !== SQLite.SQLITE_OK)
    throw new DbError('E_SQL', `第 ${index} 个参数无法绑定（SQLite 代码 ${rc}）`);
}

/** Binds the caller's list up to this statement's own placeholder count; a missing entry stays NULL. */
function bindParams(sqlite3: SQLiteAPI, stmt: number, params: DbParams | undefined): void {
  if (!params || params.length === 0) return;
  // Every statement reads the list from its start. With [7, 'a'], "INSERT … VALUES (?, ?); DELETE
  // … WHERE id = ?" binds 7 and 'a' in the first statement and 7 again in the second; the surplus
  // entry is ignored.
  const count = Math.min(sqlite3.bind_parameter_count(stmt), params.length);
  for (let i = 0; i < count; i += 1) {
    const value = params[i];
    // SQLite numbers placeholders from 1, the array from 0.
    const index = i + 1;
    if (value === undefined) continue;
    if (value === null) checkBind(sqlite3.bind_null(stmt, index), index);
    else if (typeof value === 'string') checkBind(sqlite3.bind_text(stmt, index, value), index);
    else if (typeof value === 'number') {
      // Whole numbers bind as integers: times in milliseconds do not fit 32 bits.
      if (Number.isSafeInteger(value))
        checkBind(sqlite3.bind_int64(stmt, index, BigInt(value)), index);
      else checkBind(sqlite3.bind_double(stmt, index, value), index);
    } else if (typeof value === 'bigint') checkBind(sqlite3.bind_int64(stmt, index, value), index);
    else if (value instanceof Uint8Array) checkBind(sqlite3.bind_blob(stmt, index, value), index);
    else throw new DbError('E_SQL', `第 ${index} 个参数的类型无法绑定`);
  }
}

/** Runs every statement of the text; rows of all of them go into `rows` when it is given. */
async function runText(
  sqlite3: SQLiteAPI,
  db: number,
  sql: string,
  params: DbParams | undefined,
  rows?: DbRow[],
): Promise<void> {
  // Statements are compiled one at a time as the loop advances, so a later one may use a table an
  // earlier one created. Outside a transaction, statements finished before a failure stay applied.
  for await (const stmt of sqlite3.statements(db, sql)) {
    bindParams(sqlite3, stmt, params);
    const columns = rows ? sqlite3.column_names(stmt) : [];
    // Stepping goes on to the end even when no rows are wanted, since a statement takes full
    // effect only once it has run to completion.
    while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
      if (!rows) continue;
      // `row` copies BLOBs out of the WebAssembly memory; integers past 2^53 come as bigint.
      const values = sqlite3.row(stmt) as DbValue[];
      const row: DbRow = {};
      // Columns sharing a name collapse into one key and the last wins: "SELECT a.id, b.id" yields
      // a single `id` holding b's value. An alias keeps both.
      for (let i = 0; i < columns.length; i += 1) row[columns[i] as string] = values[i] ?? null;
      rows.push(row);
    }
  }
}

async function queryRows(
  sqlite3: SQLiteAPI,
  db: number,
  sql: string,
  params?: DbParams,
): Promise<DbRow[]> {
  const rows: DbRow[] = [];
  await runText(sqlite3, db, sql, params, rows);
  return rows;
}

function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * TypeMismatchError means the entry is a directory, which counts here as having no such file.
 */
function isNotFound(error: unknown): boolean {
  const name = errorName(error);
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

async function fileHandle(
  root: FileSystemDirectoryHandle,
  fileName: string,
): Promise<FileSystemFileHandle | undefined> {
  try {
    return await root.getFileHandle(fileName);
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw error;
  }
}

/**
 * The connection is not registered here: the caller must either store it in `state.open` or close
 * it.
 */
async function openConnection(state: DbWorkerState, name: string): Promise<number> {
  return state.engine.sqlite3.open_v2(dbFileName(name), OPEN_FLAGS);
}

async function tableCount(state: DbWorkerState, name: string): Promise<number> {
  const { sqlite3 } = state.engine;
  const open = state.open.get(name);
  const db = open ?? (await openConnection(state, name));
  try {
    const rows = await queryRows(sqlite3, db, TABLE_COUNT_SQL);
    return Number(rows[0]?.c ?? 0);
  } finally {
    // Only a connection opened for this count is closed; one borrowed from the map still belongs
    // to its user.
    if (open === undefined) await sqlite3.close(db);
  }
}

async function info(state: DbWorkerState, name: string): Promise<DbInfo> {
  const handle = await fileHandle(state.engine.root, dbFileName(name));
  // This check must precede the count, because `tableCount` would open, and thereby create, a
  // missing database.
  if (!handle) throw new DbError('E_NOT_FOUND', name);
  const count = await tableCount(state, name);
  const file = await handle.getFile();
  return { name, sizeBytes: file.size, tableCount: count, createdAt: file.lastModified };
}

function connection(state: DbWorkerState, name: string | undefined): number {
  const db = name === undefined ? undefined : state.open.get(name);
  if (db === undefined) throw new DbError('E_CLOSED', name ?? '');
  return db;
}

async function removeFiles(root: FileSystemDirectoryHandle, name: string): Promise<void> {
  const fileName = dbFileName(name);
  // The main file goes first: if it is locked, the error leaves the companions untouched and the
  // database whole. A main file that is already gone is no error, and the companions are still
  // cleared.
  try {
    await root.removeEntry(fileName);
  } catch (error) {
    if (!isNotFound(error)) {
      // Another connection (another worker) still holds the file: nothing is removed.
      const kind = errorName(error);
      if (kind === 'NoModificationAllowedError' || kind === 'InvalidStateError')
        throw new DbError('E_BUSY', name);
      throw new DbError('E_SQL', messageOf(error));
    }
  }
  for (const suffix of DB_COMPANION_SUFFIXES) {
    try {
      await root.removeEntry(fileName + suffix);
    } catch {
      // A leftover companion without its main file is ignored by SQLite.
    }
  }
}

/** Copies a file's bytes to a new file beside it; false when there is no such file. */
async function copyFile(
  root: FileSystemDirectoryHandle,
  from: string,
  to: string,
): Promise<boolean> {
  const source = await fileHandle(root, from);
  if (!source) return false;
  const bytes = new Uint8Array(await (await source.getFile()).arrayBuffer());
  const target = await root.getFileHandle(to, { create: true });
  const access = await target.createSyncAccessHandle();
  try {
    // The target may already exist; without truncating, a shorter copy would keep the old file's
    // tail.
    access.truncate(0);
    access.write(bytes, { at: 0 });
    // The bytes are flushed before returning because the caller goes on to delete the source.
    access.flush();
  } finally {
    // A sync access handle locks its file until closed, so it is released even when writing fails.
    access.close();
  }
  return true;
}

/** The closed database's files copied aside under `brokenDbFileName`, then removed. */
async function setAsideFiles(root: FileSystemDirectoryHandle, name: string): Promise<string> {
  const fileName = dbFileName(name);
  const kept = brokenDbFileName(name, new Date());
  // Everything is copied before anything is removed, so a failed copy leaves the original files in
  // place.
  if (!(await copyFile(root, fileName, kept))) throw new DbError('E_NOT_FOUND', name);
  for (const suffix of DB_COMPANION_SUFFIXES) {
    // A false result is ignored, since companions need not exist. The suffix follows the new main
    // name, which keeps the pair matched for SQLite.
    await copyFile(root, fileName + suffix, kept + suffix);
  }
  await removeFiles(root, name);
  return kept;
}

async function exec(
  state: DbWorkerState,
  db: number,
  sql: string,
  params?: DbParams,
): Promise<DbExecResult> {
  await runText(state.engine.sqlite3, db, sql, params);
  // Must be read before other SQL runs on this connection. Statements such as CREATE TABLE do not
  // reset the count, so it can still be that of an earlier write.
  return { changes: state.engine.sqlite3.changes(db) };
}

async function batch(
  state: DbWorkerState,
  db: number,
  statements: readonly DbStatement[],
): Promise<null> {
  const { sqlite3 } = state.engine;
  // BEGIN stands outside the try because a failed start leaves nothing to roll back. Entries must
  // not hold their own BEGIN or COMMIT: the first would fail, the second would end the transaction
  // early.
  await runText(sqlite3, db, 'BEGIN', undefined);
  try {
    for (const entry of statements) await runText(sqlite3, db, entry.sql, entry.params);
    await runText(sqlite3, db, 'COMMIT', undefined);
  } catch (error) {
    // ROLLBACK can itself fail, for instance when SQLite has already rolled back after a severe
    // error.
    try {
      await runText(sqlite3, db, 'ROLLBACK', undefined);
    } catch {
      // The first failure is the one worth reporting.
    }
    throw error;
  }
  return null;
}

async function schema(state: DbWorkerState, db: number, table: string): Promise<DbColumn[]> {
  const rows = await queryRows(
    state.engine.sqlite3,
    db,
    `PRAGMA table_info(${quoteIdentifier(table)})`,
  );
  // An unknown table gives no rows, hence an empty array rather than an error. `pk` is the
  // column's 1-based place in the primary key, so in a key (a, b) the values 1 and 2 both become
  // true.
  return rows.map((row) => ({
    name: String(row.name),
    type: typeof row.type === 'string' ? row.type : '',
    notNull: Number(row.notnull) !== 0,
    primaryKey: Number(row.pk) !== 0,
    defaultValue:
      row.dflt_value === null || row.dflt_value === undefined ? null : String(row.dflt_value),
  }));
}

function requireText(value: string | undefined, field: string): string {
  if (typeof value !== 'string') throw new DbError('E_SQL', `${field} 缺失`);
  return value;
}

/** One request, run to completion; the worker calls it strictly one request at a time. */
export async function dispatchDbOp(
  state: DbWorkerState,
  request: DbWorkerRequest,
): Promise<unknown> {
  const { sqlite3, root, vfs } = state.engine;
  switch (request.op) {
    case 'create': {
      const name = requireText(request.name, 'name');
      if (!(await fileHandle(root, dbFileName(name))))
        await sqlite3.close(await openConnection(state, name));
      return info(state, name);
    }
    case 'list': {
      const names: string[] = [];
      for await (const [fileName, handle] of root.entries()) {
        // Files set aside are skipped: their raw "." before "broken" would be re-encoded as "%2E",
        // so the name does not round-trip and comes back undefined.
        const name = handle.kind === 'file' ? dbNameFromFileName(fileName) : undefined;
        if (name !== undefined) names.push(name);
      }
      names.sort();
      const infos: DbInfo[] = [];
      for (const name of names) infos.push(await info(state, name));
      return infos;
    }
    case 'drop': {
      const name = requireText(request.name, 'name');
      // Checked here because `removeFiles` accepts a missing main file silently.
      if (!(await fileHandle(root, dbFileName(name)))) throw new DbError('E_NOT_FOUND', name);
      const db = state.open.get(name);
      if (db !== undefined) {
        // The entry goes before the close, so a failing close cannot leave the name mapped to a
        // doubtful connection. Closing must precede removal, as a file still held is reported as
        // E_BUSY.
        state.open.delete(name);
        await sqlite3.close(db);
      }
      forgetOpfsFile(vfs, dbFileName(name));
      await removeFiles(root, name);
      return null;
    }
    case 'exists':
      return (await fileHandle(root, dbFileName(requireText(request.name, 'name')))) !== undefined;
    case 'set-aside': {
      const name = requireText(request.name, 'name');
      const db = state.open.get(name);
      if (db !== undefined) {
        state.open.delete(name);
        await sqlite3.close(db);
      }
      forgetOpfsFile(vfs, dbFileName(name));
      // No earlier existence check is needed: the first copy raises E_NOT_FOUND when the main file
      // is absent.
      return setAsideFiles(root, name);
    }
    case 'open': {
      const name = requireText(request.name, 'name');
      // A second open would overwrite the stored pointer, leaving the first connection with nobody
      // able to close it.
      if (state.open.has(name)) throw new DbError('E_BUSY', name);
      state.open.set(name, await openConnection(state, name));
      return null;
    }
    case 'exec':
      return exec(
        state,
        connection(state, request.db),
        requireText(request.sql, 'sql'),
        request.params,
      );
    case 'query':
      return queryRows(
        sqlite3,
        connection(state, request.db),
        requireText(request.sql, 'sql'),
        request.params,
      );
    case 'batch':
      return batch(state, connection(state, request.db), request.statements ?? []);
    case 'tables':
      return (await queryRows(sqlite3, connection(state, request.db), TABLES_SQL)).map((row) =>
        String(row.name),
      );
    case 'schema':
      return schema(state, connection(state, request.db), requireText(request.table, 'table'));
    case 'close': {
      const name = request.db;
      // Looked up directly rather than through `connection`, which would throw E_CLOSED; closing
      // an unopened name just returns null.
      const db = name === undefined ? undefined : state.open.get(name);
      if (name !== undefined && db !== undefined) {
        state.open.delete(name);
        await sqlite3.close(db);
      }
      return null;
    }
    default: {
      // The `never` type makes compilation fail when an operation lacks a case; the throw covers
      // an unknown value arriving at run time.
      const unknown: never = request.op;
      throw new DbError('E_SQL', `未知的数据库操作 ${String(unknown)}`);
    }
  }
}
