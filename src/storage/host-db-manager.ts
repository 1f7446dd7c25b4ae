import {
  hostJsonCall,
  jsonPost,
  mapHostFailure,
  type HostConfig,
  type HostJsonCallOptions,
} from '../host/index.ts';
import { type FetchLike, z } from '../shared/index.ts';
import { DbError, type DbErrorCode } from './db-error.ts';
import type {
  DbColumn,
  DbHandle,
  DbInfo,
  DbManager,
  DbParams,
  DbRow,
  DbOp,
  DbStatement,
} from './db-types.ts';
import { messageOf } from '../shared/index.ts';

export type HostDbOp = DbOp;

/** Host codes that reach the caller unchanged; every other host failure is E_IO. */
const HOST_DB_CODES: readonly DbErrorCode[] = [
  'E_NOT_FOUND',
  'E_UNIQUE',
  'E_CONSTRAINT',
  'E_FOREIGN_KEY',
  'E_NOT_NULL',
  'E_CLOSED',
  'E_BUSY',
  'E_SQL',
  'E_QUOTA',
  'E_INVALID_ARG',
  'E_UNAVAILABLE',
  'E_CORRUPT',
  'E_TIMEOUT',
];

/** Any failure of a host database call as a `DbError`. */
export function toDbError(error: unknown, op: HostDbOp): DbError {
  if (error instanceof DbError) return error;
  const mapped = mapHostFailure(error, {
    accepted: HOST_DB_CODES,
    defaultCode: 'E_IO',
    otherMessage: (failure) => `${op}: ${messageOf(failure)}`,
  });
  return new DbError(mapped.code as DbErrorCode, mapped.message, { cause: error });
}

export async function hostDbCall<T>(
  config: HostConfig,
  op: HostDbOp,
  body: Record<string, unknown>,
  options: HostJsonCallOptions<T>,
): Promise<T> {
  try {
    return await hostJsonCall(config, `/v1/db/${op}`, jsonPost(body), options);
  } catch (error) {
    throw toDbError(error, op);
  }
}

/**
 * Parameters as the JSON wire carries them. Values JSON cannot hold exactly are refused here
 * rather than sent as something else (a byte array would arrive as an object, a big integer not at all).
 */
function wireParams(params: DbParams | undefined): (number | string | null)[] {
  const values: (number | string | null)[] = [];
  for (let i = 0; i < (params?.length ?? 0); i += 1) {
    const value = params?.[i];
    if (value === undefined || value === null) values.push(null);
    else if (typeof value === 'number' || typeof value === 'string') values.push(value);
    else if (typeof value === 'bigint' && Number.isSafeInteger(Number(value)))
      values.push(Number(value));
    else
      throw new DbError(
        'E_INVALID_ARG',
        `第 ${i + 1} 个参数无法交给主机数据库：只支持数字、文本和 null`,
      );
  }
  return values;
}

// What each reply must carry. Rows are keyed cells as the host encodes them (a BLOB comes as a
// list of byte values), so only their being records is checked.
const present = z.unknown().check(z.refine((value) => value !== undefined, '主机的回复缺少这一项'));
const DbInfoReply: z.ZodMiniType<DbInfo> = z.looseObject({
  name: z.string(),
  sizeBytes: z.number(),
  tableCount: z.number(),
  createdAt: z.number(),
});
const DbColumnReply: z.ZodMiniType<DbColumn> = z.looseObject({
  name: z.string(),
  type: z.string(),
  notNull: z.boolean(),
  primaryKey: z.boolean(),
  defaultValue: z.nullable(z.string()),
});
const DbRowReply = z.custom<DbRow>(
  (row) => typeof row === 'object' && row !== null && !Array.isArray(row),
  '结果行不是对象',
);
const ExecReply = z.looseObject({ changes: present });
const QueryReply = z.looseObject({ rows: z.array(DbRowReply) });
const TablesReply = z.looseObject({ tables: z.array(z.string()) });
const SchemaReply = z.looseObject({ columns: z.array(DbColumnReply) });
const CreateReply = z.looseObject({ info: DbInfoReply });
const ListReply = z.looseObject({ databases: z.array(DbInfoReply) });
const ExistsReply = z.looseObject({ exists: present });
const OpenReply = z.looseObject({ handle: present });
const SetAsideReply = z.looseObject({ fileName: z.string() });

export interface HostDbManagerOptions {
  fetch?: FetchLike;
}

/** Databases that live in the native host; every operation is one call to /v1/db/<op>. */
export function createHostDbManager(
  hostConfig: HostConfig,
  options: HostDbManagerOptions = {},
): DbManager {
  const read = <T>(op: HostDbOp, body: Record<string, unknown>, reply: z.core.$ZodType<T>) =>
    hostDbCall(hostConfig, op, body, { fetch: options.fetch, reply });
  /** A call whose reply is only waited for. */
  const call = (op: HostDbOp, body: Record<string, unknown>) => read(op, body, z.unknown());

  // The host owns the handle's life: after `close` it decides what further calls do.
  function handleFor(name: string, handle: unknown): DbHandle {
    return {
      name,
      async exec(sql: string, params?: DbParams) {
        const wire = wireParams(params);
        const { changes } = await read('exec', { handle, sql, params: wire }, ExecReply);
        return { changes: Number(changes) };
      },
      async query(sql: string, params?: DbParams) {
        const wire = wireParams(params);
        return (await read('query', { handle, sql, params: wire }, QueryReply)).rows;
      },
      async batch(statements: readonly DbStatement[]) {
        const wire = statements.map((entry) => ({
          sql: entry.sql,
          params: wireParams(entry.params),
        }));
        await call('batch', { handle, statements: wire });
      },
      async tables() {
        return (await read('tables', { handle }, TablesReply)).tables;
      },
      async schema(table: string) {
        return (await read('schema', { handle, table }, SchemaReply)).columns;
      },
      async close() {
        await call('close', { handle });
      },
    };
  }

  return {
    async create(name) {
      return (await read('create', { name }, CreateReply)).info;
    },
    async list() {
      return (await read('list', {}, ListReply)).databases;
    },
    async drop(name) {
      await call('drop', { name });
    },
    async exists(name) {
      return (await read('exists', { name }, ExistsReply)).exists === true;
    },
    async open(name) {
      const { handle } = await read('open', { name }, OpenReply);
      return handleFor(name, handle);
    },
    async setAside(name) {
      return (await read('set-aside', { name }, SetAsideReply)).fileName;
    },
  };
}
