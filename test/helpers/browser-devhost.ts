import {
  request,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { cp } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import type { BrowserCommand } from 'vitest/node';
import type { Fault } from '../../devhost/faults.ts';
import { startTestDevhost, type TestDevhost } from './devhost.ts';

/**
 * One devhost for the browser tests, reached through the test server's own origin: the page cannot
 * call devhost's origin directly (no CORS there, and devhost admits only its own Host header).
 * `/__devhost/<rest>` goes to devhost's `/<rest>`; `/files/` goes there too with the token, which
 * stands in for the cookie a page served by devhost would carry. Started on first use.
 */
export const BROWSER_DEVHOST_PREFIX = '/__devhost';
const MEDIA_FIXTURES = resolve(import.meta.dirname, '../fixtures/media');

let started: Promise<TestDevhost> | null = null;

function sharedDevhost(): Promise<TestDevhost> {
  started ??= (async () => {
    const host = await startTestDevhost({ fixtures: { preview: {} } });
    await cp(MEDIA_FIXTURES, join(host.context.workspaceDir, 'media'), { recursive: true });
    return host;
  })();
  return started;
}

function forward(req: IncomingMessage, res: ServerResponse, host: TestDevhost, path: string) {
  const headers: IncomingHttpHeaders = { ...req.headers, host: `127.0.0.1:${host.port}` };
  if (path.startsWith('/files/')) headers['x-app-token'] = host.token;
  const upstream = request(
    { host: '127.0.0.1', port: host.port, method: req.method, path, headers },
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
        sharedDevhost().then(
          (host) => forward(req, res, host, path),
          (error: unknown) => next(error),
        );
      });
      server.httpServer?.once('close', () => {
        void started?.then((host) => host.dispose());
      });
    },
  };
}

export interface BrowserDevhostInfo {
  prefix: string;
  token: string;
}

const devhostInfo: BrowserCommand<[], BrowserDevhostInfo> = async () => {
  const host = await sharedDevhost();
  return { prefix: BROWSER_DEVHOST_PREFIX, token: host.token };
};
const devhostSetFaults: BrowserCommand<[faults: Fault[]], void> = async (_context, faults) => {
  (await sharedDevhost()).setFaults(faults);
};
const devhostRecorded: BrowserCommand<[kind: string], unknown[]> = async (_context, kind) =>
  (await sharedDevhost()).recorded(kind);
const devhostClearRecorded: BrowserCommand<[kind?: string], void> = async (_context, kind) => {
  (await sharedDevhost()).clearRecorded(kind);
};

/** What the browser tests may ask of the shared devhost (their types: test/helpers/test-host.ts). */
export const browserDevhostCommands = {
  devhostInfo,
  devhostSetFaults,
  devhostRecorded,
  devhostClearRecorded,
};
