/*
 * Runs the HTTP transport and the streaming fetch against a real devhost that relays to mock
 * servers on loopback. Requests go from the client through the host to a mock server, whose echo
 * route reports what arrived. Host failures are either provoked by a route or address, or injected
 * as faults on the relay path. The servers and the host are shared by the tests, so faults and the
 * recorded requests of `upstream` are reset before each one. The tables at the end check the plain
 * mapping functions without any network.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHostHttpTransport, toFetchErrorKind } from './host-http-transport.ts';
import { createHostedStreamFetch, headersToObject } from './hosted-stream-fetch.ts';
import type { HttpTransport } from './types.ts';
import { startTestDevhost, type TestDevhost } from '../../test/helpers/devhost.ts';
import { startMockHttpServer, type MockHttpServer } from '../../test/helpers/echo-servers.ts';

let upstream: MockHttpServer;
/**
 * Allowed like `upstream` but on another port, which makes it a different origin for the redirect
 * tests.
 */
let other: MockHttpServer;
// A second server the relay is not allowed to reach: loopback like every test server.
let forbidden: MockHttpServer;
// An allowed address where nothing listens: the relay's connection is refused.
let refusedHostPort: string;
let host: TestDevhost;
let transport: HttpTransport;

/**
 * Starts a server only to obtain a port and closes it again, so that a connection there is
 * refused.
 */
async function closedPort(): Promise<string> {
  const server = await startMockHttpServer();
  await server.close();
  return server.hostPort;
}

beforeAll(async () => {
  upstream = await startMockHttpServer();
  other = await startMockHttpServer();
  forbidden = await startMockHttpServer();
  refusedHostPort = await closedPort();
  // The mock servers must be up first, because the allow list needs their ports. `forbidden` is
  // left out of it on purpose.
  host = await startTestDevhost({
    relayAllow: [upstream.hostPort, other.hostPort, refusedHostPort],
  });
  // The margin is added to a request's own time-out before the client gives up on the host; a
  // small one keeps the unanswered-host test short.
  transport = createHostHttpTransport(host.config, { timeoutMarginMs: 200 });
});

afterAll(async () => {
  await host.dispose();
  await upstream.close();
  await other.close();
  await forbidden.close();
});

beforeEach(() => {
  host.setFaults([]);
  // Emptying the array in place keeps the one the mock server writes to.
  upstream.requests.length = 0;
});

/**
 * The echo reply carries the received body as base64, so bytes that are not valid text survive the
 * JSON.
 */
function echoed(body: string) {
  return JSON.parse(body) as {
    method: string;
    headers: Record<string, string>;
    bodyBase64: string;
  };
}

const fromBase64 = (text: string) => Buffer.from(text, 'base64');

describe('host HTTP transport through devhost', () => {
  it('performs a GET and returns status, lower-case headers, body and final address', async () => {
    const response = await transport.fetch({
      url: `${upstream.origin}/echo`,
      headers: { 'X-Trace': 't1' },
    });
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('application/json');
    expect(response.finalUrl).toBe(`${upstream.origin}/echo`);
    expect(response.truncated).toBe(false);
    expect(echoed(response.body)).toMatchObject({ method: 'GET', headers: { 'x-trace': 't1' } });
  });

  // Each body is checked as raw bytes. `héllo` must arrive as six UTF-8 bytes, and 254 and 255
  // never occur in UTF-8, so a body passed through text on the way would not match.
  it.each([
    ['text', () => 'héllo', Buffer.from('héllo')],
    ['bytes', () => new Uint8Array([0, 1, 254, 255]), Buffer.from([0, 1, 254, 255])],
    ['a byte buffer', () => new Uint8Array([9, 8]).buffer, Buffer.from([9, 8])],
  ])('sends a %s body', async (_name, body, expected) => {
    const response = await transport.fetch({
      url: `${upstream.origin}/echo`,
      method: 'POST',
      body: body(),
    });
    expect(fromBase64(echoed(response.body).bodyBase64)).toEqual(expected);
  });

  it('sends bodyBase64 when there is no body', async () => {
    const response = await transport.fetch({
      url: `${upstream.origin}/echo`,
      method: 'PUT',
      bodyBase64: Buffer.from('audio bytes').toString('base64'),
    });
    expect(echoed(response.body).method).toBe('PUT');
    expect(fromBase64(echoed(response.body).bodyBase64).toString()).toBe('audio bytes');
  });

  it('sends form data as multipart with its own boundary, whatever content-type the caller set', async () => {
    const form = new FormData();
    form.append('model', 'm1');
    form.append('file', new File(['RIFF'], 'a.wav', { type: 'audio/wav' }));
    const response = await transport.fetch({
      url: `${upstream.origin}/echo`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: form,
    });
    const sent = echoed(response.body);
    expect(sent.headers['content-type']).toMatch(/^multipart\/form-data; boundary=----Tovane/);
    // Parsing the received bytes with the received header shows that the boundary in the header is
    // the one used in the body; a mismatch would make `formData` fail.
    const parsed = await new Response(fromBase64(sent.bodyBase64), {
      headers: { 'content-type': sent.headers['content-type'] ?? '' },
    }).formData();
    expect(parsed.get('model')).toBe('m1');
    expect(await (parsed.get('file') as File).text()).toBe('RIFF');
  });

  it('returns bytes as base64 and an error status as a reply', async () => {
    const bytes = await transport.fetch({
      url: `${upstream.origin}/bytes?n=300`,
      responseType: 'bytes',
    });
    expect(bytes.body).toBe('');
    expect(fromBase64(bytes.bodyBase64 ?? '')).toHaveLength(300);
    // An index above 255 shows that the byte order holds past the first 256: the expected 1 fits
    // values that count up and wrap, as 257 - 256 = 1.
    expect(fromBase64(bytes.bodyBase64 ?? '')[257]).toBe(1);
    // An upstream 404 resolves like any other reply; only failures to get a reply reject.
    const missing = await transport.fetch({ url: `${upstream.origin}/status?code=404` });
    expect(missing).toMatchObject({ status: 404, body: 'status 404' });
  });

  // The request asks for 614400 characters and 524288 come back. In the second case four bytes are
  // allowed but only `abc` is returned, since the fourth byte belongs to a character that does not
  // fit.
  it('cuts a long text reply to 512 KiB by default, dropping a character the cut split', async () => {
    const long = await transport.fetch({ url: `${upstream.origin}/text?n=${600 * 1024}` });
    expect(long.body).toHaveLength(512 * 1024);
    expect(long.truncated).toBe(true);
    const edge = await transport.fetch({ url: `${upstream.origin}/utf8-edge`, maxBytes: 4 });
    expect(edge).toMatchObject({ body: 'abc', truncated: true });
  });

  it('decodes a compressed text reply', async () => {
    const response = await transport.fetch({
      url: `${upstream.origin}/gzip`,
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(response.body).toBe('压缩过的文本');
  });

  // A HEAD reply names the encoding its GET would have but carries no body, so the transport must
  // not try to decompress anything.
  it('answers a HEAD request whose headers name a compression, as an empty body', async () => {
    const response = await transport.fetch({ url: `${upstream.origin}/gzip`, method: 'HEAD' });
    expect(response).toMatchObject({ status: 200, body: '', truncated: false });
    expect(response.headers['content-encoding']).toBe('gzip');
  });

  // The time-out of a minute is far away, so the failure has to come from the broken connection
  // and not from a timer.
  it('reports a connection that drops inside a compressed body as a network failure', async () => {
    await expect(
      transport.fetch({ url: `${upstream.origin}/gzip-cut`, timeoutMs: 60000 }),
    ).rejects.toMatchObject({ code: 'network_error', serverCode: 'E_NETWORK' });
  });

  // Both addresses share one origin, so the authorization header has to survive the redirect.
  it('follows a redirect between allowed addresses', async () => {
    const target = `${upstream.origin}/echo`;
    const response = await transport.fetch({
      url: `${upstream.origin}/redirect?to=${encodeURIComponent(target)}`,
      headers: { authorization: 'Bearer k' },
    });
    expect(response.finalUrl).toBe(target);
    expect(echoed(response.body).headers.authorization).toBe('Bearer k');
  });

  // Status 307 keeps the method and body, so POST and the payload must still arrive at the second
  // server. Headers are judged by what may pass: `accept-language` stays, while even the
  // unremarkable `x-other` is dropped together with the credentials.
  it('drops credentials when a redirect leaves the origin', async () => {
    const target = `${other.origin}/echo`;
    const response = await transport.fetch({
      url: `${upstream.origin}/redirect?status=307&to=${encodeURIComponent(target)}`,
      method: 'POST',
      headers: {
        authorization: 'Bearer k',
        cookie: 'a=1',
        'X-Api-Key': 'k2',
        'api-key': 'k3',
        'x-other': '1',
        'accept-language': 'zh-CN',
      },
      body: 'payload',
    });
    const sent = echoed(response.body);
    expect(sent.method).toBe('POST');
    expect(fromBase64(sent.bodyBase64).toString()).toBe('payload');
    expect(sent.headers['accept-language']).toBe('zh-CN');
    for (const name of ['authorization', 'cookie', 'x-api-key', 'api-key', 'x-other']) {
      expect(sent.headers[name]).toBeUndefined();
    }
  });

  // The rows reach the same kind of address by different spellings. The last one starts at an
  // allowed server, so it is refused only if the redirect target is checked as well as the first
  // address.
  it.each([
    ['a loopback address not on the allow list', () => `${forbidden.origin}/echo`],
    [
      'a loopback address written as IPv4-mapped IPv6',
      () => `http://[::ffff:127.0.0.1]:${forbidden.hostPort.split(':')[1]}/echo`,
    ],
    ['localhost by name', () => `http://localhost:${forbidden.hostPort.split(':')[1]}/echo`],
    [
      'a redirect to a refused address',
      () => `${upstream.origin}/redirect?to=${encodeURIComponent(`${forbidden.origin}/echo`)}`,
    ],
  ])('refuses %s as bad_url (host code E_PRIVATE) and never contacts it', async (_name, url) => {
    await expect(transport.fetch({ url: url() })).rejects.toMatchObject({
      name: 'HttpTransportError',
      code: 'bad_url',
      serverCode: 'E_PRIVATE',
    });
    // This list is not cleared between tests, so the check also covers requests made by earlier
    // ones.
    expect(forbidden.requests).toHaveLength(0);
  });

  // The first row fails on its scheme. The second names a loopback port that is not on the allow
  // list, so it ends as E_PRIVATE and not as a refused connection.
  it.each([
    [{ url: 'ftp://example.com/' }, 'bad_url', 'E_BAD_URL'],
    [{ url: `${'http://127.0.0.1:1'}/x` }, 'bad_url', 'E_PRIVATE'],
  ])('maps host refusals of %j', async (request, code, serverCode) => {
    await expect(transport.fetch(request)).rejects.toMatchObject({ code, serverCode });
  });

  it('reports a reply that is not text, and the host timer', async () => {
    await expect(transport.fetch({ url: `${upstream.origin}/binary` })).rejects.toMatchObject({
      code: 'not_text',
      serverCode: 'E_NOT_TEXT',
    });
    // The E_TIMEOUT server code shows that the host's own timer ended this request, unlike the
    // next test, where the host stays silent.
    await expect(
      transport.fetch({ url: `${upstream.origin}/hang`, timeoutMs: 100 }),
    ).rejects.toMatchObject({ code: 'timeout', serverCode: 'E_TIMEOUT' });
  });

  // With 50 ms for the request and a margin of 200 ms, the client stops waiting after about 250
  // ms.
  it('gives up on a host that never answers, after the time-out and its margin', async () => {
    host.setFaults([{ path: '/v1/http/request', kind: 'hang' }]);
    await expect(
      transport.fetch({ url: `${upstream.origin}/echo`, timeoutMs: 50 }),
    ).rejects.toMatchObject({ code: 'timeout', message: '请求超时，稍后再试' });
  });

  it('reports the caller abort as aborted with the error name and message', async () => {
    host.setFaults([{ path: '/v1/http/request', kind: 'hang' }]);
    const controller = new AbortController();
    const pending = transport.fetch({ url: `${upstream.origin}/echo` }, controller.signal);
    // The delay lets the request get under way, so this covers an abort in flight and not a signal
    // aborted beforehand.
    setTimeout(() => controller.abort(), 20);
    // Turning the rejection into a value allows two separate checks on the same error.
    const error = await pending.catch((caught: unknown) => caught);
    expect(error).toMatchObject({ code: 'aborted' });
    expect((error as Error).message).toMatch(/^AbortError: /);
  });

  // A message from the host is passed on unchanged. E_UNSUPPORTED, an unauthorized reply and a
  // reply that is not JSON all become network errors without a server code.
  it.each([
    [
      { kind: 'error-envelope', code: 'E_SECRET_MISSING', message: '密钥 API_KEY 没有配置' },
      { code: 'not_configured', message: '密钥 API_KEY 没有配置', serverCode: 'E_SECRET_MISSING' },
    ],
    [
      { kind: 'error-envelope', code: 'E_DNS', message: 'no such host' },
      { code: 'network_error', message: 'no such host', serverCode: 'E_DNS' },
    ],
    [
      { kind: 'error-envelope', code: 'E_TOO_LARGE', message: '太大' },
      { code: 'too_large', serverCode: 'E_TOO_LARGE' },
    ],
    [
      { kind: 'error-envelope', code: 'E_UNSUPPORTED', message: '旧版宿主' },
      { code: 'network_error', message: '旧版宿主', serverCode: undefined },
    ],
    [
      { kind: 'unauthorized' },
      { code: 'network_error', message: 'UnauthorizedError: 未授权', serverCode: undefined },
    ],
    [
      { kind: 'non-json' },
      {
        code: 'network_error',
        message: '/v1/http/request 返回的不是 JSON（HTTP 502）',
        serverCode: undefined,
      },
    ],
  ] as const)('maps the host failure %j', async (fault, expected) => {
    host.setFaults([{ path: '/v1/http/request', ...fault }]);
    await expect(transport.fetch({ url: `${upstream.origin}/echo` })).rejects.toMatchObject(
      expected,
    );
  });

  // An empty message is replaced by a text chosen by error kind, so E_DNS, E_NETWORK and the
  // unknown code share one. The unknown code still appears in `serverCode`, unlike E_UNSUPPORTED
  // above.
  it.each([
    ['E_BAD_URL', 'bad_url', 'URL 被拒绝'],
    ['E_PRIVATE', 'bad_url', 'URL 被拒绝'],
    [
      'E_DNS',
      'network_error',
      '请求失败：网络不可达，或目标站点不允许浏览器跨域访问（浏览器无法区分这两种原因）',
    ],
    [
      'E_NETWORK',
      'network_error',
      '请求失败：网络不可达，或目标站点不允许浏览器跨域访问（浏览器无法区分这两种原因）',
    ],
    ['E_TIMEOUT', 'timeout', '请求超时，稍后再试'],
    ['E_TOO_LARGE', 'too_large', '响应体积超过上限'],
    [
      'E_NOT_TEXT',
      'not_text',
      '响应不是文本（多半是二进制文件）。要下载字节请在 opts 里传 responseType: "bytes"',
    ],
    ['E_SECRET_MISSING', 'not_configured', '该能力尚未配置'],
    [
      'E_SOMETHING_ELSE',
      'network_error',
      '请求失败：网络不可达，或目标站点不允许浏览器跨域访问（浏览器无法区分这两种原因）',
    ],
  ])('reads a host failure %s without a message as the text of %s', async (code, kind, text) => {
    host.setFaults([{ path: '/v1/http/request', kind: 'error-envelope', code, message: '' }]);
    await expect(transport.fetch({ url: `${upstream.origin}/echo` })).rejects.toMatchObject({
      name: 'HttpTransportError',
      code: kind,
      message: text,
      serverCode: code,
    });
  });
});

// An unknown code and a missing one both fall back to `network_error`, so callers get a kind in
// either case.
describe('toFetchErrorKind', () => {
  it.each([
    ['E_BAD_URL', 'bad_url'],
    ['E_PRIVATE', 'bad_url'],
    ['E_DNS', 'network_error'],
    ['E_NETWORK', 'network_error'],
    ['E_TIMEOUT', 'timeout'],
    ['E_TOO_LARGE', 'too_large'],
    ['E_NOT_TEXT', 'not_text'],
    ['E_SECRET_MISSING', 'not_configured'],
    ['E_WHATEVER', 'network_error'],
    [undefined, 'network_error'],
  ])('%s → %s', (code, kind) => {
    expect(toFetchErrorKind(code)).toBe(kind);
  });
});

describe('hosted stream fetch through devhost', () => {
  it('hands back the upstream status, headers and body piece by piece as they arrive', async () => {
    const streamFetch = createHostedStreamFetch(host.config);
    const response = await streamFetch(`${upstream.origin}/stream?pieces=2`, {
      method: 'POST',
      headers: new Headers({ 'content-type': 'application/json' }),
      body: '{"stream":true}',
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/event-stream');
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    let text = '';
    // The second piece is only sent after the first has been read here.
    const readUntil = async (needle: string) => {
      // The loop also stops at the end of the stream, so a missing piece shows up as a failed
      // comparison instead of endless reading.
      while (!text.includes(needle)) {
        const { done, value } = await reader.read();
        if (done) break;
        text += decoder.decode(value, { stream: true });
      }
    };
    // One piece is released at a time. A relay that collected the whole reply first would leave
    // `readUntil` waiting here, because the rest is held back until piece 1 has been seen.
    upstream.releaseStreamPiece();
    await readUntil('piece 1');
    expect(text).not.toContain('piece 2');
    upstream.releaseStreamPiece();
    await readUntil('[DONE]');
    expect(text).toBe('data: piece 1\n\ndata: piece 2\n\ndata: [DONE]\n\n');
    const sent = upstream.requests.at(-1);
    expect(sent?.method).toBe('POST');
    expect(sent?.body.toString()).toBe('{"stream":true}');
  });

  // An error status from the upstream is a normal response here; the next tests but one show that
  // failures of the relay itself reject.
  it('relays an upstream error status with its body', async () => {
    const response = await createHostedStreamFetch(host.config)(
      `${upstream.origin}/status?code=429`,
    );
    expect(response.status).toBe(429);
    expect(await response.text()).toBe('status 429');
  });

  it('keeps the upstream cookies out of the page cookie jar', async () => {
    const response = await createHostedStreamFetch(host.config)(`${upstream.origin}/cookie`);
    expect(response.status).toBe(200);
    expect(response.headers.get('set-cookie')).toBeNull();
    expect(await response.text()).toBe('with cookies');
  });

  it('fails with the relay refusal of an address and the way to allow it', async () => {
    // The port changes from run to run, so the expected message is built from the server's actual
    // address.
    const pair = forbidden.hostPort;
    await expect(
      createHostedStreamFetch(host.config)(`${forbidden.origin}/stream`),
    ).rejects.toMatchObject({
      name: 'HttpTransportError',
      code: 'bad_url',
      serverCode: 'E_PRIVATE',
      status: 403,
      message: `拒绝访问本机/内网地址：127.0.0.1。用 npm start 运行时，设置环境变量 ORVO_RELAY_ALLOW=${pair} 后重新启动即可放行这个地址`,
    });
  });

  it('fails with a network error naming the cause when the upstream refuses the connection', async () => {
    const failure = createHostedStreamFetch(host.config)(`http://${refusedHostPort}/v1/chat`, {
      method: 'POST',
      body: '{}',
    });
    // The message is matched by its start and the Node error code only, which leaves the wording
    // between them free.
    await expect(failure).rejects.toMatchObject({
      name: 'HttpTransportError',
      code: 'network_error',
      serverCode: 'E_NETWORK',
      message: expect.stringMatching(/^请求失败：.*ECONNREFUSED/),
    });
  });

  // The call to the host is always a POST; the method meant for the upstream travels inside the
  // JSON and defaults to GET. The URL object becomes a string and the header pairs become an
  // object.
  it('sends the relay request with the token and an empty body text when there is none', async () => {
    const posts: Array<{ url: string; init: RequestInit | undefined }> = [];
    const streamFetch = createHostedStreamFetch(host.config, {
      fetch: async (url, init) => {
        posts.push({ url: String(url), init });
        return new Response('ok');
      },
    });
    await streamFetch(new URL('https://api.example/v1/chat'), { headers: [['x-a', '1']] });
    expect(posts[0]?.url).toBe(`${host.config.baseUrl}/v1/http/stream`);
    expect(posts[0]?.init?.method).toBe('POST');
    expect(new Headers(posts[0]?.init?.headers).get('x-app-token')).toBe(host.token);
    expect(JSON.parse(String(posts[0]?.init?.body))).toEqual({
      url: 'https://api.example/v1/chat',
      method: 'GET',
      headers: { 'x-a': '1' },
      body: '',
    });
  });

  it('refuses a body that is not text before contacting the host', async () => {
    // The flag separates a refusal made up front from one raised after the request was sent, which
    // would reject as well.
    let posted = false;
    const streamFetch = createHostedStreamFetch(host.config, {
      fetch: async () => {
        posted = true;
        return new Response('');
      },
    });
    await expect(
      streamFetch('https://api.example/', { method: 'POST', body: new FormData() }),
    ).rejects.toThrow('宿主流式转发只接受文本请求体');
    expect(posted).toBe(false);
  });
});

// Only a `Headers` instance lower-cases names, as the platform class does that itself; pairs and
// plain objects keep `X-A` as written. Undefined gives an empty object.
describe('headersToObject', () => {
  it.each([
    [undefined, {}],
    [new Headers({ 'X-A': '1' }), { 'x-a': '1' }],
    [[['X-A', '1']] as [string, string][], { 'X-A': '1' }],
    [{ 'X-A': '1' }, { 'X-A': '1' }],
  ])('%j', (headers, expected) => {
    expect(headersToObject(headers)).toEqual(expected);
  });
});
