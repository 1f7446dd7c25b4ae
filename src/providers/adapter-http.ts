// What the built-in HTTP adapters share: their input frames, request headers, vendor addresses
// and the reading of vendor replies.
import type { HttpRequest, HttpResponse, HttpTransport } from '../net/index.ts';
import { base64ToBytes, bytesToBase64 } from '../shared/index.ts';
import type { AdapterConfig, AdapterContext } from './adapter-registry.ts';
import { NO_TRANSPORT } from './adapter-process.ts';
import type { MultipartFileBody } from './multipart-file.ts';

const BAD_AUDIO_FRAME = '音频帧不是合法的 base64';

export const isNonEmptyText = (value: unknown): value is string =>
  typeof value === 'string' && value !== '';

export const isOkStatus = (status: number): boolean => status >= 200 && status <= 299;

export function requireTransport(config: AdapterConfig): HttpTransport {
  if (!config.transport) throw new Error(NO_TRANSPORT);
  return config.transport;
}

function authorization(config: AdapterConfig): Record<string, string> {
  return isNonEmptyText(config.apiKey) ? { authorization: `Bearer ${config.apiKey}` } : {};
}

/** The adapter's own headers, then the configured ones, which replace any of exactly the same name. */
export function jsonHeaders(
  config: AdapterConfig,
  own: Record<string, string> = authorization(config),
): Record<string, string> {
  return { 'content-type': 'application/json', ...own, ...config.headers };
}

/** The body's type and length go last: no configured header may describe the body otherwise. */
export function multipartRequest(
  config: AdapterConfig,
  url: string,
  body: MultipartFileBody,
  limits: Pick<HttpRequest, 'maxBytes' | 'timeoutMs'>,
): HttpRequest {
  return {
    url,
    method: 'POST',
    headers: {
      ...authorization(config),
      ...config.headers,
      'content-type': body.contentType,
      'content-length': String(body.bytes.length),
    },
    bodyBase64: bytesToBase64(body.bytes),
    ...limits,
  };
}

/** Trailing slashes cut, then one trailing "/v1": the vendor paths carry their own version. */
export function versionlessBase(baseUrl: string): string {
  const bare = baseUrl.replace(/\/+$/, '');
  return bare.endsWith('/v1') ? bare.slice(0, -3) : bare;
}

/** The reply text, else its bytes read as UTF-8, else nothing. */
export function responseErrorText(response: HttpResponse): string {
  if (response.body !== '') return response.body;
  if (response.bodyBase64 === undefined || response.bodyBase64 === '') return '';
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(base64ToBytes(response.bodyBase64));
  } catch {
    return '';
  }
}

/** "<prefix>HTTP <status> <first chars of the reply>". */
export function httpFailure(prefix: string, status: number, text: string, chars: number): Error {
  return new Error(`${prefix}HTTP ${status} ${text.slice(0, chars)}`);
}

/** A number taken as it is, anything else converted the usual way; not finite gives the default. */
export function toFiniteNumber(value: unknown, fallback: number): number {
  if (value === undefined) return fallback;
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : fallback;
}

/** A finite count cut toward zero and held within the bounds; anything else gives the default. */
export function boundedCount(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(value)));
}

/** Vendor replies parse or fail with the JSON reader's own error. */
export function readJson(text: string): unknown {
  return JSON.parse(text) as unknown;
}

export function readJsonOr(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/**
 * Audio chunks until `finish`. A frame without text data is ignored; `cancel`, or the run being
 * stopped before or during the collection, fails with `cancelled`.
 */
export function collectAudio(context: AdapterContext, cancelled: string): Promise<Uint8Array[]> {
  const { signal } = context;
  return new Promise<Uint8Array[]>((resolve, reject) => {
    if (signal.aborted) {
      reject(new Error(cancelled));
      return;
    }
    const chunks: Uint8Array[] = [];
    let open = true;
    const close = (outcome: () => void) => {
      if (!open) return;
      open = false;
      signal.removeEventListener('abort', onAbort);
      outcome();
    };
    const onAbort = () => close(() => reject(new Error(cancelled)));
    signal.addEventListener('abort', onAbort, { once: true });
    context.onMessage((message) => {
      if (!open) return;
      if (message.type === 'finish') close(() => resolve(chunks));
      else if (message.type === 'cancel') close(() => reject(new Error(cancelled)));
      else if (message.type === 'audio' && typeof message.data === 'string') {
        try {
          chunks.push(base64ToBytes(message.data));
        } catch (cause) {
          close(() => reject(new Error(BAD_AUDIO_FRAME, { cause })));
        }
      }
    });
  });
}

/**
 * The `data` of every text frame joined, until `finish` or `cancel`; a stopped run ends the
 * collection too, and the caller's signal check then fails it.
 */
export function collectText(context: AdapterContext): Promise<string> {
  const { signal } = context;
  return new Promise<string>((resolve) => {
    let text = '';
    let open = true;
    const close = () => {
      if (!open) return;
      open = false;
      signal.removeEventListener('abort', close);
      resolve(text);
    };
    if (signal.aborted) {
      close();
      return;
    }
    signal.addEventListener('abort', close, { once: true });
    context.onMessage((message) => {
      if (!open) return;
      if (message.type === 'finish' || message.type === 'cancel') close();
      else if (message.type === 'text' && typeof message.data === 'string') text += message.data;
    });
  });
}
