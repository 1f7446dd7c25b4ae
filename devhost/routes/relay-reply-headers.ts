// Which headers of an upstream reply the network relay passes on to the page.
import type { IncomingHttpHeaders } from 'node:http';

// Only what describes the body or tells a client how to pace itself passes: anything else an
// upstream sends (Clear-Site-Data, cookies, CSP, CORS, Refresh, Link …) would act on the page as
// if this host had said it.
const BODY_HEADERS = new Set(['content-type', 'content-length', 'content-encoding']);
const PACING_HEADERS = new Set(['etag', 'last-modified', 'retry-after']);
const RATE_LIMIT = /(^|-)ratelimit(-|$)/;
const REQUEST_ID = /(^|-)request-?id$/;

function isRelayed(name: string, decoded: boolean): boolean {
  if (BODY_HEADERS.has(name)) return !decoded || name === 'content-type';
  return PACING_HEADERS.has(name) || RATE_LIMIT.test(name) || REQUEST_ID.test(name);
}

/**
 * The upstream reply headers a relay hands on, names lower case. `decoded` says the body goes
 * back decoded, so its upstream length and encoding no longer describe it.
 */
export function relayedReplyHeaders(
  headers: IncomingHttpHeaders,
  decoded: boolean,
): Record<string, string> {
  const relayed: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (value === undefined || !isRelayed(lower, decoded)) continue;
    relayed[lower] = Array.isArray(value) ? value.join(', ') : value;
  }
  return relayed;
}
