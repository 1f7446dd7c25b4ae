// Requests to the person at the screen: a "client.rpc.request" on the bus and a promise that settles
// when the interface answers, the request times out, its signal fires or its session is cancelled.
import { codedErrorClass, type Logger, z } from '../../shared/index.ts';
import type { HookBus } from '../bus/hook-bus.ts';
import type { RpcResponse } from './rpc-response.ts';

export const CLIENT_RPC_DEFAULT_TIMEOUT_MS = 5000;

const CANCELLED_MESSAGE = 'RPC 已取消';
const NO_REASON = '前端返回失败但没给原因';

export class RwpcTimeoutError extends codedErrorClass<'E_TIMEOUT'>('RwpcTimeoutError') {
  readonly timeoutMs: number;

  constructor(timeoutMs: number) {
    super('E_TIMEOUT', `前端未在 ${timeoutMs}ms 内响应 RPC（超时，可能没连上）`);
    this.timeoutMs = timeoutMs;
  }
}

export class RwpcCancelledError extends codedErrorClass<'E_CANCELLED'>('RwpcCancelledError') {
  readonly reason = 'cancelled';

  constructor() {
    super('E_CANCELLED', CANCELLED_MESSAGE);
  }
}

/** The interface answered with a failure, or with an answer that does not fit. */
export class RwpcHandlerError extends codedErrorClass<'E_INTERNAL'>('RwpcHandlerError') {
  constructor(detail: string) {
    super('E_INTERNAL', `前端处理出错：${detail}`);
  }
}

export interface ClientRequest<T> {
  method: string;
  args: unknown;
  /** The session whose screen is asked; cancelling the session cancels the request. */
  sessionId: string;
  /** Checks the answer; an answer that fails it is a `RwpcHandlerError`. */
  schema: z.core.$ZodType<T>;
  /** 5000 when absent. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface ClientRpc {
  request<T>(request: ClientRequest<T>): Promise<T>;
  /** Settles the request the answer names; an answer nobody waits for is dropped. */
  handleResponse(response: RpcResponse): void;
  /** Cancels every pending request of the session. */
  cancelSession(sessionId: string): void;
}

export interface ClientRpcOptions {
  bus: Pick<HookBus, 'publish'>;
  /** Where dropped answers are noted (info). */
  logger?: Pick<Logger, 'info'>;
  randomUUID?: () => string;
}

interface PendingRequest {
  sessionId: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  schema: z.core.$ZodType;
  timer: ReturnType<typeof setTimeout>;
  signal?: AbortSignal;
  onAbort?: () => void;
}

export function createClientRpc(options: ClientRpcOptions): ClientRpc {
  const { bus, logger } = options;
  const randomUUID = options.randomUUID ?? (() => crypto.randomUUID());
  const pending = new Map<string, PendingRequest>();

  // Whoever gets here first wins; the others find nothing.
  function settle(reqId: string): PendingRequest | undefined {
    const entry = pending.get(reqId);
    if (entry === undefined) return undefined;
    pending.delete(reqId);
    clearTimeout(entry.timer);
    if (entry.onAbort !== undefined) entry.signal?.removeEventListener('abort', entry.onAbort);
    return entry;
  }

  function cancel(reqId: string, reason: 'timeout' | 'cancelled', error: Error): void {
    const entry = settle(reqId);
    if (entry === undefined) return;
    try {
      bus.publish(
        'client.rpc.cancelled',
        { session_id: entry.sessionId, turn: 0 },
        {
          req_id: reqId,
          reason,
        },
      );
    } finally {
      entry.reject(error);
    }
  }

  return {
    request<T>(request: ClientRequest<T>): Promise<T> {
      const { method, args, sessionId, schema, signal } = request;
      const timeoutMs = request.timeoutMs ?? CLIENT_RPC_DEFAULT_TIMEOUT_MS;
      if (signal?.aborted === true) return Promise.reject(new RwpcCancelledError());
      return new Promise<T>((resolve, reject) => {
        const reqId = randomUUID();
        const entry: PendingRequest = {
          sessionId,
          resolve: resolve as (value: unknown) => void,
          reject,
          schema,
          timer: setTimeout(
            () => cancel(reqId, 'timeout', new RwpcTimeoutError(timeoutMs)),
            timeoutMs,
          ),
        };
        if (signal !== undefined) {
          entry.signal = signal;
          entry.onAbort = () => cancel(reqId, 'cancelled', new RwpcCancelledError());
          signal.addEventListener('abort', entry.onAbort, { once: true });
        }
        // Registered before publishing: an answer given while the event is delivered is matched.
        pending.set(reqId, entry);
        try {
          bus.publish(
            'client.rpc.request',
            { session_id: sessionId, turn: 0 },
            {
              req_id: reqId,
              method,
              args,
            },
          );
        } catch (error) {
          // A listener threw: nobody can answer this request, so it must not wait for its timer.
          if (settle(reqId) !== undefined)
            reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },

    handleResponse(response) {
      const entry = settle(response.reqId);
      if (entry === undefined) {
        logger?.info({ reqId: response.reqId }, 'client-rpc: no pending, drop');
        return;
      }
      if (!response.ok) {
        const message = response.error?.message;
        entry.reject(
          new RwpcHandlerError(typeof message === 'string' && message !== '' ? message : NO_REASON),
        );
        return;
      }
      const checked = z.safeParse(entry.schema, response.data);
      if (!checked.success) {
        const issues = checked.error.issues.map((issue) => issue.message).join('; ');
        entry.reject(new RwpcHandlerError(`返回值校验失败：${issues}`));
        return;
      }
      entry.resolve(checked.data);
    },

    cancelSession(sessionId) {
      for (const [reqId, entry] of [...pending]) {
        if (entry.sessionId === sessionId) cancel(reqId, 'cancelled', new RwpcCancelledError());
      }
    },
  };
}
