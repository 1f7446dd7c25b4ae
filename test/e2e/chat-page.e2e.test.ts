// A user chats on the main screen over the real kernel: the page is served by devhost in app mode,
// composes the kernel through the composition root over devhost's database and workspace, and
// reaches the mock vendor through devhost's relay.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openAiChunk,
  openAiStream,
  type MockVendor,
  type SseReply,
} from '../mock-vendors/index.ts';
import { startChatPage, type ChatPageHarness } from './chat-page/harness.ts';

let harness: ChatPageHarness;
let vendor: MockVendor;
let page: Page;

beforeAll(async () => {
  harness = await startChatPage({ shots: 'chat-page' });
  ({ vendor, page } = harness);
  await writeFile(join(harness.workspace, 'notes.md'), '明天去爬山\n');
});

afterAll(async () => {
  await harness?.close();
});

const open = () => harness.open();
const visible: ChatPageHarness['visible'] = (locator) => harness.visible(locator);
const gone: ChatPageHarness['gone'] = (locator) => harness.gone(locator);
const shot = (name: string) => harness.shot(name);
const send = (text: string) => harness.send(text);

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
    // In the conversation: the composer's text area holds the returned question.
    await gone(page.locator('.message-list').getByText('讲个很长的故事', { exact: true }));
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
