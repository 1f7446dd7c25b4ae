/*
 * Sends HTTP requests by way of the host: a request is flattened into one JSON payload, posted to
 * a single host route, and the checked reply comes back as the response. The payload is built
 * first; then a timer and the caller's signal are both tied to one abort controller, so either can
 * end the call. Failures of the host call leave as HttpTransportError with a kind to branch on.
 * Fetches share nothing but the config and options given at creation.
 */
import { hostJsonCall, jsonPost, type HostConfig } from '../host/index.ts';
import { bytesToBase64, errorName, type FetchLike, z } from '../shared/index.ts';
import { encodeMultipartForm } from './multipart.ts';
import {
  HttpTransportError,
  networkErrorText,
  type TransportErrorKind,
} from './transport-errors.ts';
import type { HttpRequest, HttpResponse, HttpTransport } from './types.ts';
import { DEFAULT_HTTP_TIMEOUT_MS, timerDelay } from './browser-http-transport.ts';

/**
 * Reply cap sent to the host when a text request names no maxBytes.
 */
export const HOST_TEXT_MAX_BYTES = 512 * 1024;
/**
 * The cap for byte replies. At this limit, 12,582,912 bytes take 16,777,216 characters once
 * written as Base64.
 */
export const HOST_BYTES_MAX_BYTES = 12 * 1024 * 1024;
/** How long past the request's own time-out the page waits for the host before giving up. */
export const HOST_TIMEOUT_MARGIN_MS = 5000;

export interface HostHttpTransportOptions {
  timeoutMarginMs?: number;
  fetch?: FetchLike;
}

/** The transport kind of a host error code. */
export function toFetchErrorKind(serverCode: string | undefined): TransportErrorKind {
  // Both address refusals share one kind. A missing code, or one not listed here, ends as
  // network_error.
  switch (serverCode) {
    case 'E_BAD_URL':
    case 'E_PRIVATE':
      return 'bad_url';
    case 'E_TIMEOUT':
      return 'timeout';
    case 'E_TOO_LARGE':
      return 'too_large';
    case 'E_NOT_TEXT':
      return 'not_text';
    case 'E_SECRET_MISSING':
      return 'not_configured';
    default:
      return 'network_error';
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

interface HostHttpBody {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  bodyBase64?: string;
  timeoutMs: number;
  maxBytes: number;
  responseType: 'text' | 'bytes';
}

/**
 * Bytes and forms travel as Base64 because the payload is JSON. When the body is binary or a form,
 * request.bodyBase64 is ignored; with no body it is passed on as given.
 */
async function hostRequestBody(request: HttpRequest): Promise<HostHttpBody> {
  // A copy, since the form branch deletes and sets headers and the caller's object must stay as it
  // was. The payload holds this same copy, so those later edits reach the host.
  const headers: Record<string, string> = { ...(request.headers ?? {}) };
  const responseType = request.responseType ?? 'text';
  const payload: HostHttpBody = {
    url: request.url,
    method: request.method ?? 'GET',
    headers,
    timeoutMs: request.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS,
    maxBytes:
      request.maxBytes ?? (responseType === 'bytes' ? HOST_BYTES_MAX_BYTES : HOST_TEXT_MAX_BYTES),
    responseType,
  };
  const body = request.body;
  if (typeof body === 'string') {
    payload.body = body;
    if (request.bodyBase64 !== undefined) payload.bodyBase64 = request.bodyBase64;
  } else if (body instanceof Uint8Array) {
    payload.bodyBase64 = bytesToBase64(body);
  } else if (body instanceof ArrayBuffer) {
    payload.bodyBase64 = bytesToBase64(new Uint8Array(body));
  } else if (body instanceof FormData) {
    const encoded = await encodeMultipartForm(body);
    // The old content type must go in whatever case it was written: its boundary would not match
    // the encoded form, and 'Content-Type' would sit beside 'content-type' as a second key.
    for (const name of Object.keys(headers)) {
      if (name.toLowerCase() === 'content-type') delete headers[name];
    }
    headers['content-type'] = encoded.contentType;
    payload.bodyBase64 = bytesToBase64(encoded.bytes);
  } else if (request.bodyBase64 !== undefined) {
    payload.bodyBase64 = request.bodyBase64;
  }
  return payload;
}

const INVALID_RESULT = { error: '宿主返回的 HTTP 结果无效' };

/** Only the status is required; every other field the host leaves out or mangles reads as empty. */
const HostHttpResult = z.object(
  {
    status: z.number(INVALID_RESULT),
    headers: z.catch(z.record(z.string(), z.string()), () => ({})),
    body: z.catch(z.string(), ''),
    bodyBase64: z.catch(z.optional(z.string()), undefined),
    finalUrl: z.catch(z.string(), ''),
    truncated: z.catch(z.boolean(), false),
  },
  INVALID_RESULT,
);

function toResponse(result: z.infer<typeof HostHttpResult>): HttpResponse {
  // Rebuilt so that a reply without bodyBase64 lacks the key, rather than holding it as undefined.
  const { bodyBase64, ...response } = result;
  return bodyBase64 === undefined ? response : { ...response, bodyBase64 };
}

/** Requests performed by the host, which has no cross-origin limits and vets addresses itself. */
export function createHostHttpTransport(
  config: HostConfig,
  options: HostHttpTransportOptions = {},
): HttpTransport {
  const margin = options.timeoutMarginMs ?? HOST_TIMEOUT_MARGIN_MS;
  return {
    async fetch(request, signal) {
      const payload = await hostRequestBody(request);
      // The host has its own timer; this one ends the call when the host itself hangs.
      const controller = new AbortController();
      // Timer and caller abort the same controller, so the rejection alone can't tell them apart;
      // this flag does.
      let timedOut = false;
      // With the default margin, a request timeout of 10000 ms asks for a 15000 ms wait here.
      const timer = setTimeout(
        () => {
          timedOut = true;
          controller.abort();
        },
        timerDelay(payload.timeoutMs + margin),
      );
      const onCallerAbort = () => controller.abort();
      // A signal that is already aborted fires no further event, so a listener alone would miss
      // it. Building the payload is awaited, which leaves time for that to happen.
      if (signal?.aborted) controller.abort();
      else signal?.addEventListener('abort', onCallerAbort, { once: true });
      try {
        const result = await hostJsonCall(
          config,
          '/v1/http/request',
          jsonPost(payload, controller.signal),
          { fetch: options.fetch, reply: HostHttpResult },
        );
        return toResponse(result);
      } catch (error) {
        // Checked ahead of the caller's signal, so if both have fired the result is a timeout.
        if (timedOut) {
          throw new HttpTransportError('timeout', networkErrorText('timeout'), { cause: error });
        }
        if (signal?.aborted) {
          throw new HttpTransportError('aborted', describe(error), { cause: error });
        }
        if (error instanceof HttpTransportError) throw error;
        const name = errorName(error);
        if (name === 'ProtocolError') {
          const { serverCode, hostMessage, message } = error as Error & {
            serverCode?: string;
            hostMessage?: string;
          };
          // For example, E_TOO_LARGE gives too_large, while an error without a serverCode gives
          // network_error.
          const kind = toFetchErrorKind(serverCode);
          // The host's own words win; a coded failure without them reads as its kind, and only a
          // reply that was no envelope at all keeps the bridge's description of it.
          const text = hostMessage ?? (serverCode !== undefined ? networkErrorText(kind) : message);
          throw new HttpTransportError(kind, text, {
            serverCode,
            cause: error,
          });
        }
        if (name === 'UnsupportedError') {
          throw new HttpTransportError('network_error', (error as Error).message, {
            cause: error,
          });
        }
        throw new HttpTransportError('network_error', describe(error), { cause: error });
      } finally {
        // Runs on success too: otherwise the timer would stay pending, and a signal reused for
        // many requests would gather listeners.
        clearTimeout(timer);
        signal?.removeEventListener('abort', onCallerAbort);
      }
    },
  };
}
