import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { z } from 'zod';
import { HostRouteError, type Router } from '../router.ts';
import { field, readBody } from '../body.ts';
import type { DevhostContext, RouteModuleHandle } from '../context.ts';
import { DbError, dbNameFromFileName, opensOtherDatabaseFiles } from '../../src/storage/index.ts';
import { messageOf } from '../../src/shared/index.ts';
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
} from '../../src/storage/node.ts';

interface OpenDatabase {
  db: SqliteConnection;
  handles: Set<string>;
}

const WireValueSchema = z.union([z.number(), z.string(), z.null()], {
  error: 'params 只能是数字、文本或 null',
});
const ParamsSchema = z.array(WireValueSchema, { error: 'params 必须是列表' }).default([]);
// An entry that is no object has no sql either.
const StatementSchema = z.object(
  { sql: field.text('sql'), params: ParamsSchema },
  { error: 'sql 必须是字符串' },
);

const NameBody = z.object({ name: field.name('name') });
const HandleBody = z.object({ handle: field.text('handle') });
const SqlBody = z.object({
  handle: field.text('handle'),
  sql: field.text('sql'),
  params: ParamsSchema,
});
const BatchBody = z.object({
  handle: field.text('handle'),
  statements: z.array(StatementSchema, { error: 'statements 必须是列表' }),
});
const SchemaBody = z.object({ handle: field.text('handle'), table: field.text('table') });

/** Every page database is one file of the data directory; no statement may reach another. */
function refuseOtherFiles(sql: string): void {
  if (opensOtherDatabaseFiles(sql))
    throw new HostRouteError(
      'E_FORBIDDEN',
      '不允许 ATTACH、DETACH 或 VACUUM INTO：页面的数据库只能是数据目录里它自己的文件',
    );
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

  function connection(handle: string): SqliteConnection {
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
    const { name } = readBody(NameBody, body);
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
    const { name } = readBody(NameBody, body);
    if (!sqliteFileExists(dir, name)) throw new HostRouteError('E_NOT_FOUND', name);
    closeDatabase(name);
    removeSqliteFiles(dir, name);
    return null;
  });

  // A database SQLite cannot read is kept beside a fresh one rather than removed.
  route('set-aside', (body) => {
    const { name } = readBody(NameBody, body);
    if (!sqliteFileExists(dir, name)) throw new HostRouteError('E_NOT_FOUND', name);
    closeDatabase(name);
    return { fileName: setAsideSqliteFiles(dir, name) };
  });

  route('exists', (body) => ({ exists: sqliteFileExists(dir, readBody(NameBody, body).name) }));

  route('open', (body) => {
    const { name } = readBody(NameBody, body);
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
    const { handle, sql, params } = readBody(SqlBody, body);
    refuseOtherFiles(sql);
    const { changes } = sqliteExec(connection(handle), sql, params);
    return { changes };
  });

  route('query', (body) => {
    const { handle, sql, params } = readBody(SqlBody, body);
    refuseOtherFiles(sql);
    return { rows: sqliteQuery(connection(handle), sql, params, 'json') };
  });

  route('batch', (body) => {
    const { handle, statements } = readBody(BatchBody, body);
    for (const statement of statements) refuseOtherFiles(statement.sql);
    sqliteBatch(connection(handle), statements);
    return null;
  });

  route('tables', (body) => ({
    tables: sqliteTables(connection(readBody(HandleBody, body).handle)),
  }));

  route('schema', (body) => {
    const { handle, table } = readBody(SchemaBody, body);
    return { columns: sqliteSchema(connection(handle), table) };
  });

  route('close', (body) => {
    const { handle } = readBody(HandleBody, body);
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
