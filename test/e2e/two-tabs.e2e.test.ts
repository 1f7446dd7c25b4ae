// Browser mode in two tabs of one browser: a chat deleted in one tab while the other streams into
// it is named as such in the other tab, instead of a reply that looks stored.
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../helpers/browser.ts';
import { startHoldingVendor, type HoldingVendor } from '../helpers/holding-vendor.ts';
import { PUBLIC_VENDOR } from '../helpers/public-vendor.ts';
import { startStaticServer, type StaticServer } from '../helpers/static-server.ts';
import { PHONE, shotsFolder } from './chat-page/harness.ts';

/**
 * The page is loaded from the static server, so its calls to the vendor address are cross-origin.
 * The browser wants these headers on the preflight answer and on the real reply as well, which is
 * why both `fulfill` calls send them.
 */
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
};

/** The public-looking vendor address answered by the holding vendor, body and all at its end. */
async function routeToHoldingVendor(context: BrowserContext, vendor: HoldingVendor) {
  // Registered on the context and not on one page, so it also covers tabs opened later.
  await context.route(`${PUBLIC_VENDOR}/**`, async (route: Route) => {
    const request = route.request();
    if (request.method() === 'OPTIONS') {
      // Preflights end here and are not forwarded, so they cannot add to the count the test polls
      // on `vendor`.
      await route.fulfill({ status: 204, headers: CORS });
      return;
    }
    const body = request.postDataBuffer();
    // Only the part after the public prefix is kept: a request for PUBLIC_VENDOR + '/x' goes to
    // `vendor.baseUrl` + '/x'. This `fetch` runs in the test process, outside the browser context,
    // so the route does not catch it again.
    const reply = await fetch(vendor.baseUrl + request.url().slice(PUBLIC_VENDOR.length), {
      method: request.method(),
      headers: { 'content-type': 'application/json' },
      ...(body === null ? {} : { body: new Uint8Array(body) }),
    });
    // `arrayBuffer()` resolves once the vendor has ended its reply, so until then the page's
    // request stays pending without a single byte.
    await route.fulfill({
      status: reply.status,
      headers: { ...CORS, 'content-type': 'text/event-stream' },
      body: Buffer.from(await reply.arrayBuffer()),
    });
  });
}

/**
 * Writes to the origin's private file system, so the page must already be on the server's origin.
 * The caller reloads afterwards to have the app start with this config.
 */
async function writeConfig(page: Page): Promise<void> {
  const text = JSON.stringify({
    models: {
      providers: { mock: { baseUrl: PUBLIC_VENDOR, apiKey: 'sk-test' } },
      presets: [{ name: 'chat', provider: 'mock', model: 'mock-model' }],
      roles: { main: 'chat' },
    },
  });
  await page.evaluate(async (content) => {
    let dir = await navigator.storage.getDirectory();
    for (const name of ['quenlet', 'workspace'])
      dir = await dir.getDirectoryHandle(name, { create: true });
    const writable = await (
      await dir.getFileHandle('config.json', { create: true })
    ).createWritable();
    await writable.write(content);
    // A writable stream's content replaces the file on close; without this line config.json would
    // not hold the text.
    await writable.close();
  }, text);
}

const composer = (page: Page) => page.getByRole('textbox', { name: '消息' });

let browser: Browser;
let server: StaticServer;
let vendor: HoldingVendor;

beforeAll(async () => {
  browser = await launchChromium();
  server = await startStaticServer();
  vendor = await startHoldingVendor();
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails halfway and leaves the later variables unset.
  await browser?.close();
  await server?.close();
  await vendor?.close();
});

describe('two tabs in browser mode', () => {
  it('tells the streaming tab that the other one deleted its chat', async () => {
    const shots = await shotsFolder('two-tabs');
    const context = await browser.newContext(PHONE);
    await routeToHoldingVendor(context, vendor);
    const first = await context.newPage();
    await first.goto(server.url);
    await writeConfig(first);
    await first.reload();
    await composer(first).waitFor({ timeout: 20_000 });

    const second = await context.newPage();
    await second.goto(server.url);
    await composer(second).fill('讲个长故事');
    await second.getByRole('button', { name: '发送' }).click();
    // The deletion may start only once the reply is under way, and this count is the proof of
    // that.
    await expect.poll(() => vendor.received(), { timeout: 15_000 }).toBe(1);

    // The first tab, opened again on the same chat, deletes it.
    await first.reload();
    await composer(first).waitFor({ timeout: 20_000 });
    await first.getByRole('button', { name: '打开菜单' }).click();
    await first
      .getByRole('button', { name: /^更多操作：/ })
      .first()
      .click();
    await first.getByRole('menuitem', { name: '删除' }).click();
    await first
      .getByRole('dialog', { name: '删除会话' })
      .getByRole('button', { name: '删除' })
      .click();
    await first.getByRole('dialog', { name: '删除会话' }).waitFor({ state: 'detached' });

    // Released only after the dialog has gone; sooner, the reply could end before the chat is
    // deleted.
    vendor.release();
    await second.getByText('该会话已在其他窗口删除').waitFor({ timeout: 15_000 });
    await second.screenshot({ path: join(shots, 'deleted-elsewhere.png') });
    await context.close();
  }, 90_000);
});
