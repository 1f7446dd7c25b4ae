import { readFile } from 'node:fs/promises';
import { afterEach, expect, it } from 'vitest';
import { writeTextFile } from '../fs/index.ts';
import type { ScriptRunSpec, ScriptRunResult } from '../providers/index.ts';
import {
  openAssembledKernel,
  type AssembledKernelRig,
} from '../../test/helpers/assembled-kernel.ts';
import { openAiStream, setupMockVendor } from '../../test/mock-vendors/index.ts';

const mock = setupMockVendor();
const usage = { prompt_tokens: 30, completion_tokens: 5 };

const call = (id: string, name: string, args: unknown) =>
  openAiStream({
    toolCalls: [[{ index: 0, id, name, arguments: JSON.stringify(args) }]],
    finish: 'tool_calls',
    usage,
  });
const answer = (text: string) => openAiStream({ text: [text], usage });

/** Stands in for the sandbox: the one script of this conversation computes 6 * 7. */
const runner = {
  run: (request: ScriptRunSpec): Promise<ScriptRunResult> =>
    Promise.resolve(
      request.source === 'export default 6 * 7'
        ? { value: 42, logs: [], modules: [], durationMs: 1 }
        : { error: 'syntax', message: 'unexpected', hint: '' },
    ),
};

let rig: AssembledKernelRig | undefined;
afterEach(() => {
  rig?.dispose();
  rig = undefined;
});

it('lists the shipped skill, loads it, then runs a script whose answer shows 42', async () => {
  rig = await openAssembledKernel({ vendorBaseUrl: mock.vendor.baseUrl, scriptRunner: runner });
  const shipped = await readFile(
    new URL('../skills/bundled/run-js/SKILL.md', import.meta.url),
    'utf8',
  );
  await writeTextFile(rig.fs, '/skills/builtin/run-js/SKILL.md', shipped);
  const kernel = rig.current.kernel;
  const session = await kernel.createSession({ title: '脚本' });

  // Before the skill is loaded run_js refuses; load_skill then opens it.
  mock.vendor.reply(
    call('c1', 'run_js', { source: 'export default 6 * 7' }),
    call('c2', 'load_skill', { name: 'run-js' }),
    call('c3', 'run_js', { source: 'export default 6 * 7' }),
    answer('结果是 42。'),
  );
  await kernel.sendMessage(session.id, '算一下 6 乘 7');
  let messages = await kernel.listMessages(session.id);
  for (let i = 0; i < 200 && messages.at(-1)?.content !== '结果是 42。'; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    messages = await kernel.listMessages(session.id);
  }
  const tools = messages.filter((m) => m.role === 'tool').map((m) => String(m.content));
  expect(tools[0]).toContain('E_SKILL_NOT_LOADED');
  expect(tools[1]).toContain('"skillName":"run-js"');
  expect(tools[2]).toBe('42');
  expect(messages.at(-1)?.content).toBe('结果是 42。');

  // The section of the system prompt named the skill.
  expect(mock.vendor.requests[0]?.text).toContain('- **run-js** —');
});

it('a background run wakes the session with its notification', async () => {
  rig = await openAssembledKernel({ vendorBaseUrl: mock.vendor.baseUrl, scriptRunner: runner });
  const shipped = await readFile(
    new URL('../skills/bundled/run-js/SKILL.md', import.meta.url),
    'utf8',
  );
  await writeTextFile(rig.fs, '/skills/builtin/run-js/SKILL.md', shipped);
  const kernel = rig.current.kernel;
  const session = await kernel.createSession({ title: '后台' });
  mock.vendor.reply(
    call('c1', 'load_skill', { name: 'run-js' }),
    call('c2', 'run_js', { source: 'export default 6 * 7', run_in_background: true }),
    answer('已在后台运行。'),
    answer('后台算出 42。'),
  );
  await kernel.sendMessage(session.id, '后台算 6 乘 7');
  let messages = await kernel.listMessages(session.id);
  for (let i = 0; i < 300 && messages.at(-1)?.content !== '后台算出 42。'; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    messages = await kernel.listMessages(session.id);
  }
  expect(
    String(
      messages.find((m) => m.role === 'tool' && String(m.content).includes('<backgrounded'))
        ?.content,
    ),
  ).toContain('output_path="/tmp/task_runjs_');
  expect(messages.at(-1)?.content).toBe('后台算出 42。');
  // The automatic turn's request carried the task's notification with its output.
  expect(mock.vendor.requests.at(-1)?.text).toContain('task_runjs_');
  expect(mock.vendor.requests.at(-1)?.text).toContain('42');
});
