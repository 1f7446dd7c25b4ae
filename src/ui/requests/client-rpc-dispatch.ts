// The interface's side of client requests: a handler per method, and the dispatcher that turns a
// handler's outcome into the one answer the kernel waits for.
import { messageOf } from '../../shared/index.ts';
import type { RpcResponse, UiEventOf } from '../../kernel/index.ts';

/** Gets the request's arguments, its session and its id; returns the answer or a promise of it. */
export type ClientRpcHandler = (args: unknown, sessionId: string, reqId: string) => unknown;

export type ClientRpcRequestEvent = Pick<
  UiEventOf<'client-rpc-request'>,
  'reqId' | 'method' | 'args' | 'sessionId'
>;

const handlers = new Map<string, ClientRpcHandler>();

/** Registering a method again replaces its handler. */
export function registerClientRpcHandler(method: string, handler: ClientRpcHandler): void {
  handlers.set(method, handler);
}

function failure(reqId: string, code: string, message: string): RpcResponse {
  return { reqId, ok: false, error: { code, message } };
}

function settledResponse(reqId: string, result: unknown): RpcResponse {
  try {
    JSON.stringify(result);
  } catch {
    return failure(reqId, 'handler_returned_invalid', '返回值无法序列化');
  }
  return { reqId, ok: true, data: result };
}

/**
 * Runs the request through its handler and calls `reply` exactly once. An unknown method is
 * answered at once; a handler is never called before this returns.
 */
export function dispatchClientRpc(
  event: ClientRpcRequestEvent,
  reply: (response: RpcResponse) => void,
): void {
  const { reqId, method, args, sessionId } = event;
  const handler = handlers.get(method);
  if (!handler) {
    reply(failure(reqId, 'unknown_method', `没注册 ${method}`));
    return;
  }
  void Promise.resolve()
    .then(() => handler(args, sessionId, reqId))
    .then(
      (result) => settledResponse(reqId, result),
      (error: unknown) => failure(reqId, 'handler_threw', messageOf(error)),
    )
    // Outside the handler's chain, so a failing reply is never answered a second time.
    .then(reply);
}
