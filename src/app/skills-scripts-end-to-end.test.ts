/*
 * Runs whole conversations through the assembled kernel, with a mock vendor giving the model's
 * replies and a stub in place of the script sandbox. Each test queues the replies its turns will
 * use, sends a user message, then polls the session until the expected last text shows. The checks
 * then read the tool results in the messages, the requests the vendor received and the state the
 * coordinator keeps for background tasks. Replies are used up in order, so their number and
 * sequence must match the model requests a test causes.
 */
import { afterEach, expect, it } from 'vitest';
import type { ScriptRunSpec, ScriptRunResult } from '../providers/index.ts';
import {
  openAssembledKernel,
  type AssembledKernelRig,
} from '../../test/helpers/assembled-kernel.ts';
import { presentBuiltinSkills } from './builtin-skills.ts';
import { openAiStream, setupMockVendor } from '../../test/mock-vendors/index.ts';

const mock = setupMockVendor();
const usage = { prompt_tokens: 30, completion_tokens: 5 };

/**
 * One streamed reply asking for a single tool call. The arguments travel as a JSON string, so args
 * is serialised here.
 */
const call = (id: string, name: string, args: unknown) =>
  openAiStream({
    toolCalls: [[{ index: 0, id, name, arguments: JSON.stringify(args) }]],
    finish: 'tool_calls',
    usage,
  });
const answer = (text: string) => openAiStream({ text: [text], usage });

/**
 * Stands in for the sandbox: `export default 6 * 7` computes 42, a script named "hang" runs
 * until it is stopped.
 */
const runner = {
  // The hanging run settles only when its signal aborts, which keeps a background task running
  // until TaskStop ends it. Failures resolve as results and do not reject.
  run: (request: ScriptRunSpec): Promise<ScriptRunResult> => {
    if (request.source === 'hang')
      return new Promise((resolve) => {
        request.signal.addEventListener('abort', () =>
          resolve({ error: 'runtime', message: 'stopped', hint: '' }),
        );
      });
    return Promise.resolve(
      request.source === 'export default 6 * 7'
        ? { value: 42, logs: [], modules: [], durationMs: 1 }
        : { error: 'syntax', message: 'unexpected', hint: '' },
    );
  },
};

/** The real kernel with the shipped skills presented over its workspace, as in browser mode. */
const openRig = () =>
  openAssembledKernel({
    vendorBaseUrl: mock.vendor.baseUrl,
    scriptRunner: runner,
    wrapFs: presentBuiltinSkills,
  });

/**
 * Polls up to 300 times, 10 ms apart, so it gives up after a little over 3 seconds. It then
 * returns the messages as they are without throwing, and the caller's own expectation fails on
 * them. The text must equal the last message exactly, so each awaited answer needs wording that no
 * earlier last message had.
 */
async function untilLast(
  kernel: AssembledKernelRig['current']['kernel'],
  sessionId: string,
  text: string,
) {
  let messages = await kernel.listMessages(sessionId);
  for (let i = 0; i < 300 && messages.at(-1)?.content !== text; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    messages = await kernel.listMessages(sessionId);
  }
  return messages;
}

let rig: AssembledKernelRig | undefined;
// Clearing rig keeps a test whose openRig fails from disposing the previous test's rig a second
// time.
afterEach(() => {
  rig?.dispose();
  rig = undefined;
});

it('lists the shipped skill, loads it, then runs a script whose answer shows 42', async () => {
  rig = await openRig();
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
  const messages = await untilLast(kernel, session.id, '结果是 42。');
  // Tool results stand in the order of the calls: the refusal for c1, the loaded skill for c2, the
  // script's value for c3.
  const tools = messages.filter((m) => m.role === 'tool').map((m) => String(m.content));
  expect(tools[0]).toContain('E_SKILL_NOT_LOADED');
  expect(tools[1]).toContain('"skillName":"run-js"');
  expect(tools[2]).toBe('42');
  expect(messages.at(-1)?.content).toBe('结果是 42。');

  // The section of the system prompt named the skill.
  expect(mock.vendor.requests[0]?.text).toContain('- **run-js** —');
});

it('a background run wakes the session with its notification', async () => {
  rig = await openRig();
  const kernel = rig.current.kernel;
  const session = await kernel.createSession({ title: '后台' });
  // The first three replies serve the user's turn; the fourth is left for the turn the
  // notification starts.
  mock.vendor.reply(
    call('c1', 'load_skill', { name: 'run-js' }),
    call('c2', 'run_js', { source: 'export default 6 * 7', run_in_background: true }),
    answer('已在后台运行。'),
    answer('后台算出 42。'),
  );
  await kernel.sendMessage(session.id, '后台算 6 乘 7');
  // Waiting for the fourth reply's text passes over the interim answer, so the messages include
  // the automatic turn.
  const messages = await untilLast(kernel, session.id, '后台算出 42。');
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

it('TaskStop reaches only its own session, and a stopped run wakes nobody', async () => {
  rig = await openRig();
  const { kernel, coordinator } = rig.current;
  const owner = await kernel.createSession({ title: '后台' });
  const other = await kernel.createSession({ title: '别的会话' });
  mock.vendor.reply(
    call('c1', 'load_skill', { name: 'run-js' }),
    call('c2', 'run_js', { source: 'hang', run_in_background: true }),
    answer('在跑了。'),
  );
  await kernel.sendMessage(owner.id, '后台跑着');
  const launched = await untilLast(kernel, owner.id, '在跑了。');
  const marker = String(launched.find((m) => String(m.content).includes('<backgrounded'))?.content);
  // The id is made by the kernel, so it is read back from the tool result. Without a match it
  // becomes an empty string, and the next line fails before any TaskStop is sent.
  const taskId = /task_runjs_[0-9a-z]{8}/.exec(marker)?.[0] ?? '';
  expect(taskId).not.toBe('');

  // Another session cannot stop it: the id reads as unknown there.
  mock.vendor.reply(call('d1', 'TaskStop', { task_id: taskId }), answer('停不了。'));
  await kernel.sendMessage(other.id, '停掉它');
  const refused = await untilLast(kernel, other.id, '停不了。');
  expect(String(refused.find((m) => m.role === 'tool')?.content)).toContain(
    `Task ${taskId} not found or not stoppable`,
  );
  // The refusal text alone would not show that the task was left alone, so its status is read as
  // well.
  expect((await coordinator.get(taskId))?.status).toBe('running');

  // Its own session stops it; the killed run queues no notification and starts no turn.
  mock.vendor.reply(call('e1', 'TaskStop', { task_id: taskId }), answer('停了。'));
  await kernel.sendMessage(owner.id, '停掉');
  const stopped = await untilLast(kernel, owner.id, '停了。');
  expect(stopped.filter((m) => m.role === 'tool').map((m) => String(m.content))).toContain(
    `Background task ${taskId} stopped.`,
  );
  expect((await coordinator.get(taskId))?.status).toBe('killed');
  // Checked for both sessions, since the other one also named this task in a TaskStop call.
  expect(await coordinator.peekNotifications(owner.id)).toBe(0);
  expect(await coordinator.peekNotifications(other.id)).toBe(0);
  // The next exchange is the user's own: no automatic turn took its reply first.
  const requests = mock.vendor.requests.length;
  mock.vendor.reply(answer('在。'));
  await kernel.sendMessage(owner.id, '还在吗');
  // The user's message must stand directly before the answer, which shows that the answer belongs
  // to this exchange.
  expect((await untilLast(kernel, owner.id, '在。')).at(-2)?.content).toBe('还在吗');
  // The count was taken after the stop was answered, so a turn started by the killed run since
  // then would make the difference more than one.
  expect(mock.vendor.requests.length).toBe(requests + 1);
});
