import { WsTransportError } from './socket-errors.ts';
import type { SocketEvent, SocketOpenRequest, SocketTransport } from './types.ts';
import { checkFetchUrl } from './url-safety.ts';
import { timerDelay } from './browser-http-transport.ts';
import { drainSocketQueue } from './socket-queue.ts';
import { messageOf } from '../shared/index.ts';

/** The part of the page's WebSocket this transport uses. */
export interface WebSocketLike {
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string | ArrayBufferLike | ArrayBufferView): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketFactory = (url: string, protocols?: string[]) => WebSocketLike;

export interface BrowserWsTransportOptions {
  wsFactory?: WebSocketFactory;
}

export const WS_CONNECT_TIMEOUT_MS = 10000;
export const MAX_WS_CONNECTIONS = 8;
export const WS_RECEIVE_BUFFER_BYTES = 1024 * 1024;

export type WebSocketUrlCheck = { ok: true; url: string } | { ok: false; message: string };

/** wss only (https is taken as wss), and only to hosts the page may reach. */
export function vetWebSocketUrl(url: string): WebSocketUrlCheck {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return { ok: false, message: '不是合法 URL' };
  }
  if (parsed.protocol !== 'wss:' && parsed.protocol !== 'https:') {
    return { ok: false, message: `只允许 wss（或 https），收到 ${parsed.protocol}` };
  }
  parsed.protocol = 'https:';
  const check = checkFetchUrl(parsed.href);
  if (!check.ok) return { ok: false, message: check.message };
  const accepted = new URL(check.url.href);
  accepted.protocol = 'wss:';
  return { ok: true, url: accepted.href };
}

interface Connection {
  state: 'connecting' | 'open' | 'closed';
  socket: WebSocketLike;
  queue: SocketEvent[];
  queuedBytes: number;
  finalCloseQueued: boolean;
}

const encoder = new TextEncoder();

function eventBytes(event: SocketEvent): number {
  if (event.kind !== 'message') return 0;
  return typeof event.data === 'string' ? encoder.encode(event.data).length : event.data.length;
}

function isArrayBuffer(value: unknown): value is ArrayBuffer {
  return Object.prototype.toString.call(value) === '[object ArrayBuffer]';
}

function closeQuietly(socket: WebSocketLike): void {
  try {
    socket.close();
  } catch {
    // Already closing; nothing else to release.
  }
}

/** Long-lived connections over the page's WebSocket, read by polling. */
export function createBrowserWsTransport(options: BrowserWsTransportOptions = {}): SocketTransport {
  const factory: WebSocketFactory =
    options.wsFactory ??
    ((url, protocols) => new WebSocket(url, protocols) as unknown as WebSocketLike);
  const table = new Map<string, Connection>();
  let counter = 0;

  const openConnections = () =>
    [...table.values()].filter((connection) => connection.state !== 'closed').length;

  function queueFinalClose(
    connection: Connection,
    code: number | undefined,
    reason: string | undefined,
  ) {
    const event: SocketEvent = { kind: 'close' };
    if (code !== undefined) event.code = code;
    if (reason !== undefined) event.reason = reason;
    connection.queue.push(event);
    connection.finalCloseQueued = true;
    connection.state = 'closed';
  }

  return {
    open(request: SocketOpenRequest, signal?: AbortSignal) {
      const check = vetWebSocketUrl(request.url);
      if (!check.ok) {
        return Promise.reject(
          new WsTransportError('bad_url', `WebSocket URL 被拒绝：${check.message}`),
        );
      }
      if (request.headers && Object.keys(request.headers).length > 0) {
        return Promise.reject(
          new WsTransportError(
            'unsupported_headers',
            '浏览器 WebSocket 不支持自定义请求头；请改用 query 参数或子协议传递凭据',
          ),
        );
      }
      if (openConnections() >= MAX_WS_CONNECTIONS) {
        return Promise.reject(
          new WsTransportError('too_many_connections', '每个作用域最多 8 条连接，已达上限'),
        );
      }
      if (signal?.aborted) {
        return Promise.reject(new WsTransportError('aborted', 'WebSocket 连接已取消'));
      }

      const address = check.url;
      const protocols =
        request.protocols && request.protocols.length > 0 ? request.protocols : undefined;
      let socket: WebSocketLike;
      try {
        socket = protocols ? factory(address, [...protocols]) : factory(address);
      } catch (error) {
        const reason = messageOf(error);
        return Promise.reject(
          new WsTransportError('connect_failed', `WebSocket 连接失败：${address}（${reason}）`, {
            cause: error,
          }),
        );
      }
      socket.binaryType = 'arraybuffer';
      counter += 1;
      const connId = `ws-${counter}`;
      const connection: Connection = {
        state: 'connecting',
        socket,
        queue: [],
        queuedBytes: 0,
        finalCloseQueued: false,
      };
      table.set(connId, connection);
      const timeoutMs = request.timeoutMs ?? WS_CONNECT_TIMEOUT_MS;

      return new Promise<{ connId: string }>((resolve, reject) => {
        let settled = false;
        const release = () => {
          settled = true;
          clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
        };
        // A socket that never opened was never handed out: it leaves no trace in the table.
        const fail = (error: WsTransportError) => {
          release();
          connection.state = 'closed';
          table.delete(connId);
          closeQuietly(socket);
          reject(error);
        };
        const onAbort = () => {
          if (connection.state === 'connecting') {
            fail(new WsTransportError('aborted', 'WebSocket 连接已取消'));
          }
        };
        const timer = setTimeout(() => {
          if (connection.state === 'connecting') {
            fail(new WsTransportError('timeout', `WebSocket 连接超时（${timeoutMs}ms）`));
          }
        }, timerDelay(timeoutMs));
        signal?.addEventListener('abort', onAbort, { once: true });

        socket.onopen = () => {
          if (connection.state !== 'connecting' || settled) return;
          connection.state = 'open';
          release();
          resolve({ connId });
        };
        socket.onmessage = (event) => {
          if (connection.state === 'closed') return;
          let message: SocketEvent;
          if (typeof event.data === 'string') message = { kind: 'message', data: event.data };
          else if (isArrayBuffer(event.data))
            message = { kind: 'message', data: new Uint8Array(event.data) };
          else return;
          const size = eventBytes(message);
          if (connection.queuedBytes + size > WS_RECEIVE_BUFFER_BYTES) {
            queueFinalClose(connection, 1009, '接收缓冲超过 1MB，已关闭连接');
            closeQuietly(socket);
            return;
          }
          connection.queue.push(message);
          connection.queuedBytes += size;
        };
        socket.onclose = (event) => {
          if (connection.finalCloseQueued) return;
          if (connection.state === 'connecting') {
            if (!settled) {
              fail(
                new WsTransportError(
                  'connect_failed',
                  `WebSocket 在建立连接前被关闭（code ${event.code}）`,
                ),
              );
            }
            return;
          }
          if (connection.state === 'open') queueFinalClose(connection, event.code, event.reason);
        };
        socket.onerror = () => {
          if (connection.state === 'connecting') {
            if (!settled)
              fail(new WsTransportError('connect_failed', `WebSocket 连接失败：${address}`));
            return;
          }
          if (connection.state === 'open') {
            connection.queue.push({ kind: 'error', message: 'WebSocket 连接出错' });
          }
        };
      });
    },

    async send(connId, data, signal) {
      if (signal?.aborted) throw new WsTransportError('aborted', '发送已取消');
      const connection = table.get(connId);
      if (!connection || connection.state === 'closed') {
        throw new WsTransportError('closed', '连接不存在或已关闭，不能发送');
      }
      if (connection.state === 'connecting') {
        throw new WsTransportError('not_open', '连接尚未建立完成，不能发送');
      }
      try {
        connection.socket.send(data);
      } catch (error) {
        const reason = messageOf(error);
        throw new WsTransportError('closed', `发送失败：${reason}`, { cause: error });
      }
    },

    async close(connId, code, reason) {
      const connection = table.get(connId);
      if (!connection || connection.state === 'closed') return;
      queueFinalClose(connection, code ?? 1000, reason ?? '');
      try {
        if (code !== undefined) connection.socket.close(code, reason ?? '');
        else connection.socket.close();
      } catch {
        closeQuietly(connection.socket);
      }
    },

    async poll(connId, maxBytes) {
      const connection = table.get(connId);
      if (!connection) throw new WsTransportError('closed', '连接不存在');
      const taken = drainSocketQueue(connection, maxBytes, eventBytes);
      // Once its final close event is read, a closed connection has nothing left to give.
      if (connection.state === 'closed' && connection.queue.length === 0) table.delete(connId);
      return taken;
    },
  };
}
