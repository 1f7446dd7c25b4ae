// Who may call: the API token, the page cookie for files and framed pages, the Host check.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import { sendJson, sendText } from './reply.ts';

/**
 * The HttpOnly cookie a served page carries back on /files/ and /w/. It holds its own random
 * value, never the API token: cookies are not bound to a port, so any other server on this
 * machine that the browser visits may see it.
 */
export const PAGE_COOKIE = 'orvo_page';

/** The built pages that open with the page cookie alone: the file viewer, framed by the app. */
export const COOKIE_PAGES = ['/viewer.html'] as const;

/** The paths the page cookie is sent to, and the only doors it opens. */
export const PAGE_COOKIE_PATHS = ['/files/', '/w/', ...COOKIE_PAGES] as const;

/**
 * The `Sec-Fetch-Site` values a cookie-only request is admitted with: our own pages, and the
 * user typing or opening an address. A page on another local port is "same-site" (cookies ignore
 * the port) and is refused.
 */
export const COOKIE_FETCH_SITES: readonly string[] = ['same-origin', 'none'];

/**
 * Whether a request that carries only the page cookie comes from where the cookie may be used.
 * A request without the header (no browser, or one that predates it) cannot have been made by
 * another page's script in a browser that sends it, and is admitted.
 */
export function cookieRequestAllowed(
  req: IncomingMessage,
  allowedSites: readonly string[] = COOKIE_FETCH_SITES,
): boolean {
  const site = req.headers['sec-fetch-site'];
  return site === undefined || allowedSites.includes(site);
}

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

/** The shell's probe asks whether the host is alive without the token; it learns nothing more. */
const LIVENESS_PATH = '/v1/health';

/**
 * /v1/ and /__devhost/ calls carry the token in `x-app-token`; 401 with the envelope otherwise,
 * except a GET of the health route without any token, which is answered with liveness alone.
 */
export function admitApiCall(
  req: IncomingMessage,
  res: ServerResponse,
  token: string,
  path: string,
): boolean {
  if (hasToken(req, token)) return true;
  // A wrong token is still refused: only a call that carries none is a probe.
  const probe = req.headers['x-app-token'] === undefined && path === LIVENESS_PATH;
  if (probe && (req.method === 'GET' || req.method === 'HEAD')) {
    sendJson(res, 200, { ok: true, result: { status: 'ok' } });
    return false;
  }
  sendJson(res, 401, { ok: false, error: { code: 'E_UNAUTHORIZED', message: '未授权' } });
  return false;
}

/**
 * /files/ and /w/ take the token, or the page cookie (what an <img> sends) from where it may be
 * used (`cookieRequestAllowed`); 401 (403 for a refused site) in plain text otherwise. Every reply
 * is for this origin's own pages only.
 */
export function admitFileRequest(
  req: IncomingMessage,
  res: ServerResponse,
  secrets: { token: string; pageCookie: string },
  allowedSites: readonly string[] = COOKIE_FETCH_SITES,
): boolean {
  res.setHeader('cross-origin-resource-policy', 'same-origin');
  if (hasToken(req, secrets.token)) return true;
  const headers = { 'x-content-type-options': 'nosniff' };
  if (!hasPageCookie(req, secrets.pageCookie)) {
    sendText(res, 401, '未授权', headers);
    return false;
  }
  if (cookieRequestAllowed(req, allowedSites)) return true;
  sendText(res, 403, '只有本页面可以读取工作区文件', headers);
  return false;
}
