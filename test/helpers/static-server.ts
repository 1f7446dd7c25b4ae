import { createServer } from 'node:http';
import { resolve } from 'node:path';
import { readStatic, sendStatic } from '../../devhost/static.ts';
import {
  isSandboxWorkerPath,
  packageServiceSetting,
  sandboxWorkerPolicy,
} from '../../src/sandbox/index.ts';

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

export interface StaticServerOptions {
  distDir?: string;
  /**
   * Sends the sandbox worker with its policy, as the pages' servers must (the default); off, it
   * stands for a plain host, where the page's service worker adds the policy.
   */
  sandboxPolicy?: boolean;
}

/** Serves the built pages as a plain web server would: browser mode, no descriptor, no host routes. */
export async function startStaticServer(options: StaticServerOptions = {}): Promise<StaticServer> {
  const distDir = options.distDir ?? resolve('dist');
  const policy = sandboxWorkerPolicy(packageServiceSetting(process.env));
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    void readStatic(distDir, path === '/' ? '/index.html' : path).then((file) => {
      if (!file) {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('Not found');
        return;
      }
      const marked = options.sandboxPolicy !== false && isSandboxWorkerPath(path);
      sendStatic(res, file, marked ? { 'content-security-policy': policy } : {});
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
