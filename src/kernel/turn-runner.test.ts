/*
 * Drives whole turns through runAgentTurn and checks three traces of each: the returned result,
 * the stored message rows and the emitted events. Each test gets a fresh rig holding store, bus,
 * tools and run table, and hands its parts to the runner through rig.deps. The first suite sends
 * model calls through the real provider registry to a mock vendor, the second replaces the client
 * with scripted replies. Replies are consumed in the order given, one per model call, so they must
 * be in place before the call that needs them. A few tests call the healing and notification
 * helpers directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { z } from '../shared/index.ts';
import { CompactionConfig } from '../config/index.ts';
import { ProviderRegistry, type ChatMessage } from '../providers/index.ts';
import {
  createScriptedLlmClient,
  textReply,
  toolCallReply,
  type ScriptedStep,
} from '../../test/fakes/llm-client.ts';
import { openTurnRig, singleClientResolver, type TurnRig } from '../../test/helpers/turn-rig.ts';
import { openAiStream, setupMockVendor } from '../../test/mock-vendors/index.ts';
import type { TaskNotification } from './tasks/coordinator-task.ts';
import { createLoadedSkillsTracker } from './loaded-skills.ts';
import { createCompactionChains } from './compaction/compaction-chains.ts';
import { SERVICE_KEYS } from './service-keys.ts';
import { ORPHAN_TOOL_RESULT_TEXT, findOrphanToolCalls } from './turn/session-self-heal.ts';
import {
  formatTaskNotification,
  prependTaskNotifications,
} from './tasks/task-notification-text.ts';
import type { ToolContext, ToolDefinition } from './ports/tool-port.ts';
import {
  SessionBusyError,
  SessionNotFoundError,
  runAgentTurn,
  type TurnInput,
} from './turn-runner.ts';
import type { UiEvent } from './bus/ui-events.ts';
import { createUiEventBridge } from './bus/ui-event-bridge.ts';

/**
 * Tools and notifications emit this value raw. Tests register it with the redactor for their own
 * session, so an expected *** shows that masking happened on the way to the store or the event.
 */
const SECRET = 'sk-live-123456';
/**
 * An empty object parses to the schema's defaults. The tests that supply their own compaction
 * chains pass this along, so that the turn reaches the chain.
 */
const COMPACTION_ON = CompactionConfig.parse({});

/**
 * The caller owns the array and compares it afterwards with the stored turn numbers. Parallelism
 * is set to never, which keeps the pushes in call order.
 */
function recordingTool(seen: number[]): ToolDefinition {
  return {
    name: 'Recorder',
    description: 'records the turn it runs in',
    inputSchema: z.object({ n: z.number() }),
    capabilities: { network: false, filesystem: 'none', side_effects: false, parallelism: 'never' },
    execute: (args: { n: number }, context: ToolContext) => {
      // This is the stored turn number, not the loop's iteration: the call made first in a second
      // turn records 3, although its event envelope says 0.
      seen.push(context.turn);
      return `结果 ${args.n} ${SECRET}`;
    },
  };
}

/**
 * The idempotency key is derived from the text, so 查天气 gives k-查天气. Because more is spread last, a
 * userMessages entry in it replaces the default list whole, key included.
 */
const turnInput = (sessionId: string, text: string, more: Partial<TurnInput> = {}): TurnInput => ({
  sessionId,
  userMessages: [{ text, idempotencyKey: `k-${text}` }],
  ...more,
});

const rowSummary = (rows: { role: string; turn: number; content: unknown }[]) =>
  rows.map((row) => `${row.role}@${row.turn}`);

/**
 * Assigned anew before each test, so it may be read inside tests and hooks but not while a
 * describe body is being collected.
 */
let rig: TurnRig;
beforeEach(async () => {
  rig = await openTurnRig();
});
afterEach(() => {
  // One test switches to fake timers and doesn't switch back itself. Restoring them here, ahead of
  // dispose, keeps the frozen clock out of the teardown and the next test.
  vi.useRealTimers();
  rig.dispose();
});

describe('runAgentTurn through the real provider registry and the mock vendor', () => {
  const mock = setupMockVendor();
  // A function rather than a constant, so the vendor's base URL is read when a test asks for a
  // registry and not while the suite is being collected.
  const registry = () =>
    new ProviderRegistry({
      presets: [{ name: 'chat', provider: 'mock', model: 'mock-model' }],
      roles: { main: 'chat' },
      providers: { mock: { baseUrl: mock.vendor.baseUrl, apiKey: 'sk-test' } },
    });
  // The usage figures differ between the two reply builders, so sums can be told apart: one tool
  // call followed by one text reply gives 30 + 40 = 70 input and 5 + 6 = 11 output tokens.
  const toolCall = (id: string, n: number) =>
    openAiStream({
      toolCalls: [[{ index: 0, id, name: 'Recorder', arguments: JSON.stringify({ n }) }]],
      finish: 'tool_calls',
      usage: { prompt_tokens: 30, completion_tokens: 5 },
    });
  const text = (content: string) =>
    openAiStream({ text: [content], usage: { prompt_tokens: 40, completion_tokens: 6 } });

  // The first turn takes three model calls and has a message inserted midway, the second takes
  // two. Running both on one session shows that stored turn numbers continue across turns while
  // iteration numbers start again at 0.
  it('commits two turns with their stored turn numbers, results and events in order', async () => {
    const seen: number[] = [];
    rig.tools.register(recordingTool(seen));
    const session = await rig.createSession();
    rig.redactor.register(session.id, [SECRET]);
    let drains = 0;
    const deps = rig.deps(registry(), {
      // Only the first drain yields a message, later ones return an empty list. The inserted text
      // lands after the first tool result and before the second model call, which is why its row
      // sits between tool@0 and assistant@1.
      drainQueue: () => {
        drains += 1;
        return drains === 1 ? [{ userText: '插一句', idempotencyKey: 'k-queued' }] : [];
      },
    });

    mock.vendor.reply(toolCall('call_a', 1));
    mock.vendor.reply(toolCall('call_b', 2));
    mock.vendor.reply(text('好了'));
    const first = await runAgentTurn(turnInput(session.id, '查天气'), deps);
    expect(first).toMatchObject({ reason: 'stop', finalStatus: 'done' });
    expect(first.assistantMessage?.content).toBe('好了');

    // The rig's event list grows across turns, so the length is noted here to cut out the second
    // turn's events later.
    const secondStart = rig.events.length;
    mock.vendor.reply(toolCall('call_c', 3));
    mock.vendor.reply(text('再见'));
    const second = await runAgentTurn(turnInput(session.id, '谢谢'), deps);
    expect(second.finalStatus).toBe('done');

    const rows = await rig.rows(session.id);
    // The number goes up with each model call, not with each user turn. The first turn's calls
    // store 0, 1 and 2, and the inserted user row shares 0 with the call it follows. The second
    // turn therefore starts at 3, its user row and first answer share that number, and the final
    // answer gets 4.
    expect(rowSummary(rows)).toEqual([
      'user@0',
      'assistant@0',
      'tool@0',
      'user@0',
      'assistant@1',
      'tool@1',
      'assistant@2',
      'user@3',
      'assistant@3',
      'tool@3',
      'assistant@4',
    ]);
    expect(seen).toEqual([0, 1, 3]);
    const toolRows = rows.filter((row) => row.role === 'tool');
    expect(toolRows.map((row) => [row.toolCallId, row.content, row.status])).toEqual([
      ['call_a', '结果 1 ***', 'completed'],
      ['call_b', '结果 2 ***', 'completed'],
      ['call_c', '结果 3 ***', 'completed'],
    ]);
    expect(rows[3]?.content).toBe('插一句');
    expect(rows.at(-1)?.content).toBe('再见');
    // Serialising the rows whole also covers columns that the assertions above don't name.
    expect(JSON.stringify(rows)).not.toContain(SECRET);

    const turnTwo = rig.events.slice(secondStart);
    expect(turnTwo.map((event) => event.type)).toEqual([
      'user.committed',
      'message.delta',
      'turn.start',
      'model.call.start',
      'llm.request',
      'tool.call.created',
      'tool.call.args.delta',
      'message.committed',
      'model.call.end',
      'context.usage',
      'tool.call.start',
      'tool.committed',
      'tool.call.end',
      'model.call.start',
      'llm.request',
      'message.start',
      'message.delta',
      'message.end',
      'message.committed',
      'message.complete',
      'model.call.end',
      'context.usage',
      'turn.end',
      'session.done',
    ]);
    // Turn-level envelopes carry the stored turn, the loop's the iteration.
    const envelope = (type: string, nth = 0) => turnTwo.filter((event) => event.type === type)[nth];
    expect(envelope('turn.start')?.turn).toBe(3);
    // An empty delta comes right after user.committed, before turn.start. The delta that carries
    // the answer's text is the second one in the list.
    expect(envelope('message.delta')?.payload).toEqual({ text: '' });
    expect(envelope('session.done')?.turn).toBe(3);
    // Index 1 picks the final answer. Its envelope holds iteration 1 while the payload holds the
    // stored turn, 3 + 1 = 4. For the tool result of the first iteration the same sum is 3 + 0 =
    // 3.
    expect(envelope('message.committed', 1)).toMatchObject({ turn: 1, payload: { turn: 4 } });
    expect(envelope('tool.committed')).toMatchObject({ turn: 0, payload: { turn: 3 } });
    expect(new Set(turnTwo.map((event) => event.run_id))).toEqual(new Set([second.runId]));
    expect(envelope('turn.end')?.payload).toMatchObject({
      turn: 3,
      status: 'completed',
      aggregated_usage: { input_tokens: 70, output_tokens: 11 },
      model_call_count: 2,
      tool_call_count: 1,
    });
    // This list spans both turns. The message taken from the queue is marked inserted_in_turn and
    // carries turn 0, the turn of the model call before it, while the messages that open a turn
    // have no such mark.
    expect(rig.eventsOf('user.committed').map((event) => event.payload)).toEqual([
      { content: '查天气', turn: 0, idempotency_key: 'k-查天气' },
      { content: '插一句', turn: 0, inserted_in_turn: true, idempotency_key: 'k-queued' },
      { content: '谢谢', turn: 3, idempotency_key: 'k-谢谢' },
    ]);

    // The expected total is summed from the usage events of both turns, so the session row is held
    // to what the events reported and not to a fixed number.
    const used = rig
      .eventsOf('context.usage')
      .reduce((sum, event) => sum + event.payload.tokens_used, 0);
    // Polled, because the test doesn't assume that the session's totals and status are already
    // stored when runAgentTurn resolves.
    await vi.waitFor(async () => {
      const stored = await rig.store.getSession(session.id);
      expect(stored?.totalTokensInput).toBe(used);
      expect(stored?.status).toBe('done');
    });
  });
});

describe('runAgentTurn', () => {
  const scripted = (...calls: ScriptedStep[][]) => createScriptedLlmClient({ calls });

  // Three turns run but only two generated titles are scripted: one is used after the first
  // exchange and one after the third. The second turn is followed directly by the third, with no
  // wait for a name.
  it('refines the title from the finished third exchange, its answer included', async () => {
    const client = createScriptedLlmClient({
      calls: [textReply('答一'), textReply('答二'), textReply('答三')],
      generate: [
        {
          text: '{"title": "第一个标题"}',
          finishReason: 'stop',
          usage: { inputTokens: 1, outputTokens: 1 },
        },
        {
          text: '{"title": "细化的标题"}',
          finishReason: 'stop',
          usage: { inputTokens: 1, outputTokens: 1 },
        },
      ],
    });
    const session = await rig.createSession();
    // Rows land a moment after their commit, as they do through the page's database worker.
    const append = rig.store.appendMessage.bind(rig.store);
    // The original method is bound before the spy replaces it; calling rig.store.appendMessage
    // inside the mock would call the mock again. With the 20 ms delay, a title built from the
    // store too early would lack the last answer.
    vi.spyOn(rig.store, 'appendMessage').mockImplementation(async (input) => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      return append(input);
    });
    const deps = rig.deps(singleClientResolver(client));
    // The name is stored apart from the turn's own promise, so it has to be polled for. Waiting
    // for the first title before going on also keeps it from landing after the refined one.
    const named = (name: string) =>
      vi.waitFor(async () => {
        expect((await rig.store.getSession(session.id))?.name).toBe(name);
      });
    await runAgentTurn(turnInput(session.id, '问一', { autoTitle: true }), deps);
    await named('第一个标题');
    await runAgentTurn(turnInput(session.id, '问二', { autoTitle: true }), deps);
    await runAgentTurn(turnInput(session.id, '问三', { autoTitle: true }), deps);
    await named('细化的标题');
    const generated = client.requests.filter((request) => request.kind === 'generate');
    // Index 1 is the second title request. Its conversation must end with 答三, the answer whose
    // delayed row is the last to land.
    expect(generated[1]?.request.messages[1]?.content).toBe(
      [
        'User: 问一',
        'Assistant: 答一',
        'User: 问二',
        'Assistant: 答二',
        'User: 问三',
        'Assistant: 答三',
      ].join('\n\n'),
    );
  });

  // The stored history has one answered call (c1), two unanswered ones (c2 and c3) and one tool
  // row whose id matches no call. The next turn must repair this before it sends anything to the
  // model.
  it('answers unanswered calls after a reload and drops stale tool rows', async () => {
    const session = await rig.createSession();
    const call = (id: string) => ({
      id,
      type: 'function',
      function: { name: 'Read', arguments: '{}' },
    });
    const append = (input: Parameters<TurnRig['store']['appendMessage']>[0]) =>
      rig.store.appendMessage(input);
    await append({ sessionId: session.id, turn: 0, role: 'user', content: '读文件' });
    await append({
      sessionId: session.id,
      turn: 0,
      role: 'assistant',
      content: '',
      toolCalls: [call('c1')],
    });
    await append({
      sessionId: session.id,
      turn: 0,
      role: 'tool',
      content: '{"body":"…","skillName":"ssh-client"}',
      toolCallId: 'c1',
    });
    await append({
      sessionId: session.id,
      turn: 1,
      role: 'assistant',
      content: '',
      toolCalls: [call('c2'), call('c3')],
    });
    const stale = await append({
      sessionId: session.id,
      turn: 1,
      role: 'tool',
      content: '?',
      toolCallId: 'ghost',
    });
    // The tracker starts empty, as after a reload. The test names ssh-client only in the stored
    // result of c1, so the tracker can learn of it only from the history; the call itself is named
    // Read.
    const tracker = createLoadedSkillsTracker();
    rig.services.set(SERVICE_KEYS.loadedSkills, tracker);

    const client = scripted(textReply('继续'));
    const result = await runAgentTurn(
      turnInput(session.id, '然后呢'),
      rig.deps(singleClientResolver(client)),
    );
    expect(result.finalStatus).toBe('done');

    const warning = rig.logger
      .at('warn')
      .find((entry) => entry.message.startsWith('removed stale'));
    expect(warning?.fields).toMatchObject({ removed: 1, message_ids: [stale] });
    const [applied] = rig.eventsOf('self_heal.applied');
    // Five rows were stored and the ghost row is removed before the scan, which leaves 4 messages.
    // Of those, c2 and c3 have no result, hence 2 orphans.
    expect(applied?.payload).toMatchObject({ orphan_count: 2, scanned_messages_count: 4 });
    const opId = applied?.payload.op_id;
    expect(opId).toMatch(/^sh_/);
    const healed = rig.eventsOf('tool.committed');
    // Placeholders take the stored turn of the assistant message they answer, here 1, and not the
    // number of the turn that heals them. The causation id ties both to the one self_heal.applied
    // event.
    expect(healed.map((event) => [event.turn, event.causation_id, event.payload])).toEqual(
      ['c2', 'c3'].map((id) => [
        1,
        opId,
        {
          tool_call_id: id,
          content: ORPHAN_TOOL_RESULT_TEXT,
          turn: 1,
          status: 'orphan_placeholder',
        },
      ]),
    );
    expect(rig.eventsOf('tool.call.end').map((event) => event.payload)).toEqual(
      ['c2', 'c3'].map((id) => ({
        tool_call_id: id,
        tool_name: 'Read',
        status: 'failed',
        error: 'interrupted (self-healed on read)',
      })),
    );
    // The model saw the placeholders right after the calls they answer.
    const sent = client.requests[0]?.request.messages ?? [];
    expect(sent.map((message) => message.tool_call_id ?? message.role)).toEqual([
      'system',
      'user',
      'assistant',
      'c1',
      'assistant',
      'c2',
      'c3',
      'user',
    ]);
    expect(tracker.has(session.id, 'ssh-client')).toBe(true);

    const rows = await rig.rows(session.id);
    expect(rows.some((row) => row.toolCallId === 'ghost')).toBe(false);
    // The new user row gets turn 2, one above the highest stored turn, and the placeholders stay
    // with turn 1. The ghost row is gone from the store as well as from the request.
    expect(rowSummary(rows)).toEqual([
      'user@0',
      'assistant@0',
      'tool@0',
      'assistant@1',
      'tool@1',
      'tool@1',
      'user@2',
      'assistant@2',
    ]);

    // Healed for good: the next turn finds nothing to repair.
    client.push(textReply('好'));
    await runAgentTurn(turnInput(session.id, '再来'), rig.deps(singleClientResolver(client)));
    expect(rig.eventsOf('self_heal.applied')).toHaveLength(1);
  });

  it('reads the history after the rows still being written land, compacted rows left out', async () => {
    const session = await rig.createSession();
    const row = (turn: number, role: 'user' | 'assistant', content: string) =>
      rig.store.appendMessage({ sessionId: session.id, turn, role, content });
    const old = await row(0, 'user', '很久以前');
    await rig.store.markMessagesCompactedByIds(session.id, [old]);
    await row(1, 'user', '上一问');
    const client = scripted(textReply('好'));
    const deps = rig.deps(singleClientResolver(client));
    // The previous answer's row is still on its way when the turn starts.
    deps.flushProjection = async () => {
      await row(1, 'assistant', '上一答');
      return true;
    };
    await runAgentTurn(turnInput(session.id, '这一问'), deps);
    const sent = client.requests[0]?.request.messages ?? [];
    expect(sent.map((message) => [message.role, message.content])).toEqual([
      ['system', expect.any(String)],
      ['user', '上一问'],
      ['assistant', '上一答'],
      ['user', '这一问'],
    ]);
  });

  it('places each placeholder after the results its message already has', () => {
    const assistant = (...ids: string[]): ChatMessage => ({
      role: 'assistant',
      content: null,
      tool_calls: ids.map((id) => ({
        id,
        type: 'function',
        function: { name: 'T', arguments: '{}' },
      })),
    });
    const tool = (id: string): ChatMessage => ({ role: 'tool', tool_call_id: id, content: 'ok' });
    const history = [
      assistant('a', 'b'),
      tool('a'),
      { role: 'user', content: 'x' } as ChatMessage,
      assistant('c'),
      tool('x'),
    ];
    // Message 0 calls a and b but only a has a result, so b is reported at index 0. Message 3
    // calls c, and the tool row after it answers x, so c counts as unanswered at index 3.
    expect(findOrphanToolCalls(history)).toEqual([
      { assistantIndex: 0, toolCallId: 'b', toolName: 'T' },
      { assistantIndex: 3, toolCallId: 'c', toolName: 'T' },
    ]);
  });

  describe('notifications', () => {
    const notification = (taskId: string, preview?: string): TaskNotification => ({
      taskId,
      kind: 'runjs_bg',
      status: 'completed',
      description: `脚本 ${taskId}`,
      summary: `后台脚本 "脚本 ${taskId}" 已完成`,
      outputPath: `/tmp/${taskId}.txt`,
      ...(preview === undefined ? {} : { resultPreview: preview }),
    });
    const notes = [notification('task_runjs_a', `token=${SECRET}`), notification('task_runjs_b')];
    // Notes belong to stored tasks.
    const leaveNotes = async (sessionId: string) => {
      // Each note is awaited before the next, so the queue order equals the array order. The later
      // comparisons with notes depend on that.
      for (const note of notes) {
        await rig.coordinator.register({
          id: note.taskId,
          kind: 'runjs_bg',
          sessionId,
          status: 'running',
          description: note.description,
          outputPath: note.outputPath,
          sourcePath: '/tmp/a.js',
          createdAt: 1,
        });
        await rig.coordinator.enqueueNotification(sessionId, note);
      }
    };

    type Ending = 'committed' | 'denied' | 'hook failure' | 'resolution throw';
    // An entry with a reason must resolve as interrupted, one with throws must reject, and the one
    // with neither must commit. Notes may leave the queue only in the committed case; after each
    // other ending they must still be there for a later turn.
    const endings: { ending: Ending; reason?: string; throws?: string }[] = [
      { ending: 'committed' },
      { ending: 'denied', reason: 'all user messages rejected by plugin' },
      { ending: 'hook failure', reason: 'user-message-submit hook error: 插件坏了' },
      { ending: 'resolution throw', throws: 'no main role' },
    ];

    it.each(endings)('$ending', async ({ ending, reason, throws }) => {
      const session = await rig.createSession();
      rig.redactor.register(session.id, [SECRET]);
      await leaveNotes(session.id);
      const client = scripted(textReply('收到'));
      const resolver = singleClientResolver(client);
      if (ending === 'resolution throw') {
        resolver.resolveRole = () => {
          throw new Error('no main role');
        };
      }
      if (ending === 'denied') {
        rig.bus.registerHook('user-message-submit', {
          name: 'deny-all',
          priority: 0,
          handler: () => ({ decision: 'deny', reason: 'no' }),
        });
      }
      if (ending === 'hook failure') {
        rig.bus.registerHook('user-message-submit', {
          name: 'broken',
          priority: 0,
          handler: () => {
            throw new Error('插件坏了');
          },
        });
      }

      const run = runAgentTurn(turnInput(session.id, '你好'), rig.deps(resolver));
      if (throws !== undefined) {
        await expect(run).rejects.toThrow(throws);
      } else {
        const result = await run;
        if (reason !== undefined) {
          expect(result).toMatchObject({ reason, finalStatus: 'interrupted', durationMs: 0 });
        }
      }

      if (ending === 'committed') {
        const [user] = (await rig.rows(session.id)).filter((row) => row.role === 'user');
        // The expected row is built with the same formatter and redactor as the test's own input,
        // which alone would accept a mistake in either. The literal checks that follow pin the
        // heading and the masking.
        const block = prependTaskNotifications(notes, '你好', (text) =>
          rig.redactor.redact(session.id, text),
        );
        expect(user?.content).toBe(block);
        expect(block).toContain('2 background tasks completed:');
        expect(block).toContain('token=***');
        expect(block).not.toContain(SECRET);
        expect(rig.eventsOf('task.notification.shown').map((event) => event.payload)).toEqual([
          {
            task_id: 'task_runjs_a',
            kind: 'runjs_bg',
            status: 'completed',
            summary: notes[0]?.summary,
            resultPreview: 'token=***',
          },
          {
            task_id: 'task_runjs_b',
            kind: 'runjs_bg',
            status: 'completed',
            summary: notes[1]?.summary,
          },
        ]);
        expect(await rig.coordinator.peekNotifications(session.id)).toBe(0);
      } else {
        expect(rig.eventsOf('user.committed')).toEqual([]);
        expect(rig.eventsOf('turn.start')).toEqual([]);
        // Draining returns the notes in their original order and unmasked. Redaction applies to
        // the text built from a note, not to the note in the queue.
        expect(await rig.coordinator.drainNotifications(session.id)).toEqual(notes);
      }
    });

    it('an automatic turn commits the block alone, and nothing without notes', async () => {
      const session = await rig.createSession();
      const client = scripted(textReply('我看到了'));
      const deps = rig.deps(singleClientResolver(client));
      // An automatic turn is an empty user text without an idempotency key. With no notes nothing
      // is left to commit, so the turn ends as if its messages had been rejected; with notes the
      // block becomes the whole message.
      const auto = turnInput(session.id, '', { userMessages: [{ text: '' }] });

      const idle = await runAgentTurn(auto, deps);
      expect(idle).toMatchObject({
        finalStatus: 'interrupted',
        reason: 'all user messages rejected by plugin',
      });
      expect(rig.eventsOf('turn.start')).toEqual([]);

      await leaveNotes(session.id);
      await runAgentTurn(auto, deps);
      const [user] = rig.eventsOf('user.committed');
      const lines = user?.payload.content.split('\n') ?? [];
      expect(lines[0]).toBe('<system-reminder>');
      expect(lines[1]).toBe('2 background tasks completed:');
      expect(lines.at(-1)).toBe('</system-reminder>');
    });
  });

  it('formats a notification with escapes, and without result or usage unless completed', () => {
    const base: TaskNotification = {
      taskId: 't1',
      kind: 'runjs_bg',
      status: 'completed',
      description: '<a & b>',
      summary: 's',
      outputPath: '/out/a&b<1>.txt',
      resultPreview: 'x > y',
      totalTokens: 12,
      durationMs: 30,
    };
    // Description and result are escaped, so <a & b> becomes &lt;a &amp; b&gt;, while the output
    // path is kept literally, markup characters included.
    expect(formatTaskNotification(base)).toBe(
      [
        '<task-notification>',
        '<task-id>t1</task-id>',
        '<kind>runjs_bg</kind>',
        '<status>completed</status>',
        '<description>&lt;a &amp; b&gt;</description>',
        '<summary>s</summary>',
        '<output-file>/out/a&b<1>.txt</output-file>',
        '<result>x &gt; y</result>',
        '<usage>',
        '  <total_tokens>12</total_tokens>',
        '  <duration_ms>30</duration_ms>',
        '</usage>',
        '</task-notification>',
      ].join('\n'),
    );
    const failed = formatTaskNotification({ ...base, status: 'failed' });
    expect(failed).not.toContain('<result>');
    expect(failed).not.toContain('<usage>');
    // With an empty user text the block is all there is, and its second line is the heading. A
    // single note gets this singular wording, two get the counted one.
    expect(prependTaskNotifications([base], '').split('\n')[1]).toBe(
      'A background agent completed a task:',
    );
  });

  // The first attempt dies after streaming part of its reasoning and text, the second succeeds. A
  // listener that has shown the partial output must still end up with exactly what is stored.
  it('lets the live interface events of a retried call end with what the store holds', async () => {
    vi.useFakeTimers();
    const session = await rig.createSession();
    const client = scripted(
      [
        { type: 'reasoning-delta', text: '想一想' },
        { type: 'text-delta', text: '半截的' },
        { type: 'throw', error: new Error('network connection lost') },
      ],
      textReply('完整的回答'),
    );
    const bridge = createUiEventBridge();
    const live: UiEvent[] = [];
    rig.bus.on('*', (event) => live.push(...bridge.translate(event)));
    // Under fake timers the retry's 1000 ms wait would not pass by itself, so the handler moves
    // the clock by that amount. The promise is not awaited, since the wait being advanced belongs
    // to the turn that is still running.
    rig.bus.on('retry.attempt', (event) => {
      expect(event.payload).toEqual({
        layer: 'outer',
        attempt: 1,
        delayMs: 1000,
        errorKind: 'transport.stream_died_partial',
      });
      void vi.advanceTimersByTimeAsync(1000);
    });

    const result = await runAgentTurn(
      turnInput(session.id, '问'),
      rig.deps(singleClientResolver(client)),
    );
    expect(result.finalStatus).toBe('done');
    expect(rig.eventsOf('retry.attempt').map((event) => event.turn)).toEqual([0]);

    let text = '';
    let reasoning = '';
    for (const event of live) {
      // A reset replaces what has been gathered, where deltas append to it. Ignoring it would
      // leave 半截的完整的回答, the dead attempt's text in front of the good answer.
      if (event.kind === 'stream-reset') {
        text = event.text;
        reasoning = event.reasoning;
      } else if (event.kind === 'stream' && event.event.type === 'text-delta')
        text += event.event.text;
      else if (event.kind === 'stream' && event.event.type === 'reasoning-delta') {
        reasoning += event.event.text;
      }
    }
    const [assistant] = (await rig.rows(session.id)).filter((row) => row.role === 'assistant');
    expect(text).toBe(assistant?.content);
    expect(reasoning).toBe(assistant?.reasoningContent ?? '');
    const end = live.find((event) => event.kind === 'turn-end');
    // The kind is tested again to narrow the union type. If no turn-end event was found, the
    // expression is not the expected text and the assertion fails.
    expect(end?.kind === 'turn-end' && end.assistantMessage.content).toBe('完整的回答');
  });

  it('refuses a missing or busy session before any event', async () => {
    const deps = rig.deps(singleClientResolver(scripted()));
    await expect(runAgentTurn(turnInput('nope', 'x'), deps)).rejects.toThrow(SessionNotFoundError);
    const session = await rig.createSession();
    // A controller in this map is what marks a session as busy; no turn has to be running. Both
    // refusals must leave the event list empty, so a refused call is invisible to listeners.
    rig.activeRuns.set(session.id, new AbortController());
    await expect(runAgentTurn(turnInput(session.id, 'x'), deps)).rejects.toThrow(
      new SessionBusyError(session.id).message,
    );
    expect(rig.events).toEqual([]);
  });

  it('stops at the iteration limit with the error that invites the user to go on', async () => {
    const seen: number[] = [];
    rig.tools.register(recordingTool(seen));
    const session = await rig.createSession();
    const client = scripted(
      toolCallReply('c1', 'Recorder', { n: 1 }),
      toolCallReply('c2', 'Recorder', { n: 2 }),
    );
    // Both scripted replies ask for a tool, so the limit of 2 is reached while the model still
    // wants to go on. Both tool calls are carried out, and the limit itself appears in the message
    // shown to the user.
    const result = await runAgentTurn(
      turnInput(session.id, '做', { options: { maxIterations: 2 } }),
      rig.deps(singleClientResolver(client)),
    );
    expect(result).toMatchObject({ reason: 'iteration_limit', finalStatus: 'error' });
    const tail = rig.events.slice(-3);
    expect(tail.map((event) => [event.type, event.turn, event.payload])).toEqual([
      [
        'error',
        0,
        {
          kind: 'iteration_limit',
          title: '本轮轮数上限',
          message: '已达工具调用轮数上限（2 轮），本轮暂停。回复「继续」可以接着做。',
        },
      ],
      [
        'turn.end',
        0,
        expect.objectContaining({ status: 'error', model_call_count: 2, tool_call_count: 2 }),
      ],
      ['session.done', 0, expect.objectContaining({ reason: 'error' })],
    ]);
  });

  it('still ends the turn when the loop throws, then rethrows', async () => {
    const session = await rig.createSession();
    const deps = rig.deps(singleClientResolver(scripted(textReply('x'))), {
      compactionConfig: COMPACTION_ON,
      compactionChains: { run: () => Promise.reject(new TypeError('chain broke')) },
    });
    // The error reaches the caller only after the turn has been closed. turn.end carries the
    // error's name and message joined by a colon, and the run table is empty again, so the session
    // isn't left busy.
    await expect(runAgentTurn(turnInput(session.id, 'x'), deps)).rejects.toThrow('chain broke');
    const [end] = rig.eventsOf('turn.end');
    expect(end?.payload).toMatchObject({ status: 'error', error: 'TypeError:chain broke' });
    expect(rig.eventsOf('session.done').map((event) => event.payload.reason)).toEqual(['error']);
    expect(rig.activeRuns.size).toBe(0);
  });

  it('waits for a compaction of the session already in the kernel chain before its model call', async () => {
    const session = await rig.createSession();
    const client = scripted(textReply('好'));
    const chains = createCompactionChains();
    // A no-op until the chain invokes the job below and swaps in the promise's resolve. Calling
    // release before that would do nothing and leave the manual job pending for good.
    let release = () => {};
    const manual = chains.run(
      session.id,
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    const deps = rig.deps(singleClientResolver(client), {
      compactionChains: chains,
      compactionConfig: COMPACTION_ON,
    });
    // The listener is attached before the turn starts, otherwise the event could pass unheard. It
    // comes before the wait on the chain, so model.call.start has been emitted while the client
    // still has no request.
    const started = new Promise<void>((resolve) =>
      rig.bus.once('model.call.start', () => resolve()),
    );
    const turn = runAgentTurn(turnInput(session.id, 'x'), deps);
    await started;
    // Anything not held by the chain would have reached the model by now.
    for (let tick = 0; tick < 5; tick += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(client.requests).toEqual([]);
    release();
    await manual;
    await expect(turn).resolves.toMatchObject({ finalStatus: 'done' });
    expect(client.requests).toHaveLength(1);
  });

  it('ends before the first model call when the parent signal has already fired', async () => {
    const session = await rig.createSession();
    const client = scripted();
    const parent = new AbortController();
    parent.abort();
    const result = await runAgentTurn(
      turnInput(session.id, 'x', { parentSignal: parent.signal }),
      rig.deps(singleClientResolver(client)),
    );
    // No reply is scripted, as no model call may happen. An abort is not an error: the promise
    // resolves with interrupted, and session.done gives the same reason.
    expect(result).toMatchObject({ reason: 'abort', finalStatus: 'interrupted' });
    expect(client.requests).toEqual([]);
    expect(rig.eventsOf('session.done').map((event) => event.payload.reason)).toEqual([
      'interrupted',
    ]);
  });

  it('takes the session model override only for turns without an allow list', async () => {
    const session = await rig.createSession({
      meta: { modelOverride: { provider: 'p', model: 'm' } },
    });
    const resolver = singleClientResolver(scripted(textReply('a'), textReply('b')));
    await runAgentTurn(turnInput(session.id, 'x'), rig.deps(resolver));
    await runAgentTurn(
      turnInput(session.id, 'y', { allowList: new Set(['Read']) }),
      rig.deps(resolver),
    );
    // Both turns run on the same session with the same override. The first resolves it, while the
    // second, limited to an allow list, falls back to the main role.
    expect(resolver.calls).toEqual(['override:p/m', 'role:main']);
  });

  it('registers the controller only once the user message is committed', async () => {
    const session = await rig.createSession();
    const order: string[] = [];
    rig.bus.on('user.committed', () => order.push('user.committed'));
    const deps = rig.deps(singleClientResolver(scripted(textReply('a'))), {
      onAbortReady: (id, controller) => {
        // The comparison is by identity: when the callback runs, the map must already hold the
        // very controller that is handed over. Aborting either one then stops the same run.
        order.push(`ready:${rig.activeRuns.get(id) === controller}`);
      },
    });
    await runAgentTurn(turnInput(session.id, 'x'), deps);
    expect(order).toEqual(['user.committed', 'ready:true']);
  });
});
