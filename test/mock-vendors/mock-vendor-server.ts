// A loopback stand-in for model vendors. It speaks both chat dialects' transport (POST
// .../chat/completions and .../messages answered with server-sent events or JSON), the model
// list (GET .../models) and file uploads (POST .../files); the speech, search and fetch endpoints
// are scripted by their exact path. A test queues the replies and reads back every request it
// received.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One item of a scripted event stream: an object becomes a `data:` event; a string goes out verbatim. */
export type SseItem = object | string;

/** How a scripted reply ends once everything is written. */
export type ReplyEnd = 'close' | 'stall' | 'reset';

export interface SseReply {
  kind: 'sse';
  events: SseItem[];
  /** Appends "data: [DONE]" (default true). */
  done?: boolean;
  end?: ReplyEnd;
  status?: number;
  headers?: Record<string, string>;
  /** Waits this long before each event: an answer that takes a while to arrive. */
  paceMs?: number;
}

export interface BodyReply {
  kind: 'body';
  body: string;
  status?: number;
  /** null sends no content type at all. */
  contentType?: string | null;
  headers?: Record<string, string>;
  end?: ReplyEnd;
  /** "lines" (default) writes line by line as a vendor does; "whole" writes the body at once. */
  writeAs?: 'lines' | 'whole';
}

export interface JsonReply {
  kind: 'json';
  body: unknown;
  status?: number;
  contentType?: string;
}

/** Raw bytes, for audio downloads. */
export interface BytesReply {
  kind: 'bytes';
  bytes: Uint8Array;
  status?: number;
  contentType?: string;
}

export type MockReply = SseReply | BodyReply | JsonReply | BytesReply;

export type MockRoute = 'chat' | 'messages' | 'models' | 'files' | 'other';

export interface RecordedRequest {
  method: string;
  /** The path as requested, query included. */
  path: string;
  route: MockRoute;
  /** Header names in lower case; repeated headers joined by ", ". */
  headers: Record<string, string>;
  text: string;
  /** The body exactly as it arrived. */
  bytes: Uint8Array;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
  /** Settles when the reply is over: written to its end, or cut (the client went away, or a reset). */
  closed: Promise<'complete' | 'cut'>;
}

export interface MockVendorOptions {
  /** Ids answered by GET .../models while no reply is queued for it. */
  models?: string[];
}

export interface MockVendor {
  /** Base address for clients, ending in "/v1". */
  readonly baseUrl: string;
  readonly origin: string;
  /** Every request in arrival order. */
  readonly requests: RecordedRequest[];
  /** Queues replies for the chat endpoints (/chat/completions and /messages), taken in order. */
  reply(...replies: MockReply[]): void;
  /** Queues replies for GET .../models; without one, the configured list is answered. */
  replyModels(...replies: MockReply[]): void;
  /** Queues replies for POST .../files (uploads), taken in order. */
  replyFiles(...replies: MockReply[]): void;
  /** Queues replies for any request to exactly this path (query left out), taken in order. */
  replyAt(path: string, ...replies: MockReply[]): void;
  /** Settles with the next request to arrive, once its body is read and it is recorded. */
  nextRequest(): Promise<RecordedRequest>;
  setModels(ids: string[]): void;
  /** Replies still queued for the chat endpoints and the scripted paths. */
  pendingReplies(): number;
  close(): Promise<void>;
}

function routeOf(method: string, path: string): MockRoute {
  const bare = path.split('?')[0] ?? '';
  if (method === 'POST' && bare.endsWith('/chat/completions')) return 'chat';
  if (method === 'POST' && bare.endsWith('/messages')) return 'messages';
  if (method === 'GET' && bare.endsWith('/models')) return 'models';
  if (method === 'POST' && bare.endsWith('/files')) return 'files';
  return 'other';
}

function headerRecord(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined) continue;
    headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function sseText(events: readonly SseItem[], done = true): string {
  let text = '';
  for (const item of events)
    text += typeof item === 'string' ? item : `data: ${JSON.stringify(item)}\n\n`;
  if (done) text += 'data: [DONE]\n\n';
  return text;
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Writes the stream one event per write, yielding between writes so a client sees it arrive in
 * pieces rather than as one block.
 */
async function writeStream(response: ServerResponse, pieces: string[], paceMs = 0): Promise<void> {
  for (const piece of pieces) {
    if (paceMs > 0) await new Promise((resolve) => setTimeout(resolve, paceMs));
    if (response.destroyed) return;
    response.write(piece);
    await nextTurn();
  }
}

function finish(response: ServerResponse, end: ReplyEnd | undefined): void {
  if (response.destroyed) return;
  if (end === 'reset') response.socket?.destroy();
  else if (end !== 'stall') response.end();
  // A stall keeps the connection open until the client goes away or the vendor closes.
}

async function serve(response: ServerResponse, reply: MockReply): Promise<void> {
  if (reply.kind === 'bytes') {
    response.writeHead(reply.status ?? 200, {
      'content-type': reply.contentType ?? 'application/octet-stream',
    });
    response.end(reply.bytes);
    return;
  }
  if (reply.kind === 'json') {
    response.writeHead(reply.status ?? 200, {
      'content-type': reply.contentType ?? 'application/json',
    });
    response.end(JSON.stringify(reply.body));
    return;
  }
  const status = reply.status ?? 200;
  if (reply.kind === 'sse') {
    response.writeHead(status, {
      'content-type': 'text/event-stream',
      'cache-control': 'no-cache',
      ...reply.headers,
    });
    response.flushHeaders();
    const pieces = reply.events.map((item) => sseText([item], false));
    if (reply.done ?? true) pieces.push('data: [DONE]\n\n');
    await writeStream(response, pieces, reply.paceMs);
    finish(response, reply.end);
    return;
  }
  const headers: Record<string, string> = { ...reply.headers };
  const contentType = reply.contentType === undefined ? 'text/event-stream' : reply.contentType;
  if (contentType !== null) headers['content-type'] = contentType;
  response.writeHead(status, headers);
  response.flushHeaders();
  // Recorded wire text goes out line by line, as a vendor writes it.
  await writeStream(
    response,
    reply.writeAs === 'whole' ? [reply.body] : reply.body.split(/(?<=\n)/),
  );
  finish(response, reply.end);
}

function noReply(response: ServerResponse, method: string, path: string): void {
  response.writeHead(500, { 'content-type': 'application/json' });
  response.end(
    JSON.stringify({ error: { message: `mock vendor: no reply scripted for ${method} ${path}` } }),
  );
}

export async function startMockVendor(options: MockVendorOptions = {}): Promise<MockVendor> {
  const requests: RecordedRequest[] = [];
  const chatQueue: MockReply[] = [];
  const modelQueue: MockReply[] = [];
  const fileQueue: MockReply[] = [];
  const pathQueues = new Map<string, MockReply[]>();
  const arrivals: Array<(request: RecordedRequest) => void> = [];
  let models = options.models ?? ['mock-model'];

  const server = createServer((request, response) => {
    void (async () => {
      const method = request.method ?? 'GET';
      const path = request.url ?? '/';
      const route = routeOf(method, path);
      let settle: (outcome: 'complete' | 'cut') => void = () => undefined;
      const closed = new Promise<'complete' | 'cut'>((resolve) => (settle = resolve));
      response.on('close', () => settle(response.writableFinished ? 'complete' : 'cut'));
      const bytes = await readBody(request);
      const text = bytes.toString('utf8');
      const recorded: RecordedRequest = {
        method,
        path,
        route,
        headers: headerRecord(request),
        text,
        bytes: new Uint8Array(bytes),
        json: parseJson(text),
        closed,
      };
      requests.push(recorded);
      for (const arrived of arrivals.splice(0)) arrived(recorded);
      const scripted = pathQueues.get(path.split('?')[0] ?? '');
      if (scripted) {
        const reply = scripted.shift();
        if (reply) await serve(response, reply);
        else noReply(response, method, path);
      } else if (route === 'chat' || route === 'messages' || route === 'files') {
        const reply = (route === 'files' ? fileQueue : chatQueue).shift();
        if (reply) await serve(response, reply);
        else noReply(response, method, path);
      } else if (route === 'models') {
        const reply = modelQueue.shift() ?? {
          kind: 'json',
          body: {
            object: 'list',
            data: models.map((id) => ({ id, object: 'model', created: 0, owned_by: 'mock' })),
          },
        };
        await serve(response, reply);
      } else {
        response.writeHead(404, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ error: { message: `mock vendor: unknown route ${path}` } }));
      }
    })().catch(() => response.destroy());
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    baseUrl: `${origin}/v1`,
    origin,
    requests,
    reply(...replies) {
      chatQueue.push(...replies);
    },
    replyModels(...replies) {
      modelQueue.push(...replies);
    },
    replyFiles(...replies) {
      fileQueue.push(...replies);
    },
    replyAt(path, ...replies) {
      const queue = pathQueues.get(path) ?? [];
      queue.push(...replies);
      pathQueues.set(path, queue);
    },
    nextRequest() {
      return new Promise<RecordedRequest>((resolve) => arrivals.push(resolve));
    },
    setModels(ids) {
      models = ids;
    },
    pendingReplies() {
      let pending = chatQueue.length;
      for (const queue of pathQueues.values()) pending += queue.length;
      return pending;
    },
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
