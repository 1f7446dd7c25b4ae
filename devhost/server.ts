// Starts devhost: the HTTP server, its credentials, the route modules and their teardown.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { chmod, mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Logger } from '../src/shared/index.ts';
import { packageServiceSetting, type PackageService } from '../src/sandbox/index.ts';
import type { DevhostContext, DevhostFixtures, RouteModuleHandle } from './context.ts';
import { answerFault, type Fault } from './faults.ts';
import { Router } from './router.ts';
import { sendJson } from './reply.ts';
import { PAGE_COOKIE, admitApiCall, admitFileRequest, admitHost } from './auth.ts';
import { createRequestContext } from './request-context.ts';
import { areaOf, dispatch, sendFailure } from './dispatch.ts';
import { createPageServer } from './pages.ts';
import { createSilentLogger, createStderrLogger, logServerFailure } from './log.ts';
import { ROUTE_MODULES } from './routes/index.ts';
import { DEFAULT_RELAY_LIMITS, type RelayLimits } from './routes/relay-limits.ts';
import { createPageText } from './page-text.ts';
import { PRIVATE_DIR_MODE } from './private-modes.ts';

export interface DevhostOptions {
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  /** The built pages; defaults to ./dist. */
  distDir?: string;
  /** The shipped skills' folders; the source tree's src/skills/bundled unless given, none for null. */
  bundledSkillsDir?: string | null;
  /** Fixed token for tests; a fresh random one otherwise. */
  token?: string;
  platform?: string;
  faults?: Fault[];
  fixtures?: DevhostFixtures;
  relayAllow?: readonly string[];
  /** The package service the served pages were built for; the build's default unless given. */
  packageService?: PackageService;
  /** Bounds of the network relay; tests shrink them. */
  relayLimits?: Partial<RelayLimits>;
  /** Keeps page log lines, and devhost's own lines unless a logger is given, off stderr (tests). */
  quiet?: boolean;
  /** Where devhost writes its own lines (a request answered with a 5xx); stderr by default. */
  logger?: Logger;
  /**
   * Test seam: runs after a workspace path passed its check and before the file routes open it,
   * so a test can change the disk in between, as a racing local process would.
   */
  beforeFileOpen?: (path: string) => void | Promise<void>;
  /** How long one workspace search may run before it is stopped and answers what it found. */
  grepDeadlineMs?: number;
  /** How long one database call may run before it is stopped and answers E_TIMEOUT. */
  dbDeadlineMs?: number;
}

export interface Devhost {
  /** The origin's root, for host calls. */
  url: string;
  /** The address to open the app at: the root with the start key. */
  pageUrl: string;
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

export async function startDevhost(options: DevhostOptions): Promise<Devhost> {
  const dataDir = resolve(options.dataDir);
  const distDir = resolve(options.distDir ?? 'dist');
  const workspaceDir = join(dataDir, 'workspace');
  const dbDir = join(dataDir, 'db');
  // Folders made by an earlier start are closed to other users too.
  for (const dir of [dataDir, workspaceDir, dbDir]) {
    await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    await chmod(dir, PRIVATE_DIR_MODE);
  }

  const token = options.token ?? randomBytes(24).toString('base64url');
  // Each start has its own key for the printed address and its own page cookie value.
  const startSecret = randomBytes(24).toString('base64url');
  const pageCookie = randomBytes(24).toString('base64url');
  const recordings = new Map<string, unknown[]>();
  const context: DevhostContext = {
    dataDir,
    workspaceDir,
    dbDir,
    secureStoreFile: join(dataDir, 'secure-store.json'),
    distDir,
    bundledSkillsDir:
      options.bundledSkillsDir === null
        ? null
        : resolve(options.bundledSkillsDir ?? join(import.meta.dirname, '../src/skills/bundled')),
    token,
    pageCookie,
    fixtures: options.fixtures ?? {},
    relayAllow: options.relayAllow ?? [],
    relayLimits: { ...DEFAULT_RELAY_LIMITS, ...options.relayLimits },
    quiet: options.quiet ?? false,
    pageText: await createPageText(workspaceDir, dataDir),
    beforeFileOpen: options.beforeFileOpen,
    grepDeadlineMs: options.grepDeadlineMs,
    dbDeadlineMs: options.dbDeadlineMs,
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

  const servePage = createPageServer({
    distDir,
    startSecret,
    pageCookie,
    descriptor,
    fallbackHost: () => `127.0.0.1:${port}`,
    packageService: options.packageService ?? packageServiceSetting({}),
  });
  const logger = options.logger ?? (options.quiet ? createSilentLogger() : createStderrLogger());

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    logServerFailure(req, res, logger);
    if (!admitHost(req, res, port)) return;
    const ctx = createRequestContext(req, res, context);
    const area = areaOf(ctx.path);
    if (area === 'api' && !admitApiCall(req, res, token, ctx.path)) return;
    if (area === 'files' && !admitFileRequest(req, res, { token, pageCookie })) return;
    if (area !== 'page' && answerFault(context.faults, ctx.path, res)) return;
    await dispatch(ctx, area, router, servePage);
  }

  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => sendFailure(res, error, context.pageText));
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
    pageUrl: `${baseUrl}/?key=${startSecret}`,
    port,
    token,
    dataDir,
    context,
    cookieHeader: `${PAGE_COOKIE}=${pageCookie}`,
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
