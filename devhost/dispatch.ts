// Hands a request to its route and turns what escapes it into the answer its door expects.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HostRouteError, type RequestContext, type Router } from './router.ts';
import { sendError, sendText } from './reply.ts';
import { unsupported } from './routes/device-fixture.ts';
import type { PageText } from './page-text.ts';
import { messageOf } from '../src/shared/index.ts';

/** Which door a request came through: each has its own credentials and its own not-found. */
export type RequestArea = 'api' | 'files' | 'page';

export function areaOf(path: string): RequestArea {
  if (path.startsWith('/v1/') || path.startsWith('/__devhost/')) return 'api';
  if (path.startsWith('/files/') || path.startsWith('/w/')) return 'files';
  return 'page';
}

/**
 * Answers a handler's failure: its route error, else E_IO as a 500; a reply begun is cut off.
 * The text goes through `pageText`, so it names no folder of this machine.
 */
export function sendFailure(res: ServerResponse, error: unknown, pageText: PageText): void {
  if (res.headersSent) res.destroy();
  else if (error instanceof HostRouteError)
    sendError(res, error.code, pageText(error.message), error.status);
  else sendError(res, 'E_IO', pageText(messageOf(error)), 500);
}

/** Runs the route that matches; what none matches gets its area's answer (the pages last). */
export async function dispatch(
  ctx: RequestContext,
  area: RequestArea,
  router: Router,
  servePage: (req: IncomingMessage, res: ServerResponse, path: string) => Promise<void>,
): Promise<void> {
  const route = router.match(ctx.method, ctx.path);
  if (route) {
    try {
      await route.handler(ctx);
    } catch (error) {
      sendFailure(ctx.res, error, ctx.host.pageText);
    }
    return;
  }
  switch (area) {
    case 'api': {
      // A host without the capability answers this way; clients map it to E_UNAVAILABLE.
      const refusal = unsupported();
      sendError(ctx.res, refusal.code, refusal.message, refusal.status);
      return;
    }
    case 'files':
      sendText(ctx.res, 404, 'Not found');
      return;
    case 'page':
      if (ctx.method !== 'GET' && ctx.method !== 'HEAD') {
        sendText(ctx.res, 405, 'Method not allowed');
        return;
      }
      await servePage(ctx.req, ctx.res, ctx.path);
      return;
    default: {
      const unknownArea: never = area;
      throw new Error(`unknown request area ${String(unknownArea)}`);
    }
  }
}
