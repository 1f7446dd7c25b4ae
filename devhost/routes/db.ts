// /v1/db/*: page databases as files of the data directory, each in a process of its own.
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { z } from 'zod';
import { HostRouteError, type RequestContext, type Router } from '../router.ts';
import { sendOkJsonText } from '../reply.ts';
import { field, readBody } from '../body.ts';
import type { DevhostContext, RouteModuleHandle } from '../context.ts';
import { DbError, dbNameFromFileName, opensOtherDatabaseFiles } from '../../src/storage/index.ts';
import { errorCode, messageOf } from '../../src/shared/index.ts';
import { PRIVATE_FILE_MODE } from '../private-modes.ts';
import {
  dbFilePath,
  removeSqliteFiles,
  setAsideSqliteFiles,
  sqliteFileExists,
  sqliteInfo,
} from '../../src/storage/node.ts';
import { DB_DEADLINE_MS, createDbRunner, type DbConnection } from './db-runner.ts';

interface OpenDatabase {
  /** Settles once the database's process has opened its file. */
  connection: Promise<DbConnection>;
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
  const runner = createDbRunner({ deadlineMs: host.dbDeadlineMs ?? DB_DEADLINE_MS });
  const databases = new Map<string, OpenDatabase>();
  const handles = new Map<string, string>();

  function route(
    op: string,
    work: (body: Record<string, unknown>, ctx: RequestContext) => unknown,
  ): void {
    router.envelope(`/v1/db/${op}`, async (body, ctx) => {
      try {
        return await work(body, ctx);
      } catch (error) {
        throw toRouteError(error);
      }
    });
  }

  function connection(handle: string): Promise<DbConnection> {
    const name = handles.get(handle);
    const open = name === undefined ? undefined : databases.get(name);
    if (!open || name === undefined) throw new HostRouteError('E_CLOSED', '数据库句柄已关闭');
    return open.connection;
  }

  async function closeDatabase(name: string): Promise<void> {
    const open = databases.get(name);
    if (!open) return;
    databases.delete(name);
    for (const handle of open.handles) handles.delete(handle);
    const opened = await open.connection.catch(() => null);
    await opened?.close();
  }

  /** Size and time from the file; the table count from the open database's own process. */
  async function infoOf(name: string) {
    const open = databases.get(name);
    const opened = open ? await open.connection.catch(() => null) : null;
    if (!opened) return sqliteInfo(dir, name, undefined);
    const tableCount = Number(await opened.call({ op: 'tableCount' }));
    return sqliteInfo(dir, name, undefined, tableCount);
  }

  route('create', async (body) => {
    const { name } = readBody(NameBody, body);
    // An empty file is an empty database; made here so that it is the user's alone.
    if (!sqliteFileExists(dir, name))
      await open(dbFilePath(dir, name), 'wx', PRIVATE_FILE_MODE).then(
        (handle) => handle.close(),
        (error: unknown) => {
          if (errorCode(error) !== 'EEXIST') throw error;
        },
      );
    return { info: await infoOf(name) };
  });

  route('list', async () => {
    const names: string[] = [];
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const name = entry.isFile() ? dbNameFromFileName(entry.name) : undefined;
      if (name !== undefined) names.push(name);
    }
    const databasesInfo = [];
    for (const name of names.sort()) databasesInfo.push(await infoOf(name));
    return { databases: databasesInfo };
  });

  route('drop', async (body) => {
    const { name } = readBody(NameBody, body);
    if (!sqliteFileExists(dir, name)) throw new HostRouteError('E_NOT_FOUND', name);
    await closeDatabase(name);
    removeSqliteFiles(dir, name);
    return null;
  });

  // A database SQLite cannot read is kept beside a fresh one rather than removed.
  route('set-aside', async (body) => {
    const { name } = readBody(NameBody, body);
    if (!sqliteFileExists(dir, name)) throw new HostRouteError('E_NOT_FOUND', name);
    await closeDatabase(name);
    return { fileName: setAsideSqliteFiles(dir, name) };
  });

  route('exists', (body) => ({ exists: sqliteFileExists(dir, readBody(NameBody, body).name) }));

  route('open', async (body) => {
    const { name } = readBody(NameBody, body);
    let open = databases.get(name);
    if (!open) {
      const connection = runner.open(dbFilePath(dir, name));
      open = { connection, handles: new Set() };
      databases.set(name, open);
      // A file that cannot be opened is not kept as open: the next open tries again.
      const failed = open;
      connection.catch(() => {
        if (databases.get(name) === failed) databases.delete(name);
      });
    }
    await open.connection;
    const handle = `db_${randomBytes(12).toString('base64url')}`;
    open.handles.add(handle);
    handles.set(handle, name);
    return { handle };
  });

  route('exec', async (body) => {
    const { handle, sql, params } = readBody(SqlBody, body);
    refuseOtherFiles(sql);
    return (await connection(handle)).call({ op: 'exec', sql, params });
  });

  route('query', async (body, ctx) => {
    const { handle, sql, params } = readBody(SqlBody, body);
    refuseOtherFiles(sql);
    const resultJson = await (await connection(handle)).call({ op: 'query', sql, params });
    sendOkJsonText(ctx.res, String(resultJson));
    return undefined;
  });

  route('batch', async (body) => {
    const { handle, statements } = readBody(BatchBody, body);
    for (const statement of statements) refuseOtherFiles(statement.sql);
    await (await connection(handle)).call({ op: 'batch', statements });
    return null;
  });

  route('tables', async (body) => ({
    tables: await (await connection(readBody(HandleBody, body).handle)).call({ op: 'tables' }),
  }));

  route('schema', async (body) => {
    const { handle, table } = readBody(SchemaBody, body);
    return { columns: await (await connection(handle)).call({ op: 'schema', table }) };
  });

  route('close', async (body) => {
    const { handle } = readBody(HandleBody, body);
    const name = handles.get(handle);
    if (name === undefined) return null;
    handles.delete(handle);
    const open = databases.get(name);
    open?.handles.delete(handle);
    if (open && open.handles.size === 0) await closeDatabase(name);
    return null;
  });

  return {
    async close() {
      await Promise.all([...databases.keys()].map((name) => closeDatabase(name)));
      await runner.close();
    },
  };
}
