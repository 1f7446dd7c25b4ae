// Node-only: runs the database service's operations on better-sqlite3 connections, for the Node
// manager and the devhost routes. Never imported by page code.
import { renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DbError } from './db-error.ts';
import { mapDbError } from './db-error-map.ts';
import { DB_COMPANION_SUFFIXES, brokenDbFileName, dbFileName } from './db-file-name.ts';
import type {
  DbColumn,
  DbExecResult,
  DbInfo,
  DbParams,
  DbRow,
  DbStatement,
  DbValue,
} from './db-types.ts';
import { splitSqlText, type SqlPiece } from './sql-text.ts';
import { messageOf } from '../shared/index.ts';

export type SqliteConnection = Database.Database;

/**
 * How cells leave: "exact" keeps big integers as bigint and BLOBs as byte arrays; "json" gives
 * values a JSON reply can carry (numbers, and BLOBs as lists of byte values).
 */
export type CellMode = 'exact' | 'json';

type JsonCell = number | string | null | number[];
export type SqliteRow = Record<string, DbValue | number[]>;

const TABLES_SQL =
  "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name";
const CHANGES_SQL = 'SELECT changes() AS c';
const TABLE_COUNT_SQL =
  "SELECT COUNT(*) AS c FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'";

export function dbFilePath(dir: string, name: string): string {
  return join(dir, dbFileName(name));
}

/** Opens (creating when missing) a database file; foreign keys start off, as in stock SQLite. */
export function openSqliteFile(file: string): SqliteConnection {
  try {
    const db = new Database(file);
    db.pragma('foreign_keys = OFF');
    return db;
  } catch (error) {
    throw mapDbError(error);
  }
}

function bindable(value: DbValue | undefined): unknown {
  if (value === undefined || value === null) return null;
  // Whole numbers bind as integers, not as reals.
  if (typeof value === 'number') return Number.isSafeInteger(value) ? BigInt(value) : value;
  if (value instanceof Uint8Array)
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  return value;
}

/** The parameters of one statement: the caller's list, cut or padded to its placeholder count. */
function bindingsFor(params: DbParams | undefined, placeholders: number): unknown[] {
  const values: unknown[] = [];
  for (let i = 0; i < placeholders; i += 1) values.push(bindable(params?.[i]));
  return values;
}

function cell(value: unknown, mode: CellMode): DbValue | JsonCell {
  if (typeof value === 'bigint') {
    if (value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER))
      return Number(value);
    return mode === 'exact' ? value : Number(value);
  }
  if (value instanceof Uint8Array) {
    return mode === 'exact' ? new Uint8Array(value) : Array.from(value);
  }
  return value as DbValue;
}

/** How many prepared statements (and split texts) a connection keeps for reuse. */
const STATEMENT_CACHE_SIZE = 64;

interface PreparedText {
  pieces: SqlPiece[];
  /** Prepared when first reached: a statement may name what an earlier one of the text creates. */
  statements: (Database.Statement | undefined)[];
}

// A page asks the same few statements over and over; preparing is most of a small call's work.
// SQLite prepares a kept statement again by itself when the schema has changed under it.
const preparedTexts = new WeakMap<SqliteConnection, Map<string, PreparedText>>();

/** An SQL text split into statements, kept per connection while it is among the recent ones. */
function preparedText(db: SqliteConnection, sql: string): PreparedText {
  let cache = preparedTexts.get(db);
  if (!cache) {
    cache = new Map();
    preparedTexts.set(db, cache);
  }
  const kept = cache.get(sql);
  if (kept) {
    // Most recently used last: the oldest entry is the first to go.
    cache.delete(sql);
    cache.set(sql, kept);
    return kept;
  }
  const text: PreparedText = { pieces: splitSqlText(sql), statements: [] };
  cache.set(sql, text);
  if (cache.size > STATEMENT_CACHE_SIZE) {
    const oldest = cache.keys().next().value;
    if (oldest !== undefined) cache.delete(oldest);
  }
  return text;
}

function statementOf(db: SqliteConnection, text: PreparedText, index: number): Database.Statement {
  const kept = text.statements[index];
  if (kept) return kept;
  const statement = db.prepare(text.pieces[index]?.sql ?? '');
  if (statement.reader) statement.safeIntegers(true);
  text.statements[index] = statement;
  return statement;
}

function runText(
  db: SqliteConnection,
  sql: string,
  params: DbParams | undefined,
  mode: CellMode,
  rows: SqliteRow[] | undefined,
): void {
  const text = preparedText(db, sql);
  for (let index = 0; index < text.pieces.length; index += 1) {
    const statement = statementOf(db, text, index);
    const bindings = bindingsFor(params, text.pieces[index]?.placeholders ?? 0);
    if (statement.reader) {
      const result = statement.all(...bindings) as Record<string, unknown>[];
      if (!rows) continue;
      for (const raw of result) {
        const row: SqliteRow = {};
        for (const [key, value] of Object.entries(raw)) row[key] = cell(value, mode);
        rows.push(row);
      }
    } else {
      statement.run(...bindings);
    }
  }
}

function changesOf(db: SqliteConnection): number {
  const row = statementOf(db, preparedText(db, CHANGES_SQL), 0).get() as { c: number | bigint };
  return Number(row.c);
}

export function sqliteExec(db: SqliteConnection, sql: string, params?: DbParams): DbExecResult {
  try {
    runText(db, sql, params, 'exact', undefined);
    return { changes: changesOf(db) };
  } catch (error) {
    throw mapDbError(error);
  }
}

export function sqliteQuery(
  db: SqliteConnection,
  sql: string,
  params: DbParams | undefined,
  mode: 'exact',
): DbRow[];
export function sqliteQuery(
  db: SqliteConnection,
  sql: string,
  params: DbParams | undefined,
  mode: CellMode,
): SqliteRow[];
export function sqliteQuery(
  db: SqliteConnection,
  sql: string,
  params: DbParams | undefined,
  mode: CellMode,
): SqliteRow[] {
  try {
    const rows: SqliteRow[] = [];
    runText(db, sql, params, mode, rows);
    return rows;
  } catch (error) {
    throw mapDbError(error);
  }
}

/** Every entry in one transaction; on any failure the whole batch is rolled back. */
export function sqliteBatch(db: SqliteConnection, statements: readonly DbStatement[]): void {
  try {
    db.prepare('BEGIN').run();
  } catch (error) {
    throw mapDbError(error);
  }
  try {
    for (const entry of statements) runText(db, entry.sql, entry.params, 'exact', undefined);
    db.prepare('COMMIT').run();
  } catch (error) {
    try {
      if (db.inTransaction) db.prepare('ROLLBACK').run();
    } catch {
      // The first failure is the one worth reporting.
    }
    throw mapDbError(error);
  }
}

export function sqliteTables(db: SqliteConnection): string[] {
  try {
    return (db.prepare(TABLES_SQL).all() as { name: string }[]).map((row) => row.name);
  } catch (error) {
    throw mapDbError(error);
  }
}

export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function sqliteSchema(db: SqliteConnection, table: string): DbColumn[] {
  try {
    const rows = db.prepare(`PRAGMA table_info(${quoteIdentifier(table)})`).all() as {
      name: string;
      type: string | null;
      notnull: number;
      pk: number;
      dflt_value: string | null;
    }[];
    return rows.map((row) => ({
      name: row.name,
      type: row.type ?? '',
      notNull: row.notnull !== 0,
      primaryKey: row.pk !== 0,
      defaultValue: row.dflt_value ?? null,
    }));
  } catch (error) {
    throw mapDbError(error);
  }
}

export function sqliteTableCount(db: SqliteConnection): number {
  return Number((db.prepare(TABLE_COUNT_SQL).get() as { c: number | bigint }).c);
}

/**
 * Size and time from the main file; the table count as given, else from `open` when given, else
 * from a short-lived connection.
 */
export function sqliteInfo(
  dir: string,
  name: string,
  open: SqliteConnection | undefined,
  knownTableCount?: number,
): DbInfo {
  const file = dbFilePath(dir, name);
  try {
    const stat = statSync(file);
    let tableCount: number;
    if (knownTableCount !== undefined) tableCount = knownTableCount;
    else if (open) tableCount = sqliteTableCount(open);
    else {
      const db = openSqliteFile(file);
      try {
        tableCount = sqliteTableCount(db);
      } finally {
        db.close();
      }
    }
    return {
      name,
      sizeBytes: stat.size,
      tableCount,
      createdAt: Math.round(stat.birthtimeMs > 0 ? stat.birthtimeMs : stat.mtimeMs),
    };
  } catch (error) {
    throw mapDbError(error);
  }
}

export function sqliteFileExists(dir: string, name: string): boolean {
  try {
    return statSync(dbFilePath(dir, name)).isFile();
  } catch {
    return false;
  }
}

/** Removes the main file, then its companions; a main file that stays is an error, not a success. */
export function removeSqliteFiles(dir: string, name: string): void {
  const file = dbFilePath(dir, name);
  try {
    rmSync(file, { force: true });
  } catch (error) {
    throw new DbError('E_SQL', messageOf(error));
  }
  for (const suffix of DB_COMPANION_SUFFIXES) {
    try {
      rmSync(file + suffix, { force: true });
    } catch {
      // A leftover companion without its main file is ignored by SQLite.
    }
  }
}

/** Moves a closed database's files aside under `brokenDbFileName`; settles with the main file's name. */
export function setAsideSqliteFiles(dir: string, name: string, now: Date = new Date()): string {
  const file = dbFilePath(dir, name);
  const kept = brokenDbFileName(name, now);
  try {
    renameSync(file, join(dir, kept));
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    throw new DbError(code === 'ENOENT' ? 'E_NOT_FOUND' : 'E_IO', messageOf(error));
  }
  for (const suffix of DB_COMPANION_SUFFIXES) {
    try {
      renameSync(file + suffix, join(dir, kept + suffix));
    } catch {
      // Most companions are absent; one left behind goes with the fresh database's first open.
      rmSync(file + suffix, { force: true });
    }
  }
  return kept;
}
