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

/** Every tool result the model was shown, in the order of the requests that carried them. */
const allToolResults = (vendor: MockVendor) => chatRequests(vendor).flatMap(toolResults);

/** The first request whose body holds `text` (the model's turns, not the title's). */
const requestWith = (vendor: MockVendor, text: string) =>
  chatRequests(vendor).find((request) => JSON.stringify(request.json).includes(text));

/** The task id of the newest background launch the model was told of. */
function newestTaskId(vendor: MockVendor): string {
  const marker = allToolResults(vendor).findLast((text) => text.includes('<backgrounded')) ?? '';
  return /task_runjs_[0-9a-z]{8}/.exec(marker)?.[0] ?? '';
}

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

    // The shipped skill is listed in the system prompt of the turn's first request.
    expect(JSON.stringify(requestWith(vendor, '用脚本算一下')?.json)).toContain('**run-js**');
    const results = allToolResults(vendor);
    expect(results.some((text) => text.includes('"skillName":"run-js"'))).toBe(true);
    expect(results).toContain('42');

    await expect
      .poll(() => card('run_js').locator('.tool-dot').getAttribute('data-status'))
      .toBe('done');
    // Opened, the card shows the script and what it answered.
    await card('run_js').first().click();
    const content = page.locator('.tool-card__content').first();
    await run.visible(content);
    await expect.poll(() => content.locator('.tool-result').textContent()).toContain('42');
    expect(await content.textContent()).toContain('export default 6 * 7');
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
    const taskId = newestTaskId(vendor);
    expect(taskId).not.toBe('');
    const automatic = JSON.stringify(requestWith(vendor, `<task-id>${taskId}</task-id>`)?.json);
    expect(automatic).toContain('<status>completed</status>');
    expect(automatic).toContain('<result>42</result>');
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
    const launches = new Set(
      allToolResults(vendor).filter((text) => text.includes('<backgrounded')),
    );
    const taskId = newestTaskId(vendor);
    expect(launches.size).toBe(2);

    vendor.reply(toolCallReply('c5', 'TaskStop', { task_id: taskId }), answer('已经停了。'));
    await run.send('停掉它');
    await run.visible(page.getByText('已经停了。'));
    await run.idle();
    expect(allToolResults(vendor)).toContain(`Background task ${taskId} stopped.`);
    await expect
      .poll(() => card('TaskStop').locator('.tool-dot').getAttribute('data-status'))
      .toBe('done');

    // The next exchange is the user's own: the stopped run told the model nothing, before or after.
    vendor.reply(answer('在的。'));
    await run.send('还在吗');
    await run.visible(page.getByText('在的。'));
    await run.idle();
    const messages = (requestWith(vendor, '还在吗')?.json as { messages: { content: unknown }[] })
      .messages;
    expect(messages.slice(-2).map((message) => message.content)).toEqual(['已经停了。', '还在吗']);
    expect(requestWith(vendor, `<task-id>${taskId}</task-id>`)).toBeUndefined();
    await run.shot('3-task-stopped');
  });

  it('runs a script fenced by the sandbox frame: no eval, no page storage, its own origin', async () => {
    const { vendor, page } = run;
    const fenced = `export default async () => {
      const tried = (attempt) => { try { attempt(); return 'open'; } catch { return 'refused'; } };
      return [tried(() => eval('1')), typeof indexedDB, typeof webkitRequestFileSystem, self.origin, 6 * 7];
    };`;
    vendor.reply(toolCallReply('c5f', 'run_js', { source: fenced }), answer('围栏都在。'));
    await run.send('看看沙箱的围栏');
    await run.visible(page.getByText('围栏都在。'));
    await run.idle();
    expect(allToolResults(vendor)).toContain('["refused","undefined","undefined","null",42]');
  });

  it('survives a script that allocates without bound; the next scripts import a workspace module and a package', async () => {
    const { vendor, page } = run;
    // The package service the build names, answered here.
    await page.context().route('https://esm.sh/**', (route) =>
      route.fulfill({
        status: 200,
        headers: { 'content-type': 'text/javascript', 'access-control-allow-origin': '*' },
        body: 'export const greet = (name) => `hi ${name}`;',
      }),
    );
    await page.evaluate(() => {
      const counter = window as unknown as { liveTicks: number };
      counter.liveTicks = 0;
      setInterval(() => (counter.liveTicks += 1), 100);
    });
    const ticks = () => page.evaluate(() => (window as unknown as { liveTicks: number }).liveTicks);
    vendor.reply(
      toolCallReply('c6', 'run_js', {
        source: 'const a = []; while (true) a.push(new Array(1e6).fill(1.5));',
        timeoutMs: 60_000,
      }),
      toolCallReply('c7', 'run_js', {
        source:
          "export default async () => { await api.fs.writeText('/lib/e2e-answer.mjs', 'export const answer = 41;'); return 'written'; };",
      }),
      toolCallReply('c8', 'run_js', {
        source:
          "import { answer } from '/lib/e2e-answer.mjs';\nimport { greet } from 'greet';\nexport default greet(String(answer + 1));",
      }),
      answer('脚本崩了一次，之后都好了。'),
    );
    await run.send('跑一个吃内存的脚本');
    const before = await ticks();
    // The sandbox frame's renderer dies, which playwright reports as the page crashing and then
    // ends its locator waits: the page's survival is judged by the page itself answering.
    await expect
      .poll(
        () => page.evaluate(() => document.body.innerText.includes('脚本崩了一次，之后都好了。')),
        {
          timeout: 60_000,
        },
      )
      .toBe(true);
    await expect
      .poll(() => page.evaluate(() => document.querySelector('button[aria-label="发送"]') !== null))
      .toBe(true);
    // The page kept running all along: its own counter advanced and it still answers.
    expect(await ticks()).toBeGreaterThan(before + 20);
    const results = allToolResults(vendor);
    expect(results.some((text) => text.includes('Worker 异常退出'))).toBe(true);
    expect(results).toContain('written');
    expect(results).toContain('hi 42');
    await run.shot('4-crash-survived');
  }, 120_000);
});
