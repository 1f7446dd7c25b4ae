/*
 * Runs a test devhost over small built folders and checks over HTTP who gets which page, file or
 * call. Three credentials are kept apart: the start key in the page address, the page cookie that
 * key earns, and the token for calls. Each group shares one host, started before its tests and
 * disposed of after them. The second group gives its host a package service and checks the policy
 * sent with the worker script.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packageServiceAt } from '../src/sandbox/index.ts';
import { startTestDevhost, type TestDevhost } from '../test/helpers/devhost.ts';

/** The cookie pairs a reply sets, by the path each is scoped to. */
function cookiesByPath(response: Response): Record<string, string> {
  // The cookies share one name and differ in their path, so the path is the key; two lines with
  // the same path would leave just the later one.
  const byPath: Record<string, string> = {};
  for (const line of response.headers.getSetCookie()) {
    const path = /;\s*Path=([^;]+)/i.exec(line)?.[1] ?? '';
    // Keeps the whole header line, not the pair alone, because the tests also check HttpOnly and
    // SameSite.
    byPath[path] = line;
  }
  return byPath;
}

describe('devhost pages and the page cookie', () => {
  let host: TestDevhost;
  let distDir: string;
  beforeAll(async () => {
    distDir = await mkdtemp(join(tmpdir(), 'orvo-dist-'));
    // A page needs a head tag: the descriptor script is inserted right after it, and without one
    // the page would go out unchanged, with no token to find.
    await writeFile(join(distDir, 'index.html'), '<html><head></head><body>app</body></html>');
    await writeFile(join(distDir, 'app.js'), 'export {};');
    await writeFile(join(distDir, 'viewer.html'), '<html><head></head><body>viewer</body></html>');
    host = await startTestDevhost({ distDir });
    // Written after the start because the workspace path comes from the running host.
    await writeFile(join(host.context.workspaceDir, 'note.txt'), 'note');
  });
  afterAll(async () => {
    // The host goes first, so the folder it serves from is not removed under it.
    await host.dispose();
    await rm(distDir, { recursive: true, force: true });
  });

  it('gives its address with the start key', () => {
    expect(host.pageUrl).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:${host.port}/\\?key=[\\w-]{20,}$`),
    );
  });

  // The last path is a function because the host, and so its token, does not exist yet when this
  // table is built.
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
    // The token arrives inside the descriptor script added to the HTML, which is why the refusals
    // above must not contain it.
    expect(await response.text()).toContain(host.token);
    expect(response.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
    const cookies = cookiesByPath(response);
    // A cookie holds a single path, so the same pair is set three times. Neither "/" nor "/v1/" is
    // among them, so a browser does not send it with the main page or with host calls.
    expect(Object.keys(cookies).sort()).toEqual(['/files/', '/viewer.html', '/w/']);
    for (const line of Object.values(cookies)) {
      expect(line).toMatch(/^orvo_page=[\w-]{20,}; HttpOnly; SameSite=Strict; Path=/);
      expect(line).not.toContain(host.token);
      // The part before the first ";" is the bare name=value pair, the form a client sends back.
      expect(line.split(';')[0]).toBe(host.cookieHeader);
    }
  });

  it('serves the other built files without the key', async () => {
    const response = await fetch(new URL('/app.js', host.url));
    expect(response.status).toBe(200);
  });

  // The given headers are spread last, so a test can add to the cookie or replace it.
  const fileGet = (path: string, headers: Record<string, string>) =>
    fetch(new URL(path, host.url), { headers: { cookie: host.cookieHeader, ...headers } });

  it.each([
    ['/files/note.txt', 'same-origin', 200],
    ['/files/note.txt', 'none', 200],
    ['/files/note.txt', undefined, 200],
    // A page on another local port of this machine: cookies ignore the port.
    ['/files/note.txt', 'same-site', 403],
    ['/files/note.txt', 'cross-site', 403],
    ['/w/note.txt', 'same-site', 403],
  ])('answers %s with the cookie from Sec-Fetch-Site %s with %i', async (path, site, status) => {
    // An undefined site leaves the header out altogether, as a client that does not send
    // Sec-Fetch-Site would; the table expects 200 for it.
    const response = await fileGet(path, site === undefined ? {} : { 'sec-fetch-site': site });
    expect(response.status).toBe(status);
    expect(response.headers.get('cross-origin-resource-policy')).toBe('same-origin');
  });

  it('admits the token from any site, and marks even a refusal same-origin only', async () => {
    // "cross-site" gets 403 with the cookie in the table above, so a pass here shows that the site
    // rule binds the cookie and not the token.
    const withToken = await fetch(new URL('/files/note.txt', host.url), {
      headers: { 'x-app-token': host.token, 'sec-fetch-site': 'cross-site' },
    });
    expect(await withToken.text()).toBe('note');
    const refused = await fetch(new URL('/files/note.txt', host.url));
    expect(refused.status).toBe(401);
    expect(refused.headers.get('cross-origin-resource-policy')).toBe('same-origin');
  });

  it('opens the viewer with the page cookie, framed by the app, without the token', async () => {
    const framed = await fileGet('/viewer.html?path=%2Fnote.txt', {
      'sec-fetch-site': 'same-origin',
    });
    expect(framed.status).toBe(200);
    const html = await framed.text();
    expect(html).toContain('"token":""');
    expect(html).not.toContain(host.token);
    // Opened by key a page may not be framed at all; opened by cookie it may be framed by its own
    // origin, which the app needs for the viewer.
    expect(framed.headers.get('content-security-policy')).toBe("frame-ancestors 'self'");
    // Only the start key earns Set-Cookie; a page opened by cookie does not renew it.
    expect(framed.headers.getSetCookie()).toEqual([]);
    // Each request fails for a different reason: the wrong site, no cookie, and a page the cookie
    // does not open. The page server answers them alike with 401, whereas a file request from the
    // wrong site gets 403.
    const refused = [
      await fileGet('/viewer.html', { 'sec-fetch-site': 'same-site' }),
      await fetch(new URL('/viewer.html', host.url)),
      // The main page never opens without the key.
      await fileGet('/index.html', { 'sec-fetch-site': 'same-origin' }),
    ];
    expect(refused.map((response) => response.status)).toEqual([401, 401, 401]);
  });

  it('answers a token-free health probe with liveness alone', async () => {
    const probe = await fetch(new URL('/v1/health', host.url));
    // An exact comparison, so a field added to the token-free answer fails the test.
    expect({ status: probe.status, body: await probe.json() }).toEqual({
      status: 200,
      body: { ok: true, result: { status: 'ok' } },
    });
    const full = await fetch(new URL('/v1/health', host.url), {
      headers: { 'x-app-token': host.token },
    });
    // The shipped skills it serves are read-only, and only a caller with the token learns so.
    expect(await full.json()).toMatchObject({ lockedPrefixes: ['/skills/builtin'] });
    // The open probe is a GET with no token at all: another method, or a token that is wrong, is
    // refused.
    const refused = [
      await fetch(new URL('/v1/health', host.url), { method: 'POST' }),
      await fetch(new URL('/v1/health', host.url), { headers: { 'x-app-token': 'wrong' } }),
    ];
    expect(refused.map((response) => response.status)).toEqual([401, 401]);
  });

  it('lets the page cookie read /files/ but never call /v1/', async () => {
    const file = await fetch(new URL('/files/note.txt', host.url), {
      headers: { cookie: host.cookieHeader },
    });
    expect(await file.text()).toBe('note');
    // The value holds only word characters and "-", so splitting at "=" gives it whole. It is then
    // tried both as the cookie and in the token's own header.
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
    // Same folder and same ending as the worker's file, so only the start of the name can tell the
    // two apart.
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
    // An ordinary asset gets no extra headers from assetHeaders, and `get` gives null for a header
    // that is absent.
    const other = await fetch(new URL('/assets/index-Ab_9.js', host.url));
    expect(other.status).toBe(200);
    expect(other.headers.get('content-security-policy')).toBeNull();
  });
});
