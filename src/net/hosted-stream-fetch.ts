import { hostFetch, type HostConfig, type HostFetchOptions } from '../host/index.ts';
import type { FetchLike } from '../shared/index.ts';
import { createStreamSlots, releaseWithBody, type StreamSlots } from './stream-slots.ts';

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
    return releaseWithBody(response, release, init.signal ?? undefined);
  };
}
