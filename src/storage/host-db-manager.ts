import {
  hostJsonCall,
  jsonPost,
  mapHostFailure,
  type FetchImpl,
  type HostConfig,
} from '../host/index.ts';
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
import { asRecord, messageOf } from '../shared/index.ts';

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

export async function hostDbCall<T = unknown>(
  config: HostConfig,
  op: HostDbOp,
  body: Record<string, unknown>,
  fetchImpl?: FetchImpl,
): Promise<T> {
  try {
    return await hostJsonCall<T>(config, `/v1/db/${op}`, jsonPost(body), fetchImpl);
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

function field<T>(result: unknown, name: string, op: HostDbOp): T {
  const value = asRecord(result)[name];
  if (value === undefined) throw new DbError('E_IO', `${op}: 主机的回复缺少 ${name}`);
  return value as T;
}

function listField<T>(result: unknown, name: string, op: HostDbOp): T[] {
  const value = field<unknown>(result, name, op);
  if (!Array.isArray(value)) throw new DbError('E_IO', `${op}: 主机回复的 ${name} 不是列表`);
  return value as T[];
}

export interface HostDbManagerOptions {
  fetchImpl?: FetchImpl;
}

/** Databases that live in the native host; every operation is one call to /v1/db/<op>. */
export function createHostDbManager(
  hostConfig: HostConfig,
  options: HostDbManagerOptions = {},
): DbManager {
  const call = <T = unknown>(op: HostDbOp, body: Record<string, unknown>) =>
    hostDbCall<T>(hostConfig, op, body, options.fetchImpl);

  // The host owns the handle's life: after `close` it decides what further calls do.
  function handleFor(name: string, handle: unknown): DbHandle {
    return {
      name,
      async exec(sql: string, params?: DbParams) {
        const wire = wireParams(params);
        const result = await call('exec', { handle, sql, params: wire });
        return { changes: Number(field(result, 'changes', 'exec')) };
      },
      async query(sql: string, params?: DbParams) {
        const wire = wireParams(params);
        return listField<DbRow>(
          await call('query', { handle, sql, params: wire }),
          'rows',
          'query',
        );
      },
      async batch(statements: readonly DbStatement[]) {
        const wire = statements.map((entry) => ({
          sql: entry.sql,
          params: wireParams(entry.params),
        }));
        await call('batch', { handle, statements: wire });
      },
      async tables() {
        return listField<string>(await call('tables', { handle }), 'tables', 'tables');
      },
      async schema(table: string) {
        return listField<DbColumn>(await call('schema', { handle, table }), 'columns', 'schema');
      },
      async close() {
        await call('close', { handle });
      },
    };
  }

  return {
    async create(name) {
      return field<DbInfo>(await call('create', { name }), 'info', 'create');
    },
    async list() {
      return listField<DbInfo>(await call('list', {}), 'databases', 'list');
    },
    async drop(name) {
      await call('drop', { name });
    },
    async exists(name) {
      return field<unknown>(await call('exists', { name }), 'exists', 'exists') === true;
    },
    async open(name) {
      const handle = field<unknown>(await call('open', { name }), 'handle', 'open');
      return handleFor(name, handle);
    },
  };
}
