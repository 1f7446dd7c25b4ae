import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { HostRouteError, type Router } from '../router.ts';
import type { DevhostContext, RouteModuleHandle } from '../context.ts';
import { DbError } from '../../src/storage/db-error.ts';
import { dbNameFromFileName } from '../../src/storage/db-file-name.ts';
import type { DbStatement } from '../../src/storage/db-types.ts';
import {
  dbFilePath,
  openSqliteFile,
  removeSqliteFiles,
  sqliteBatch,
  sqliteExec,
  sqliteFileExists,
  sqliteInfo,
  sqliteQuery,
  sqliteSchema,
  sqliteTables,
  type SqliteConnection,
} from '../../src/storage/node-sqlite.ts';
import { asRecord, messageOf } from '../../src/shared/index.ts';

type WireValue = number | string | null;

interface OpenDatabase {
  db: SqliteConnection;
  handles: Set<string>;
}

function requireText(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== 'string') throw new HostRouteError('E_INVALID_ARG', `${name} 必须是字符串`);
  return value;
}

function requireName(body: Record<string, unknown>): string {
  const name = requireText(body, 'name');
  if (name === '') throw new HostRouteError('E_INVALID_ARG', 'name 不能为空');
  return name;
}

function requireParams(value: unknown): WireValue[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new HostRouteError('E_INVALID_ARG', 'params 必须是列表');
  for (const item of value) {
    if (item !== null && typeof item !== 'number' && typeof item !== 'string')
      throw new HostRouteError('E_INVALID_ARG', 'params 只能是数字、文本或 null');
  }
  return value as WireValue[];
}

function requireStatements(value: unknown): DbStatement[] {
  if (!Array.isArray(value)) throw new HostRouteError('E_INVALID_ARG', 'statements 必须是列表');
  return value.map((entry: unknown) => {
    const record = asRecord(entry);
    return { sql: requireText(record, 'sql'), params: requireParams(record.params) };
  });
}

function toRouteError(error: unknown): HostRouteError {
  if (error instanceof HostRouteError) return error;
  if (error instanceof DbError) {
    const cause = error.cause as { code?: unknown } | undefined;
    if (cause?.code === 'SQLITE_FULL') return new HostRouteError('E_QUOTA', error.message);
    return new HostRouteError(error.code, error.message);
  }
  return new HostRouteError('E_IO', messageOf(error));
}

/**
 * /v1/db/* over better-sqlite3 files in the data directory. `open` hands out an opaque handle;
 * several handles of one database share its connection, so a page that starts again (a reload,
 * a second start after onboarding) reopens its databases beside the handles it left behind.
 */
export function registerDbRoutes(router: Router, host: DevhostContext): RouteModuleHandle {
  const dir = host.dbDir;
  const databases = new Map<string, OpenDatabase>();
  const handles = new Map<string, string>();

  function route(op: string, work: (body: Record<string, unknown>) => unknown): void {
    router.envelope(`/v1/db/${op}`, (body) => {
      try {
        return work(body);
      } catch (error) {
        throw toRouteError(error);
      }
    });
  }

  function connection(body: Record<string, unknown>): SqliteConnection {
    const handle = requireText(body, 'handle');
    const name = handles.get(handle);
    const open = name === undefined ? undefined : databases.get(name);
    if (!open || name === undefined) throw new HostRouteError('E_CLOSED', '数据库句柄已关闭');
    return open.db;
  }

  function closeDatabase(name: string): void {
    const open = databases.get(name);
    if (!open) return;
    databases.delete(name);
    for (const handle of open.handles) handles.delete(handle);
    open.db.close();
  }

  route('create', (body) => {
    const name = requireName(body);
    if (!sqliteFileExists(dir, name)) openSqliteFile(dbFilePath(dir, name)).close();
    return { info: sqliteInfo(dir, name, databases.get(name)?.db) };
  });

  route('list', () => {
    const names: string[] = [];
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const name = entry.isFile() ? dbNameFromFileName(entry.name) : undefined;
      if (name !== undefined) names.push(name);
    }
    return {
      databases: names.sort().map((name) => sqliteInfo(dir, name, databases.get(name)?.db)),
    };
  });

  route('drop', (body) => {
    const name = requireName(body);
    if (!sqliteFileExists(dir, name)) throw new HostRouteError('E_NOT_FOUND', name);
    closeDatabase(name);
    removeSqliteFiles(dir, name);
    return null;
  });

  route('exists', (body) => ({ exists: sqliteFileExists(dir, requireName(body)) }));

  route('open', (body) => {
    const name = requireName(body);
    let open = databases.get(name);
    if (!open) {
      open = { db: openSqliteFile(dbFilePath(dir, name)), handles: new Set() };
      databases.set(name, open);
    }
    const handle = `db_${randomBytes(12).toString('base64url')}`;
    open.handles.add(handle);
    handles.set(handle, name);
    return { handle };
  });

  route('exec', (body) => {
    const db = connection(body);
    const { changes } = sqliteExec(db, requireText(body, 'sql'), requireParams(body.params));
    return { changes };
  });

  route('query', (body) => {
    const db = connection(body);
    return { rows: sqliteQuery(db, requireText(body, 'sql'), requireParams(body.params), 'json') };
  });

  route('batch', (body) => {
    const db = connection(body);
    sqliteBatch(db, requireStatements(body.statements));
    return null;
  });

  route('tables', (body) => ({ tables: sqliteTables(connection(body)) }));

  route('schema', (body) => {
    const db = connection(body);
    return { columns: sqliteSchema(db, requireText(body, 'table')) };
  });

  route('close', (body) => {
    const handle = requireText(body, 'handle');
    const name = handles.get(handle);
    if (name === undefined) return null;
    handles.delete(handle);
    const open = databases.get(name);
    open?.handles.delete(handle);
    if (open && open.handles.size === 0) closeDatabase(name);
    return null;
  });

  return {
    close() {
      for (const name of [...databases.keys()]) closeDatabase(name);
    },
  };
}
