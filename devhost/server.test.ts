/*
 * Drives a running devhost over HTTP and checks which answers leave a line in its request log. An
 * injected logger collects the lines in an array. A one-shot fault produces the 503 and a relay
 * call to a dead port the 502, while the 200, 401 and 404 answers must leave nothing.
 */
import { createServer } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLineLogger } from './log.ts';
import { startTestDevhost, type TestDevhost } from '../test/helpers/devhost.ts';

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read before closing, because address() gives null once the server has stopped listening.
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return typeof address === 'object' && address ? address.port : 0;
}

describe('devhost request log', () => {
  let host: TestDevhost | undefined;
  afterEach(() => host?.dispose());

  it('writes one line for each request answered with a 5xx, without its query', async () => {
    const lines: string[] = [];
    const port = await closedPort();
    host = await startTestDevhost({
      logger: createLineLogger((line) => lines.push(line)),
      relayAllow: [`127.0.0.1:${port}`],
      faults: [{ path: '/v1/platform/theme', kind: 'status', status: 503, times: 1 }],
    });
    const call = (path: string, body: unknown = {}, token = host?.token ?? '') =>
      fetch(new URL(path, host?.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-app-token': token },
        body: JSON.stringify(body),
      });

    // The fault has `times: 1`, so this call uses it up and the same route answers 200 next.
    expect((await call('/v1/platform/theme?key=secret')).status).toBe(503);
    expect((await call('/v1/platform/theme')).status).toBe(200);
    expect((await call('/v1/platform/theme', {}, 'wrong')).status).toBe(401);
    expect((await call('/v1/no-such-route')).status).toBe(404);
    const relayed = await call('/v1/http/stream', { url: `http://127.0.0.1:${port}/` });
    expect(relayed.status).toBe(502);

    // Retried, since a line may be written after the client already has its reply.
    await vi.waitFor(() =>
      expect(lines).toEqual(['POST /v1/platform/theme 503', 'POST /v1/http/stream 502']),
    );
  });
});
