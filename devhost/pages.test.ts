import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packageServiceAt } from '../src/sandbox/index.ts';
import { startTestDevhost, type TestDevhost } from '../test/helpers/devhost.ts';

/** The cookie pairs a reply sets, by the path each is scoped to. */
function cookiesByPath(response: Response): Record<string, string> {
  const byPath: Record<string, string> = {};
  for (const line of response.headers.getSetCookie()) {
    const path = /;\s*Path=([^;]+)/i.exec(line)?.[1] ?? '';
    byPath[path] = line;
  }
  return byPath;
}

describe('devhost pages and the page cookie', () => {
  let host: TestDevhost;
  let distDir: string;
  beforeAll(async () => {
    distDir = await mkdtemp(join(tmpdir(), 'orvo-dist-'));
    await writeFile(join(distDir, 'index.html'), '<html><head></head><body>app</body></html>');
    await writeFile(join(distDir, 'app.js'), 'export {};');
    host = await startTestDevhost({ distDir });
    await writeFile(join(host.context.workspaceDir, 'note.txt'), 'note');
  });
  afterAll(async () => {
    await host.dispose();
    await rm(distDir, { recursive: true, force: true });
  });

  it('gives its address with the start key', () => {
    expect(host.pageUrl).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:${host.port}/\\?key=[\\w-]{20,}$`),
    );
  });

  it.each([
    ['no key', '/'],
    ['a wrong key', '/?key=guess'],
    ['the page by name, without the key', '/index.html'],
    ['the token as the key', () => `/?key=${host.token}`],
  ])('refuses the page with %s, handing out no token and no cookie', async (_name, path) => {
    const response = await fetch(new URL(typeof path === 'string' ? path : path(), host.url));
    expect(response.status).toBe(401);
    expect(await response.text()).not.toContain(host.token);
    expect(response.headers.getSetCookie()).toEqual([]);
  });

  it('serves the page with the key, forbids framing and sets its own cookie', async () => {
    const response = await fetch(host.pageUrl);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain(host.token);
    expect(response.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
    const cookies = cookiesByPath(response);
    expect(Object.keys(cookies).sort()).toEqual(['/files/', '/w/']);
    for (const line of Object.values(cookies)) {
      expect(line).toMatch(/^orvo_page=[\w-]{20,}; HttpOnly; SameSite=Strict; Path=/);
      expect(line).not.toContain(host.token);
      expect(line.split(';')[0]).toBe(host.cookieHeader);
    }
  });

  it('serves the other built files without the key', async () => {
    const response = await fetch(new URL('/app.js', host.url));
    expect(response.status).toBe(200);
  });

  it('lets the page cookie read /files/ but never call /v1/', async () => {
    const file = await fetch(new URL('/files/note.txt', host.url), {
      headers: { cookie: host.cookieHeader },
    });
    expect(await file.text()).toBe('note');
    const value = host.cookieHeader.split('=')[1] ?? '';
    const attempts: Record<string, string>[] = [
      { cookie: host.cookieHeader },
      { 'x-app-token': value },
    ];
    for (const headers of attempts) {
      const call = await fetch(new URL('/v1/platform/theme', host.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: '{}',
      });
      expect(call.status).toBe(401);
    }
  });
});

describe('devhost and the sandbox worker asset', () => {
  let host: TestDevhost;
  let distDir: string;
  beforeAll(async () => {
    distDir = await mkdtemp(join(tmpdir(), 'orvo-dist-'));
    await mkdir(join(distDir, 'assets'));
    await writeFile(join(distDir, 'assets', 'sandbox-worker-Ab_9.js'), 'export {};');
    await writeFile(join(distDir, 'assets', 'index-Ab_9.js'), 'export {};');
    host = await startTestDevhost({
      distDir,
      packageService: packageServiceAt('http://127.0.0.1:4999'),
    });
  });
  afterAll(async () => {
    await host.dispose();
    await rm(distDir, { recursive: true, force: true });
  });

  it('sends the worker with the policy naming its package service, and no other file', async () => {
    const worker = await fetch(new URL('/assets/sandbox-worker-Ab_9.js', host.url));
    expect(worker.headers.get('content-security-policy')).toBe(
      "default-src 'none'; script-src 'self' blob: 'wasm-unsafe-eval' http://127.0.0.1:4999; connect-src 'none'; worker-src 'none'",
    );
    const other = await fetch(new URL('/assets/index-Ab_9.js', host.url));
    expect(other.status).toBe(200);
    expect(other.headers.get('content-security-policy')).toBeNull();
  });
});
