// WebSocket and raw TCP connections held for the page, read by polling.
import { randomUUID } from 'node:crypto';
import { connect as tcpConnect, type Socket } from 'node:net';
import { WebSocket, type RawData } from 'ws';
import { z } from 'zod';
import { HostRouteError, type RequestContext, type Router } from '../router.ts';
import type { DevhostContext, RouteModuleHandle } from '../context.ts';
import { field, readBody } from '../body.ts';
import { drainSocketQueue } from '../../src/net/index.ts';
import { resolveRelayTarget } from './relay-target.ts';
import { credentialsRefusal, headersField, unbrokenName, urlField } from './relay-fields.ts';

type SocketKind = 'ws' | 'tcp';

/**
 * For a message, `data` is UTF-8 text unless `binary` is true, when it is base64. TCP chunks are
 * queued as binary, since a chunk may end in the middle of a character.
 */
type HostSocketEvent =
  | { kind: 'message'; data: string; binary?: true }
  | { kind: 'close'; code?: number; reason?: string }
  | { kind: 'error'; message: string };

interface HostConnection {
  connId: string;
  kind: SocketKind;
  state: 'open' | 'closed';
  queue: HostSocketEvent[];
  /**
   * Payload bytes that receive counts against RECEIVE_BUFFER_BYTES, measured by eventBytes.
   */
  queuedBytes: number;
  send(data: Buffer | string): Promise<void>;
  /** Ends the socket; the close event is queued by the caller. */
  end(code?: number, reason?: string): void;
  /**
   * Set by finish, so it is absent while the connection is open; the poll that empties a closed
   * connection clears it.
   */
  sweep?: NodeJS.Timeout;
}

const MAX_HOST_CONNECTIONS = 64;
/**
 * Caps both the unread queue of a connection and, as `maxPayload`, a single WebSocket message.
 */
const RECEIVE_BUFFER_BYTES = 1024 * 1024;
const DEFAULT_CONNECT_TIMEOUT_MS = 10000;
// A closed connection waits this long for its last events to be polled before it is forgotten.
const CLOSED_RETENTION_MS = 60000;

/**
 * Counts the bytes a message stands for, not its encoded length: three bytes sent as the base64
 * text "AQID" count as 3, not 4. Close and error events count as 0, so they use up none of the
 * buffer.
 */
function eventBytes(event: HostSocketEvent): number {
  if (event.kind !== 'message') return 0;
  return event.binary ? Buffer.byteLength(event.data, 'base64') : Buffer.byteLength(event.data);
}

function socketUrlRefusal(kind: SocketKind, url: URL): string | null {
  const credentials = credentialsRefusal(url);
  if (credentials !== null) return credentials;
  if (kind === 'ws')
    return url.protocol === 'ws:' || url.protocol === 'wss:'
      ? null
      : `只允许 ws/wss，收到 ${url.protocol}`;
  // The port must be written out, because openTcp passes `Number(url.port)` straight to the
  // connect call and a tcp URL has no default port.
  return url.protocol === 'tcp:' && url.hostname !== '' && url.port !== ''
    ? null
    : '只允许 tcp://主机:端口 形式的地址';
}

/** Anything but a positive number is the default; the host waits two minutes at most. */
const ConnectTimeoutField = z
  .unknown()
  .optional()
  .transform((raw) =>
    typeof raw === 'number' && Number.isFinite(raw) && raw > 0
      ? Math.min(raw, 120000)
      : DEFAULT_CONNECT_TIMEOUT_MS,
  );

const WsOpenBody = z.object({
  url: urlField((url) => socketUrlRefusal('ws', url)),
  headers: headersField(unbrokenName, (name) => `headers.${name} 无效`),
  protocols: z
    .unknown()
    .optional()
    .transform((raw) =>
      Array.isArray(raw) ? raw.filter((item): item is string => typeof item === 'string') : [],
    ),
  timeoutMs: ConnectTimeoutField,
});
const TcpOpenBody = z.object({
  url: urlField((url) => socketUrlRefusal('tcp', url)),
  timeoutMs: ConnectTimeoutField,
});
const ConnIdField = field.loose(z.string()).transform((value) => value ?? '');
const SendBody = z.object({
  connId: ConnIdField,
  data: field.loose(z.string()),
  dataBase64: field.loose(z.string()),
});
const CloseBody = z.object({
  connId: ConnIdField,
  code: field.loose(z.number()),
  reason: field.loose(z.string()),
});
const PollBody = z.object({ connId: ConnIdField, maxBytes: field.loose(z.number()) });

/**
 * The ws library hands over a Buffer, a list of fragments or an ArrayBuffer; the last line handles
 * the ArrayBuffer left after the first two checks.
 */
function rawToBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/**
 * True once the page has given up on its call: an aborted fetch closes or half-closes the
 * connection, which the server would otherwise only notice when it writes the reply.
 */
function pageGaveUp(ctx: RequestContext): () => boolean {
  const socket = ctx.req.socket;
  return () => socket.destroyed || socket.readableEnded;
}

/** WebSocket and raw TCP connections held for the page, read by polling. */
export function registerNetworkRoutes(router: Router, host: DevhostContext): RouteModuleHandle {
  // Holds open connections and also closed ones whose last events are still unread. An entry
  // leaves when a poll empties a closed connection, when its sweep fires, or when the module
  // closes.
  const table = new Map<string, HostConnection>();

  function receive(connection: HostConnection, event: HostSocketEvent): void {
    if (connection.state === 'closed') return;
    const size = eventBytes(event);
    // Exactly 1,048,576 queued bytes are accepted. With 1,048,000 waiting, a 1,000-byte message
    // would make 1,049,000, so it is dropped and the connection closed; what was queued before
    // stays readable. finish has to run before `end`, so that the page sees code 1009 and not
    // whatever the socket's own close event reports.
    if (connection.queuedBytes + size > RECEIVE_BUFFER_BYTES) {
      finish(connection, { kind: 'close', code: 1009, reason: '接收缓冲超过 1MB，已关闭连接' });
      connection.end();
      return;
    }
    connection.queue.push(event);
    connection.queuedBytes += size;
  }

  function finish(connection: HostConnection, event: HostSocketEvent & { kind: 'close' }): void {
    // The first close wins: closing from this side makes the socket emit its own close event
    // later, which must not queue a second one or start another timer.
    if (connection.state === 'closed') return;
    connection.state = 'closed';
    connection.queue.push(event);
    // The socket may end before the open has put it in the table; the sweep still finds it then.
    connection.sweep = setTimeout(() => {
      if (table.get(connection.connId) === connection) table.delete(connection.connId);
    }, CLOSED_RETENTION_MS);
    // Without unref, this timer would keep the process alive for up to a minute after everything
    // else had ended.
    connection.sweep.unref();
  }

  function admit(): void {
    // Closed connections waiting for their last poll do not use up the limit.
    const open = [...table.values()].filter((item) => item.state === 'open').length;
    if (open >= MAX_HOST_CONNECTIONS) {
      throw new HostRouteError('E_LIMIT', `宿主最多同时保持 ${MAX_HOST_CONNECTIONS} 条连接`);
    }
  }

  // Returns closed connections too, because a poll must still fetch their last events; a caller
  // that needs an open one, such as Send, checks `state` itself.
  function lookupConnection(kind: SocketKind, connId: string): HostConnection {
    const connection = table.get(connId);
    if (!connection) throw new HostRouteError('E_CLOSED', `连接 ${connId} 不存在或已关闭`);
    if (connection.kind !== kind) {
      throw new HostRouteError(
        'E_KIND',
        `连接 ${connId} 是 ${connection.kind}，不能用 ${kind} 操作`,
      );
    }
    return connection;
  }

  /**
   * Puts an established connection in the table, unless the page gave up on the open meanwhile:
   * nobody would ever learn its id, so it would stay open until devhost stops.
   */
  function keep(connection: HostConnection, abandoned: () => boolean): string {
    if (abandoned()) {
      // Marked closed before `end`, so the socket's later close event finds nothing to do in
      // finish and starts no sweep for a connection that was never in the table.
      connection.state = 'closed';
      connection.end();
      throw new HostRouteError('E_CLOSED', '页面已放弃这次连接');
    }
    table.set(connection.connId, connection);
    return connection.connId;
  }

  async function openWs(body: Record<string, unknown>, abandoned: () => boolean): Promise<string> {
    const { url, headers, protocols, timeoutMs } = readBody(WsOpenBody, body);
    admit();
    const target = await resolveRelayTarget(url, 'no-loopback', host.relayAllow);
    const socket = new WebSocket(url, protocols, {
      headers,
      handshakeTimeout: timeoutMs,
      lookup: target.lookup,
      perMessageDeflate: false,
      maxPayload: RECEIVE_BUFFER_BYTES,
    });
    const connection: HostConnection = {
      connId: `ws-${randomUUID()}`,
      kind: 'ws',
      state: 'open',
      queue: [],
      queuedBytes: 0,
      send: (data) =>
        new Promise((resolve, reject) => {
          // Resolves once the library reports the data written out, which does not mean the peer
          // has received it.
          socket.send(data, (error) =>
            error ? reject(new HostRouteError('E_SEND', `发送失败：${error.message}`)) : resolve(),
          );
        }),
      end(code, reason) {
        try {
          if (code !== undefined) socket.close(code, reason);
          else socket.close();
        } catch {
          // `close` throws on a code or reason the protocol does not allow, such as code 1005 or a
          // reason over 123 bytes; the socket is then dropped without a closing handshake.
          socket.terminate();
        }
      },
    };
    // Listen before the handshake ends: a server's first frames can come in the same packet as
    // its handshake reply and are emitted before this function resumes after the open.
    let established = false;
    socket.on('message', (data, isBinary) => {
      const bytes = rawToBuffer(data);
      receive(
        connection,
        isBinary
          ? { kind: 'message', data: bytes.toString('base64'), binary: true }
          : { kind: 'message', data: bytes.toString('utf8') },
      );
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => {
        established = true;
        resolve();
      });
      // Once this event has a listener, ws leaves ending the request to it, hence the terminate.
      // Error or close events that follow call reject on a settled promise, so the HTTP status
      // stays the reported cause.
      socket.once('unexpected-response', (_req, res) => {
        socket.terminate();
        reject(new HostRouteError('E_CLOSED', `WebSocket 握手被拒绝（HTTP ${res.statusCode}）`));
      });
      // Stays attached for the socket's whole life, since an error event without a listener would
      // be thrown. After the open it only queues the message; the close event that follows changes
      // the state.
      socket.on('error', (error) => {
        if (!established) reject(new HostRouteError('E_CLOSED', `连接失败：${error.message}`));
        else if (connection.state === 'open')
          connection.queue.push({ kind: 'error', message: error.message });
      });
      socket.on('close', (code, reason) => {
        if (!established) {
          reject(new HostRouteError('E_CLOSED', `连接在建立前被关闭（code ${code}）`));
          return;
        }
        finish(connection, { kind: 'close', code, reason: reason.toString('utf8') });
      });
    });
    return keep(connection, abandoned);
  }

  async function openTcp(body: Record<string, unknown>, abandoned: () => boolean): Promise<string> {
    const { url, timeoutMs } = readBody(TcpOpenBody, body);
    admit();
    const target = await resolveRelayTarget(url, 'no-loopback', host.relayAllow);
    // Connects to the address already resolved, so the host name is not looked up a second time.
    const socket: Socket = tcpConnect({ host: target.address, port: Number(url.port) });
    socket.setNoDelay(true);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        // Destroying without an error emits no error event, so the promise has to be rejected here
        // as well.
        socket.destroy();
        reject(new HostRouteError('E_CLOSED', `连接超时（${timeoutMs}ms）`));
      }, timeoutMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        resolve();
      });
      socket.once('error', (error) => {
        clearTimeout(timer);
        reject(new HostRouteError('E_CLOSED', `连接失败：${error.message}`));
      });
    });
    // Drops the connect-phase listener. The lasting one is attached below with no await in
    // between, so no error event can arrive while there is none.
    socket.removeAllListeners('error');
    const connection: HostConnection = {
      connId: `tcp-${randomUUID()}`,
      kind: 'tcp',
      state: 'open',
      queue: [],
      queuedBytes: 0,
      send: (data) =>
        new Promise((resolve, reject) => {
          socket.write(data, (error) =>
            error ? reject(new HostRouteError('E_SEND', `发送失败：${error.message}`)) : resolve(),
          );
        }),
      // Sends what is still buffered and half-closes; a peer that has not closed its side within a
      // second is cut off. TCP has no close code or reason, so both arguments are ignored.
      end() {
        socket.end();
        setTimeout(() => socket.destroy(), 1000).unref();
      },
    };
    socket.on('data', (chunk: Buffer) => {
      receive(connection, { kind: 'message', data: chunk.toString('base64'), binary: true });
    });
    socket.on('error', (error) => {
      if (connection.state === 'open')
        connection.queue.push({ kind: 'error', message: error.message });
    });
    socket.on('close', () => finish(connection, { kind: 'close' }));
    return keep(connection, abandoned);
  }

  for (const kind of ['ws', 'tcp'] as const) {
    router.envelope(`/v1/network/${kind}Open`, async (body, ctx) => {
      const abandoned = pageGaveUp(ctx);
      return {
        connId: kind === 'ws' ? await openWs(body, abandoned) : await openTcp(body, abandoned),
      };
    });

    router.envelope(`/v1/network/${kind}Send`, async (body) => {
      const send = readBody(SendBody, body);
      const connection = lookupConnection(kind, send.connId);
      if (connection.state === 'closed')
        throw new HostRouteError('E_CLOSED', '连接已关闭，不能发送');
      let data: Buffer | string;
      // `data` wins when both fields are given, and an empty string counts as given. For ws a
      // string goes out as a text frame and a Buffer as a binary one; TCP has only bytes, so text
      // is encoded first.
      if (send.data !== undefined)
        data = kind === 'tcp' ? Buffer.from(send.data, 'utf8') : send.data;
      else if (send.dataBase64 !== undefined) data = Buffer.from(send.dataBase64, 'base64');
      else throw new HostRouteError('E_INVALID_ARG', 'data 只能是字符串，或用 dataBase64 传字节');
      await connection.send(data);
      return null;
    });

    router.envelope(`/v1/network/${kind}Close`, (body) => {
      const { connId, code, reason } = readBody(CloseBody, body);
      const connection = table.get(connId);
      // Closing twice, or closing an unknown id, succeeds quietly, unlike Send and Poll, which
      // throw.
      if (!connection || connection.kind !== kind || connection.state === 'closed') return null;
      // Recorded before the socket ends, so the page reads back its own code and reason, or 1000
      // and an empty reason when it gave none.
      finish(
        connection,
        kind === 'ws'
          ? { kind: 'close', code: code ?? 1000, reason: reason ?? '' }
          : { kind: 'close' },
      );
      connection.end(code, reason);
      return null;
    });

    router.envelope(`/v1/network/${kind}Poll`, (body) => {
      const { connId, maxBytes } = readBody(PollBody, body);
      const connection = lookupConnection(kind, connId);
      const events = drainSocketQueue(connection, maxBytes, eventBytes);
      // Forgotten only when closed and fully read, so events left by a limited poll remain for the
      // next one. After that, polling the same id throws E_CLOSED.
      if (connection.state === 'closed' && connection.queue.length === 0) {
        clearTimeout(connection.sweep);
        table.delete(connId);
      }
      return { events };
    });
  }

  return {
    close() {
      for (const connection of table.values()) {
        clearTimeout(connection.sweep);
        // Closed entries need only their timer cleared, as their sockets have already ended or
        // been told to.
        if (connection.state === 'open') connection.end();
      }
      table.clear();
    },
  };
}
