/*
 * Loads the app page in one shared Chromium in two ways: from a plain static server, where it must
 * find no host descriptor, and through devhost, which injects one and records what the page posts
 * to the bridge. Each describe block starts its own server and shuts it down, while the browser
 * spans both. Some tests skip the browser and call devhost from Node to check the token and the
 * cookies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../helpers/browser.ts';
import { startTestDevhost, type TestDevhost } from '../helpers/devhost.ts';
import { startStaticServer, type StaticServer } from '../helpers/static-server.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser.close());

describe('browser mode', () => {
  let server: StaticServer;
  beforeAll(async () => {
    server = await startStaticServer();
  });
  afterAll(() => server.close());

  it('loads the page without a host descriptor', async () => {
    const page = await browser.newPage();
    await page.goto(server.url);
    expect(await page.title()).toBe('Orvo');
    // toEqual treats an undefined property like a missing one, so the absent descriptor is turned
    // into null to be checked explicitly.
    const root = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      layout: document.documentElement.dataset.layout,
      hasApp: document.getElementById('app') !== null,
      descriptor: (window as { __APP__?: unknown }).__APP__ ?? null,
    }));
    expect(root).toEqual({ lang: 'zh-CN', layout: 'compact', hasApp: true, descriptor: null });
    await page.close();
  });
});

describe('app mode through devhost', () => {
  let host: TestDevhost;
  beforeAll(async () => {
    host = await startTestDevhost({ distDir: 'dist', platform: 'android' });
  });
  afterAll(() => host.dispose());

  it('injects the descriptor and the page posts "alive" to the bridge', async () => {
    const page = await browser.newPage();
    await page.goto(host.pageUrl);
    const descriptor = await page.evaluate(() => (window as { __APP__?: unknown }).__APP__);
    // The descriptor's baseUrl has no trailing slash: a host.url ending in ":4000/" must appear as
    // ":4000".
    expect(descriptor).toEqual({
      baseUrl: host.url.replace(/\/$/, ''),
      token: host.token,
      platform: 'android',
    });
    // The page posts on its own schedule after load, so the record is polled. Once this passes,
    // index 0 below is sure to exist.
    await expect
      .poll(() => host.recorded('bridge').length, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(2);
    expect(host.recorded('bridge')[0]).toEqual({ op: 'alive', dom: false });

    // The chat page reloads the open session only on a reply of exactly true.
    const replies = await page.evaluate(async () => {
      type Bridge = { postMessage(message: unknown): Promise<unknown> };
      const bridge = (window as { webkit?: { messageHandlers: { bridge: Bridge } } }).webkit
        ?.messageHandlers.bridge;
      // The elements are awaited in order, so the second message leaves only after the first is
      // answered. A missing bridge yields undefined twice, which fails the comparison.
      return [
        await bridge?.postMessage({ op: 'ensure-server' }),
        await bridge?.postMessage({ op: 'exec-context', modules: ['fs'], sourceHead: 'x' }),
      ];
    });
    expect(replies).toEqual([true, null]);
    expect(host.recorded('bridge')).toContainEqual({ op: 'ensure-server' });
    await page.close();
  });

  it('refuses a /v1/ call without the token', async () => {
    const response = await fetch(new URL('/v1/platform/theme', host.url), {
      method: 'POST',
      body: '{}',
    });
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({
      ok: false,
      error: { code: 'E_UNAUTHORIZED', message: '未授权' },
    });
  });

  it('sets the page cookie as HttpOnly and SameSite=Strict, for /files/, /w/ and the viewer only', async () => {
    const response = await fetch(host.pageUrl);
    // The whole array is compared, so an extra path, a missing one or another order fails.
    expect(response.headers.getSetCookie()).toEqual([
      `${host.cookieHeader}; HttpOnly; SameSite=Strict; Path=/files/`,
      `${host.cookieHeader}; HttpOnly; SameSite=Strict; Path=/w/`,
      `${host.cookieHeader}; HttpOnly; SameSite=Strict; Path=/viewer.html`,
    ]);
  });

  it('opens the app only at the address with the start key', async () => {
    const page = await browser.newPage();
    // goto resolves on an HTTP error status, so the 401 can be read from the response.
    const response = await page.goto(host.url);
    expect(response?.status()).toBe(401);
    expect(await page.evaluate(() => (window as { __APP__?: unknown }).__APP__ ?? null)).toBeNull();
    await page.close();
  });
});
