// What a route handler sees of one request: its URL and method, its body read once, its JSON.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DevhostContext } from './context.ts';
import { HostRouteError, type RequestContext } from './router.ts';
import { hasPageCookie } from './auth.ts';

function readWhole(req: IncomingMessage): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** What a route handler sees of one request; the body is read on first use and kept. */
export function createRequestContext(
  req: IncomingMessage,
  res: ServerResponse,
  host: DevhostContext,
): RequestContext {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  let bodyCache: Promise<Buffer> | undefined;
  const ctx: RequestContext = {
    req,
    res,
    url,
    path: url.pathname,
    method: req.method ?? 'GET',
    host,
    body() {
      bodyCache ??= readWhole(req);
      return bodyCache;
    },
    async json() {
      const raw = (await ctx.body()).toString('utf8');
      if (raw.trim() === '') return {};
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw);
      } catch {
        parsed = undefined;
      }
      if (typeof parsed !== 'object' || parsed === null)
        throw new HostRouteError('E_INVALID_ARG', '请求体不是 JSON 对象', 400);
      return parsed as Record<string, unknown>;
    },
    hasPageCookie() {
      return hasPageCookie(req, host.pageCookie);
    },
  };
  return ctx;
}
