// A user chats on the main screen over the real kernel: the page is served by devhost in app mode,
// composes the kernel through the composition root over devhost's database and workspace, and
// reaches the mock vendor through devhost's relay.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../helpers/browser.ts';
import { startTestDevhost, type TestDevhost } from '../helpers/devhost.ts';
import {
  openAiChunk,
  openAiStream,
  startMockVendor,
  type MockVendor,
  type SseReply,
} from '../mock-vendors/index.ts';

const root = resolve(import.meta.dirname, '../..');
const shots = resolve(root, 'test-results/chat-page');

let outDir: string;
let vendor: MockVendor;
let host: TestDevhost;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'orvo-chat-page-'));
  await build({
    configFile: false,
    root: resolve(import.meta.dirname, 'chat-page'),
    publicDir: resolve(root, 'web/public'),
    logLevel: 'warn',
    plugins: [react()],
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 10_000 },
  });
  vendor = await startMockVendor();
  host = await startTestDevhost({ distDir: outDir, relayAllow: [new URL(vendor.origin).host] });
  const workspace = host.context.workspaceDir;
  await writeFile(
    join(workspace, 'config.json'),
    JSON.stringify({
      models: {
        providers: { mock: { baseUrl: vendor.baseUrl, apiKey: 'sk-test' } },
        presets: [{ name: 'chat', provider: 'mock', model: 'mock-model' }],
        roles: { main: 'chat' },
      },
    }),
  );
  await writeFile(join(workspace, 'notes.md'), '明天去爬山\n');
  await mkdir(shots, { recursive: true });
  browser = await launchChromium();
  context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  // The full view, where a turn's reasoning, tool cards and answer all stay on screen.
  await context.addInitScript(() => localStorage.setItem('quenlet.simplifiedView', '0'));
  page = await context.newPage();
});

afterAll(async () => {
  await browser?.close();
  await host?.dispose();
  await vendor?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

async function open(): Promise<void> {
  await page.goto(host.pageUrl);
  await page.waitForFunction(() => window.__chatReady ?? window.__chatFailed, undefined, {
    timeout: 20_000,
  });
  expect(await page.evaluate(() => window.__chatFailed ?? null)).toBeNull();
}

async function visible(locator: Locator): Promise<void> {
  await locator.first().waitFor({ state: 'visible', timeout: 15_000 });
}

async function gone(locator: Locator): Promise<void> {
  await expect.poll(() => locator.count(), { timeout: 15_000 }).toBe(0);
}

async function shot(name: string): Promise<void> {
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

async function send(text: string): Promise<void> {
  await page.getByRole('textbox', { name: '消息' }).fill(text);
  await page.getByRole('button', { name: '发送' }).click();
}

/** What the screen showed after each change, recorded in the page as it happens. */
interface Frame {
  thinking: boolean;
  tools: string[];
  stop: boolean;
  answer: string;
}

function recordFrames(answerClass: string): Promise<void> {
  return page.evaluate((cls) => {
    const frames: Frame[] = [];
    const take = () => {
      const texts = [...document.querySelectorAll(`.${cls}`)].map((node) => node.textContent);
      frames.push({
        thinking: document.querySelector('.thinking') !== null,
        tools: [...document.querySelectorAll('.tool-dot')].map(
          (dot) => dot.getAttribute('data-status') ?? '',
        ),
        stop: document.querySelector('button[aria-label="停止"]') !== null,
        answer: texts.join(''),
      });
    };
    new MutationObserver(take).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    (window as { __frames?: Frame[] }).__frames = frames;
  }, answerClass);
}

const frames = () =>
  page.evaluate(() => (window as { __frames?: Frame[] }).__frames ?? []) as Promise<Frame[]>;

const usage = { prompt_tokens: 1200, completion_tokens: 40 };
const readCall = openAiStream({
  reasoning: ['用户问笔记，', '先读一下 notes.md。'],
  toolCalls: [[{ index: 0, id: 'call_r1', name: 'Read', arguments: '{"file_path":"/notes.md"}' }]],
  finish: 'tool_calls',
  usage,
});
const notesAnswer = openAiStream({ text: ['笔记里写着：', '明天去', '爬山。'], usage });
const stalled: SseReply = {
  kind: 'sse',
  events: [
    openAiChunk({ role: 'assistant', content: '' }),
    openAiChunk({ content: '从前有座山，' }),
  ],
  done: false,
  end: 'stall',
};

describe('the chat page over the real kernel in app mode', () => {
  it('streams, stops with undo, deletes a turn and shows what the store holds after a reload', async () => {
    await open();
    await visible(page.getByText('今天想让我帮你做点什么？'));
    // The composer sits inside the phone's screen under the welcome view.
    const box = await page.getByRole('textbox', { name: '消息' }).boundingBox();
    expect(box !== null && box.y + box.height <= 844).toBe(true);
    await shot('0-welcome');

    // Turn one: reasoning, a tool call whose card runs and finishes, then the answer.
    await page.evaluate(() => {
      (window as { __frames?: unknown }).__frames = [];
    });
    await recordFrames('message-list__row');
    vendor.reply(readCall, notesAnswer);
    await send('我的笔记里写了什么？');
    await visible(page.getByText('笔记里写着：明天去爬山。'));
    await page.getByRole('button', { name: '发送' }).waitFor({ state: 'attached' });
    const seen = await frames();
    const whileRunning = seen.filter((frame) => frame.stop);
    expect(whileRunning.some((frame) => frame.thinking)).toBe(true);
    expect(whileRunning.some((frame) => frame.tools.includes('running'))).toBe(true);
    const toolStates = seen.flatMap((frame) => frame.tools.slice(0, 1));
    expect(toolStates.indexOf('running')).toBeLessThan(toolStates.lastIndexOf('done'));
    expect(seen.at(-1)).toMatchObject({ thinking: true, tools: ['done'], stop: false });
    await expect.poll(() => page.getByTestId('title').textContent()).toBe('我的笔记里写了什么？');
    await shot('1-turn-one');

    // Turn two: plain text.
    vendor.reply(openAiStream({ text: ['好的，', '记得带水。'], usage }));
    await send('提醒我一下');
    await visible(page.getByText('好的，记得带水。'));
    await page.getByRole('button', { name: '发送' }).waitFor({ state: 'attached' });
    await shot('2-turn-two');

    // Turn three stalls mid-answer; the user stops it and gets the question back.
    vendor.reply(stalled);
    const arrived = vendor.nextRequest();
    await send('讲个很长的故事');
    const request = await arrived;
    await visible(page.getByText('从前有座山，'));
    await shot('3a-turn-three-streaming');
    await page.getByRole('button', { name: '停止' }).click();
    await expect
      .poll(() => page.getByRole('textbox', { name: '消息' }).inputValue())
      .toBe('讲个很长的故事');
    await gone(page.getByText('从前有座山，'));
    await gone(page.getByText('讲个很长的故事', { exact: true }));
    expect(await request.closed).toBe('cut');
    await shot('3b-turn-three-withdrawn');

    // The user deletes turn two from its footer, after confirming.
    await page.getByRole('textbox', { name: '消息' }).fill('');
    await page.getByRole('button', { name: '删除这一轮' }).last().click();
    await visible(page.getByRole('dialog', { name: '删除这次对话?' }));
    await shot('4a-delete-confirm');
    await page.getByRole('button', { name: '确认' }).click();
    await gone(page.getByText('好的，记得带水。'));
    await visible(page.getByText('笔记里写着：明天去爬山。'));
    await shot('4b-turn-two-deleted');

    // After a reload the store shows turn one whole and nothing else.
    await open();
    await visible(page.getByText('笔记里写着：明天去爬山。'));
    await visible(page.getByText('我的笔记里写了什么？'));
    await expect.poll(() => page.locator('.thinking').count()).toBe(1);
    await expect.poll(() => page.locator('[data-tool="Read"]').count()).toBe(1);
    await expect.poll(() => page.locator('.tool-dot[data-status="done"]').count()).toBe(1);
    for (const text of ['提醒我一下', '好的，记得带水。', '讲个很长的故事', '从前有座山，']) {
      await gone(page.getByText(text));
    }
    await shot('5-after-reload');
  });
});
