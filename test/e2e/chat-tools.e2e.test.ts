// The model works on the user's files and memory from the chat page over the real kernel: each
// call shows its card and the files land in the workspace, devhost's folder in app mode and the
// origin-private file system in browser mode; a memory change waits for the user's answer on the
// sheet.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAiStream, type MockVendor, type RecordedRequest } from '../mock-vendors/index.ts';
import { startBrowserChatPage, type BrowserChatPage } from './chat-page/browser-harness.ts';
import {
  startChatPage,
  toolCallReply,
  type ChatPageActions,
  type ChatPageHarness,
} from './chat-page/harness.ts';

let harness: ChatPageHarness;
let vendor: MockVendor;
let page: Page;

beforeAll(async () => {
  harness = await startChatPage({ shots: 'chat-tools', fixtures: { preview: {} } });
  ({ vendor, page } = harness);
  await harness.open();
});

afterAll(async () => {
  await harness?.close();
});

const usage = { prompt_tokens: 900, completion_tokens: 30 };

const answer = (text: string) => openAiStream({ text: [text], usage });

/** The system prompt a recorded chat request carried. */
function systemPrompt(request: RecordedRequest | undefined): string {
  const messages = (request?.json as { messages?: { role: string; content: unknown }[] })?.messages;
  const system = messages?.find((message) => message.role === 'system')?.content;
  if (typeof system === 'string') return system;
  return Array.isArray(system)
    ? system.map((part: { text?: string }) => part.text ?? '').join('')
    : '';
}

const toolCard = (on: Page, tool: string) => on.locator(`[data-tool="${tool}"]`);
const memoryFile = () => join(harness.workspace, 'memory', 'MEMORY.md');

interface ChatRun extends ChatPageActions {
  vendor: MockVendor;
  page: Page;
}

const NOTE = '/notes/a.md';
const EDITED = '买牛奶\n买面包\n';

/**
 * One turn in which the model writes a shopping list, reads it back, swaps an item and searches
 * for the new one; settles once every card is done and the Read card is open at its numbered
 * lines, with the screenshot taken.
 */
async function fileToolsTurn(run: ChatRun): Promise<void> {
  run.vendor.reply(
    toolCallReply('call_w', 'Write', { file_path: NOTE, content: '买牛奶\n买鸡蛋\n' }),
    toolCallReply('call_r', 'Read', { file_path: NOTE }),
    toolCallReply('call_e', 'Edit', { file_path: NOTE, old_string: '鸡蛋', new_string: '面包' }),
    toolCallReply('call_g', 'Grep', { pattern: '面包', path: '/notes' }),
    answer('清单改好了：牛奶和面包。'),
  );
  await run.send('帮我记个购物清单，把鸡蛋换成面包');
  await run.visible(run.page.getByText('清单改好了：牛奶和面包。'));
  await run.idle();

  for (const [tool, title] of [
    ['Write', '写入文件'],
    ['Read', '读取文件'],
    ['Edit', '编辑文件'],
    ['Grep', '搜索内容'],
  ] as const) {
    const shown = toolCard(run.page, tool);
    await expect.poll(() => shown.textContent()).toContain(title);
    await expect.poll(() => shown.locator('.tool-dot').getAttribute('data-status')).toBe('done');
  }

  // The Read result shows its lines beside their numbers.
  await toolCard(run.page, 'Read').click();
  const gutter = run.page.locator('.tool-numbered__gutter');
  await run.visible(gutter);
  expect(await gutter.allTextContents()).toEqual(expect.arrayContaining(['1', '2']));
  await run.shot('1-file-tools');
}

/** The Write card's preview button, named by the note it opens. */
const writePreview = (on: Page) =>
  on
    .locator('.tool-card')
    .filter({ has: toolCard(on, 'Write') })
    .getByRole('button', { name: '预览文件' });

describe('the file tools from the chat page', () => {
  it('writes, reads, edits and searches a note, each with its card, into the workspace folder', async () => {
    await fileToolsTurn(harness);
    expect(await readFile(join(harness.workspace, 'notes', 'a.md'), 'utf8')).toBe(EDITED);

    // The Write card's preview opens the note in the phone's own viewer.
    await writePreview(page).click();
    await expect
      .poll(() => harness.host.recorded('preview.open'))
      .toEqual([expect.objectContaining({ path: NOTE })]);
  });
});

describe('the file tools from the chat page in browser mode', () => {
  let browserPage: BrowserChatPage;
  beforeAll(async () => {
    browserPage = await startBrowserChatPage({ shots: 'chat-tools/browser' });
    await browserPage.open();
  });
  afterAll(async () => {
    await browserPage?.close();
  });

  it('writes, reads, edits and searches a note, each with its card, into the origin-private workspace', async () => {
    await fileToolsTurn(browserPage);
    expect(await browserPage.readWorkspaceFile(NOTE)).toBe(EDITED);
    // The Write card's preview opens the note in the page's own preview, rendered by the viewer.
    const on = browserPage.page;
    await writePreview(on).click();
    const preview = on.getByRole('dialog', { name: NOTE });
    await browserPage.visible(preview);
    await browserPage.visible(preview.frameLocator('iframe').getByText('买面包'));
    await browserPage.shot('2-note-preview');
    await on.keyboard.press('Escape');
    await browserPage.gone(preview);
  });
});

describe('memory from the chat page', () => {
  it('writes a line only once the user approves it, and leaves the file alone when refused', async () => {
    const line = '用户叫小林，喜欢先看结论';
    const reason = '用户让我记住怎么称呼和回答的方式';
    vendor.reply(
      toolCallReply('call_m1', 'write_memory', { content: line, type: 'user', reason }),
      answer('记下了。'),
    );
    await harness.send('记住：我叫小林，回答先给结论');
    const sheet = page.locator('.memory-sheet');
    await harness.visible(sheet);
    await harness.visible(sheet.getByRole('region', { name: '内容' }).getByText(line));
    await harness.visible(sheet.getByRole('region', { name: '原因' }).getByText(reason));
    // Armed and settled: the sheet has slid fully in.
    await sheet.and(page.locator('[data-armed="true"]')).waitFor();
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.memory-sheet')].every(
        (node) => node.getAnimations().length === 0,
      ),
    );
    await harness.shot('2a-memory-sheet');
    await sheet.getByRole('button', { name: '记下' }).click();
    await harness.visible(page.getByText('记下了。'));
    await harness.idle();
    await harness.gone(sheet);

    const written = await readFile(memoryFile(), 'utf8');
    expect(written).toContain(`- ${line}`);
    await harness.shot('2b-memory-written');

    // The next turn's system prompt lists the line under its section; a second call the user
    // turns down changes nothing.
    vendor.reply(
      toolCallReply('call_m2', 'write_memory', {
        content: '用户住在杭州',
        type: 'user',
        reason: '顺口提到',
      }),
      answer('好的，不记。'),
    );
    const next = vendor.nextRequest();
    await harness.send('我住杭州');
    const prompt = systemPrompt(await next);
    const section = prompt.indexOf('### 用户');
    expect(section).toBeGreaterThan(-1);
    expect(prompt.indexOf(`- ${line}`)).toBeGreaterThan(section);
    expect(prompt.indexOf(`- ${line}`)).toBeLessThan(prompt.indexOf('### 反馈'));
    await harness.visible(sheet.getByText('用户住在杭州'));
    await sheet.getByRole('button', { name: '不用' }).click();
    await harness.visible(page.getByText('好的，不记。'));
    await harness.idle();
    expect(await readFile(memoryFile(), 'utf8')).toBe(written);
  });
});
