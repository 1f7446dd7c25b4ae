// Answers the kernel's client requests as the app shell's dispatcher does, from handlers a test
// registers per method, so the kernel's confirmations and prompts run without an interface.
import { messageOf } from '../../src/shared/index.ts';
import type { HookBus, RpcResponse } from '../../src/kernel/index.ts';

export interface ClientRequest {
  reqId: string;
  method: string;
  args: unknown;
  sessionId: string;
}

export type ClientRequestHandler = (args: unknown, request: ClientRequest) => unknown;

export interface ClientRequestAnswerer {
  /** Replaces the method's handler; returns its remover. */
  register(method: string, handler: ClientRequestHandler): () => void;
  /** The dispatcher's answer to one request. */
  answer(request: ClientRequest): Promise<RpcResponse>;
  /**
   * Answers every "client.rpc.request" published on the bus through `resolve` (the kernel's
   * `resolveRpc`). A method without a handler is answered within the publish, as the shell does.
   */
  attach(bus: HookBus, resolve: (response: RpcResponse) => void): () => void;
  /** Every request seen, in order. */
  readonly requests: ClientRequest[];
}

function unknownMethod(request: ClientRequest): RpcResponse {
  return {
    reqId: request.reqId,
    ok: false,
    error: { code: 'unknown_method', message: `没注册 ${request.method}` },
  };
}

async function run(handler: ClientRequestHandler, request: ClientRequest): Promise<RpcResponse> {
  let data: unknown;
  try {
    data = await handler(request.args, request);
  } catch (error) {
    return {
      reqId: request.reqId,
      ok: false,
      error: { code: 'handler_threw', message: messageOf(error) },
    };
  }
  try {
    JSON.stringify(data);
  } catch {
    return {
      reqId: request.reqId,
      ok: false,
      error: { code: 'handler_returned_invalid', message: '返回值无法序列化' },
    };
  }
  return { reqId: request.reqId, ok: true, data };
}

export function createClientRequestAnswerer(
  handlers: Record<string, ClientRequestHandler> = {},
): ClientRequestAnswerer {
  const table = new Map(Object.entries(handlers));
  const requests: ClientRequest[] = [];

  const respond = (request: ClientRequest): RpcResponse | Promise<RpcResponse> => {
    requests.push(request);
    const handler = table.get(request.method);
    return handler === undefined ? unknownMethod(request) : run(handler, request);
  };

  return {
    requests,
    register(method, handler) {
      table.set(method, handler);
      return () => {
        if (table.get(method) === handler) table.delete(method);
      };
    },
    answer(request) {
      return Promise.resolve(respond(request));
    },
    attach(bus, resolve) {
      return bus.on('client.rpc.request', (event) => {
        const response = respond({
          reqId: event.payload.req_id,
          method: event.payload.method,
          args: event.payload.args,
          sessionId: event.session_id,
        });
        if (response instanceof Promise) void response.then(resolve);
        else resolve(response);
      });
    },
  };
}
