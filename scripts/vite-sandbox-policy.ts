// The sandbox policy on Vite's own servers (dev and preview): the worker's main script is sent
// with the header, as devhost and the built pages' other servers send it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Plugin } from 'vite';
import {
  isSandboxWorkerPath,
  sandboxWorkerPolicy,
  type PackageService,
} from '../src/sandbox/index.ts';

/** A connect middleware that marks the sandbox worker's script and passes every request on. */
export function sandboxPolicyMiddleware(service: () => PackageService) {
  return (req: IncomingMessage, res: ServerResponse, next: () => void) => {
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (isSandboxWorkerPath(pathname)) {
      res.setHeader('content-security-policy', sandboxWorkerPolicy(service()));
    }
    next();
  };
}

export function sandboxPolicyPlugin(service: PackageService): Plugin {
  return {
    name: 'orvo-sandbox-policy',
    configureServer(server) {
      server.middlewares.use(sandboxPolicyMiddleware(() => service));
    },
    configurePreviewServer(server) {
      server.middlewares.use(sandboxPolicyMiddleware(() => service));
    },
  };
}
