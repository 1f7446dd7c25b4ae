/*
 * Turns one request into one bounded reply using the page's fetch. The address is checked, the
 * body prepared, and a single abort controller is then driven by both the timer and the caller's
 * signal. That controller governs the wait for the reply and the reading of its body, which is cut
 * at a byte cap and returned as text or base64. Failures reach the caller as HttpTransportError,
 * and a flag set by the timer tells a time-out from a caller's abort.
 */
import { HttpTransportError, networkErrorText, transportErrorKind } from './transport-errors.ts';
import type { FetchLike } from '../shared/index.ts';
import type { HttpRequest, HttpResponse, HttpTransport } from './types.ts';
import { checkFetchUrl } from './url-safety.ts';
import { base64ToBytes, bytesToBase64, messageOf } from '../shared/index.ts';

/**
 * One allowance for the whole exchange, from sending the request to the last body byte, not for
 * each read.
 */
export const DEFAULT_HTTP_TIMEOUT_MS = 25000;
export const BROWSER_MAX_BYTES = 512 * 1024;

/** Timers take at most 2^31-1 ms; a longer wait would otherwise fire at once. */
export function timerDelay(ms: number): number {
  // For example, 1e12 becomes 2147483647 and -5 becomes 0.
  return Math.min(Math.max(ms, 0), 2147483647);
}

export interface BrowserHttpTransportOptions {
  /** Replaces the page's fetch. */
  fetch?: FetchLike;
}

function abortError(): Error {
  return new DOMException('The operation was aborted.', 'AbortError');
}

/** Rejects with an abort error once `signal` fires, so a fetch that ignores its signal cannot hang us. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  // The abort event is not repeated for late listeners, so a signal that has already fired must be
  // checked by hand.
  if (signal.aborted) return Promise.reject(abortError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortError());
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        // The same signal is raced again for every chunk of a body, so a listener left behind
        // would pile up with each read.
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

interface CappedBody {
  bytes: Uint8Array;
  /**
   * True only when at least one byte beyond the cap arrived; a body of exactly the cap's length is
   * complete.
   */
  truncated: boolean;
}

/** Reads at most `cap` bytes and cancels the rest, so a huge reply is never held whole. */
async function readCapped(
  response: Response,
  cap: number,
  signal: AbortSignal,
): Promise<CappedBody> {
  const stream = response.body;
  // A reply may have no body stream at all, as with status 204.
  if (!stream) return { bytes: new Uint8Array(0), truncated: false };
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  let truncated = false;
  const onAbort = () => {
    // Losing the race only stops our waiting; cancelling tells the stream to stop producing. The
    // cancel may itself reject, which no longer matters here.
    reader.cancel().catch(() => undefined);
  };
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    for (;;) {
      if (signal.aborted) throw abortError();
      const { done, value } = await untilAborted(reader.read(), signal);
      if (done) break;
      const room = cap - size;
      // With a cap of 100 KiB and chunks of 64 KiB, room is 100 and then 36, so the second chunk
      // is cut to 36 KiB. When a chunk ends exactly on the cap, the loop reads once more with no
      // room left, to learn whether anything follows.
      if (value.length > room) {
        if (room > 0) chunks.push(value.subarray(0, room));
        size = cap;
        truncated = true;
        // Not awaited, so a slow cancel cannot delay the reply.
        reader.cancel().catch(() => undefined);
        break;
      }
      chunks.push(value);
      size += value.length;
    }
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return { bytes, truncated };
}

/** UTF-8 text of the reply; a cut reply drops a character the cap split instead of failing. */
function decodeText(bytes: Uint8Array, truncated: boolean): string {
  // Without the fatal option, malformed bytes would silently turn into replacement characters and
  // binary data would pass as text.
  const decoder = new TextDecoder('utf-8', { fatal: true });
  try {
    // In streaming mode an incomplete final sequence is held back rather than refused.
    return truncated ? decoder.decode(bytes, { stream: true }) : decoder.decode(bytes);
  } catch (cause) {
    throw new HttpTransportError('not_text', networkErrorText('not_text'), { cause });
  }
}

function requestBody(request: HttpRequest): BodyInit | undefined {
  // A body wins over bodyBase64, and an empty string still counts as a body because only undefined
  // is passed over.
  if (request.body !== undefined) return request.body as BodyInit;
  if (request.bodyBase64 !== undefined) {
    try {
      return base64ToBytes(request.bodyBase64);
    } catch (cause) {
      throw new HttpTransportError('network_error', '请求体 bodyBase64 不是合法的 base64', {
        cause,
      });
    }
  }
  return undefined;
}

export function headersToRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {};
  headers.forEach((value, name) => {
    record[name.toLowerCase()] = value;
  });
  return record;
}

/** The page's own fetch with the URL rule, a time-out and a size cap. */
export function createBrowserHttpTransport(
  options: BrowserHttpTransportOptions = {},
): HttpTransport {
  // The wrapper looks up the global fetch at each call, so a later replacement of it is honoured.
  const fetchOf: FetchLike = options.fetch ?? ((input, init) => fetch(input, init));

  return {
    async fetch(request, signal) {
      const check = checkFetchUrl(request.url);
      if (!check.ok) throw new HttpTransportError('bad_url', check.message);
      const vetted = check.url.href;
      // Done before the timer and listener exist, so a throw here leaves nothing to clean up and
      // keeps its own message.
      const body = requestBody(request);
      const timeoutMs = request.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS;
      const cap = request.maxBytes ?? BROWSER_MAX_BYTES;

      const controller = new AbortController();
      // Timer and caller abort the same controller, so the error alone can't say which one did it.
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timerDelay(timeoutMs));
      const onCallerAbort = () => controller.abort();
      if (signal?.aborted) controller.abort();
      else signal?.addEventListener('abort', onCallerAbort, { once: true });

      try {
        // A copy, because the loop below deletes keys and must not touch the caller's object.
        const headers: Record<string, string> = { ...(request.headers ?? {}) };
        if (request.body instanceof FormData) {
          // The page's fetch writes the multipart type with its own boundary.
          for (const name of Object.keys(headers)) {
            if (name.toLowerCase() === 'content-type') delete headers[name];
          }
        }
        const init: RequestInit = {
          method: request.method ?? 'GET',
          signal: controller.signal,
          redirect: 'follow',
          credentials: 'omit',
        };
        if (Object.keys(headers).length > 0) init.headers = headers;
        if (body !== undefined) init.body = body;

        const response = await untilAborted(fetchOf(vetted, init), controller.signal);
        const finalUrl = response.url !== '' ? response.url : vetted;
        // The address after redirects is known only once fetch resolves, so the URL rule is
        // applied again before any of the body is read.
        const finalCheck = checkFetchUrl(finalUrl);
        if (!finalCheck.ok) {
          response.body?.cancel().catch(() => undefined);
          throw new HttpTransportError('bad_url', `重定向到了不允许的地址：${finalUrl}`);
        }
        const { bytes, truncated } = await readCapped(response, cap, controller.signal);
        const result: HttpResponse = {
          status: response.status,
          headers: headersToRecord(response.headers),
          body: '',
          finalUrl,
          truncated,
        };
        // Exactly one field carries the content: for bytes, body stays an empty string and no
        // decoding can fail.
        if (request.responseType === 'bytes') result.bodyBase64 = bytesToBase64(bytes);
        else result.body = decodeText(bytes, truncated);
        return result;
      } catch (error) {
        // Errors thrown on purpose inside the try block, such as the refused redirect, pass
        // through here too and are worded again with their message as the reason.
        const kind = transportErrorKind(error, timedOut);
        const reason = messageOf(error);
        throw new HttpTransportError(kind, networkErrorText(kind, { reason }), { cause: error });
      } finally {
        // Held until the body has been read, then released on success and failure alike; otherwise
        // the timer would stay pending and a reused caller signal would collect listeners.
        clearTimeout(timer);
        signal?.removeEventListener('abort', onCallerAbort);
      }
    },
  };
}
