// The http and network modules. api.network.* holds WebSocket and raw TCP connections a script
// opens, writes to, polls and closes; script runs go through the connection manager, which counts
// and closes connections per owner.
import {
  SERVICE_KEYS,
  type CapabilityArg,
  type CapabilityCallContext,
  type ScriptCapability,
} from '../kernel/index.ts';
import type { ConnectionManager, SocketOpenRequest, SocketTransport } from '../net/index.ts';
import { codedError, errorCode } from '../shared/index.ts';
import { hostCapability, requireText, type CapabilityArgs } from './capability-args.ts';
import { abortedCallError } from './capability-errors.ts';
import { HTTP_REQUEST_CAPABILITY, headersArg } from './http-capability.ts';

type SocketKind = 'ws' | 'tcp';

/** A socket event as a script receives it: bytes as a list of numbers, flagged `binary`. */
export type ScriptSocketEvent =
  | { kind: 'message'; data: string }
  | { kind: 'message'; data: number[]; binary: true }
  | { kind: 'close'; code?: number; reason?: string }
  | { kind: 'error'; message: string };

const MISSING_TRANSPORT: Record<SocketKind, string> = {
  tcp: '这个环境不支持裸 TCP（浏览器没有 socket）',
  ws: '这个环境不支持长连接（ws）',
};

function boundManager(
  devices: ConnectionManager,
  kind: SocketKind,
  owner: string,
): SocketTransport {
  return {
    open: (request, signal) => devices.open(kind, request, owner, signal),
    send: (connId, data, signal) => devices.send(kind, connId, data, signal),
    close: (connId, code, reason) => devices.close(kind, connId, code, reason),
    poll: (connId, maxBytes) => devices.poll(kind, connId, maxBytes),
  };
}

function ignore(): void {
  // Closing a connection nobody will use again: its failure changes nothing.
}

function openRequest(args: CapabilityArgs): SocketOpenRequest {
  const request: SocketOpenRequest = {
    url: requireText(args, 'url'),
    headers: headersArg(args.headers) ?? {},
  };
  if (Array.isArray(args.protocols)) {
    request.protocols = args.protocols.filter((item): item is string => typeof item === 'string');
  }
  if (typeof args.timeoutMs === 'number') request.timeoutMs = args.timeoutMs;
  return request;
}

async function runOperation(
  port: SocketTransport,
  operation: string,
  connId: string,
  args: CapabilityArgs,
  signal: AbortSignal,
): Promise<unknown> {
  switch (operation) {
    case 'Open': {
      const opened = await port.open(openRequest(args), signal);
      // A port that finished opening after the cut-off must not leave the connection behind.
      if (signal.aborted) {
        await port.close(opened.connId).catch(ignore);
        throw abortedCallError();
      }
      return { connId: opened.connId };
    }
    case 'Send': {
      const { data } = args;
      if (typeof data !== 'string' && !(data instanceof Uint8Array)) {
        throw codedError('E_INVALID_ARG', 'wsSend / tcpSend 的 data 只能是字符串或 Uint8Array');
      }
      await port.send(connId, data, signal);
      return { ok: true };
    }
    case 'Close': {
      const code = typeof args.code === 'number' ? args.code : undefined;
      const reason = typeof args.reason === 'string' ? args.reason : undefined;
      await port.close(connId, code, reason);
      return { ok: true };
    }
    case 'Poll': {
      const maxBytes = typeof args.maxBytes === 'number' ? args.maxBytes : undefined;
      const events = await port.poll(connId, maxBytes);
      return events.map((event): ScriptSocketEvent => {
        if (event.kind !== 'message' || typeof event.data === 'string') {
          return event as ScriptSocketEvent;
        }
        return { ...event, data: Array.from(event.data), binary: true };
      });
    }
    default:
      throw new Error(`未知的连接操作：${operation}`);
  }
}

/**
 * One socket operation on a port: the method names it after its "ws" or "tcp" prefix. The port's
 * failures keep their codes, except that a call cut off by its signal is E_ABORTED.
 */
export async function runSocketOp(
  port: SocketTransport,
  method: string,
  args: CapabilityArgs,
  signal: AbortSignal,
): Promise<unknown> {
  const operation = method.replace(/^(ws|tcp)/, '');
  const connId = typeof args.connId === 'string' ? args.connId : '';
  try {
    return await runOperation(port, operation, connId, args, signal);
  } catch (error) {
    if (signal.aborted || errorCode(error) === 'aborted') throw abortedCallError(error);
    throw error;
  }
}

/** Every network call: the port for the call's kind and owner, then the operation. */
export async function dispatchSocketCall(
  method: string,
  args: CapabilityArgs | undefined,
  context: CapabilityCallContext,
): Promise<unknown> {
  const kind: SocketKind = method.startsWith('tcp') ? 'tcp' : 'ws';
  const owner = context.owner ?? 'default';
  let port: SocketTransport | undefined;
  if (context.devices !== undefined) port = boundManager(context.devices, kind, owner);
  else {
    const key = kind === 'tcp' ? SERVICE_KEYS.tcpTransport : SERVICE_KEYS.wsTransport;
    port = context.ctx.services.get(key);
  }
  if (port === undefined) throw codedError('E_UNAVAILABLE', MISSING_TRANSPORT[kind]);
  return await runSocketOp(port, method, args ?? {}, context.signal);
}

const SOCKET_ARGS: readonly CapabilityArg[] = [
  { name: 'url', type: 'string', optional: true },
  { name: 'headers', type: 'object', optional: true },
  { name: 'protocols', type: 'object', optional: true },
  { name: 'timeoutMs', type: 'number', optional: true },
  { name: 'connId', type: 'string', optional: true },
  { name: 'data', type: 'string-or-bytes', optional: true },
  { name: 'code', type: 'number', optional: true },
  { name: 'reason', type: 'string', optional: true },
  { name: 'maxBytes', type: 'number', optional: true },
];

function socketCapability(method: string): ScriptCapability {
  return hostCapability({
    name: method,
    module: 'network',
    method,
    args: [...SOCKET_ARGS],
    result: method.endsWith('Poll') ? 'binary[]' : 'json',
    handler: (args, context) => dispatchSocketCall(method, args, context),
  });
}

const SOCKET_METHODS = [
  'wsOpen',
  'wsSend',
  'wsClose',
  'wsPoll',
  'tcpOpen',
  'tcpSend',
  'tcpClose',
  'tcpPoll',
];

export const NETWORK_CAPABILITIES: readonly ScriptCapability[] = Object.freeze([
  HTTP_REQUEST_CAPABILITY,
  ...SOCKET_METHODS.map(socketCapability),
]);
