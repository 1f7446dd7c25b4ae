// Mini-app windows: each app's files served under its own path with the bridge script added.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { z } from 'zod';
import { commonFileHeaders, fileRequestSegments } from '../../src/fs/index.ts';
import { APP_ID_PATTERN } from '../../src/kernel/index.ts';
import { errorCode } from '../../src/shared/index.ts';
import { field, readBody } from '../body.ts';
import type { DevhostContext } from '../context.ts';
import { sendText } from '../reply.ts';
import { HostRouteError, type RequestContext, type Router } from '../router.ts';
import { OPEN, createConfinement } from './workspace-confine.ts';

/** Where a desktop browser shows a mini app: a tab of its own under this prefix. */
export const MINI_APP_WINDOW_PREFIX = '/app/';

const OpenBody = z.object({ id: field.name('id'), title: z.string().optional() });

/**
 * What the phone's web view gives a mini app page, here for a desktop tab: `appapi`, whose calls
 * go to the Orvo page that opened the tab (its opener) and come back from it. The tab's document
 * has an opaque origin of its own, so it reaches the opener only through these messages.
 */
const BRIDGE = `<script>
(() => {
  const opener = window.opener;
  const pending = new Map();
  let next = 0;
  addEventListener('message', (event) => {
    const data = event.data;
    if (event.source !== opener || !data || data.type !== 'orvo:app-result') return;
    const entry = pending.get(data.id);
    if (!entry) return;
    pending.delete(data.id);
    if (data.ok) entry.resolve(data.value);
    else entry.reject(Object.assign(new Error(data.message), { code: data.code }));
  });
  const call = (name, args) =>
    new Promise((resolve, reject) => {
      if (!opener || opener.closed) {
        const error = new Error('打开这个小程序的 Orvo 页面已经关了：请回到 Orvo 重新打开它');
        reject(Object.assign(error, { code: 'E_UNAVAILABLE' }));
        return;
      }
      const id = String((next += 1));
      pending.set(id, { resolve, reject });
      opener.postMessage({ type: 'orvo:app-call', id, name, args }, '*');
    });
  window.appapi = Object.freeze({
    fs: Object.freeze({
      readText: (name) => call('appfs.readText', { name }),
      writeText: (name, text) => call('appfs.writeText', { name, text }),
      list: () => call('appfs.list', {}),
      remove: (name) => call('appfs.remove', { name }),
    }),
    assets: Object.freeze({ read: (path) => call('appassets.read', { path }) }),
    motion: Object.freeze({
      read: () => call('motion.read', {}),
      sample: (options) => call('motion.sample', options ?? {}),
    }),
  });
})();
</script>`;

/** The bridge placed first in the head, so the app's own scripts find `appapi` ready. */
export function withBridge(html: string): string {
  const head = /<head\b[^>]*>/i.exec(html);
  const anchor = head ?? /<html\b[^>]*>/i.exec(html) ?? /^\s*<!doctype[^>]*>/i.exec(html);
  if (!anchor) return BRIDGE + html;
  const at = anchor.index + anchor[0].length;
  return html.slice(0, at) + BRIDGE + html.slice(at);
}

/**
 * The desktop stand-in for the host's mini-app window: opening one names a tab address under an
 * unguessable key (the tab carries neither token nor cookie), and that address serves the app's
 * folder, its pages with the bridge and a sandbox of their own origin.
 */
export function registerMiniAppWindows(router: Router, host: DevhostContext) {
  const keys = new Map<string, string>();

  router.raw('GET', `${MINI_APP_WINDOW_PREFIX}*`, async (ctx) => {
    const rest = ctx.path.slice(MINI_APP_WINDOW_PREFIX.length);
    const slash = rest.indexOf('/');
    const appId = keys.get(slash < 0 ? rest : rest.slice(0, slash));
    if (appId === undefined || slash < 0) return sendText(ctx.res, 404, 'Not found');
    const parsed = fileRequestSegments(rest.slice(slash + 1) || 'index.html');
    if ('status' in parsed) return sendText(ctx.res, parsed.status, parsed.message);
    // A decoded name holding "/" names no file a folder can contain.
    if (parsed.segments.some((segment) => segment.includes('/') || segment.includes('\0')))
      return sendText(ctx.res, 404, 'Not found');
    await serveAppFile(ctx, join(host.workspaceDir, 'applications', appId), parsed.segments);
  });

  return {
    /** The tab address for the app; refused when the id is no app id. */
    open(body: Record<string, unknown>): { url: string } {
      const { id } = readBody(OpenBody, body, 400);
      if (!APP_ID_PATTERN.test(id))
        throw new HostRouteError('E_INVALID_ARG', `appId 不对：${id}`, 400);
      const key = randomBytes(18).toString('base64url');
      keys.set(key, id);
      host.record('app.window', { id, key });
      return { url: `${MINI_APP_WINDOW_PREFIX}${key}/index.html` };
    },
  };
}

async function serveAppFile(ctx: RequestContext, root: string, segments: string[]): Promise<void> {
  const confinement = createConfinement(root);
  const path = `/${segments.join('/')}`;
  let opened;
  try {
    const target = await confinement.resolveTarget(path);
    opened = await confinement.open(target.abs, OPEN.read, target.path);
  } catch (error) {
    const code = errorCode(error);
    const missing = ['ENOENT', 'ENOTDIR', 'EISDIR', 'E_NOT_FOUND'].includes(code ?? '');
    return sendText(ctx.res, missing ? 404 : 403, missing ? 'Not found' : 'Forbidden');
  }
  let body: Buffer;
  try {
    if (!opened.info.isFile()) return sendText(ctx.res, 404, 'Not found');
    body = await opened.handle.readFile();
  } finally {
    await opened.handle.close();
  }
  const name = segments[segments.length - 1] as string;
  const headers = commonFileHeaders(name, '', opened.info.mtimeMs);
  const html = /\.html?$/i.test(name);
  const sent = html ? Buffer.from(withBridge(body.toString('utf8'))) : body;
  ctx.res.writeHead(200, {
    ...headers,
    'Content-Length': String(sent.length),
    'Cache-Control': 'no-store',
    // Every page of the app runs in a sandbox of its own origin, away from Orvo's.
    'Content-Security-Policy': 'sandbox allow-scripts allow-forms allow-modals allow-popups',
  });
  ctx.res.end(sent);
}
