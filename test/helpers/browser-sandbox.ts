import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import type { BrowserCommand } from 'vitest/node';
import { sandboxPolicyMiddleware } from '../../scripts/vite-sandbox-policy.ts';
import { packageServiceAt, type PackageService } from '../../src/sandbox/index.ts';
import { resolveInside } from '../../devhost/static.ts';
import {
  startPackageServiceStandIn,
  type PackageServiceStandIn,
} from '../package-service/index.ts';

/**
 * The sandbox worker's surroundings for the browser project: the package service stand-in (the
 * build setting points at it, and the worker's policy names it), a "foreign" loopback server that
 * a script must never reach (it would answer anything, CORS open, WebSocket upgrades too), and a
 * `/w/` test route on the test page's own origin serving test/fixtures/workspace-modules.
 */
const WORKSPACE_MODULES = resolve(import.meta.dirname, '../fixtures/workspace-modules');

interface Foreign {
  origin: string;
  hits: string[];
}

interface SandboxServers {
  packages: PackageServiceStandIn;
  service: PackageService;
  foreign: Foreign;
}

let servers: Promise<SandboxServers> | undefined;

async function startForeign(): Promise<Foreign> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(`${req.method ?? 'GET'} ${req.url ?? '/'}`);
    res.writeHead(200, {
      'access-control-allow-origin': '*',
      'content-type': 'text/javascript',
    });
    res.end('export default "foreign";');
  });
  server.on('upgrade', (req, socket) => {
    hits.push(`UPGRADE ${req.url ?? '/'}`);
    socket.destroy();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  server.unref();
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits };
}

function sandboxServers(): Promise<SandboxServers> {
  servers ??= (async () => {
    const packages = await startPackageServiceStandIn();
    return { packages, service: packageServiceAt(packages.origin), foreign: await startForeign() };
  })();
  return servers;
}

async function serveWorkspaceModule(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname.slice('/w'.length);
  const file = resolveInside(WORKSPACE_MODULES, path);
  const body = file === null ? null : await readFile(file).catch(() => null);
  if (body === null) {
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
    return;
  }
  res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
  res.end(body);
}

/** The one module that reads the build's package service setting. */
const SETTING_READER = '/src/sandbox/built-package-service.ts';

export function browserSandboxPlugin(): Plugin {
  let service: PackageService | undefined;
  return {
    name: 'orvo-browser-sandbox',
    // The setting is written into its one reader rather than through `define`: a define that
    // changes each run (the stand-in's port) would make Vite bundle the dependencies anew each run.
    enforce: 'pre',
    async transform(code, id) {
      if (!id.split('?')[0]?.endsWith(SETTING_READER)) return null;
      const { origin } = (await sandboxServers()).service;
      return code.replaceAll('__ORVO_PACKAGE_ORIGIN__', JSON.stringify(origin));
    },
    async configureServer(server) {
      service = (await sandboxServers()).service;
      server.middlewares.use(
        sandboxPolicyMiddleware(() => {
          if (service === undefined) throw new Error('the package service stand-in is not up');
          return service;
        }),
      );
      server.middlewares.use((req, res, next) => {
        if (!(req.url ?? '').startsWith('/w/')) return next();
        serveWorkspaceModule(req, res).catch(next);
      });
      server.httpServer?.once('close', () => {
        void servers?.then((started) => started.packages.close());
      });
    },
  };
}

export interface SandboxRecords {
  packageOrigin: string;
  /** Path and query of each package service request. */
  packageRequests: string[];
  foreignOrigin: string;
  /** "<method> <path>" of each request the foreign server saw. */
  foreignHits: string[];
}

const sandboxRecords: BrowserCommand<[], SandboxRecords> = async () => {
  const { packages, foreign } = await sandboxServers();
  return {
    packageOrigin: packages.origin,
    packageRequests: [...packages.requests],
    foreignOrigin: foreign.origin,
    foreignHits: [...foreign.hits],
  };
};

/** What a browser test may ask of the sandbox's servers (their types: test/helpers/test-host.ts). */
export const browserSandboxCommands = { sandboxRecords };
