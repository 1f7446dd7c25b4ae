/*
 * Checks over HTTP how a mini app's window is served, and by direct calls where withBridge inserts
 * its script. One devhost serves the whole run: the setup writes a small app and a config file
 * into its workspace, opens the app through `/v1/app/open` and keeps the returned address. Window
 * tests swap the `index.html` ending of that address for other names, so they depend on the setup
 * having finished, while the withBridge cases use neither host nor address.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDevhost, type TestDevhost } from '../../test/helpers/devhost.ts';
import { withBridge } from './mini-app-window.ts';

let host: TestDevhost;
let url: string;
beforeAll(async () => {
  host = await startTestDevhost();
  const app = join(host.context.workspaceDir, 'applications', 'todo');
  await mkdir(join(app, 'img'), { recursive: true });
  await writeFile(
    join(app, 'index.html'),
    '<!doctype html><html><head><title>待办</title></head><body></body></html>',
  );
  await writeFile(join(app, 'img', 'dot.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // Lies outside the app folder; its word "secret" is what the refusal tests look for in a reply
  // body.
  await writeFile(join(host.context.workspaceDir, 'config.json'), '{"secret":1}');
  // The link's own name is inside the app folder and only its target is outside, so a check of the
  // path text alone would let it through.
  await symlink(join(host.context.workspaceDir, 'config.json'), join(app, 'leak.json'));
  const reply = await fetch(`${host.url}v1/app/open`, {
    method: 'POST',
    headers: { 'x-app-token': host.token, 'content-type': 'application/json' },
    body: JSON.stringify({ id: 'todo', title: '待办' }),
  });
  url = ((await reply.json()) as { result: { url: string } }).result.url;
});
afterAll(() => host.dispose());

const get = (path: string) => fetch(new URL(path, host.url));

describe('the desktop window of a mini app', () => {
  it('serves the app page with the page API first in its head, in a sandbox of its own', async () => {
    const reply = await get(url);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(reply.headers.get('content-security-policy')).toMatch(/^sandbox allow-scripts\b/);
    const html = await reply.text();
    // This also proves the script is there: a missing `window.appapi` gives -1, which is not
    // greater than the head's index.
    expect(html.indexOf('window.appapi')).toBeGreaterThan(html.indexOf('<head>'));
    expect(html.indexOf('window.appapi')).toBeLessThan(html.indexOf('<title>'));
  });

  it('serves the app own files by their type, without token or cookie', async () => {
    const reply = await get(url.replace('index.html', 'img/dot.svg'));
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
  });

  // Paths built from `url` are functions because the table is evaluated while tests are collected,
  // before beforeAll has set `url`.
  it.each([
    ['an unknown key', '/app/not-a-key/index.html', 404],
    ['a file the app lacks', () => url.replace('index.html', 'gone.js'), 404],
    ['a link out of the app folder', () => url.replace('index.html', 'leak.json'), 403],
    [
      'a climb out of the app folder',
      () => url.replace('index.html', '..%2F..%2Fconfig.json'),
      404,
    ],
  ])('refuses %s', async (_name, path, status) => {
    const reply = await get(typeof path === 'string' ? path : path());
    expect(reply.status).toBe(status);
    expect(await reply.text()).not.toContain('secret');
  });
});

describe('withBridge', () => {
  it.each([
    ['a head', '<!doctype html><html><head><meta charset="utf-8"></head></html>', '<head>'],
    ['only an html tag', '<html lang="zh"><body>x</body></html>', '<html lang="zh">'],
    ['only a doctype', '<!DOCTYPE html><p>x</p>', '<!DOCTYPE html>'],
  ])('places the bridge right after %s', (_name, html, anchor) => {
    // For the doctype-only page the anchor starts at 0 and is 15 characters long, so the script
    // must start at 15.
    const out = withBridge(html);
    expect(out.indexOf('<script>')).toBe(html.indexOf(anchor) + anchor.length);
  });

  it('puts the bridge first in a fragment', () => {
    expect(withBridge('<p>x</p>')).toMatch(/^<script>[\s\S]*<\/script><p>x<\/p>$/);
  });
});
