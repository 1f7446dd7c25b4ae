import { DbError, isDbErrorCode } from './db-error.ts';
import type {
  DbColumn,
  DbExecResult,
  DbHandle,
  DbInfo,
  DbManager,
  DbParams,
  DbRow,
  DbStatement,
} from './db-types.ts';
import type { DbWorkerOp, DbWorkerReply, DbWorkerRequest } from './db-worker-protocol.ts';
import { messageOf } from '../shared/index.ts';

export const WORKER_FAILED_MESSAGE = 'db worker 异常终止';
export const WORKER_REPLY_UNREADABLE_MESSAGE = 'db worker 消息无法反序列化';
export const WORKER_STOPPED_MESSAGE = 'db worker 已停止';

export interface WorkerDbManagerOptions {
  /** Starts the worker; the database worker script unless a test gives another. */
  createWorker?: () => Worker;
}

export interface WorkerDbManager extends DbManager {
  /**
   * Stops the worker; calls in flight and later ones fail with E_CLOSED. Its connections end with
   * it, so another manager can take the same files over at once.
   */
  terminate(): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: DbError): void;
}

type RequestFields = Omit<DbWorkerRequest, 'id' | 'op'>;

function startDbWorker(): Worker {
  return new Worker(new URL('./db-worker.ts', import.meta.url), {
    type: 'module',
    name: 'db-worker',
  });
}

function isReply(value: unknown): value is DbWorkerReply {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { id?: unknown }).id === 'number' &&
    typeof (value as { ok?: unknown }).ok === 'boolean'
  );
}

/**
 * Databases in the browser's origin-private file system, run by a dedicated database worker that
 * starts now and initialises SQLite on its first request.
 */
export function createWorkerDbManager(options: WorkerDbManagerOptions = {}): WorkerDbManager {
  const worker = (options.createWorker ?? startDbWorker)();
  const pending = new Map<number, Pending>();
  let nextId = 1;
  // Set once the worker failed to load or died, or was stopped: nothing will answer any more.
  let deadMessage: string | undefined;

  function failPending(message: string): void {
    const calls = [...pending.values()];
    pending.clear();
    for (const call of calls) call.reject(new DbError('E_CLOSED', message));
  }

  function markDead(message: string): void {
    if (deadMessage !== undefined) return;
    deadMessage = message;
    worker.terminate();
    failPending(message);
  }

  worker.addEventListener('message', (event: MessageEvent<unknown>) => {
    const reply = event.data;
    if (!isReply(reply)) return;
    const call = pending.get(reply.id);
    if (!call) return;
    pending.delete(reply.id);
    if (reply.ok) call.resolve(reply.result);
    else {
      const code = isDbErrorCode(reply.error?.code) ? reply.error.code : 'E_SQL';
      call.reject(new DbError(code, reply.error?.message));
    }
  });
  // A worker that cannot load or throws outside a request will not answer what is in flight; failing
  // the manager turns a start-up that would hang into one that reports the failure.
  worker.addEventListener('error', (event) => {
    event.preventDefault();
    markDead(WORKER_FAILED_MESSAGE);
  });
  worker.addEventListener('messageerror', () => failPending(WORKER_REPLY_UNREADABLE_MESSAGE));

  function request<T>(op: DbWorkerOp, fields: RequestFields): Promise<T> {
    if (deadMessage !== undefined) return Promise.reject(new DbError('E_CLOSED', deadMessage));
    const id = nextId;
    nextId += 1;
    const message: DbWorkerRequest = { id, op, ...fields };
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      try {
        worker.postMessage(message);
      } catch (error) {
        pending.delete(id);
        reject(new DbError('E_SQL', messageOf(error)));
      }
    });
  }

  function withParams(fields: RequestFields, params: DbParams | undefined): RequestFields {
    return params === undefined ? fields : { ...fields, params };
  }

  function handleFor(name: string): DbHandle {
    let closed = false;
    const live = <T>(op: DbWorkerOp, fields: RequestFields = {}): Promise<T> =>
      closed
        ? Promise.reject(new DbError('E_CLOSED', name))
        : request<T>(op, { db: name, ...fields });
    return {
      name,
      exec: (sql: string, params?: DbParams) =>
        live<DbExecResult>('exec', withParams({ sql }, params)),
      query: (sql: string, params?: DbParams) =>
        live<DbRow[]>('query', withParams({ sql }, params)),
      batch: async (statements: readonly DbStatement[]) => {
        await live<null>('batch', { statements });
      },
      tables: () => live<string[]>('tables'),
      schema: (table: string) => live<DbColumn[]>('schema', { table }),
      async close() {
        if (closed) return;
        closed = true;
        await request<null>('close', { db: name });
      },
    };
  }

  return {
    create: (name) => request<DbInfo>('create', { name }),
    list: () => request<DbInfo[]>('list', {}),
    drop: async (name) => {
      await request<null>('drop', { name });
    },
    exists: (name) => request<boolean>('exists', { name }),
    open: async (name) => {
      await request<null>('open', { name });
      return handleFor(name);
    },
    setAside: (name) => request<string>('set-aside', { name }),
    terminate: () => markDead(WORKER_STOPPED_MESSAGE),
  };
}
