// Serves the built pages and their assets, with the page cookie and the headers they need.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readStatic, sendStatic } from './static.ts';
import { sendText } from './reply.ts';
import {
  COOKIE_PAGES,
  PAGE_COOKIE,
  PAGE_COOKIE_PATHS,
  cookieRequestAllowed,
  hasPageCookie,
  sameSecret,
} from './auth.ts';
import {
  isSandboxWorkerPath,
  sandboxWorkerPolicy,
  type PackageService,
} from '../src/sandbox/index.ts';

export interface PageServerOptions {
  distDir: string;
  /** The key of the address devhost printed at start; a page is served only with it. */
  startSecret: string;
  pageCookie: string;
  /** The descriptor as this host gives it; the page's own address replaces `baseUrl`. */
  descriptor(): Record<string, string>;
  /** The host's loopback address, for a request that names none. */
  fallbackHost(): string;
  /** Named in the policy the sandbox worker's script is sent with. */
  packageService: PackageService;
}

/** The headers of a built file that is not a page: the service and sandbox workers have theirs. */
export function assetHeaders(path: string, packageService: PackageService): Record<string, string> {
  if (path === '/sw.js') return { 'cache-control': 'no-cache' };
  if (isSandboxWorkerPath(path))
    return { 'content-security-policy': sandboxWorkerPolicy(packageService) };
  return {};
}

function injectDescriptor(html: string, descriptor: Record<string, string>): string {
  const json = JSON.stringify(descriptor).replace(/</g, '\\u003c');
  // A stand-in for the web view's `bridge` message handler: posts are relayed to devhost, which
  // records them and answers as the native host would.
  const script =
    `<script>window.__APP__=${json};` +
    `(function(){var d=window.__APP__;window.webkit={messageHandlers:{bridge:{postMessage:function(m){` +
    `return fetch(d.baseUrl+'/__devhost/bridge',{method:'POST',headers:{'content-type':'application/json','x-app-token':d.token},body:JSON.stringify(m)})` +
    `.then(function(r){return r.json()})}}}}})();</script>`;
  return html.replace(/<head>/i, `<head>${script}`);
}

export const PAGE_KEY_REFUSAL =
  '打不开：请用 devhost 启动时打印的完整地址打开（带 ?key=…），这个地址只在本次启动有效';

/** Whether `path` is a page the app frames, opened with the page cookie where the key is not. */
function opensWithCookie(path: string): boolean {
  return (COOKIE_PAGES as readonly string[]).includes(path);
}

/**
 * The built pages: HTML (which carries the token) only to a request with the start key, with the
 * descriptor and the page cookie; the pages the app frames also to the page cookie, with a
 * descriptor that holds no token (the cookie must never lead to it); everything else as it is.
 */
export function createPageServer(
  options: PageServerOptions,
): (req: IncomingMessage, res: ServerResponse, path: string) => Promise<void> {
  const cookies = PAGE_COOKIE_PATHS.map(
    (path) => `${PAGE_COOKIE}=${options.pageCookie}; HttpOnly; SameSite=Strict; Path=${path}`,
  );
  return async (req, res, path) => {
    const target = path === '/' ? '/index.html' : path;
    const file = await readStatic(options.distDir, target);
    if (!file) {
      sendText(res, 404, req.method === 'HEAD' ? undefined : 'Not found');
      return;
    }
    if (target.endsWith('.html')) {
      const key = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('key') ?? undefined;
      const withKey = sameSecret(key, options.startSecret);
      const withCookie =
        !withKey &&
        opensWithCookie(target) &&
        hasPageCookie(req, options.pageCookie) &&
        cookieRequestAllowed(req);
      if (!withKey && !withCookie) {
        sendText(res, 401, req.method === 'HEAD' ? undefined : PAGE_KEY_REFUSAL, {
          'cache-control': 'no-store',
        });
        return;
      }
      // The page calls the host at the name it was opened with (checked before), so a page opened
      // at localhost stays same-origin with its host calls.
      const descriptor: Record<string, string> = {
        ...options.descriptor(),
        baseUrl: `http://${req.headers.host ?? options.fallbackHost()}`,
      };
      if (withCookie) descriptor.token = '';
      const html = injectDescriptor(file.body.toString('utf8'), descriptor);
      sendStatic(
        res,
        { body: Buffer.from(html), type: file.type },
        {
          ...(withKey ? { 'set-cookie': cookies } : {}),
          'cache-control': 'no-store',
          // Only this origin's own pages may frame it: the app frames the viewer.
          'content-security-policy': withKey ? "frame-ancestors 'none'" : "frame-ancestors 'self'",
        },
      );
      return;
    }
    sendStatic(res, file, assetHeaders(target, options.packageService));
  };
}
