import { hostFetch, type HostConfig, type HostFetchOptions } from '../host/index.ts';
import { isRecord, type FetchLike } from '../shared/index.ts';
import { toFetchErrorKind } from './host-http-transport.ts';
import { relayAllowHint } from './relay-allow-hint.ts';
import { createStreamSlots, releaseWithBody, type StreamSlots } from './stream-slots.ts';
import { HttpTransportError, networkErrorText } from './transport-errors.ts';

/**
 * Set by the host on a relay reply that is its own failure (the upstream was never reached, or
 * could not be), with the E_* code; an upstream's error status comes without it.
 */
export const RELAY_ERROR_HEADER = 'x-orvo-relay-error';

/** Any form of fetch headers as a plain record. */
export function headersToObject(headers: HeadersInit | undefined): Record<string, string> {
  if (headers === undefined || headers === null) return {};
  if (headers instanceof Headers) {
    const record: Record<string, string> = {};
    headers.forEach((value, name) => {
      record[name] = value;
    });
    return record;
  }
  if (Array.isArray(headers)) {
    const record: Record<string, string> = {};
    for (const pair of headers) {
      const [name, value] = pair;
      if (name !== undefined && value !== undefined) record[name] = value;
    }
    return record;
  }
  return { ...(headers as Record<string, string>) };
}

function inputText(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

export interface HostedStreamFetchOptions extends HostFetchOptions {
  /** Caps the streams relayed at once; `MAX_RELAYED_STREAMS` of this fetch's own by default. */
  slots?: StreamSlots;
}

/**
 * A fetch for streaming model calls in app mode: the host relays the request and streams the
 * upstream reply back with its status and headers, so callers read it like the page's fetch.
 * Streams beyond the cap wait for one to end (told through `onQueued`), so the web view keeps
 * connections free for the host's other calls however many replies stream.
 */
export function createHostedStreamFetch(
  config: HostConfig,
  options: HostedStreamFetchOptions = {},
): FetchLike {
  const { slots = createStreamSlots(), ...fetchOptions } = options;
  return async (input, init = {}) => {
    const body = init.body;
    if (body !== undefined && body !== null && typeof body !== 'string') {
      throw new TypeError(
        '宿主流式转发只接受文本请求体的 JSON 请求；表单数据或二进制请改用页面自己的 fetch',
      );
    }
    const relayed = JSON.stringify({
      url: inputText(input),
      method: init.method ?? 'GET',
      headers: headersToObject(init.headers),
      body: typeof body === 'string' ? body : '',
    });
    const request: RequestInit = {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: relayed,
    };
    if (init.signal) request.signal = init.signal;
    const release = await slots.acquire(init.signal ?? undefined, init.onQueued);
    let response: Response;
    try {
      response = await hostFetch(config, '/v1/http/stream', request, fetchOptions);
    } catch (error) {
      release();
      throw error;
    }
    const serverCode = response.headers.get(RELAY_ERROR_HEADER);
    if (serverCode === null) return releaseWithBody(response, release, init.signal ?? undefined);
    throw await relayFailure(serverCode, response, inputText(input)).finally(release);
  };
}

/** The relay's own failure as the transport error the page reads everywhere else. */
async function relayFailure(
  serverCode: string,
  response: Response,
  url: string,
): Promise<HttpTransportError> {
  const kind = toFetchErrorKind(serverCode);
  let message: string | undefined;
  try {
    const envelope: unknown = await response.json();
    const error = isRecord(envelope) && isRecord(envelope.error) ? envelope.error : {};
    if (typeof error.message === 'string' && error.message !== '') message = error.message;
  } catch {
    // A failure without its words reads as its kind.
  }
  let text = message ?? networkErrorText(kind);
  const hint = serverCode === 'E_PRIVATE' ? relayAllowHint(url) : undefined;
  if (hint !== undefined) text += `。${hint}`;
  return new HttpTransportError(kind, text, { serverCode, status: response.status });
}

/**
 * The relay's own failure after the upstream's head, sent as the stream's last event
 * (`{"ok": false, "error": {code, message}}`) before the host cuts it, as a transport error; any
 * other event is not one.
 */
export function relayStreamFailure(event: unknown): HttpTransportError | undefined {
  if (!isRecord(event) || event.ok !== false || !isRecord(event.error)) return undefined;
  const { code, message } = event.error;
  if (typeof code !== 'string' || !code.startsWith('E_')) return undefined;
  const kind = toFetchErrorKind(code);
  const text = typeof message === 'string' && message !== '' ? message : networkErrorText(kind);
  return new HttpTransportError(kind, text, { serverCode: code });
}
