// The database worker: SQLite over the origin-private file system, one request at a time.
import { DbError } from './db-error.ts';
import { mapDbError } from './db-error-map.ts';
import { dispatchDbOp, type DbWorkerState } from './db-worker-ops.ts';
import type { DbWorkerReply, DbWorkerRequest } from './db-worker-protocol.ts';
import { startOpfsSqlite } from './wa-sqlite-opfs.ts';
import { messageOf } from '../shared/index.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

let started: Promise<DbWorkerState> | undefined;
// The start runs once; a failed start fails every request for the worker's life.
function state(): Promise<DbWorkerState> {
  started ??= startOpfsSqlite().then(
    (engine) => ({ engine, open: new Map<string, number>() }),
    (error: unknown) => {
      throw new DbError('E_SQL', messageOf(error));
    },
  );
  return started;
}

async function answer(request: DbWorkerRequest): Promise<DbWorkerReply> {
  try {
    const result = await dispatchDbOp(await state(), request);
    return { id: request.id, ok: true, result };
  } catch (error) {
    const failure = mapDbError(error);
    return { id: request.id, ok: false, error: { code: failure.code, message: failure.message } };
  }
}

let queue: Promise<void> = Promise.resolve();
scope.addEventListener('message', (event: MessageEvent<DbWorkerRequest>) => {
  const request = event.data;
  // Each request starts only after the previous one has answered, so replies keep request order.
  queue = queue.then(async () => {
    const reply = await answer(request);
    try {
      scope.postMessage(reply);
    } catch (error) {
      scope.postMessage({
        id: request.id,
        ok: false,
        error: { code: 'E_SQL', message: messageOf(error) },
      } satisfies DbWorkerReply);
    }
  });
});
