/*
 * Sends requests through the relay routes of a test host to local upstream servers and checks what
 * comes back. The upstreams start first, because each suite's host needs their ports for its allow
 * list. One suite runs with very small time and size limits so that they trip quickly; the other
 * allows a single request at a time. Buffered replies are read as JSON envelopes, streamed ones as
 * raw text, since a stream can fail after its status has gone out.
 */
import { createServer, request, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDevhost, type TestDevhost } from '../../test/helpers/devhost.ts';
import { startMockHttpServer, type MockHttpServer } from '../../test/helpers/echo-servers.ts';

/**
 * `result` comes with a relayed reply, `error` with a refusal or failure.
 */
interface Envelope {
  ok: boolean;
  result?: { status: number; headers: Record<string, string>; body: string };
  error?: { code: string; message: string };
}

/** POST /v1/http/request as the page's host client sends it. */
async function relayRequest(host: TestDevhost, body: unknown): Promise<Envelope> {
  const response = await fetch(`${host.config.baseUrl}/v1/http/request`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-app-token': host.token },
    body: JSON.stringify(body),
  });
  // The HTTP status is not looked at, so a refusal comes back as an envelope instead of throwing.
  return (await response.json()) as Envelope;
}

interface RawReply {
  status: number;
  /**
   * Node lower-cases the names of incoming headers, so lookups use lower case.
   */
  headers: Record<string, string | string[] | undefined>;
  text: string;
  /** False when the connection was cut before the reply was complete. */
  complete: boolean;
}

/** POST /v1/http/stream read byte for byte, so a reply cut short still shows what came. */
function relayStream(host: TestDevhost, body: unknown): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: host.port,
        method: 'POST',
        path: '/v1/http/stream',
        headers: { 'content-type': 'application/json', 'x-app-token': host.token },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // A connection cut midway makes the response emit an error, which would be thrown without
        // a listener. It is ignored because the close event still delivers what arrived.
        res.on('error', () => undefined);
        // Waits for close, not end: a reply cut short never emits end, and the promise would hang.
        res.on('close', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString('utf8'),
            complete: res.complete,
          }),
        );
      },
    );
    // Covers failures to connect or send, when no response exists to close.
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** An upstream that answers with hostile headers, or with a body in pieces of unknown length. */
async function startHeaderServer(): Promise<{ server: Server; origin: string; hostPort: string }> {
  // Picks the answer by path: a declared length, pieces without one, or, for other paths, a short
  // body under many headers.
  const server = createServer((req, res) => {
    if (req.url === '/large') {
      // 100 declared bytes exceed the 40-byte stream cap of the first suite, so the header alone
      // is enough to refuse it.
      res.writeHead(200, { 'content-type': 'text/plain', 'content-length': '100' });
      res.end('a'.repeat(100));
      return;
    }
    if (req.url === '/chunks') {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // Each piece is 16 bytes: 14 characters and two line breaks. Two make 32 and fit under the
      // cap of 40; the third brings the total to 48.
      for (let index = 0; index < 10; index += 1) res.write(`data: ${index}xxxxxxx\n\n`);
      res.end();
      return;
    }
    // Mixes headers the relay should pass on with ones it should drop. The length of 7 is that of
    // the body "headers".
    res.writeHead(200, {
      'content-type': 'text/plain; charset=utf-8',
      'clear-site-data': '"storage", "cookies"',
      'set-cookie': 'orvo_page=stolen; Path=/',
      'content-security-policy': "default-src 'none'",
      'access-control-allow-origin': '*',
      refresh: '0; url=https://evil.example/',
      link: '<https://evil.example/>; rel=preload',
      'x-custom': 'upstream',
      etag: '"v1"',
      'last-modified': 'Wed, 01 Jan 2025 00:00:00 GMT',
      'retry-after': '7',
      'x-ratelimit-remaining-requests': '99',
      'anthropic-ratelimit-tokens-limit': '1000',
      'x-request-id': 'req-1',
      'content-length': '7',
    });
    res.end('headers');
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { server, origin: `http://127.0.0.1:${port}`, hostPort: `127.0.0.1:${port}` };
}

/**
 * Headers expected back unchanged. The length is left out here and added by the tests that expect
 * it.
 */
const RELAYED = {
  'content-type': 'text/plain; charset=utf-8',
  etag: '"v1"',
  'last-modified': 'Wed, 01 Jan 2025 00:00:00 GMT',
  'retry-after': '7',
  'x-ratelimit-remaining-requests': '99',
  'anthropic-ratelimit-tokens-limit': '1000',
  'x-request-id': 'req-1',
};
/**
 * With RELAYED and content-length, these names cover every header the server sets explicitly, so a
 * header added there belongs in one of the two lists.
 */
const DROPPED = [
  'clear-site-data',
  'set-cookie',
  'content-security-policy',
  'access-control-allow-origin',
  'refresh',
  'link',
  'x-custom',
];

let upstream: MockHttpServer;
/**
 * A second port makes a second origin, which the redirect test needs.
 */
let other: MockHttpServer;
let headerServer: Awaited<ReturnType<typeof startHeaderServer>>;
beforeAll(async () => {
  upstream = await startMockHttpServer();
  other = await startMockHttpServer();
  headerServer = await startHeaderServer();
});
afterAll(async () => {
  await upstream.close();
  await other.close();
  await new Promise<void>((resolve) => headerServer.server.close(() => resolve()));
});

describe('relay replies', () => {
  let host: TestDevhost;
  beforeAll(async () => {
    // Created in a hook because the host:port values exist only after the outer beforeAll has run.
    // A stream may idle for 300 ms and carry 40 bytes, and a time-out may not exceed 300 ms.
    host = await startTestDevhost({
      relayAllow: [upstream.hostPort, other.hostPort, headerServer.hostPort],
      relayLimits: { streamIdleMs: 300, streamMaxBytes: 40, maxTimeoutMs: 300 },
    });
  });
  afterAll(() => host.dispose());

  it('streams only the allowed upstream headers, never ones that act on the page', async () => {
    const reply = await relayStream(host, { url: `${headerServer.origin}/` });
    expect(reply.text).toBe('headers');
    // A partial match, as the host's own reply may carry further headers; the dropped names are
    // therefore checked one by one.
    expect(reply.headers).toMatchObject({ ...RELAYED, 'content-length': '7' });
    for (const name of DROPPED) expect(reply.headers[name], name).toBeUndefined();
  });

  it('hands back only the allowed upstream headers from a buffered request', async () => {
    const reply = await relayRequest(host, { url: `${headerServer.origin}/` });
    // An exact match: the envelope's header record may hold nothing beyond the allowed names.
    expect(reply.result?.headers).toEqual({ ...RELAYED, 'content-length': '7' });
    // A body handed back decoded no longer has the upstream's length or encoding.
    const decoded = await relayRequest(host, { url: `${upstream.origin}/gzip` });
    expect(decoded.result).toMatchObject({ body: '压缩过的文本' });
    // The exact match also shows that neither content-length nor content-encoding is left.
    expect(decoded.result?.headers).toEqual({ 'content-type': 'text/plain' });
  });

  it('keeps only plain request headers when a redirect leaves the origin', async () => {
    // Status 307 keeps the method and body, so the POST arrives at the other server with its
    // content-type still meaningful. The target is encoded to stay a single query value.
    const reply = await relayRequest(host, {
      url: `${upstream.origin}/redirect?status=307&to=${encodeURIComponent(`${other.origin}/echo`)}`,
      method: 'POST',
      headers: {
        accept: 'application/json',
        'accept-language': 'zh-CN',
        'content-type': 'text/plain',
        'user-agent': 'orvo',
        'x-goog-api-key': 'k1',
        'x-vendor-credential': 'k2',
        'openai-organization': 'org',
      },
      body: 'payload',
    });
    // The echo server answers with the headers it received, so this shows what crossed the
    // redirect.
    const sent = JSON.parse(reply.result?.body ?? '{}') as { headers: Record<string, string> };
    expect(sent.headers).toMatchObject({
      accept: 'application/json',
      'accept-language': 'zh-CN',
      'content-type': 'text/plain',
      'user-agent': 'orvo',
    });
    for (const name of ['x-goog-api-key', 'x-vendor-credential', 'openai-organization'])
      expect(sent.headers[name], name).toBeUndefined();
  });

  it('clamps the time-out of a buffered request', async () => {
    const started = Date.now();
    // 1e12 ms is over 30 years; the test can end only because the host's maximum of 300 ms takes
    // its place.
    const reply = await relayRequest(host, { url: `${upstream.origin}/hang`, timeoutMs: 1e12 });
    expect(reply).toMatchObject({ ok: false, error: { code: 'E_TIMEOUT' } });
    // Far above 300 ms, so a slow machine does not fail the test.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('ends a stream whose upstream never answers with a time-out envelope', async () => {
    const reply = await relayStream(host, { url: `${upstream.origin}/hang` });
    // Nothing has been relayed yet, so the failure can still have its own status and a plain JSON
    // body.
    expect(reply.status).toBe(504);
    expect(JSON.parse(reply.text)).toMatchObject({ ok: false, error: { code: 'E_TIMEOUT' } });
  });

  it('cuts a stream that falls silent between pieces, ending it with the envelope', async () => {
    const reply = await relayStream(host, { url: `${upstream.origin}/stream?pieces=2` });
    // The status went out before the silence, so the failure can only be told in the body and by
    // cutting the connection.
    expect(reply.status).toBe(200);
    expect(reply.complete).toBe(false);
    // The leading blank lines end any event left unfinished, so a reader of the event stream takes
    // the envelope as an event of its own.
    expect(reply.text).toMatch(
      /^\n\ndata: \{"ok":false,"error":\{"code":"E_TIMEOUT","message":".+"\}\}\n\n$/,
    );
  });

  it('cuts a stream past its size cap, ending it with the envelope', async () => {
    const reply = await relayStream(host, { url: `${headerServer.origin}/chunks` });
    expect(reply.complete).toBe(false);
    // The first two pieces, 32 bytes, must arrive whole. Nothing is asserted about the third,
    // which crosses the cap; the fourth must not appear.
    expect(reply.text.startsWith('data: 0xxxxxxx\n\ndata: 1xxxxxxx\n\n')).toBe(true);
    expect(reply.text).toContain('"code":"E_TOO_LARGE"');
    expect(reply.text).not.toContain('data: 3xxxxxxx');
  });

  it('refuses a stream whose declared length is past the cap before relaying it', async () => {
    const reply = await relayStream(host, { url: `${headerServer.origin}/large` });
    // The length is known from the header before any body is passed on, so a real error status is
    // still possible.
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.text)).toMatchObject({ ok: false, error: { code: 'E_TOO_LARGE' } });
  });

  // The same classification as the page's: these carry a protected address inside.
  it.each([
    ['6to4 around 127.0.0.1', 'http://[2002:7f00:1::]/'],
    ['the IPv6 metadata address', 'http://[fd00:ec2::254]/'],
    ['IPv4-translated 127.0.0.1', 'http://[::ffff:0:127.0.0.1]/'],
  ])('refuses %s on the HTTP and socket relays', async (_name, url) => {
    // In the 6to4 case the 32 bits after 2002 are 7f00:0001, which is 127.0.0.1.
    expect(await relayRequest(host, { url })).toMatchObject({ error: { code: 'E_PRIVATE' } });
    // The socket relay gets the same address under the ws scheme, so both relays must classify it
    // alike.
    const ws = await fetch(`${host.config.baseUrl}/v1/network/wsOpen`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-app-token': host.token },
      body: JSON.stringify({ url: url.replace('http:', 'ws:'), timeoutMs: 1000 }),
    });
    expect(await ws.json()).toMatchObject({ ok: false, error: { code: 'E_PRIVATE' } });
  });
});

describe('relay concurrency', () => {
  let host: TestDevhost;
  beforeAll(async () => {
    // With a bound of one, a single held request is enough to fill it.
    host = await startTestDevhost({
      relayAllow: [upstream.hostPort],
      relayLimits: { maxConcurrent: 1 },
    });
  });
  afterAll(() => host.dispose());

  it('refuses a relayed request beyond the bound until one ends', async () => {
    // Earlier tests also called /hang on this server; their entries would satisfy the poll below
    // before the held request arrived.
    upstream.requests.length = 0;
    const holder = new AbortController();
    // Not awaited, since it must stay open while the others are tried. The catch absorbs the
    // rejection that the later abort causes.
    const held = fetch(`${host.config.baseUrl}/v1/http/stream`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-app-token': host.token },
      body: JSON.stringify({ url: `${upstream.origin}/hang` }),
      signal: holder.signal,
    }).catch(() => undefined);
    // Once the upstream has seen the request, the host is surely relaying it and the single place
    // is taken.
    await expect.poll(() => upstream.requests.some((item) => item.path === '/hang')).toBe(true);

    // A stream holds the place and a buffered request is refused, so both kinds count towards one
    // bound.
    expect(await relayRequest(host, { url: `${upstream.origin}/echo` })).toMatchObject({
      ok: false,
      error: { code: 'E_LIMIT' },
    });
    const refused = await relayStream(host, { url: `${upstream.origin}/echo` });
    // The stream route also reports the refusal as an HTTP status, being refused before any
    // relayed byte.
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.text)).toMatchObject({ ok: false, error: { code: 'E_LIMIT' } });

    holder.abort();
    await held;
    // Polled because the host may notice the closed connection a little after the abort; until
    // then a request can still get E_LIMIT.
    await expect
      .poll(async () => (await relayRequest(host, { url: `${upstream.origin}/echo` })).ok)
      .toBe(true);
  });
});
