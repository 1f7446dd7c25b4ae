// The HTTP relay: buffered and streamed requests for the page, every redirect vetted.
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { pipeline, type Readable, type Transform } from 'node:stream';
import { HostRouteError, type RequestContext, type Router } from '../router.ts';
import type { DevhostContext } from '../context.ts';
import { RELAY_ERROR_HEADER, networkErrorText } from '../../src/net/index.ts';
import { readBody } from '../body.ts';
import { resolveRelayTarget, type RelayTarget } from './relay-target.ts';
import {
  RelayRequestBody,
  ReplyOptionsBody,
  httpUrlRefusal,
  type RelayRequest,
} from './relay-request.ts';
import { relayedReplyHeaders } from './relay-reply-headers.ts';
import { createRelaySlots } from './relay-limits.ts';

// Vendor keys travel under any header name, so a redirect to another origin keeps only these.
const CROSS_ORIGIN_HEADERS = new Set(['accept', 'accept-language', 'content-type', 'user-agent']);
/**
 * Counts redirects followed, not requests: the first request is hop 0, so up to 11 requests may go
 * out, and a redirect in the eleventh reply fails.
 */
const MAX_REDIRECTS = 10;
/**
 * Upper bound of a buffered reply, whatever `maxBytes` asks for. It is counted after
 * decompression.
 */
const HARD_MAX_BYTES = 64 * 1024 * 1024;
const DEFAULT_TIMEOUT_MS = 25000;

/**
 * Whoever aborts passes a `HostRouteError` as the reason, so a timeout and a vanished page keep
 * their own codes. The general text covers an abort without such a reason.
 */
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
  // Copied because `content-length` belongs to this hop alone. Written into `request.headers`, it
  // could follow a redirect that drops the body.
  const headers: Record<string, string> = { ...request.headers };
  if (request.body) headers['content-length'] = String(request.body.length);
  return new Promise((resolve, reject) => {
    // The signal may have fired while the address was being resolved; in that case no connection
    // is opened.
    if (signal.aborted) {
      reject(abortReason(signal));
      return;
    }
    // The target's `lookup` replaces Node's default name resolution for this connection, tying it
    // to the result of the vetting. The signal destroys the request if it fires later.
    const outgoing = send(request.url, {
      method: request.method,
      headers,
      lookup: target.lookup,
      signal,
    });
    outgoing.on('response', resolve);
    outgoing.on('error', (error) => {
      // An abort also arrives here as an `error` event, so the signal is asked first; otherwise a
      // timeout would be reported as a plain network failure.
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
    // Other 3xx replies, such as 304, and redirects without a `location` go back to the caller as
    // final replies.
    if (![301, 302, 303, 307, 308].includes(status) || typeof location !== 'string') {
      return { response, finalUrl: request.url };
    }
    // The body of a redirect is of no use, but left unread it would hold its connection.
    response.resume();
    if (hop >= MAX_REDIRECTS) throw new HostRouteError('E_NETWORK', '重定向次数过多');
    let next: URL;
    try {
      // A relative `location` is resolved against the hop that sent it, not the first address:
      // from /x/y, `z` leads to /x/z.
      next = new URL(location, request.url);
    } catch {
      throw new HostRouteError('E_BAD_URL', `重定向地址无效：${location}`);
    }
    const refusal = httpUrlRefusal(next);
    if (refusal !== null) throw new HostRouteError('E_BAD_URL', refusal);
    const headers: Record<string, string> = {};
    // An origin is scheme, host and port, so going from https to http on the same host already
    // drops `authorization` while `accept` stays. Each hop starts from the previous hop's reduced
    // set, so a dropped header does not come back even if a later redirect returns to the first
    // origin.
    for (const [name, value] of Object.entries(request.headers)) {
      if (next.origin === request.url.origin || CROSS_ORIGIN_HEADERS.has(name))
        headers[name] = value;
    }
    let { method, body } = request;
    // A 303 turns everything but HEAD into GET, while 301 and 302 do so only for POST. A PUT
    // answered with 302 stays a PUT with its body, and 307 and 308 never change the method.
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

/**
 * Returns the same `response` object when nothing is decoded; `readCapped` relies on that identity
 * to tell whether the body was decoded.
 */
function decodedBody(response: IncomingMessage, method: string): Readable {
  // These replies have no body whatever encoding their headers name; decoding nothing would fail.
  const status = response.statusCode ?? 0;
  if (method === 'HEAD' || status === 204 || status === 304) return response;
  let decoder: Transform;
  // Only a single encoding is recognised. A list such as `gzip, br` falls to the default and
  // passes through undecoded.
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

/**
 * Reads at most `cap` bytes into memory, measured on the decoded stream, so a small compressed
 * reply cannot grow past the cap. Reaching the cap is a success marked `truncated`, not an error.
 */
async function readCapped(
  response: IncomingMessage,
  method: string,
  cap: number,
  signal: AbortSignal,
): Promise<{ bytes: Buffer; truncated: boolean; decoded: boolean }> {
  const stream = decodedBody(response, method);
  const decoded = stream !== response;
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
      resolve({ bytes: Buffer.concat(chunks, size), truncated, decoded });
    };
    stream.on('data', (chunk: Buffer) => {
      // With a cap of 10 and 8 bytes held, a chunk of 5 adds its first 2 and ends the read as
      // truncated. A body of exactly 10 bytes fits and is not marked, because only a chunk larger
      // than the room counts.
      const room = cap - size;
      if (chunk.length > room) {
        if (room > 0) chunks.push(chunk.subarray(0, room));
        size = cap;
        // The decoder may still hold output after the cut; without its listener none of that is
        // added to `chunks`.
        stream.removeAllListeners('data');
        response.destroy();
        done(true);
        return;
      }
      chunks.push(chunk);
      size += chunk.length;
    });
    stream.on('end', () => done(false));
    // Stays attached after a cut, so an error caused by destroying the response has a listener.
    // The promise is settled by then, and the late rejection does nothing.
    stream.on('error', (error) => {
      signal.removeEventListener('abort', onAbort);
      reject(new HostRouteError('E_NETWORK', `读取响应失败：${error.message}`));
    });
  });
}

function decodeText(bytes: Buffer, truncated: boolean): string {
  try {
    // `fatal` makes invalid UTF-8 throw instead of yielding replacement characters. For a
    // truncated body, `stream` tolerates a character split by the cut: when only the first of its
    // two bytes arrived, it is left out and the rest decodes.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes, { stream: truncated });
  } catch {
    throw new HostRouteError('E_NOT_TEXT', networkErrorText('not_text'));
  }
}

/** Aborts when the page goes away before the reply is done. */
function abortOnDisconnect(ctx: RequestContext, controller: AbortController): void {
  // `close` also fires after a normal reply, so `writableFinished` tells a finished response from
  // a page that left early.
  ctx.res.on('close', () => {
    if (!ctx.res.writableFinished) controller.abort(new HostRouteError('E_NETWORK', '页面已断开'));
  });
}

/**
 * Used only while the reply head is still unsent. A code not listed here is answered with 502.
 */
const STREAM_ERROR_STATUS: Record<string, number> = {
  E_BAD_URL: 400,
  E_INVALID_ARG: 400,
  E_PRIVATE: 403,
  E_TOO_LARGE: 413,
  E_LIMIT: 429,
  E_DNS: 502,
  E_NETWORK: 502,
  E_TIMEOUT: 504,
};

/**
 * The relay's own failure before any upstream reply: the envelope, and a header naming its code so
 * the page tells it from an upstream's error status (a refused connection is no vendor's 502).
 */
function sendRelayFailure(res: ServerResponse, failure: HostRouteError): void {
  const text = JSON.stringify({
    ok: false,
    error: { code: failure.code, message: failure.message },
  });
  res.writeHead(STREAM_ERROR_STATUS[failure.code] ?? 502, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    [RELAY_ERROR_HEADER]: failure.code,
  });
  res.end(text);
}

/** The network relay: one buffered request, and a streamed one for model calls. */
export function registerHttpRoutes(router: Router, host: DevhostContext): void {
  const limits = host.relayLimits;
  // One set of slots for both routes, so buffered and streamed requests count against the same
  // limit.
  const slots = createRelaySlots(limits.maxConcurrent);

  router.envelope('/v1/http/request', async (body, ctx) => {
    const request = readBody(RelayRequestBody, body);
    const options = readBody(ReplyOptionsBody, body);
    const { responseType } = options;
    // The timer covers the whole exchange: vetting, all redirects and reading the body. The host's
    // maximum also bounds the default.
    const timeoutMs = Math.min(options.timeoutMs ?? DEFAULT_TIMEOUT_MS, limits.maxTimeoutMs);
    // Without `maxBytes` the cap is 12 MiB for bytes and 512 KiB for text. Rounding down keeps it
    // a whole number of bytes.
    const cap = Math.min(
      Math.floor(options.maxBytes ?? (responseType === 'bytes' ? 12 * 1024 * 1024 : 512 * 1024)),
      HARD_MAX_BYTES,
    );
    // Taken after both parts of the body are parsed, so an invalid request never occupies a slot.
    // The `finally` below gives it back on success and failure alike.
    const release = slots.take();
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new HostRouteError('E_TIMEOUT', networkErrorText('timeout'))),
      timeoutMs,
    );
    abortOnDisconnect(ctx, controller);
    try {
      const { response, finalUrl } = await relayWithRedirects(request, host, controller.signal);
      const { bytes, truncated, decoded } = await readCapped(
        response,
        request.method,
        cap,
        controller.signal,
      );
      // `body` stays an empty string for a bytes reply, whose content goes into `bodyBase64`. The
      // header filter is told whether the body was decoded, since the upstream's encoding and
      // length then no longer describe it.
      const result: Record<string, unknown> = {
        status: response.statusCode ?? 0,
        headers: relayedReplyHeaders(response.headers, decoded),
        body: '',
        finalUrl: finalUrl.href,
        truncated,
      };
      if (responseType === 'bytes') result.bodyBase64 = bytes.toString('base64');
      else result.body = decodeText(bytes, truncated);
      return result;
    } finally {
      clearTimeout(timer);
      release();
    }
  });

  router.raw('POST', '/v1/http/stream', async (ctx) => {
    const controller = new AbortController();
    abortOnDisconnect(ctx, controller);
    let release: (() => void) | undefined;
    let idle: NodeJS.Timeout | undefined;
    // Restarts the idle timer. A stream has no limit on its total time, only on the silence
    // between pieces, the wait for the reply head included.
    const quiet = () => {
      clearTimeout(idle);
      idle = setTimeout(() => {
        const seconds = Math.round(limits.streamIdleMs / 1000);
        end(new HostRouteError('E_TIMEOUT', `上游 ${seconds} 秒没有新数据，已断开`));
      }, limits.streamIdleMs);
    };
    let response: IncomingMessage | undefined;
    /** Ends the stream with the error envelope: as the reply before its head, else as its last piece. */
    const end = (failure: HostRouteError) => {
      clearTimeout(idle);
      // Passing the failure as the abort reason makes a request still under way reject with this
      // same error.
      controller.abort(failure);
      response?.destroy();
      if (ctx.res.destroyed) return;
      if (!ctx.res.headersSent) {
        sendRelayFailure(ctx.res, failure);
        return;
      }
      // The leading blank lines close any half-sent event, so the envelope is parsed as an event
      // of its own. The socket is destroyed only from the write's callback, after the envelope has
      // been handed on.
      const envelope = JSON.stringify({
        ok: false,
        error: { code: failure.code, message: failure.message },
      });
      // Cut, not ended: the page must see the stream fail, not finish.
      ctx.res.write(`\n\ndata: ${envelope}\n\n`, () => ctx.res.destroy());
    };
    // The slot is given back here rather than in a `finally`, because the stream goes on after the
    // handler has returned.
    ctx.res.on('close', () => {
      clearTimeout(idle);
      response?.destroy();
      release?.();
    });
    try {
      const request = readBody(RelayRequestBody, await ctx.json());
      release = slots.take();
      quiet();
      ({ response } = await relayWithRedirects(request, host, controller.signal));
    } catch (error) {
      // The abort reason wins over the caught error, since it names the cause while the error may
      // be only its consequence.
      const reason: unknown = controller.signal.reason;
      const failure =
        reason instanceof HostRouteError
          ? reason
          : error instanceof HostRouteError
            ? error
            : new HostRouteError('E_NETWORK', String(error));
      end(failure);
      return;
    }
    const upstream = response;
    // A missing length becomes NaN, which is never greater than the limit, so such a reply passes
    // here and is held to the running count below.
    const declared = Number(upstream.headers['content-length'] ?? Number.NaN);
    const tooLarge = new HostRouteError(
      'E_TOO_LARGE',
      `上游回复超过 ${limits.streamMaxBytes} 字节，已断开`,
    );
    if (declared > limits.streamMaxBytes) {
      end(tooLarge);
      return;
    }
    // The body goes out byte for byte, so its length and encoding (when given) still hold.
    ctx.res.writeHead(upstream.statusCode ?? 502, relayedReplyHeaders(upstream.headers, false));
    // Node would otherwise hold the head back until the first body piece, and the page would not
    // see the status until then.
    ctx.res.flushHeaders();
    // Turns off Nagle's algorithm, which could delay small pieces to join them together.
    ctx.res.socket?.setNoDelay(true);
    quiet();
    let relayed = 0;
    // Each upstream piece goes out as it arrives: the page parses server-sent events live.
    upstream.on('data', (chunk: Buffer) => {
      // Pieces can still arrive after the stream was cut; they must not follow the error envelope.
      if (controller.signal.aborted) return;
      // With a limit of 100 and 90 bytes relayed, a piece of 25 sends its first 10 and then the
      // envelope. A reply of exactly 100 bytes passes whole.
      const room = limits.streamMaxBytes - relayed;
      if (chunk.length > room) {
        if (room > 0) ctx.res.write(chunk.subarray(0, room));
        relayed = limits.streamMaxBytes;
        end(tooLarge);
        return;
      }
      relayed += chunk.length;
      ctx.res.write(chunk);
      quiet();
    });
    upstream.on('end', () => {
      clearTimeout(idle);
      // After an abort, `end` is already cutting the response, and a normal finish here would make
      // the failed stream look complete.
      if (!controller.signal.aborted) ctx.res.end();
    });
    upstream.on('error', () => {
      // Destroyed rather than ended, so the page sees a broken stream instead of a short but
      // complete reply. After an abort this is left to `end`, which must get its envelope out
      // first.
      if (!controller.signal.aborted) ctx.res.destroy();
    });
  });
}
