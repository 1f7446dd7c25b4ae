// The route table: enveloped and raw handlers by path, and the error a handler throws.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { codedErrorClass, messageOf } from '../src/shared/index.ts';
import type { DevhostContext } from './context.ts';
import { sendError, sendOk } from './reply.ts';

/** Thrown by an enveloped handler to answer {ok:false, error:{code, message}}. */
export class HostRouteError extends codedErrorClass('HostRouteError') {
  readonly status: number;

  /** `status` is the HTTP status of the envelope reply; enveloped errors are 200 unless told. */
  constructor(code: string, message: string, status = 200) {
    super(code, message);
    this.status = status;
  }
}

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  path: string;
  method: string;
  host: DevhostContext;
  /** The request body, read once and kept. */
  body(): Promise<Buffer>;
  /** The body parsed as JSON; an empty body is {}; malformed JSON is an E_INVALID_ARG route error. */
  json(): Promise<Record<string, unknown>>;
  /** True when the request carries the page cookie that devhost set when it served the page. */
  hasPageCookie(): boolean;
}

export type RawHandler = (ctx: RequestContext) => Promise<void> | void;
export type EnvelopeHandler = (body: Record<string, unknown>, ctx: RequestContext) => unknown;

interface Route {
  method: string;
  path: string;
  prefix: boolean;
  handler: RawHandler;
}

export class Router {
  private readonly routes: Route[] = [];
  /** Exact routes by path, in the order they were added. */
  private readonly exact = new Map<string, Route[]>();
  /** Prefix routes, longest first, then in the order they were added. */
  private readonly prefixes: Route[] = [];

  /** A raw route: the handler writes the reply itself. `path` ending in "*" matches a prefix. */
  raw(method: string, path: string, handler: RawHandler): void {
    const prefix = path.endsWith('*');
    const route: Route = {
      method: method.toUpperCase(),
      path: prefix ? path.slice(0, -1) : path,
      prefix,
      handler,
    };
    this.routes.push(route);
    if (!prefix) {
      const same = this.exact.get(route.path);
      if (same) same.push(route);
      else this.exact.set(route.path, [route]);
      return;
    }
    const before = this.prefixes.findIndex((other) => other.path.length < route.path.length);
    this.prefixes.splice(before < 0 ? this.prefixes.length : before, 0, route);
  }

  /** An enveloped POST: the handler's value becomes the result; a HostRouteError the error envelope. */
  envelope(path: string, handler: EnvelopeHandler): void {
    this.raw('POST', path, async (ctx) => {
      try {
        const body = await ctx.json();
        const result = await handler(body, ctx);
        if (!ctx.res.headersSent) sendOk(ctx.res, result);
      } catch (error) {
        if (ctx.res.headersSent) {
          ctx.res.destroy();
          return;
        }
        // A disk's own error names host paths; the page gets them as it knows them.
        const { pageText } = ctx.host;
        if (error instanceof HostRouteError)
          sendError(ctx.res, error.code, pageText(error.message), error.status);
        else sendError(ctx.res, 'E_IO', pageText(messageOf(error)));
      }
    });
  }

  /** Exact routes win over prefixes; then the longest prefix. Kept in that order as they are added. */
  match(method: string, path: string): Route | undefined {
    const upper = method.toUpperCase();
    const accepts = (route: Route) => route.method === upper || route.method === '*';
    return (
      this.exact.get(path)?.find(accepts) ??
      this.prefixes.find((route) => path.startsWith(route.path) && accepts(route))
    );
  }

  hasPath(path: string): boolean {
    return this.routes.some((route) =>
      route.prefix ? path.startsWith(route.path) : path === route.path,
    );
  }
}
