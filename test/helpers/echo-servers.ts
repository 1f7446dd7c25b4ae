import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createServer as createTcpServer, type Socket } from 'node:net';
import { gzipSync } from 'node:zlib';
import { WebSocketServer } from 'ws';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface MockHttpServer {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  /** "127.0.0.1:<port>", the form the relay allow list takes. */
  hostPort: string;
  requests: RecordedRequest[];
  /** Lets the next piece of every waiting /stream reply go out. */
  releaseStreamPiece(): void;
  close(): Promise<void>;
}

/**
 * A loopback HTTP server with the replies transport tests need:
 * /echo (the request as JSON), /bytes?n= (n bytes 0..255 repeating), /text?n= (n ASCII letters),
 * /utf8-edge (a text whose 4th byte is inside a two-byte character), /binary (bytes that are not
 * UTF-8), /status?code=, /redirect?to=<url>&status=, /cookie (a reply that sets cookies), /gzip
 * (a compressed text), /gzip-cut (its connection drops inside a compressed body), /hang (never answers), /stream?pieces=n (server-sent events, each piece
 * sent when the test releases it).
 */
export async function startMockHttpServer(): Promise<MockHttpServer> {
  const requests: RecordedRequest[] = [];
  const waiting: Array<() => void> = [];
  const open = new Set<ServerResponse>();

  const handle = async (req: IncomingMessage, res: ServerResponse, body: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const param = (name: string) => url.searchParams.get(name) ?? '';
    switch (url.pathname) {
      case '/echo': {
        res.writeHead(200, { 'content-type': 'application/json', 'x-echo': 'yes' });
        res.end(
          JSON.stringify({
            method: req.method,
            headers: req.headers,
            bodyBase64: body.toString('base64'),
          }),
        );
        return;
      }
      case '/bytes': {
        const n = Number(param('n'));
        const bytes = Buffer.alloc(n);
        for (let index = 0; index < n; index += 1) bytes[index] = index % 256;
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        res.end(bytes);
        return;
      }
      case '/text': {
        res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('a'.repeat(Number(param('n'))));
        return;
      }
      case '/utf8-edge': {
        res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('abc中文');
        return;
      }
      case '/binary': {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        res.end(Buffer.from([0xff, 0xfe, 0x00, 0x80]));
        return;
      }
      case '/status': {
        res.writeHead(Number(param('code')), { 'content-type': 'text/plain' });
        res.end(`status ${param('code')}`);
        return;
      }
      case '/redirect': {
        res.writeHead(Number(param('status') || '302'), { location: param('to') });
        res.end();
        return;
      }
      case '/cookie': {
        res.writeHead(200, {
          'content-type': 'text/plain',
          'set-cookie': ['orvo_page=stolen; Path=/', 'other=1; Path=/'],
        });
        res.end('with cookies');
        return;
      }
      case '/gzip': {
        res.writeHead(200, { 'content-type': 'text/plain', 'content-encoding': 'gzip' });
        res.end(gzipSync(Buffer.from('压缩过的文本')));
        return;
      }
      case '/gzip-cut': {
        // Half a compressed reply, then the connection drops.
        const packed = gzipSync(Buffer.from('x'.repeat(100000)));
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': packed.length });
        res.write(packed.subarray(0, 40), () => res.socket?.destroy());
        return;
      }
      case '/hang':
        open.add(res);
        return;
      case '/stream': {
        open.add(res);
        res.writeHead(200, { 'content-type': 'text/event-stream', 'x-upstream': 'mock' });
        res.flushHeaders();
        const pieces = Number(param('pieces') || '2');
        for (let index = 1; index <= pieces; index += 1) {
          await new Promise<void>((resolve) => waiting.push(resolve));
          res.write(`data: piece ${index}\n\n`);
        }
        res.end('data: [DONE]\n\n');
        return;
      }
      default:
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('not found');
    }
  };

  const server = createHttpServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      requests.push({
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        headers: req.headers,
        body,
      });
      void handle(req, res, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    hostPort: `127.0.0.1:${port}`,
    requests,
    releaseStreamPiece() {
      for (const release of waiting.splice(0)) release();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const release of waiting.splice(0)) release();
        for (const res of open) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface EchoServer {
  /** "ws://127.0.0.1:<port>" or "tcp://127.0.0.1:<port>" */
  url: string;
  hostPort: string;
  port: number;
  /** How many connections the server has seen end. */
  closedCount(): number;
  close(): Promise<void>;
}

/**
 * A WebSocket server that echoes every frame as it came (text as text, binary as binary). A text
 * frame "close:<code>:<reason>" makes it close the connection; "flood:<n>:<size>" makes it send n
 * text frames of `size` letters. `greeting` frames are sent the moment a connection is accepted,
 * as servers that speak first do.
 */
export async function startWsEchoServer(
  options: { greeting?: string[] } = {},
): Promise<EchoServer> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  let closed = 0;
  server.on('connection', (socket) => {
    for (const frame of options.greeting ?? []) socket.send(frame);
    socket.on('close', () => {
      closed += 1;
    });
    socket.on('message', (data, isBinary) => {
      const text = isBinary ? '' : data.toString();
      const closeCommand = /^close:(\d+):(.*)$/.exec(text);
      const floodCommand = /^flood:(\d+):(\d+)$/.exec(text);
      if (closeCommand) socket.close(Number(closeCommand[1]), closeCommand[2]);
      else if (floodCommand) {
        for (let index = 0; index < Number(floodCommand[1]); index += 1) {
          socket.send('x'.repeat(Number(floodCommand[2])));
        }
      } else socket.send(data, { binary: isBinary });
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `ws://127.0.0.1:${port}`,
    hostPort: `127.0.0.1:${port}`,
    port,
    closedCount: () => closed,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

/** A TCP server that writes back every byte it receives. */
export async function startTcpEchoServer(): Promise<EchoServer> {
  const sockets = new Set<Socket>();
  let closed = 0;
  const server = createTcpServer((socket) => {
    sockets.add(socket);
    socket.on('data', (chunk) => socket.write(chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      closed += 1;
      sockets.delete(socket);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `tcp://127.0.0.1:${port}`,
    hostPort: `127.0.0.1:${port}`,
    port,
    closedCount: () => closed,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
