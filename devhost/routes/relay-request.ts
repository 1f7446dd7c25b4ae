// The HTTP relay's request body checked: URL, method, headers and body it may send.
import { z } from 'zod';
import { field, refuse } from '../body.ts';
import { credentialsRefusal, headersField, urlField } from './relay-fields.ts';

/** What the page asks the HTTP relay to send, checked. */
export interface RelayRequest {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: Buffer | undefined;
}

// Hop-by-hop headers belong to one connection and are never relayed.
export const HOP_HEADERS = new Set([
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

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9a-z-]+$/i;

/** http and https only, and no credentials in the URL; redirects are held to it too. */
export function httpUrlRefusal(url: URL): string | null {
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    return `只允许 http/https，收到 ${url.protocol}`;
  return credentialsRefusal(url);
}

const MethodField = z
  .unknown()
  .optional()
  .transform((raw, ctx) => {
    if (raw === undefined || raw === null || raw === '') return 'GET';
    if (typeof raw === 'string' && /^[A-Za-z]{1,16}$/.test(raw)) return raw.toUpperCase();
    return refuse(ctx, 'E_INVALID_ARG', 'method 无效');
  });

const RelayHeadersField = headersField(
  (name) => HEADER_NAME.test(name),
  (name) => `请求头 ${name} 无效`,
).transform((headers) => {
  const relayed: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (!HOP_HEADERS.has(lower)) relayed[lower] = value;
  }
  return relayed;
});

export const RelayRequestBody = z
  .object({
    url: urlField(httpUrlRefusal),
    method: MethodField,
    headers: RelayHeadersField,
    body: field.loose(z.string()),
    bodyBase64: field.loose(z.string()),
  })
  .transform(({ url, method, headers, body, bodyBase64 }): RelayRequest => ({
    url,
    method,
    headers,
    body: body
      ? Buffer.from(body, 'utf8')
      : bodyBase64
        ? Buffer.from(bodyBase64, 'base64')
        : undefined,
  }));

/** A positive number, or absent: anything else counts as absent. */
const positive = field.loose(z.number().positive());

/** How /v1/http/request hands back its reply, and its limits. */
export const ReplyOptionsBody = z.object({
  responseType: z
    .unknown()
    .optional()
    .transform((value) => (value === 'bytes' ? 'bytes' : 'text')),
  timeoutMs: positive,
  maxBytes: positive,
});
