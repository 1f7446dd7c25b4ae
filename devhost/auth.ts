import type { IncomingMessage, ServerResponse } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import { sendJson, sendText } from './reply.ts';

/**
 * The HttpOnly cookie a served page carries back on /files/ and /w/. It holds its own random
 * value, never the API token: cookies are not bound to a port, so any other server on this
 * machine that the browser visits may see it.
 */
export const PAGE_COOKIE = 'orvo_page';

/** The paths the page cookie is sent to, and the only doors it opens. */
export const PAGE_COOKIE_PATHS = ['/files/', '/w/'] as const;

export function sameSecret(given: string | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function readCookie(req: IncomingMessage, name: string): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

function hasToken(req: IncomingMessage, token: string): boolean {
  const given = req.headers['x-app-token'];
  return sameSecret(Array.isArray(given) ? given[0] : given, token);
}

export function hasPageCookie(req: IncomingMessage, pageCookie: string): boolean {
  return sameSecret(readCookie(req, PAGE_COOKIE), pageCookie);
}

/**
 * Only our own loopback names: a page on another site whose name was rebound to 127.0.0.1 must not
 * be able to read the served page (and its token) or call the routes. Answers 421 otherwise.
 */
export function admitHost(req: IncomingMessage, res: ServerResponse, port: number): boolean {
  const header = req.headers.host;
  if (header === `127.0.0.1:${port}` || header === `localhost:${port}`) return true;
  sendText(res, 421, 'Misdirected request');
  return false;
}

/** /v1/ and /__devhost/ calls carry the token in `x-app-token`; 401 with the envelope otherwise. */
export function admitApiCall(req: IncomingMessage, res: ServerResponse, token: string): boolean {
  if (hasToken(req, token)) return true;
  sendJson(res, 401, { ok: false, error: { code: 'E_UNAUTHORIZED', message: '未授权' } });
  return false;
}

/** /files/ and /w/ take the page cookie (what an <img> sends) or the token; 401 in plain text. */
export function admitFileRequest(
  req: IncomingMessage,
  res: ServerResponse,
  secrets: { token: string; pageCookie: string },
): boolean {
  if (hasPageCookie(req, secrets.pageCookie) || hasToken(req, secrets.token)) return true;
  sendText(res, 401, '未授权', { 'x-content-type-options': 'nosniff' });
  return false;
}
