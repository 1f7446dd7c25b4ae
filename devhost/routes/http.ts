import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP, type LookupFunction } from 'node:net';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { pipeline, type Readable, type Transform } from 'node:stream';
import { HostRouteError, type RequestContext, type Router } from '../router.ts';
import { sendError } from '../reply.ts';
import type { DevhostContext } from '../context.ts';
import { classifyHost, networkErrorText } from '../../src/net/index.ts';

/**
 * Which resolved addresses a relay may reach: the HTTP relay only public ones, the socket relay
 * also the local network (devices at home), never this machine or protected ranges.
 */
export type RelayPolicy = 'public-only' | 'no-loopback';

export interface RelayTarget {
  address: string;
  family: 4 | 6;
  /** Pins the connection to the vetted address, so a second DNS answer cannot redirect it. */
  lookup: LookupFunction;
}

function pinnedLookup(address: string, family: 4 | 6): LookupFunction {
  return ((_host: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    if (options?.all) callback(null, [{ address, family }]);
    else callback(null, address, family);
  }) as unknown as LookupFunction;
}

function defaultPort(protocol: string): number {
  return protocol === 'https:' || protocol === 'wss:' ? 443 : 80;
}

function hostPortForms(hostname: string, port: number, address?: string): string[] {
  const forms = [`${hostname}:${port}`];
  if (address !== undefined)
    forms.push(isIP(address) === 6 ? `[${address}]:${port}` : `${address}:${port}`);
  return forms;
}

/**
 * Resolves a host and refuses it when any of its addresses is out of bounds for the policy, unless
 * the host:port pair is named in the relay allow list (tests' servers, a model on this machine).
 */
export async function resolveRelayTarget(
  url: URL,
  policy: RelayPolicy,
  allow: readonly string[],
): Promise<RelayTarget> {
  const hostname = url.hostname;
  const bare = hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
  const port = url.port !== '' ? Number(url.port) : defaultPort(url.protocol);
  let addresses: Array<{ address: string; family: number }>;
  if (isIP(bare) !== 0) {
    addresses = [{ address: bare, family: isIP(bare) }];
  } else {
    try {
      addresses = await dnsLookup(bare, { all: true, verbatim: true });
    } catch (cause) {
      throw new HostRouteError('E_DNS', `无法解析域名：${bare}（${(cause as Error).message}）`);
    }
    if (addresses.length === 0) throw new HostRouteError('E_DNS', `无法解析域名：${bare}`);
  }
  const first = addresses[0] as { address: string; family: number };
  const allowed = allow.some((pair) =>
    hostPortForms(hostname, port, first.address).includes(pair.trim().toLowerCase()),
  );
  if (!allowed) {
    for (const { address } of addresses) {
      const verdict = classifyHost(address);
      const refused = policy === 'public-only' ? verdict !== 'public' : verdict === 'blocked';
      if (refused) {
        throw new HostRouteError(
          'E_PRIVATE',
          `拒绝访问本机/内网地址：${bare}${address === bare ? '' : `（${address}）`}`,
        );
      }
    }
  }
  const family = first.family === 6 ? 6 : 4;
  return { address: first.address, family, lookup: pinnedLookup(first.address, family) };
}

// Hop-by-hop headers belong to one connection and are never relayed.
const HOP_HEADERS = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
  'host',
  'content-length',
]);
// Vendor keys travel in their own headers too; none of them may follow a redirect elsewhere.
const CREDENTIAL_HEADERS = new Set([
  'authorization',
  'proxy-authorization',
  'cookie',
  'x-api-key',
  'api-key',
  'anthropic-auth',
  'x-auth-token',
]);
// The streamed reply reaches the page as if from this host: an upstream's cookies must not land
// in the page's own cookie jar (they could replace the page cookie).
const UNRELAYED_REPLY_HEADERS = new Set(['set-cookie', 'set-cookie2']);
const MAX_REDIRECTS = 10;
const HARD_MAX_BYTES = 64 * 1024 * 1024;
const DEFAULT_TIMEOUT_MS = 25000;

interface RelayRequest {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: Buffer | undefined;
}

function parseTargetUrl(raw: unknown): URL {
  if (typeof raw !== 'string' || raw.trim() === '')
    throw new HostRouteError('E_BAD_URL', '缺少 url');
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new HostRouteError('E_BAD_URL', `不是合法 URL：${raw}`);
  }
  vetHttpUrl(url);
  return url;
}

function vetHttpUrl(url: URL): void {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HostRouteError('E_BAD_URL', `只允许 http/https，收到 ${url.protocol}`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new HostRouteError('E_BAD_URL', 'URL 里不能带用户名/密码');
  }
}

function parseHeaders(raw: unknown): Record<string, string> {
  if (raw === undefined || raw === null) return {};
  if (typeof raw !== 'object' || Array.isArray(raw)) {
    throw new HostRouteError('E_INVALID_ARG', 'headers 必须是「字符串 → 字符串」的对象');
  }
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw as Record<string, unknown>)) {
    if (
      typeof value !== 'string' ||
      !/^[!#$%&'*+.^_`|~0-9a-z-]+$/i.test(name) ||
      /[\r\n\0]/.test(value)
    ) {
      throw new HostRouteError('E_INVALID_ARG', `请求头 ${name} 无效`);
    }
    if (!HOP_HEADERS.has(name.toLowerCase())) headers[name.toLowerCase()] = value;
  }
  return headers;
}

function parseMethod(raw: unknown): string {
  if (raw === undefined || raw === null || raw === '') return 'GET';
  if (typeof raw !== 'string' || !/^[A-Za-z]{1,16}$/.test(raw)) {
    throw new HostRouteError('E_INVALID_ARG', 'method 无效');
  }
  return raw.toUpperCase();
}

function parseBody(body: unknown, bodyBase64: unknown): Buffer | undefined {
  if (typeof body === 'string' && body !== '') return Buffer.from(body, 'utf8');
  if (typeof bodyBase64 === 'string' && bodyBase64 !== '') return Buffer.from(bodyBase64, 'base64');
  return undefined;
}

function parseRelayRequest(body: Record<string, unknown>): RelayRequest {
  return {
    url: parseTargetUrl(body.url),
    method: parseMethod(body.method),
    headers: parseHeaders(body.headers),
    body: parseBody(body.body, body.bodyBase64),
  };
}

function abortReason(signal: AbortSignal): HostRouteError {
  const reason: unknown = signal.reason;
  return reason instanceof HostRouteError ? reason : new HostRouteError('E_NETWORK', '请求已取消');
}

/** One request to a vetted address; resolves with the reply head, body unread. */
function sendHop(
  request: RelayRequest,
  target: RelayTarget,
  signal: AbortSignal,
): Promise<IncomingMessage> {
  const send = request.url.protocol === 'https:' ? httpsRequest : httpRequest;
  const headers: Record<string, string> = { ...request.headers };
  if (request.body) headers['content-length'] = String(request.body.length);
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(abortReason(signal));
      return;
    }
    const outgoing = send(request.url, {
      method: request.method,
      headers,
      lookup: target.lookup,
      signal,
    });
    outgoing.on('response', resolve);
    outgoing.on('error', (error) => {
      if (signal.aborted) reject(abortReason(signal));
      else reject(new HostRouteError('E_NETWORK', `请求失败：${error.message}`));
    });
    outgoing.end(request.body);
  });
}

/**
 * Follows redirects itself so every hop's address is vetted before it is contacted; credentials
 * never follow a redirect to another origin.
 */
async function relayWithRedirects(
  first: RelayRequest,
  host: DevhostContext,
  signal: AbortSignal,
): Promise<{ response: IncomingMessage; finalUrl: URL }> {
  let request = first;
  for (let hop = 0; ; hop += 1) {
    const target = await resolveRelayTarget(request.url, 'public-only', host.relayAllow);
    const response = await sendHop(request, target, signal);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (![301, 302, 303, 307, 308].includes(status) || typeof location !== 'string') {
      return { response, finalUrl: request.url };
    }
    response.resume();
    if (hop >= MAX_REDIRECTS) throw new HostRouteError('E_NETWORK', '重定向次数过多');
    let next: URL;
    try {
      next = new URL(location, request.url);
    } catch {
      throw new HostRouteError('E_BAD_URL', `重定向地址无效：${location}`);
    }
    vetHttpUrl(next);
    const headers = { ...request.headers };
    if (next.origin !== request.url.origin) {
      for (const name of CREDENTIAL_HEADERS) delete headers[name];
    }
    let { method, body } = request;
    const toGet =
      status === 303 ? method !== 'HEAD' : (status === 301 || status === 302) && method === 'POST';
    if (toGet) {
      method = 'GET';
      body = undefined;
      delete headers['content-type'];
    }
    request = { url: next, method, headers, body };
  }
}

function headerRecord(headers: IncomingHttpHeaders): Record<string, string> {
  const record: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    record[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return record;
}

function decodedBody(response: IncomingMessage, method: string): Readable {
  // These replies have no body whatever encoding their headers name; decoding nothing would fail.
  const status = response.statusCode ?? 0;
  if (method === 'HEAD' || status === 204 || status === 304) return response;
  let decoder: Transform;
  switch ((response.headers['content-encoding'] ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      decoder = createGunzip();
      break;
    case 'deflate':
      decoder = createInflate();
      break;
    case 'br':
      decoder = createBrotliDecompress();
      break;
    default:
      return response;
  }
  // Unlike pipe, pipeline carries an upstream failure (a reset mid-body) on to the decoder.
  pipeline(response, decoder, () => undefined);
  return decoder;
}

async function readCapped(
  response: IncomingMessage,
  method: string,
  cap: number,
  signal: AbortSignal,
): Promise<{ bytes: Buffer; truncated: boolean }> {
  const stream = decodedBody(response, method);
  const chunks: Buffer[] = [];
  let size = 0;
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      response.destroy();
      reject(abortReason(signal));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    const done = (truncated: boolean) => {
      signal.removeEventListener('abort', onAbort);
      resolve({ bytes: Buffer.concat(chunks, size), truncated });
    };
    stream.on('data', (chunk: Buffer) => {
      const room = cap - size;
      if (chunk.length > room) {
        if (room > 0) chunks.push(chunk.subarray(0, room));
        size = cap;
        stream.removeAllListeners('data');
        response.destroy();
        done(true);
        return;
      }
      chunks.push(chunk);
      size += chunk.length;
    });
    stream.on('end', () => done(false));
    stream.on('error', (error) => {
      signal.removeEventListener('abort', onAbort);
      reject(new HostRouteError('E_NETWORK', `读取响应失败：${error.message}`));
    });
  });
}

function decodeText(bytes: Buffer, truncated: boolean): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes, { stream: truncated });
  } catch {
    throw new HostRouteError('E_NOT_TEXT', networkErrorText('not_text'));
  }
}

function positiveNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** Aborts when the page goes away before the reply is done. */
function abortOnDisconnect(ctx: RequestContext, controller: AbortController): void {
  ctx.res.on('close', () => {
    if (!ctx.res.writableFinished) controller.abort(new HostRouteError('E_NETWORK', '页面已断开'));
  });
}

const STREAM_ERROR_STATUS: Record<string, number> = {
  E_BAD_URL: 400,
  E_INVALID_ARG: 400,
  E_PRIVATE: 403,
  E_DNS: 502,
  E_NETWORK: 502,
};

/** The network relay: one buffered request, and a streamed one for model calls. */
export function registerHttpRoutes(router: Router, host: DevhostContext): void {
  router.envelope('/v1/http/request', async (body, ctx) => {
    const request = parseRelayRequest(body);
    const responseType = body.responseType === 'bytes' ? 'bytes' : 'text';
    // Timers cap at 2^31-1 ms; beyond that they would fire at once.
    const timeoutMs = Math.min(positiveNumber(body.timeoutMs, DEFAULT_TIMEOUT_MS), 2147483647);
    const cap = Math.min(
      Math.floor(
        positiveNumber(body.maxBytes, responseType === 'bytes' ? 12 * 1024 * 1024 : 512 * 1024),
      ),
      HARD_MAX_BYTES,
    );
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new HostRouteError('E_TIMEOUT', networkErrorText('timeout'))),
      timeoutMs,
    );
    abortOnDisconnect(ctx, controller);
    try {
      const { response, finalUrl } = await relayWithRedirects(request, host, controller.signal);
      const { bytes, truncated } = await readCapped(
        response,
        request.method,
        cap,
        controller.signal,
      );
      const result: Record<string, unknown> = {
        status: response.statusCode ?? 0,
        headers: headerRecord(response.headers),
        body: '',
        finalUrl: finalUrl.href,
        truncated,
      };
      if (responseType === 'bytes') result.bodyBase64 = bytes.toString('base64');
      else result.body = decodeText(bytes, truncated);
      return result;
    } finally {
      clearTimeout(timer);
    }
  });

  router.raw('POST', '/v1/http/stream', async (ctx) => {
    const controller = new AbortController();
    abortOnDisconnect(ctx, controller);
    let response: IncomingMessage;
    try {
      const request = parseRelayRequest(await ctx.json());
      ({ response } = await relayWithRedirects(request, host, controller.signal));
    } catch (error) {
      if (ctx.res.destroyed) return;
      const failure =
        error instanceof HostRouteError ? error : new HostRouteError('E_NETWORK', String(error));
      sendError(ctx.res, failure.code, failure.message, STREAM_ERROR_STATUS[failure.code] ?? 502);
      return;
    }
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(response.headers)) {
      // The body goes out byte for byte, so its length (when the upstream gave one) still holds.
      const relayed =
        (!HOP_HEADERS.has(name) || name === 'content-length') && !UNRELAYED_REPLY_HEADERS.has(name);
      if (value !== undefined && relayed) headers[name] = value;
    }
    ctx.res.writeHead(response.statusCode ?? 502, headers);
    ctx.res.flushHeaders();
    ctx.res.socket?.setNoDelay(true);
    // Each upstream piece goes out as it arrives: the page parses server-sent events live.
    response.on('data', (chunk: Buffer) => ctx.res.write(chunk));
    response.on('end', () => ctx.res.end());
    response.on('error', () => ctx.res.destroy());
    ctx.res.on('close', () => response.destroy());
  });
}
