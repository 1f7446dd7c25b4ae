// A new user's ordinary moves, in both modes at phone size with the simplified view on, and what
// the chat page shows after each: the custom service set up at first start, pasted code sent as
// typed, an answer followed while another chat was open, a reload in the middle of an answer, a
// declined memory write and a vendor's refusal that still shows after a reload.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchChromium } from '../helpers/browser.ts';
import { PUBLIC_VENDOR, routePublicVendor } from '../helpers/public-vendor.ts';
import { startTestDevhost, type TestDevhost } from '../helpers/devhost.ts';
import { startStaticServer, type StaticServer } from '../helpers/static-server.ts';
import {
  openAiChunk,
  openAiStream,
  openAiText,
  startMockVendor,
  type MockVendor,
  type SseReply,
} from '../mock-vendors/index.ts';

const SHOTS = 'test-results/chat-truth';
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const API_KEY = 'sk-chat-truth-key';
const MODEL = 'mock-model';
const USAGE = { prompt_tokens: 120, completion_tokens: 12 };
const CODE = 'const a = 1;\nconst b = 2;\nconst c = 3;';
const PIECES = Array.from({ length: 20 }, (_, index) => `第${index + 1}段。`);
const VENDOR_401 = 'Incorrect API key provided: sk-ch***key';

const title = (text: string) => openAiText(JSON.stringify({ title: text }));

/** Twenty pieces a quarter second apart: an answer that is still coming while the user looks away. */
const slowAnswer: SseReply = { ...openAiStream({ text: PIECES, usage: USAGE }), paceMs: 250 };

/** An answer that stops coming after its first words. */
const stalled: SseReply = {
  kind: 'sse',
  events: [
    openAiChunk({ role: 'assistant', content: '' }),
    openAiChunk({ content: '从前有座山，' }),
  ],
  done: false,
  end: 'stall',
};

const memoryWrite = openAiStream({
  toolCalls: [
    [
      {
        index: 0,
        id: 'call_m1',
        name: 'write_memory',
        arguments: JSON.stringify({ content: '喜欢猫', type: 'user', reason: '你说你喜欢猫' }),
      },
    ],
  ],
  finish: 'tool_calls',
  usage: USAGE,
});

let browser: Browser;
let vendor: MockVendor;
let server: StaticServer;
let host: TestDevhost;

beforeAll(async () => {
  browser = await launchChromium();
  vendor = await startMockVendor({ models: [MODEL] });
  server = await startStaticServer();
  host = await startTestDevhost({ distDir: 'dist', relayAllow: [new URL(vendor.origin).host] });
});
afterAll(async () => {
  await browser?.close();
  await vendor?.close();
  await server?.close();
  await host?.dispose();
});

interface Mode {
  name: string;
  prefix: string;
  vendorAddress: () => string;
  /** A phone-sized page at the app's address. */
  open(): Promise<{ page: Page; context: BrowserContext }>;
}

async function phoneContext(): Promise<BrowserContext> {
  const context = await browser.newContext(PHONE);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  return context;
}

const modes: Mode[] = [
  {
    name: 'browser mode',
    prefix: 'browser',
    vendorAddress: () => PUBLIC_VENDOR,
    async open() {
      const context = await phoneContext();
      await routePublicVendor(context, vendor);
      const page = await context.newPage();
      await page.goto(server.url);
      return { page, context };
    },
  },
  {
    name: 'app mode',
    prefix: 'app',
    vendorAddress: () => vendor.baseUrl,
    async open() {
      const context = await phoneContext();
      const page = await context.newPage();
      await page.goto(host.pageUrl);
      return { page, context };
    },
  },
];

/** The user texts and the assistant notes of the last chat request, in order. */
function lastChatMessages(): { role: string; content: unknown }[] {
  const chats = vendor.requests.filter((request) => request.route === 'chat');
  const body = chats.at(-1)?.json as { messages?: { role: string; content: unknown }[] };
  return (body.messages ?? []).filter((message) => message.role !== 'system');
}

describe.each(modes)('$name', (mode) => {
  it('a new user chats, pastes code, looks away and back, reloads, declines and fails truthfully', async () => {
    vendor.requests.length = 0;
    const { page, context } = await mode.open();
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));
    const shoot = async (name: string) => {
      await mkdir(SHOTS, { recursive: true });
      await page.screenshot({ path: join(SHOTS, `${mode.prefix}-${name}.png`) });
    };
    const visible = (locator: Locator) => locator.first().waitFor({ state: 'visible' });
    const composer = page.getByRole('textbox', { name: '消息' });
    const idle = () => page.getByRole('button', { name: '发送' }).waitFor({ state: 'attached' });
    const repliesUsed = () => expect.poll(() => vendor.pendingReplies()).toBe(0);
    const send = async (text: string) => {
      await composer.fill(text);
      await composer.press('Enter');
    };

    // Onboarding with the custom OpenAI-compatible service.
    await visible(page.getByText('选择模型服务商'));
    await page.getByRole('button', { name: /自定义/ }).click();
    await page.getByLabel('服务地址').fill(mode.vendorAddress());
    await page.getByLabel('模型名').fill(MODEL);
    await page.getByLabel('API Key').fill(API_KEY);
    await shoot('01-custom-service');
    await page.getByRole('button', { name: '保存并开始' }).click();
    await page.locator('.onboarding').waitFor({ state: 'detached' });
    await visible(composer);

    // A first chat.
    vendor.reply(
      openAiStream({ text: ['你好，', '我是你的助手。'], usage: USAGE }),
      title('打个招呼'),
    );
    await send('你好');
    await visible(page.getByText('你好，我是你的助手。'));
    await idle();
    await repliesUsed();
    await shoot('02-first-answer');

    // Three pasted lines reach the model as three lines.
    vendor.reply(openAiText('这三行定义了 a、b、c。'));
    await page.evaluate((text) => navigator.clipboard.writeText(text), CODE);
    await composer.focus();
    await page.keyboard.press('ControlOrMeta+V');
    await expect.poll(() => composer.inputValue()).toBe(CODE);
    await shoot('03-pasted-code');
    await composer.press('Enter');
    await visible(page.getByText('这三行定义了 a、b、c。'));
    await idle();
    expect(lastChatMessages().at(-1)).toEqual({ role: 'user', content: CODE });
    await shoot('04-code-answer');

    // A new chat while the answer streams, then back to the whole answer.
    vendor.reply(slowAnswer, title('二十段文字'));
    const arrived = vendor.nextRequest();
    await send('写二十段');
    await arrived;
    if (mode.prefix === 'app') await visible(page.getByText('第2段。', { exact: false }));
    await shoot('05-streaming');
    await page.getByRole('button', { name: '新建对话' }).click();
    await visible(page.getByText('今天想让我帮你做点什么？'));
    await shoot('06-new-chat');
    await page.getByRole('button', { name: '打开菜单' }).click();
    await page.locator('.session-row__main').first().click();
    // Still running: the stop button and the pending answer show at once.
    await visible(page.getByRole('button', { name: '停止' }));
    // The drawer has slid away.
    await expect
      .poll(async () => {
        const box = await page.locator('.session-drawer').boundingBox();
        return box === null ? 0 : box.x + box.width;
      })
      .toBeLessThanOrEqual(0);
    if (mode.prefix === 'app') await visible(page.getByText('第12段。', { exact: false }));
    else await visible(page.getByText('正在思考'));
    await shoot('07-back-while-running');
    await idle();
    await expect.poll(() => page.locator('.message-list').textContent()).toContain(PIECES.join(''));
    await repliesUsed();
    await shoot('08-whole-answer');

    // A reload in the middle of an answer leaves the question saying it was interrupted.
    vendor.reply(stalled);
    const story = vendor.nextRequest();
    await send('讲个故事');
    await story;
    if (mode.prefix === 'app') await visible(page.getByText('从前有座山，'));
    await page.reload();
    await visible(page.getByText('这一轮被中断了'));
    await visible(page.getByText('讲个故事', { exact: true }));
    await shoot('09-interrupted');
    vendor.reply(openAiText('好的，接着讲：从前有座山。'));
    await page.getByRole('button', { name: '继续', exact: true }).click();
    await visible(page.getByText('好的，接着讲：从前有座山。'));
    await idle();
    const continued = lastChatMessages().slice(-3);
    expect(continued[0]).toEqual({ role: 'user', content: '讲个故事' });
    expect(continued[1]?.role).toBe('assistant');
    expect(continued[2]).toEqual({ role: 'user', content: '继续' });
    await shoot('10-continued');

    // A declined memory write is shown declined.
    vendor.reply(memoryWrite, { ...openAiText('好的，不记。'), paceMs: 1500 });
    await send('我喜欢猫');
    const sheet = page.locator('.memory-sheet[data-armed="true"]');
    await visible(sheet);
    await shoot('11-memory-confirm');
    await sheet.getByRole('button', { name: '不用' }).click();
    await visible(page.getByText('已拒绝'));
    expect(await page.locator('.tool-dot[data-status="rejected"]').count()).toBe(1);
    await shoot('12-memory-declined');
    await visible(page.getByText('好的，不记。'));
    await idle();

    // A vendor's refusal shows as the turn's one error row, and again after a reload.
    vendor.reply({
      kind: 'json',
      status: 401,
      body: {
        error: { message: VENDOR_401, type: 'invalid_request_error', code: 'invalid_api_key' },
      },
    });
    await send('还在吗');
    const errorRow = page.locator('.error-row');
    await visible(errorRow);
    await idle();
    const shown = await errorRow.textContent();
    expect(shown).toContain(VENDOR_401);
    expect(await errorRow.count()).toBe(1);
    expect(await page.getByText('这一轮没有生成回复').count()).toBe(0);
    await shoot('13-vendor-401');
    await page.reload();
    await visible(page.getByText('还在吗', { exact: true }));
    await visible(errorRow);
    expect(await errorRow.textContent()).toBe(shown);
    expect(await errorRow.count()).toBe(1);
    expect(await page.getByText('这一轮被中断了').count()).toBe(0);
    await shoot('14-vendor-401-after-reload');

    expect(failures).toEqual([]);
    await context.close();
  });
});
