import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { DevhostContext, DevhostFixtures, RouteModuleHandle } from './context.ts';
import { applyFault, takeFault, type Fault } from './faults.ts';
import { HostRouteError, Router, type RequestContext } from './router.ts';
import { sendError, sendJson } from './reply.ts';
import { readStatic, sendStatic } from './static.ts';
import { ROUTE_MODULES } from './routes/index.ts';

export const PAGE_COOKIE = 'orvo_page';

export interface DevhostOptions {
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  /** The built pages; defaults to ./dist. */
  distDir?: string;
  /** Fixed token for tests; a fresh random one otherwise. */
  token?: string;
  platform?: string;
  faults?: Fault[];
  fixtures?: DevhostFixtures;
  relayAllow?: readonly string[];
  /** Keeps page log lines off stderr (tests). */
  quiet?: boolean;
}

export interface Devhost {
  url: string;
  port: number;
  token: string;
  dataDir: string;
  context: DevhostContext;
  /** The Cookie header a page served by this host sends back on /files/ and /w/. */
  cookieHeader: string;
  /** The descriptor injected into served pages. */
  descriptor(): Record<string, string>;
  recorded(kind: string): unknown[];
  clearRecorded(kind?: string): void;
  setFaults(faults: Fault[]): void;
  close(): Promise<void>;
}

function sameSecret(given: string | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function isOwnHost(header: string | undefined, port: number): boolean {
  return header === `127.0.0.1:${port}` || header === `localhost:${port}`;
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

export async function startDevhost(options: DevhostOptions): Promise<Devhost> {
  const dataDir = resolve(options.dataDir);
  const distDir = resolve(options.distDir ?? 'dist');
  const workspaceDir = join(dataDir, 'workspace');
  const dbDir = join(dataDir, 'db');
  await mkdir(workspaceDir, { recursive: true });
  await mkdir(dbDir, { recursive: true });

  const token = options.token ?? randomBytes(24).toString('base64url');
  const recordings = new Map<string, unknown[]>();
  const context: DevhostContext = {
    dataDir,
    workspaceDir,
    dbDir,
    secureStoreFile: join(dataDir, 'secure-store.json'),
    distDir,
    token,
    fixtures: options.fixtures ?? {},
    relayAllow: options.relayAllow ?? [],
    quiet: options.quiet ?? false,
    faults: [...(options.faults ?? [])],
    record(kind, value) {
      const list = recordings.get(kind) ?? [];
      list.push(value);
      recordings.set(kind, list);
    },
  };

  const router = new Router();
  const handles: RouteModuleHandle[] = [];
  for (const register of ROUTE_MODULES) {
    const handle = register(router, context);
    if (handle) handles.push(handle);
  }
  router.raw('POST', '/__devhost/bridge', async (ctx) => {
    const message = await ctx.json();
    context.record('bridge', message);
    sendJson(ctx.res, 200, message.op === 'ensure-server' ? true : null);
  });

  let baseUrl = '';
  let port = 0;
  const descriptor = (): Record<string, string> => {
    const value: Record<string, string> = { baseUrl, token };
    if (options.platform) value.platform = options.platform;
    return value;
  };

  async function servePage(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const target = path === '/' ? '/index.html' : path;
    const file = await readStatic(distDir, target);
    if (!file) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(req.method === 'HEAD' ? undefined : 'Not found');
      return;
    }
    if (target.endsWith('.html')) {
      // The page calls the host at the name it was opened with (checked above), so a page opened
      // at localhost stays same-origin with its host calls.
      const html = injectDescriptor(file.body.toString('utf8'), {
        ...descriptor(),
        baseUrl: `http://${req.headers.host ?? `127.0.0.1:${port}`}`,
      });
      sendStatic(
        res,
        { body: Buffer.from(html), type: file.type },
        {
          'set-cookie': `${PAGE_COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/`,
          'cache-control': 'no-store',
        },
      );
      return;
    }
    sendStatic(res, file, target === '/sw.js' ? { 'cache-control': 'no-cache' } : {});
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Only our own loopback names: a page on another site whose name was rebound to 127.0.0.1
    // must not be able to read the served page (and its token) or call the routes.
    if (!isOwnHost(req.headers.host, port)) {
      res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Misdirected request');
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    let bodyCache: Promise<Buffer> | undefined;
    const ctx: RequestContext = {
      req,
      res,
      url,
      path,
      method: req.method ?? 'GET',
      host: context,
      body() {
        bodyCache ??= new Promise<Buffer>((resolveBody, reject) => {
          const chunks: Buffer[] = [];
          req.on('data', (chunk: Buffer) => chunks.push(chunk));
          req.on('end', () => resolveBody(Buffer.concat(chunks)));
          req.on('error', reject);
        });
        return bodyCache;
      },
      async json<T>() {
        const raw = (await ctx.body()).toString('utf8');
        if (raw.trim() === '') return {} as T;
        try {
          const parsed: unknown = JSON.parse(raw);
          if (typeof parsed !== 'object' || parsed === null) throw new Error('not an object');
          return parsed as T;
        } catch {
          throw new HostRouteError('E_INVALID_ARG', '请求体不是 JSON 对象', 400);
        }
      },
      hasPageCookie() {
        return sameSecret(readCookie(req, PAGE_COOKIE), token);
      },
    };

    const isApi = path.startsWith('/v1/') || path.startsWith('/__devhost/');
    const isFileRoute = path.startsWith('/files/') || path.startsWith('/w/');

    if (isApi) {
      const given = req.headers['x-app-token'];
      if (!sameSecret(Array.isArray(given) ? given[0] : given, token)) {
        sendJson(res, 401, { ok: false, error: { code: 'E_UNAUTHORIZED', message: '未授权' } });
        return;
      }
      const fault = takeFault(context.faults, path);
      if (fault) {
        applyFault(fault, res);
        return;
      }
    } else if (isFileRoute) {
      const given = req.headers['x-app-token'];
      if (!ctx.hasPageCookie() && !sameSecret(Array.isArray(given) ? given[0] : given, token)) {
        res.writeHead(401, {
          'content-type': 'text/plain; charset=utf-8',
          'x-content-type-options': 'nosniff',
        });
        res.end('未授权');
        return;
      }
    }

    const route = router.match(ctx.method, path);
    if (route) {
      try {
        await route.handler(ctx);
      } catch (error) {
        if (res.headersSent) res.destroy();
        else if (error instanceof HostRouteError)
          sendError(res, error.code, error.message, error.status);
        else sendError(res, 'E_IO', error instanceof Error ? error.message : String(error), 500);
      }
      return;
    }
    if (isApi) {
      // A host without the capability answers this way; clients map it to E_UNAVAILABLE.
      sendError(res, 'E_UNSUPPORTED', '这台设备的 App 版本不支持该能力', 404);
      return;
    }
    if (isFileRoute) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Not found');
      return;
    }
    if (ctx.method !== 'GET' && ctx.method !== 'HEAD') {
      res.writeHead(405, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Method not allowed');
      return;
    }
    await servePage(req, res, path);
  }

  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent)
        sendError(res, 'E_IO', error instanceof Error ? error.message : String(error), 500);
      else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolveListen());
  });
  const address = server.address();
  port = typeof address === 'object' && address ? address.port : 0;
  baseUrl = `http://127.0.0.1:${port}`;

  return {
    url: `${baseUrl}/`,
    port,
    token,
    dataDir,
    context,
    cookieHeader: `${PAGE_COOKIE}=${token}`,
    descriptor,
    recorded: (kind) => [...(recordings.get(kind) ?? [])],
    clearRecorded: (kind) => {
      if (kind === undefined) recordings.clear();
      else recordings.delete(kind);
    },
    setFaults: (faults) => {
      context.faults.splice(0, context.faults.length, ...faults);
    },
    async close() {
      for (const item of handles) await item.close?.();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolveClose) => server.close(() => resolveClose()));
    },
  };
}
