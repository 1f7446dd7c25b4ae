// The chat page over the real kernel, built once per test file and served by devhost in app mode,
// with the mock vendor as the main model and Chromium at phone size. The helpers act on the page
// as a user does.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { build } from 'vite';
import { expect } from 'vitest';
import { sandboxWorkerSourcePlugin } from '../../../scripts/vite-sandbox-worker-source.ts';
import { settleAnimations } from '../../helpers/animations.ts';
import { launchChromium } from '../../helpers/browser.ts';
import { startTestDevhost, type TestDevhost } from '../../helpers/devhost.ts';
import {
  openAiStream,
  startMockVendor,
  type MockVendor,
  type SseReply,
} from '../../mock-vendors/index.ts';

const root = resolve(import.meta.dirname, '../../..');

export interface ChatPageHarnessOptions {
  /** Folder under test-results/ the screenshots go to. */
  shots: string;
  /** Merged into the main preset of the workspace's /config.json (capabilities, say). */
  preset?: Record<string, unknown>;
  /** Devhost's device fixtures (the phone's file preview, say). */
  fixtures?: NonNullable<Parameters<typeof startTestDevhost>[0]>['fixtures'];
  /** Further host:port pairs devhost's relays may reach besides the mock vendor (a test's server). */
  relayAllow?: readonly string[];
}

/** What a test does on a chat page at phone size, as a user does it, in either mode. */
export interface ChatPageActions {
  visible(locator: Locator): Promise<void>;
  gone(locator: Locator): Promise<void>;
  /** Saves a screenshot under the harness's folder of test-results/. */
  shot(name: string): Promise<void>;
  send(text: string): Promise<void>;
  /** Waits until the turn is over and the composer offers sending again. */
  idle(): Promise<void>;
}

export interface ChatPageHarness extends ChatPageActions {
  vendor: MockVendor;
  host: TestDevhost;
  page: Page;
  /** Devhost's workspace folder on disk. */
  workspace: string;
  /** Loads (or reloads) the page and waits until it is drawn; settles with the shown session's id. */
  open(): Promise<string>;
  close(): Promise<void>;
}

/** The phone every chat page e2e test uses: 390×844, touch, at twice the pixels. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
} as const;

/** The workspace's /config.json with the mock vendor as the main model. */
export async function writeMockVendorConfig(
  workspace: string,
  vendor: MockVendor,
  preset: Record<string, unknown> = {},
): Promise<void> {
  await writeFile(
    join(workspace, 'config.json'),
    JSON.stringify({
      models: {
        providers: { mock: { baseUrl: vendor.baseUrl, apiKey: 'sk-test' } },
        presets: [{ name: 'chat', provider: 'mock', model: 'mock-model', ...preset }],
        roles: { main: 'chat' },
      },
    }),
  );
}

/** Screenshots of test `name` go to test-results/<name>/. */
export async function shotsFolder(name: string): Promise<string> {
  const folder = resolve(root, 'test-results', name);
  await mkdir(folder, { recursive: true });
  return folder;
}

export function chatPageActions(page: Page, shots: string): ChatPageActions {
  return {
    async visible(locator) {
      await locator.first().waitFor({ state: 'visible', timeout: 15_000 });
    },
    async gone(locator) {
      await expect.poll(() => locator.count(), { timeout: 15_000 }).toBe(0);
    },
    async shot(name) {
      // A chevron or sheet caught halfway through its turn looks broken in the picture.
      await page.evaluate(settleAnimations);
      await page.screenshot({ path: join(shots, `${name}.png`) });
    },
    async send(text) {
      await page.getByRole('textbox', { name: '消息' }).fill(text);
      await page.getByRole('button', { name: '发送' }).click();
    },
    async idle() {
      await page.getByRole('button', { name: '发送' }).waitFor({ state: 'attached' });
    },
  };
}

export async function startChatPage(options: ChatPageHarnessOptions): Promise<ChatPageHarness> {
  const outDir = await mkdtemp(join(tmpdir(), 'orvo-chat-page-'));
  let vendor: MockVendor | undefined;
  let host: TestDevhost | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await host?.dispose();
    await vendor?.close();
    await rm(outDir, { recursive: true, force: true });
  };
  try {
    await build({
      configFile: false,
      root: resolve(import.meta.dirname),
      publicDir: resolve(root, 'web/public'),
      logLevel: 'warn',
      plugins: [react(), sandboxWorkerSourcePlugin()],
      worker: { format: 'es' },
      build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 10_000 },
    });
    vendor = await startMockVendor();
    host = await startTestDevhost({
      distDir: outDir,
      relayAllow: [new URL(vendor.origin).host, ...(options.relayAllow ?? [])],
      ...(options.fixtures ? { fixtures: options.fixtures } : {}),
    });
    const workspace = host.context.workspaceDir;
    await writeMockVendorConfig(workspace, vendor, options.preset);
    const shots = await shotsFolder(options.shots);
    browser = await launchChromium();
    const context: BrowserContext = await browser.newContext(PHONE);
    // The full view, where a turn's reasoning, tool cards and answer all stay on screen.
    await context.addInitScript(() => localStorage.setItem('quenlet.simplifiedView', '0'));
    const page = await context.newPage();
    const pageUrl = host.pageUrl;
    return {
      ...chatPageActions(page, shots),
      vendor,
      host,
      page,
      workspace,
      async open() {
        await page.goto(pageUrl);
        await page.waitForFunction(() => window.__chatReady ?? window.__chatFailed, undefined, {
          timeout: 20_000,
        });
        expect(await page.evaluate(() => window.__chatFailed ?? null)).toBeNull();
        return page.evaluate(() => window.__chatReady ?? '');
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

const TOOL_USAGE = { prompt_tokens: 1200, completion_tokens: 30 };

/** A model reply that is one tool call and nothing else. */
export function toolCallReply(id: string, name: string, args: Record<string, unknown>): SseReply {
  return openAiStream({
    toolCalls: [[{ index: 0, id, name, arguments: JSON.stringify(args) }]],
    finish: 'tool_calls',
    usage: TOOL_USAGE,
  });
}
