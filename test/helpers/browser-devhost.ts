import {
  request,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { cp } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import type { BrowserCommand, BrowserCommandContext } from 'vitest/node';
import type { Fault } from '../../devhost/faults.ts';
import { startTestDevhost, type TestDevhost } from './devhost.ts';

/**
 * A devhost for each browser test file, reached through the test server's own origin: the page
 * cannot call devhost's origin directly (no CORS there, and devhost admits only its own Host
 * header). `/__devhost/<rest>` goes to devhost's `/<rest>`; `/files/` goes there too with the
 * token, which stands in for the cookie a page served by devhost would carry. The test file is
 * read from the request's referrer (the test frame names it), so files running side by side never
 * share faults or recordings. Each devhost starts on first use, with the native preview and the
 * mini-app window scripted, an empty share inbox and the media fixtures under /media in its workspace.
 */
export const BROWSER_DEVHOST_PREFIX = '/__devhost';
const MEDIA_FIXTURES = resolve(import.meta.dirname, '../fixtures/media');

const hosts = new Map<string, Promise<TestDevhost>>();

function devhostFor(testFile: string): Promise<TestDevhost> {
  let host = hosts.get(testFile);
  if (!host) {
    host = (async () => {
      const started = await startTestDevhost({
        fixtures: { preview: {}, miniApp: {}, share: null },
      });
      await cp(MEDIA_FIXTURES, join(started.context.workspaceDir, 'media'), { recursive: true });
      return started;
    })();
    hosts.set(testFile, host);
  }
  return host;
}

/** The test file whose frame sent the request. */
export function testFileOf(req: IncomingMessage): string | null {
  const referrer = req.headers.referer;
  if (!referrer) return null;
  try {
    return new URL(referrer).searchParams.get('iframeId');
  } catch {
    return null;
  }
}

function testFileOfCommand(context: BrowserCommandContext): string {
  if (!context.testPath) throw new Error('devhost commands run only inside a test file');
  return context.testPath;
}

function forward(req: IncomingMessage, res: ServerResponse, host: TestDevhost, path: string) {
  const headers: IncomingHttpHeaders = {};
  if (path.startsWith('/files/')) headers['x-app-token'] = host.token;
  forwardToLoopback(req, res, { port: host.port, path, headers });
}

/** Passes a request of the test page on to a loopback server of this run, and its reply back. */
export function forwardToLoopback(
  req: IncomingMessage,
  res: ServerResponse,
  target: { port: number; path: string; headers?: IncomingHttpHeaders },
) {
  const { port, path } = target;
  const headers: IncomingHttpHeaders = {
    ...req.headers,
    host: `127.0.0.1:${port}`,
    ...target.headers,
  };
  const upstream = request(
    { host: '127.0.0.1', port, method: req.method, path, headers },
    (reply) => {
      res.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(res);
    },
  );
  upstream.on('error', () => {
    if (!res.headersSent) res.writeHead(502);
    res.end();
  });
  // A media element that lets go of a file drops its request; devhost's side goes with it.
  res.on('close', () => upstream.destroy());
  req.pipe(upstream);
}

export function browserDevhostPlugin(): Plugin {
  return {
    name: 'orvo-browser-devhost',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = req.url ?? '/';
        const path = url.startsWith(`${BROWSER_DEVHOST_PREFIX}/`)
          ? url.slice(BROWSER_DEVHOST_PREFIX.length)
          : url.startsWith('/files/')
            ? url
            : null;
        if (path === null) return next();
        const testFile = testFileOf(req);
        if (testFile === null) {
          res.writeHead(502, { 'content-type': 'text/plain' });
          res.end('no test file named by the referrer');
          return;
        }
        devhostFor(testFile).then(
          (host) => forward(req, res, host, path),
          (error: unknown) => next(error),
        );
      });
      server.httpServer?.once('close', () => {
        for (const host of hosts.values()) void host.then((started) => started.dispose());
      });
    },
  };
}

export interface BrowserDevhostInfo {
  prefix: string;
  token: string;
}

const devhostInfo: BrowserCommand<[], BrowserDevhostInfo> = async (context) => {
  const host = await devhostFor(testFileOfCommand(context));
  return { prefix: BROWSER_DEVHOST_PREFIX, token: host.token };
};
const devhostSetFaults: BrowserCommand<[faults: Fault[]], void> = async (context, faults) => {
  (await devhostFor(testFileOfCommand(context))).setFaults(faults);
};
const devhostRecorded: BrowserCommand<[kind: string], unknown[]> = async (context, kind) =>
  (await devhostFor(testFileOfCommand(context))).recorded(kind);
const devhostStageShare: BrowserCommand<[share: Record<string, unknown>], void> = async (
  context,
  share,
) => {
  (await devhostFor(testFileOfCommand(context))).context.fixtures.share = share;
};
const devhostClearRecorded: BrowserCommand<[kind?: string], void> = async (context, kind) => {
  (await devhostFor(testFileOfCommand(context))).clearRecorded(kind);
};

/** What a browser test may ask of its file's devhost (their types: test/helpers/test-host.ts). */
export const browserDevhostCommands = {
  devhostInfo,
  devhostSetFaults,
  devhostRecorded,
  devhostClearRecorded,
  devhostStageShare,
};
