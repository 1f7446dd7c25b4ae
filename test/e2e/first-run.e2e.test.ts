// A new user's first start in both modes: the wizard, the custom service saved with its key as a
// secret, and the shell that follows.
import { mkdir } from 'node:fs/promises';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../helpers/browser.ts';
import { PUBLIC_VENDOR, routePublicVendor } from '../helpers/public-vendor.ts';
import { startTestDevhost, type TestDevhost } from '../helpers/devhost.ts';
import { startStaticServer, type StaticServer } from '../helpers/static-server.ts';
import { openAiStream, startMockVendor, type MockVendor } from '../mock-vendors/index.ts';

const SHOTS = 'test-results/first-run';
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
/**
 * The same string is typed into the wizard, must be missing from the stored configuration, and
 * must come back in the vendor's authorization header.
 */
const API_KEY = 'sk-first-run-key';
const MODEL = 'mock-model';
const USAGE = { prompt_tokens: 120, completion_tokens: 12 };

async function shoot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** Picks the custom service and saves it; the wizard must be on screen. */
async function setUpCustomService(page: Page, baseUrl: string, shot: string): Promise<void> {
  // Saving at the end takes the wizard away, so the filled form is shot just before that click.
  await page.getByRole('button', { name: /自定义/ }).click();
  await page.getByLabel('服务地址').fill(baseUrl);
  await page.getByLabel('模型名').fill(MODEL);
  await page.getByLabel('API Key').fill(API_KEY);
  await shoot(page, shot);
  await page.getByRole('button', { name: '保存并开始' }).click();
}

/** The stored configuration names the key only by reference. */
function expectKeyByReference(configText: string): void {
  // The raw text is searched before parsing, so the key is caught anywhere in the file and not
  // just in the custom provider's field.
  expect(configText).not.toContain(API_KEY);
  const config = JSON.parse(configText) as {
    models: { providers: { custom: { apiKey: string; baseUrl: string } }; roles: { main: string } };
  };
  expect(config.models.providers.custom.apiKey).toMatch(/^secret:\/\/sec_[A-Za-z0-9]+$/);
  expect(config.models.roles.main).toBe('main');
}

let browser: Browser;
let vendor: MockVendor;
// The second beforeAll reads `vendor.origin`, so this one has to finish first.
beforeAll(async () => {
  browser = await launchChromium();
  vendor = await startMockVendor({ models: [MODEL] });
});
afterAll(async () => {
  await browser.close();
  await vendor.close();
});

interface ModeRun {
  page: Page;
  context: BrowserContext;
  /** The stored configuration's text. */
  readConfig(): Promise<string>;
}

interface Mode {
  name: string;
  prefix: string;
  /** The address the user types for the vendor. */
  vendorAddress: () => string;
  /**
   * Makes a fresh context, so each mode starts with empty browser storage; the caller closes that
   * context.
   */
  open(): Promise<ModeRun>;
}

let server: StaticServer;
let host: TestDevhost;

/**
 * The table is built when the module loads, before any beforeAll has run. Whatever depends on
 * `vendor`, `server` or `host` therefore sits inside a function and is read only when the test
 * calls it.
 */
const modes: Mode[] = [
  {
    name: 'browser mode (static server, the vendor answered through request routing)',
    prefix: 'browser',
    vendorAddress: () => PUBLIC_VENDOR,
    async open() {
      const context = await browser.newContext(PHONE);
      // Routing is set on the context before its page exists, so even the first request of the
      // page is covered.
      await routePublicVendor(context, vendor);
      const page = await context.newPage();
      await page.goto(server.url);
      return {
        page,
        context,
        // This storage belongs to the page's origin and cannot be read from Node, hence the walk
        // inside the page. The handles are asked for without `create`, so a missing folder or file
        // rejects and fails the test.
        readConfig: () =>
          page.evaluate(async () => {
            const top = await navigator.storage.getDirectory();
            const app = await top.getDirectoryHandle('quenlet');
            const workspace = await app.getDirectoryHandle('workspace');
            const file = await (await workspace.getFileHandle('config.json')).getFile();
            return file.text();
          }),
      };
    },
  },
  {
    name: 'app mode (devhost relaying to the mock vendor)',
    prefix: 'app',
    vendorAddress: () => vendor.baseUrl,
    async open() {
      const context = await browser.newContext(PHONE);
      const page = await context.newPage();
      await page.goto(host.pageUrl);
      return {
        page,
        context,
        readConfig: () => readFile(join(host.dataDir, 'workspace', 'config.json'), 'utf8'),
      };
    },
  },
];

beforeAll(async () => {
  server = await startStaticServer();
  // `host` keeps a non-default port, which `hostname` would drop.
  host = await startTestDevhost({ distDir: 'dist', relayAllow: [new URL(vendor.origin).host] });
});
afterAll(async () => {
  await server.close();
  await host.dispose();
});

describe.each(modes)('$name', (mode) => {
  it('a new user sets up a custom service, chats, reloads and finds the conversation', async () => {
    // Both modes share one vendor. Without emptying the list, the second mode's search for a chat
    // request would find the first mode's.
    vendor.requests.length = 0;
    const { page, context, readConfig } = await mode.open();
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));

    // The first start opens the databases (a process each under devhost): slow on a busy machine.
    await expect.poll(() => page.getByText('选择模型服务商').count(), { timeout: 15_000 }).toBe(1);
    await shoot(page, `${mode.prefix}-1-wizard`);
    await setUpCustomService(page, mode.vendorAddress(), `${mode.prefix}-2-custom`);

    // The configuration is read only after the wizard has left the DOM and the composer shows,
    // when the save has had its effect.
    await page.locator('.onboarding').waitFor({ state: 'detached' });
    const composer = page.getByRole('textbox', { name: '消息' });
    await composer.waitFor({ state: 'visible' });
    await shoot(page, `${mode.prefix}-3-shell`);
    expectKeyByReference(await readConfig());

    // The first message streams its answer from the vendor just set up, with the stored key.
    vendor.reply(openAiStream({ text: ['你好，', '我是你的助手。'], usage: USAGE }));
    await composer.fill('你好');
    await page.getByRole('button', { name: '发送' }).click();
    // The two streamed pieces, '你好，' and '我是你的助手。', have to end up joined in one text for this to
    // match.
    await page.getByText('你好，我是你的助手。').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: '发送' }).waitFor({ state: 'attached' });
    // With no chat request `call` is undefined, and the optional chaining below turns that into a
    // failed expectation instead of a TypeError.
    const call = vendor.requests.find((request) => request.route === 'chat');
    // The configuration holds just a reference, so this header shows that the reference was
    // resolved to the typed key.
    expect(call?.headers.authorization).toBe(`Bearer ${API_KEY}`);
    expect(JSON.stringify(call?.json)).toContain('你好');
    await shoot(page, `${mode.prefix}-4-answer`);

    // After a reload the same conversation opens again, read from storage.
    await page.reload();
    // No second reply is queued for the vendor, so a new request could not supply this text.
    await page.getByText('你好，我是你的助手。').waitFor({ state: 'visible' });
    // The answer contains 你好 too; the bubble's class keeps the count to the user's own message,
    // which must appear once and not twice.
    await expect
      .poll(() => page.locator('.user-msg__bubble', { hasText: '你好' }).count(), {
        timeout: 15_000,
      })
      .toBe(1);
    await shoot(page, `${mode.prefix}-5-reloaded`);
    // Checked last, so errors thrown during the reload count as well.
    expect(failures).toEqual([]);
    await context.close();
  });
});
