// A model vendor whose replies wait for the test: each chat call gets its first chunk at once and
// the rest only after `release`, so a test can hold many streams open at a moment of its choosing.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { openAiChunk, sseText } from '../mock-vendors/index.ts';

export const HOLDING_VENDOR_HEAD = '第一段，';
export const HOLDING_VENDOR_TAIL = '第二段。';

/**
 * A vendor that answers every chat call with its first chunk at once and holds the rest until
 * `release`; calls that arrive afterwards are answered whole.
 */
export interface HoldingVendor {
  baseUrl: string;
  host: string;
  /** Streams open now, and the most ever open at once. */
  open(): number;
  mostOpen(): number;
  received(): number;
  release(): void;
  close(): Promise<void>;
}

export async function startHoldingVendor(): Promise<HoldingVendor> {
  let released = false;
  let open = 0;
  let mostOpen = 0;
  let received = 0;
  const held: (() => void)[] = [];
  const finish = (res: ServerResponse) => {
    res.end(
      sseText([
        openAiChunk({ content: HOLDING_VENDOR_TAIL }),
        openAiChunk({}, 'stop'),
        { choices: [], usage: { prompt_tokens: 10, completion_tokens: 4 } },
      ]),
    );
  };
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    req.resume();
    req.on('end', () => {
      // A model list (the configuration page asks for one) is answered at once and not counted.
      if (req.method === 'GET' && (req.url ?? '').endsWith('/models')) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ object: 'list', data: [{ id: 'mock-model', object: 'model' }] }));
        return;
      }
      received += 1;
      open += 1;
      mostOpen = Math.max(mostOpen, open);
      res.on('close', () => {
        open -= 1;
      });
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(sseText([openAiChunk({ role: 'assistant', content: HOLDING_VENDOR_HEAD })], false));
      if (released) finish(res);
      else held.push(() => finish(res));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    host: `127.0.0.1:${port}`,
    open: () => open,
    mostOpen: () => mostOpen,
    received: () => received,
    release() {
      released = true;
      for (const answer of held.splice(0)) answer();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
