// Scripts from the chat page in both modes, through the real sandbox: the model loads the shipped
// run-js skill (presented by devhost in app mode, by the page itself in browser mode), runs a
// script whose answer shows on its card, runs one in the background whose notification arrives in
// the automatic turn, and stops another, which then reports nothing.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAiStream, type MockVendor, type RecordedRequest } from '../mock-vendors/index.ts';
import { startBrowserChatPage } from './chat-page/browser-harness.ts';
import { startChatPage, toolCallReply, type ChatPageActions } from './chat-page/harness.ts';

interface ModeRun extends ChatPageActions {
  vendor: MockVendor;
  page: Page;
  close(): Promise<void>;
}

const MODES: { name: string; start(): Promise<ModeRun> }[] = [
  {
    name: 'app mode (devhost)',
    async start() {
      const harness = await startChatPage({ shots: 'chat-scripts/app' });
      await harness.open();
      return harness;
    },
  },
  {
    name: 'browser mode (static server, OPFS)',
    async start() {
      const harness = await startBrowserChatPage({ shots: 'chat-scripts/browser' });
      await harness.open();
      return harness;
    },
  },
];

const usage = { prompt_tokens: 900, completion_tokens: 30 };
const answer = (text: string) => openAiStream({ text: [text], usage });

/** The tool results a recorded chat request carried, in order. */
function toolResults(request: RecordedRequest | undefined): string[] {
  const messages = (request?.json as { messages?: { role: string; content: unknown }[] })?.messages;
  return (messages ?? [])
    .filter((message) => message.role === 'tool')
    .map((message) => (typeof message.content === 'string' ? message.content : ''));
}

const chatRequests = (vendor: MockVendor) =>
  vendor.requests.filter((request) => request.route === 'chat');

describe.each(MODES)('$name', (mode) => {
  let run: ModeRun;
  beforeAll(async () => {
    run = await mode.start();
  });
  afterAll(async () => {
    await run?.close();
  });
  const card = (tool: string) => run.page.locator(`[data-tool="${tool}"]`);

  it('loads the run-js skill, then runs export default 6 * 7 and shows 42', async () => {
    const { vendor, page } = run;
    vendor.reply(
      toolCallReply('c1', 'load_skill', { name: 'run-js' }),
      toolCallReply('c2', 'run_js', { source: 'export default 6 * 7' }),
      answer('6 乘 7 等于 42。'),
    );
    await run.send('用脚本算一下 6 乘 7');
    await run.visible(page.getByText('6 乘 7 等于 42。'));
    await run.idle();

    const requests = chatRequests(vendor);
    // The shipped skill is listed in the system prompt before anything was loaded.
    expect(JSON.stringify(requests.at(-3)?.json)).toContain('**run-js**');
    const results = toolResults(requests.at(-1));
    expect(results.at(-2)).toContain('"skillName":"run-js"');
    expect(results.at(-1)).toBe('42');

    await expect
      .poll(() => card('run_js').locator('.tool-dot').getAttribute('data-status'))
      .toBe('done');
    await card('run_js').first().click();
    await expect.poll(() => card('run_js').first().textContent()).toContain('42');
    await run.shot('1-foreground-42');
  });

  it('runs a script in the background; its notification arrives in the automatic turn', async () => {
    const { vendor, page } = run;
    vendor.reply(
      toolCallReply('c3', 'run_js', { source: 'export default 6 * 7', run_in_background: true }),
      answer('已在后台运行。'),
      answer('后台算出 42。'),
    );
    await run.send('在后台再算一次');
    await run.visible(page.getByText('后台算出 42。'));
    await run.idle();
    const requests = chatRequests(vendor);
    expect(toolResults(requests.at(-2)).at(-1)).toContain('<backgrounded');
    const automatic = JSON.stringify(requests.at(-1)?.json);
    expect(automatic).toMatch(/task_runjs_[0-9a-z]{8}/);
    expect(automatic).toContain('42');
    await run.shot('2-background-notification');
  });

  it('stops another background run, which then reports nothing', async () => {
    const { vendor, page } = run;
    vendor.reply(
      toolCallReply('c4', 'run_js', {
        source: 'export default () => new Promise(() => {})',
        run_in_background: true,
      }),
      answer('它在后台跑着。'),
    );
    await run.send('后台跑一个不会结束的');
    await run.visible(page.getByText('它在后台跑着。'));
    await run.idle();
    const marker = toolResults(chatRequests(vendor).at(-1)).at(-1) ?? '';
    const taskId = /task_runjs_[0-9a-z]{8}/.exec(marker)?.[0] ?? '';
    expect(taskId).not.toBe('');

    vendor.reply(toolCallReply('c5', 'TaskStop', { task_id: taskId }), answer('已经停了。'));
    await run.send('停掉它');
    await run.visible(page.getByText('已经停了。'));
    await run.idle();
    expect(toolResults(chatRequests(vendor).at(-1)).at(-1)).toBe(
      `Background task ${taskId} stopped.`,
    );
    await expect
      .poll(() => card('TaskStop').locator('.tool-dot').getAttribute('data-status'))
      .toBe('done');

    // The next exchange is the user's own: no automatic turn for the stopped run took its reply.
    const before = chatRequests(vendor).length;
    vendor.reply(answer('在的。'));
    await run.send('还在吗');
    await run.visible(page.getByText('在的。'));
    await run.idle();
    expect(chatRequests(vendor).length).toBe(before + 1);
    expect(JSON.stringify(chatRequests(vendor).at(-1)?.json)).not.toContain('<task-notification');
    await run.shot('3-task-stopped');
  });
});
