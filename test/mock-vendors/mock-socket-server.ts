// A loopback WebSocket server for the streaming speech vendors. It records every connection (path,
// handshake headers, the messages both ways in order, how the client closed) and hands each
// client message to the vendor's script, which answers through the connection.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { STATUS_CODES } from 'node:http';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

export interface SocketLogEntry {
  from: 'client' | 'server';
  /** Text messages as text, binary ones as bytes. */
  data: string | Uint8Array;
}

export interface MockSocketConnection {
  /** The requested path, query included. */
  path: string;
  /** Handshake header names in lower case. */
  headers: Record<string, string>;
  /** Every message both ways, in the order the server saw or sent it. */
  log: SocketLogEntry[];
  /** The client's messages only. */
  received(): Array<string | Uint8Array>;
  send(data: string | Uint8Array): void;
  close(code: number, reason?: string): void;
  /** Cuts the connection without a close frame: the client sees 1006. */
  drop(): void;
  /** A text message whose bytes are not UTF-8: the client's socket fails on it. */
  sendBrokenText(): void;
  /** The close code as the server saw it: the client's close frame, or 1006 when the line was cut. */
  closed: Promise<number>;
}

export interface MockSocketServer {
  /** "ws://127.0.0.1:<port>" */
  url: string;
  /** "http://127.0.0.1:<port>" */
  origin: string;
  /** The form the relay allow list takes. */
  hostPort: string;
  connections: MockSocketConnection[];
  /** Resolves with the next connection accepted (or one already accepted and not yet taken). */
  nextConnection(): Promise<MockSocketConnection>;
  /** Answers every upgrade with this HTTP status instead of accepting it; null accepts again. */
  refuseWith(status: number | null): void;
  close(): Promise<void>;
}

/** What every vendor script can do besides its own messages. */
export type SocketReply =
  /** Sent as it is: a message the client must skip. */
  { raw: string | Uint8Array } | { close: number } | { drop: true } | { brokenText: true };

/** Plays a socket-level reply; false when the reply is the vendor's own kind. */
export function playSocketReply(
  connection: MockSocketConnection,
  reply: object,
): reply is SocketReply {
  if ('close' in reply && typeof reply.close === 'number') connection.close(reply.close);
  else if ('drop' in reply) connection.drop();
  else if ('brokenText' in reply) connection.sendBrokenText();
  else if ('raw' in reply && (typeof reply.raw === 'string' || reply.raw instanceof Uint8Array))
    connection.send(reply.raw);
  else return false;
  return true;
}

export type SocketMessageHandler = (
  connection: MockSocketConnection,
  data: string | Uint8Array,
) => void;

function headerRecord(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined) continue;
    headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

function rawBytes(data: RawData): Uint8Array {
  const buffer = Buffer.isBuffer(data)
    ? data
    : Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.from(data);
  return new Uint8Array(buffer);
}

export async function startMockSocketServer(
  onMessage: SocketMessageHandler,
): Promise<MockSocketServer> {
  const connections: MockSocketConnection[] = [];
  const waiting: Array<(connection: MockSocketConnection) => void> = [];
  let taken = 0;
  let refusal: number | null = null;
  const sockets = new Set<Socket>();

  const http = createServer((_request, response) => {
    response.writeHead(426).end();
  });
  http.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });

  function accept(socket: WebSocket, request: IncomingMessage): void {
    const log: SocketLogEntry[] = [];
    let closedWith: (code: number) => void = () => undefined;
    const connection: MockSocketConnection = {
      path: request.url ?? '/',
      headers: headerRecord(request),
      log,
      received: () => log.filter((entry) => entry.from === 'client').map((entry) => entry.data),
      send(data) {
        if (socket.readyState !== socket.OPEN) return;
        log.push({ from: 'server', data });
        socket.send(data, { binary: typeof data !== 'string' });
      },
      close(code, reason) {
        socket.close(code, reason);
      },
      drop() {
        socket.terminate();
      },
      sendBrokenText() {
        if (socket.readyState !== socket.OPEN) return;
        socket.send(Buffer.from([0xc3, 0x28]), { binary: false });
      },
      closed: new Promise((resolve) => (closedWith = resolve)),
    };
    socket.on('message', (data, isBinary) => {
      const bytes = rawBytes(data);
      const message = isBinary ? bytes : new TextDecoder().decode(bytes);
      log.push({ from: 'client', data: message });
      onMessage(connection, message);
    });
    socket.on('close', (code) => closedWith(code));
    connections.push(connection);
    const waiter = waiting.shift();
    if (waiter) {
      taken += 1;
      waiter(connection);
    }
  }

  http.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    if (refusal !== null) {
      socket.end(
        `HTTP/1.1 ${refusal} ${STATUS_CODES[refusal] ?? 'Refused'}\r\nConnection: close\r\n\r\n`,
      );
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => accept(ws, request));
  });

  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;

  return {
    url: `ws://127.0.0.1:${port}`,
    origin: `http://127.0.0.1:${port}`,
    hostPort: `127.0.0.1:${port}`,
    connections,
    nextConnection() {
      const ready = connections[taken];
      if (ready) {
        taken += 1;
        return Promise.resolve(ready);
      }
      return new Promise((resolve) => waiting.push(resolve));
    },
    refuseWith(status) {
      refusal = status;
    },
    async close() {
      for (const client of wss.clients) client.terminate();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
