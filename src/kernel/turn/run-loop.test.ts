/*
 * Runs the turn loop against scripted model replies, and later against a mock HTTP vendor, and
 * checks the items it hands out, the events it publishes and the requests it sends. Each test
 * builds a rig holding one loop input, an abort controller and a timeline. Bus events and
 * handed-out items land in that one timeline, so the order between the two can be asserted. Tests
 * adjust the input or install fake timers first and pull the loop afterwards, since the loop works
 * on what the input holds when it is run. The last suite calls next, return and throw directly, to
 * pin how the loop behaves when its consumer leaves or fails halfway.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { z } from '../../shared/index.ts';
import { createMemoryFs } from '../../fs/index.ts';
import {
  ProviderHttpError,
  ProviderRegistry,
  fallbackModelEntry,
  type ChatMessage,
  type LlmClient,
  type ModelEntry,
  type StreamEvent,
} from '../../providers/index.ts';
import {
  createScriptedLlmClient,
  textReply,
  toolCallReply,
  type ScriptedLlmClient,
  type ScriptedStep,
} from '../../../test/fakes/llm-client.ts';
import { createRecordingLogger } from '../../../test/helpers/recording-logger.ts';
import {
  openSessionStoreRig,
  type SessionStoreRig,
} from '../../../test/contracts/session-store-rig.ts';
import {
  openAiError,
  openAiStream,
  openAiText,
  setupMockVendor,
} from '../../../test/mock-vendors/index.ts';
import type { AnyBusEvent } from '../bus/bus-events.ts';
import { createCompactionChains } from '../compaction/compaction-chains.ts';
import { SUMMARY_SECTIONS } from '../compaction/compaction-summarizer.ts';
import { runCompaction } from '../compaction/compaction.ts';
import { createHookBus } from '../bus/hook-bus.ts';
import { toLlmMessage } from './llm-message.ts';
import {
  DEFAULT_MAX_ITERATIONS,
  dueTurnBudgetReminders,
  runLoop,
  turnBudgetReminder,
  type LoopEvent,
  type RunLoopInput,
} from './run-loop.ts';
import { buildRunSnapshot } from '../run-snapshot.ts';
import { SERVICE_KEYS } from '../service-keys.ts';
import { createServiceRegistry } from '../service-registry.ts';
import { createToolRegistry } from '../tool-pipeline/tool-registry.ts';
import { unreadableArgumentsText } from '../tool-pipeline/tool-arguments.ts';
import { TOOL_FAILURE_PREFIX } from '../tool-pipeline/tool-execution.ts';
import type { ToolCapabilities, ToolContext, ToolDefinition } from '../ports/tool-port.ts';

/**
 * Reaches the loop only through the snapshot that loopRig builds. The loop itself puts it in front
 * of the conversation, which is why expected requests start with it although `messages` does not
 * contain it.
 */
const SYSTEM_PROMPT = '你是助手';
const question: ChatMessage = { role: 'user', content: '你好' };

/**
 * Builds a tool whose loose object schema lets any argument object through, so a test's outcome
 * depends on the loop and the argument parsing, not on validation. `args: never` lets each test
 * declare the argument type it wants; the cast on `execute` restores the type the registry needs.
 */
function makeTool(
  name: string,
  execute: (args: never, context: ToolContext) => unknown,
  argRecovery?: ToolCapabilities['argRecovery'],
): ToolDefinition {
  const capabilities: ToolCapabilities = {
    network: false,
    filesystem: 'none',
    side_effects: false,
    parallelism: 'never',
  };
  // The key is set only when a recovery mode was given. Without it a tool counts as strict:
  // cut-off arguments are answered with a failure text instead of being repaired, as the Say test
  // shows.
  if (argRecovery !== undefined) capabilities.argRecovery = argRecovery;
  return {
    name,
    description: name,
    inputSchema: z.looseObject({}),
    capabilities,
    execute: execute as ToolDefinition['execute'],
  };
}

/** Every bus event and the consumer's own marks, in the order they happened. */
type Mark = { bus: AnyBusEvent } | { item: LoopEvent } | { committed: number };

/**
 * What a test holds while it drives one loop. `input` may still be changed between building the
 * rig and calling `run`; several tests replace its snapshot, provider or compaction hook that way.
 */
interface LoopRig {
  input: RunLoopInput;
  /**
   * The client given to loopRig. Replacing `input.provider` later does not change this field.
   */
  client: LlmClient;
  /**
   * Its signal is both `input.signal` and the run context's signal, so one abort reaches the loop
   * and its tools alike.
   */
  controller: AbortController;
  timeline: Mark[];
  /**
   * Worked out from the timeline on each call, so a result taken before the run ends lacks the
   * later events.
   */
  events(): AnyBusEvent[];
  /** Pulls the loop to its end as the turn runner does, marking each commit before going on. */
  run(onItem?: (item: LoopEvent) => void): Promise<LoopEvent[]>;
}

/**
 * `fields` is spread last and so replaces whole top-level keys of the input. The snapshot and the
 * run context are built before that and keep their own values: a test that passes another
 * `sessionId` still has 's1' inside `runContext`.
 */
function loopRig(
  client: LlmClient,
  tools: ToolDefinition[] = [],
  fields: Partial<RunLoopInput> = {},
): LoopRig {
  const registry = createToolRegistry();
  // Registration makes a tool callable, while the snapshot below lists the same tools by name.
  // Both come from the one `tools` argument, so they cannot drift apart.
  for (const tool of tools) registry.register(tool);
  const bus = createHookBus();
  const timeline: Mark[] = [];
  // Subscribed before the loop is created, so even the first event, model.call.start, is recorded.
  bus.on('*', (event) => timeline.push({ bus: event }));
  const controller = new AbortController();
  const snapshot = buildRunSnapshot({
    runId: 'run_1',
    agentId: 'main',
    model: { provider: client.id, modelId: client.modelEntry.id, preset: 'chat' },
    systemPrompt: SYSTEM_PROMPT,
    tools: tools.map((tool) => tool.name),
  });
  const logger = createRecordingLogger();
  const input: RunLoopInput = {
    messages: [question],
    provider: client,
    presetName: 'chat',
    tools: registry,
    services: createServiceRegistry(),
    signal: controller.signal,
    sessionId: 's1',
    runId: 'run_1',
    correlationId: 'corr_1',
    cwd: '/',
    bus,
    logger,
    snapshot,
    runContext: {
      runId: 'run_1',
      snapshotId: snapshot.snapshotId,
      snapshot,
      correlationId: 'corr_1',
      sessionId: 's1',
      signal: controller.signal,
      bus,
      logger,
    },
    ...fields,
  };
  return {
    input,
    client,
    controller,
    timeline,
    // Picks the bus marks and unwraps them in one pass; the `in` check also narrows the union,
    // which a plain filter followed by a map would need a type guard for.
    events: () => timeline.flatMap((mark) => ('bus' in mark ? [mark.bus] : [])),
    async run(onItem) {
      const items: LoopEvent[] = [];
      // The loop body finishes before the next item is asked for. The marks for an item therefore
      // stand in the timeline ahead of whatever the loop publishes once it is pulled again.
      for await (const item of runLoop(input)) {
        items.push(item);
        timeline.push({ item });
        // Stands for the turn runner storing the assistant message. The mark sits between the
        // turn-end item and the next pull, the point at which a real commit would have finished.
        if (item.kind === 'turn-end') timeline.push({ committed: item.iteration });
        // Called after the marks are set and before the next pull, so a test that aborts in here
        // stops the loop at an exactly known item.
        onItem?.(item);
      }
      return items;
    },
  };
}

const kinds = (items: LoopEvent[]) => items.map((item) => item.kind);
const types = (events: AnyBusEvent[]) => events.map((event) => event.type);
/**
 * Gives undefined unless the very last item is `done`. Comparing its reason thus also proves that
 * nothing was handed out after the end.
 */
const lastDone = (items: LoopEvent[]) => {
  const last = items.at(-1);
  return last?.kind === 'done' ? last : undefined;
};
/**
 * Keeps the four fields that describe the retry policy and shortens `errorKind` to `kind`, so
 * tests can compare whole lists exactly; an extra or a missing retry fails the comparison.
 */
const retries = (items: LoopEvent[]) =>
  items.flatMap((item) =>
    item.kind === 'retry-attempt'
      ? [{ layer: item.layer, attempt: item.attempt, delayMs: item.delayMs, kind: item.errorKind }]
      : [],
  );
/**
 * Payloads of the published errors alone. An empty list means listeners were told of no error,
 * which is what separates a stop by the user from a failure.
 */
const errorEvents = (events: AnyBusEvent[]) =>
  events.flatMap((event) => (event.type === 'error' ? [event.payload] : []));
/**
 * The events that follow the stream piece by piece. message.complete and the model.call events are
 * left out, because they frame the call as a whole and would blur the block order that the table
 * of replies checks.
 */
const STREAM_TYPES = new Set([
  'message.start',
  'message.delta',
  'message.end',
  'reasoning.start',
  'reasoning.delta',
  'reasoning.end',
  'tool.call.created',
  'tool.call.args.delta',
]);

afterEach(() => {
  // The retry tests install fake timers and do not remove them. Undoing it here also covers a test
  // that failed halfway; otherwise the later HTTP tests would wait on a clock that nobody moves.
  vi.useRealTimers();
});

describe('runLoop: one answer', () => {
  it('gives the items and bus events of a text answer in order, commit before completion', async () => {
    const rig = loopRig(createScriptedLlmClient({ calls: [textReply('你好呀')] }));
    const items = await rig.run();
    // Two stream items stand against one message.delta below: the finish step is handed out as a
    // stream item as well, but has no delta to publish.
    expect(kinds(items)).toEqual([
      'turn-start',
      'stream',
      'stream',
      'turn-end',
      'context-usage',
      'done',
    ]);
    expect(lastDone(items)?.reason).toBe('stop');
    // Reduces the timeline to event types plus the commit mark and drops the other items. With it,
    // message.complete arriving before the commit would show up as a swapped pair, which two
    // separate lists could not reveal.
    const order = rig.timeline.flatMap((mark) =>
      'bus' in mark ? [mark.bus.type] : 'committed' in mark ? ['(committed)'] : [],
    );
    expect(order).toEqual([
      'model.call.start',
      'llm.request',
      'message.start',
      'message.delta',
      'message.end',
      '(committed)',
      'message.complete',
      'model.call.end',
      'context.usage',
    ]);
    const events = rig.events();
    // Holds for the whole run since there is a single iteration, numbered from 0 because no
    // `turnBase` was passed.
    expect(events.every((event) => event.turn === 0 && event.session_id === 's1')).toBe(true);
    expect(events[0]).toMatchObject({
      run_id: 'run_1',
      correlation_id: 'corr_1',
      payload: { preset: 'chat', model: 'scripted-model', querySource: 'agent:main' },
    });
    expect(events.find((event) => event.type === 'model.call.end')?.payload).toMatchObject({
      preset: 'chat',
      usage: { input_tokens: 10, output_tokens: 5 },
      querySource: 'agent:main',
    });
    expect(events.find((event) => event.type === 'message.complete')?.payload).toEqual({
      content: '你好呀',
    });
    // The rig types its client as a plain LlmClient; the cast reaches the fake's list of recorded
    // requests and is valid because this test passed a scripted client.
    const request = (rig.client as ScriptedLlmClient).requests[0]?.request;
    expect(request?.messages).toEqual([{ role: 'system', content: SYSTEM_PROMPT }, question]);
    // With no tools registered the field is absent from the request, rather than sent as an empty
    // list.
    expect(request?.tools).toBeUndefined();
    expect(lastDone(items)?.finalMessages).toEqual([
      { role: 'system', content: SYSTEM_PROMPT },
      question,
      { role: 'assistant', content: '你好呀' },
    ]);
  });

  // Declared tolerant for the row with cut-off arguments. It keeps no state, so the rows can share
  // it.
  const echo = makeTool('Echo', (args: { text?: string }) => `echo ${args.text ?? ''}`, 'tolerant');
  const finishWith = (reason: 'stop' | 'tool_calls'): StreamEvent => ({
    type: 'finish',
    reason,
    usage: { inputTokens: 3, outputTokens: 2 },
  });

  // In each row `steps` is the model's first reply, `bus` the stream events expected from it and
  // `message` the assistant message to commit. The bus shows every block separately while the
  // message joins them: text, reasoning, text gives two message blocks but the content 'ab' with
  // reasoning 'r'. A reply without text gets content null, not an empty string.
  it.each([
    {
      name: 'text split across chunks',
      steps: [
        { type: 'text-delta', text: 'Hel' },
        { type: 'text-delta', text: 'lo' },
        finishWith('stop'),
      ],
      bus: ['message.start', 'message.delta', 'message.delta', 'message.end'],
      message: { role: 'assistant', content: 'Hello' },
    },
    {
      name: 'reasoning then text',
      steps: [
        { type: 'reasoning-delta', text: '想' },
        { type: 'reasoning-delta', text: '想' },
        { type: 'text-delta', text: '好' },
        finishWith('stop'),
      ],
      bus: [
        'reasoning.start',
        'reasoning.delta',
        'reasoning.delta',
        'reasoning.end',
        'message.start',
        'message.delta',
        'message.end',
      ],
      message: { role: 'assistant', content: '好', reasoning_content: '想想' },
    },
    {
      name: 'text, reasoning, text: each switch closes the open block',
      steps: [
        { type: 'text-delta', text: 'a' },
        { type: 'reasoning-delta', text: 'r' },
        { type: 'text-delta', text: 'b' },
        finishWith('stop'),
      ],
      bus: [
        'message.start',
        'message.delta',
        'message.end',
        'reasoning.start',
        'reasoning.delta',
        'reasoning.end',
        'message.start',
        'message.delta',
        'message.end',
      ],
      message: { role: 'assistant', content: 'ab', reasoning_content: 'r' },
    },
    {
      name: 'a tool call after text, its arguments split',
      steps: [
        { type: 'text-delta', text: '我来' },
        { type: 'tool-call-start', id: 'c1', name: 'Echo' },
        { type: 'tool-call-delta', id: 'c1', argsJsonDelta: '{"text":' },
        { type: 'tool-call-delta', id: 'c1', argsJsonDelta: '"hi"}' },
        { type: 'tool-call-end', id: 'c1' },
        finishWith('tool_calls'),
      ],
      bus: [
        'message.start',
        'message.delta',
        'message.end',
        'tool.call.created',
        'tool.call.args.delta',
        'tool.call.args.delta',
      ],
      message: {
        role: 'assistant',
        content: '我来',
        tool_calls: [
          { id: 'c1', type: 'function', function: { name: 'Echo', arguments: '{"text":"hi"}' } },
        ],
      },
      output: 'echo hi',
    },
    {
      name: 'cut-off arguments of a tolerant tool, repaired',
      steps: [
        { type: 'reasoning-delta', text: '嗯' },
        { type: 'tool-call-start', id: 'c1', name: 'Echo' },
        { type: 'tool-call-delta', id: 'c1', argsJsonDelta: '{"text":"cut' },
        finishWith('tool_calls'),
      ],
      bus: [
        'reasoning.start',
        'reasoning.delta',
        'reasoning.end',
        'tool.call.created',
        'tool.call.args.delta',
      ],
      message: {
        role: 'assistant',
        content: null,
        reasoning_content: '嗯',
        tool_calls: [
          { id: 'c1', type: 'function', function: { name: 'Echo', arguments: '{"text":"cut"}' } },
        ],
      },
      output: 'echo cut',
    },
  ] satisfies {
    name: string;
    steps: StreamEvent[];
    bus: string[];
    message: ChatMessage;
    /**
     * Given only for rows whose reply calls a tool. Its presence tells the test body to expect a
     * tool phase and a second model call.
     */
    output?: string;
  }[])('$name', async ({ steps, bus, message, output }) => {
    // The second reply is there for the tool rows, which call the model again with the tool's
    // result. In the text rows it must stay unused, and the count of remaining replies checks
    // that.
    const client = createScriptedLlmClient({ calls: [steps, textReply('完')] });
    const rig = loopRig(client, [echo]);
    const items = await rig.run();
    // Tool rows go on to a second iteration that publishes its own message events under turn 1.
    // Keeping turn 0 limits the comparison to the reply under test.
    const first = rig.events().filter((event) => event.turn === 0);
    expect(types(first.filter((event) => STREAM_TYPES.has(event.type)))).toEqual(bus);
    const streamed = items.flatMap((item) => (item.kind === 'stream' ? [item.event] : []));
    // The second reply's items follow in tool rows, so only the prefix is compared. It equals the
    // steps exactly: the raw events pass through unchanged, and the repair of `{"text":"cut` to
    // `{"text":"cut"}` shows only in the committed message.
    expect(streamed.slice(0, steps.length)).toEqual(steps);
    const turnEnd = items.find((item) => item.kind === 'turn-end');
    // The `&&` narrows the item to its turn-end form. If no such item exists the expression is
    // undefined, and the comparison fails instead of being skipped.
    expect(turnEnd?.kind === 'turn-end' && turnEnd.assistantMessage).toEqual(message);
    if (output !== undefined) {
      const ended = items.find((item) => item.kind === 'tool-execute-end');
      expect(ended?.kind === 'tool-execute-end' && ended.output).toBe(output);
      // The tool's answer goes back to the model with the repaired call.
      expect(client.requests[1]?.request.messages.slice(2)).toEqual([
        message,
        { role: 'tool', tool_call_id: 'c1', content: output },
      ]);
    } else {
      // The answer ended the turn: the second reply stays unused.
      expect(client.remaining()).toBe(1);
    }
  });

  it('answers a strict tool whose arguments came cut off as not valid JSON, without running it', async () => {
    // Counted in the tool itself, because the failure item alone would not prove that the tool was
    // left uncalled.
    let runs = 0;
    const say = makeTool('Say', () => {
      runs += 1;
      return 'said';
    });
    const client = createScriptedLlmClient({
      calls: [
        [
          { type: 'tool-call-start', id: 'c1', name: 'Say' },
          { type: 'tool-call-delta', id: 'c1', argsJsonDelta: '{"text":"半句' },
          finishWith('tool_calls'),
        ],
        textReply('完'),
      ],
    });
    const items = await loopRig(client, [say]).run();
    expect(runs).toBe(0);
    const failed = items.find((item) => item.kind === 'tool-execute-error');
    // The text is built from the length of the raw cut-off arguments, 11 characters here, and not
    // from the "{}" that replaces them in the stored call.
    const answer = `${TOOL_FAILURE_PREFIX}${unreadableArgumentsText('{"text":"半句'.length)}`;
    expect(failed?.kind === 'tool-execute-error' && failed.error).toBe(answer);
    // The expected answer comes from the same helpers as the real one and would follow any change
    // in them. This fixed fragment is what pins the wording the model gets to read.
    expect(answer).toContain('模型返回的工具参数不是合法 JSON');
    // Stored and sent back as "{}", answered with the text that lets the model call again.
    expect(client.requests[1]?.request.messages.slice(2)).toEqual([
      {
        role: 'assistant',
        content: null,
        tool_calls: [{ id: 'c1', type: 'function', function: { name: 'Say', arguments: '{}' } }],
      },
      { role: 'tool', tool_call_id: 'c1', content: answer },
    ]);
  });

  it('refuses a system message in the given conversation', async () => {
    // The loop adds its own system message from the snapshot, so one in the conversation would
    // give the request two. No reply is scripted, and the run must reject with this exact
    // complaint rather than with one about a call.
    const rig = loopRig(createScriptedLlmClient(), [], {
      messages: [{ role: 'system', content: 'x' }, question],
    });
    await expect(rig.run()).rejects.toThrow(
      'runLoop: input.messages must not contain a system message; buildSystemPrompt owns system prompt generation (decision #65)',
    );
  });

  it('ends at once with only done abort when the signal fired before the call', async () => {
    const rig = loopRig(createScriptedLlmClient({ calls: [textReply('x')] }));
    // Aborted before the first pull, so the loop ends before it announces an iteration: there is
    // no turn-start item and no bus event, yet `done` still comes with a message list.
    rig.controller.abort();
    const items = await rig.run();
    expect(items).toEqual([{ kind: 'done', reason: 'abort', finalMessages: expect.any(Array) }]);
    expect(rig.events()).toEqual([]);
    // Pins the default limit, which applies to the tests here that pass no `maxIterations`.
    expect(DEFAULT_MAX_ITERATIONS).toBe(30);
  });

  it('sends no system message when the prompt is empty', async () => {
    const client = createScriptedLlmClient({ calls: [textReply('x')] });
    const rig = loopRig(client);
    // Changed on a copy, and only in `input.snapshot`; the run context still holds the snapshot
    // with the prompt. The request below therefore also shows which of the two the loop reads. An
    // empty prompt leaves the message out instead of sending empty content.
    rig.input.snapshot = { ...rig.input.snapshot, systemPrompt: '' };
    await rig.run();
    expect(client.requests[0]?.request.messages).toEqual([question]);
  });
});

describe('runLoop: bad endings', () => {
  // Both replies break off after some text. That text is kept and committed as the turn's message,
  // and only then is the failure reported, so what the user already saw is not lost.
  it.each([
    {
      name: 'finish content_filter',
      steps: [
        { type: 'text-delta', text: '部分' },
        { type: 'finish', reason: 'content_filter', usage: { inputTokens: 1, outputTokens: 1 } },
      ] satisfies ScriptedStep[],
      error: {
        kind: 'model.content_filter',
        message: '回答被服务方的内容审核拦下了，换个说法再试',
      },
    },
    {
      name: 'a stream without a finish event',
      steps: [{ type: 'text-delta', text: '部分' }] satisfies ScriptedStep[],
      error: { kind: 'unknown', message: '模型的回答没有正常结束，内容可能不完整' },
    },
  ])('$name: the committed message, then the error, then done error', async ({ steps, error }) => {
    const rig = loopRig(createScriptedLlmClient({ calls: [steps] }));
    const items = await rig.run();
    expect(kinds(items).slice(-4)).toEqual(['turn-end', 'context-usage', 'agent-error', 'done']);
    // The same kind and message must come out twice, once as this item for the consumer and once
    // as a bus event for listeners, each exactly one time.
    expect(items.at(-2)).toEqual({
      kind: 'agent-error',
      errorKind: error.kind,
      message: error.message,
    });
    expect(lastDone(items)?.reason).toBe('error');
    // Keeps only the commit mark and the error events. An error published before the commit would
    // turn the pair around.
    const order = rig.timeline.flatMap((mark) =>
      'committed' in mark
        ? ['(committed)']
        : 'bus' in mark && mark.bus.type === 'error'
          ? ['error']
          : [],
    );
    expect(order).toEqual(['(committed)', 'error']);
    expect(errorEvents(rig.events())).toEqual([error]);
  });

  it('ends with done length and no error when the answer was cut by the output limit', async () => {
    const rig = loopRig(
      createScriptedLlmClient({
        calls: [
          [
            { type: 'text-delta', text: 'a' },
            { type: 'finish', reason: 'length', usage: { inputTokens: 1, outputTokens: 1 } },
          ],
        ],
      }),
    );
    const items = await rig.run();
    // Reaching the output limit is a reason of its own: the caller can tell the cut from a full
    // answer by `length`, while no error is published.
    expect(lastDone(items)?.reason).toBe('length');
    expect(errorEvents(rig.events())).toEqual([]);
  });

  it('ends with done stop when the finish says tool_calls but no call arrived', async () => {
    const rig = loopRig(
      createScriptedLlmClient({
        calls: [
          [
            { type: 'text-delta', text: 'a' },
            { type: 'finish', reason: 'tool_calls', usage: { inputTokens: 1, outputTokens: 1 } },
          ],
        ],
      }),
    );
    // The loop goes by the calls that arrived, not by the finish reason. Without a call there is
    // no tool result to send back, so another model call would have nothing new to answer.
    expect(lastDone(await rig.run())?.reason).toBe('stop');
    expect(errorEvents(rig.events())).toEqual([]);
  });
});

/** A scripted client whose stream calls are stamped with the (fake) time they were made. */
function timedClient(calls: ScriptedStep[][]): { client: LlmClient; times: number[] } {
  const scripted = createScriptedLlmClient({ calls });
  const times: number[] = [];
  // The spread carries over the id and the model entry, which loopRig reads for the snapshot; only
  // `stream` is replaced.
  const client: LlmClient = {
    ...scripted,
    stream(request) {
      // Stamped before delegating, so a call that fails at once is counted too. The values are
      // fake time only if the test installed fake timers before running the loop.
      times.push(Date.now());
      return scripted.stream(request);
    },
  };
  return { client, times };
}

/** Runs the loop while moving fake time on until it ends. */
async function runWithTimers(rig: LoopRig, onItem?: (item: LoopEvent) => void) {
  // Set in `finally`, so a rejected run ends the waiting as well; with a plain `then` the while
  // loop below would go on forever.
  let settled = false;
  const running = rig.run(onItem).finally(() => {
    settled = true;
  });
  // The async form lets pending promises run between timers, which the loop needs to get from one
  // sleep to the next. The step is small against the waits tested: a delay of 1000 ms takes about
  // ten rounds.
  while (!settled) await vi.advanceTimersByTimeAsync(100);
  return running;
}

const thrown = (error: Error): ScriptedStep[] => [{ type: 'throw', error }];
// The real clients report a failure after the stream opened as an error event, not by throwing.
const asErrorEvent = (error: Error): ScriptedStep[] => [{ type: 'error', error }];
/**
 * The form of failure used outside the retry suite. Inside that suite the parameter of the same
 * name hides this one.
 */
const fail = thrown;
const died = () => fail(new TypeError('fetch failed'));

describe.each([
  ['thrown', thrown],
  ['sent as error events', asErrorEvent],
])('runLoop: retries, failures %s', (_form, fail) => {
  // Declared again on purpose: the outer helper is bound to the thrown form, and using it here
  // would leave the error-event round of the suite testing thrown errors a second time.
  const died = () => fail(new TypeError('fetch failed'));
  const timedOut = () => fail(new Error('stream read timeout: no SSE chunk within 60000ms'));
  // The status alone does not decide the kind. A 429 with this text is a rate limit and is
  // retried, while the same status with a quota message fails at once, as a later test shows.
  const limited = () => fail(new ProviderHttpError(429, 'scripted', 'scripted-model', 'slow down'));

  it('retries a stream that dies before content twice at once, then fails', async () => {
    const { client, times } = timedClient([died(), died(), died()]);
    // Has to come before the run. A sleep started on the real clock would not be moved by
    // runWithTimers, and the stamps would be real times.
    vi.useFakeTimers();
    const rig = loopRig(client);
    const items = await runWithTimers(rig);
    expect(retries(items)).toEqual([
      { layer: 'transparent', attempt: 1, delayMs: 0, kind: 'transport.stream_died_no_content' },
      { layer: 'transparent', attempt: 2, delayMs: 0, kind: 'transport.stream_died_no_content' },
    ]);
    // Three calls with the same stamp: the two transparent retries do not wait at all. The third
    // death finds that budget used up and ends the run without touching the outer layer.
    expect(new Set(times).size).toBe(1);
    expect(lastDone(items)?.reason).toBe('error');
    expect(errorEvents(rig.events())).toEqual([
      { kind: 'transport.stream_died_no_content', message: 'fetch failed' },
    ]);
  });

  it('succeeds after two transparent retries with only the last attempt in the message', async () => {
    // The text delta before the failure is what changes the layer. A stream that died without
    // content is retried at once; one that had already delivered something goes to the outer layer
    // and its wait.
    const partial: ScriptedStep[] = [
      { type: 'text-delta', text: '半截' },
      ...fail(new Error('ECONNRESET')),
    ];
    const { client, times } = timedClient([died(), partial, textReply('完整')]);
    vi.useFakeTimers();
    const rig = loopRig(client);
    const items = await runWithTimers(rig);
    // The layers count separately: the outer retry is attempt 1 although a transparent one came
    // before it, and so it waits the first outer delay of 1000 ms.
    expect(retries(items)).toEqual([
      { layer: 'transparent', attempt: 1, delayMs: 0, kind: 'transport.stream_died_no_content' },
      { layer: 'outer', attempt: 1, delayMs: 1000, kind: 'transport.stream_died_partial' },
    ]);
    // The second call follows the first with no wait and the third comes after the outer delay,
    // hence 0, 0 and 1000.
    expect(times.map((time) => time - (times[0] ?? 0))).toEqual([0, 0, 1000]);
    // The call's duration counts from the iteration's start, retries included.
    const end = rig.events().find((event) => event.type === 'model.call.end');
    expect(end?.type === 'model.call.end' && end.payload.duration_ms).toBe(1000);
    const turnEnd = items.find((item) => item.kind === 'turn-end');
    expect(turnEnd?.kind === 'turn-end' && turnEnd.assistantMessage.content).toBe('完整');
    // The failed attempt's deltas were published, and its text block closed.
    expect(types(rig.events()).filter((type) => type.startsWith('message.'))).toEqual([
      'message.start',
      'message.delta',
      'message.end',
      'message.start',
      'message.delta',
      'message.end',
      'message.complete',
    ]);
  });

  it('waits 1, 2 and 4 s between timeouts and fails on the fourth', async () => {
    const { client, times } = timedClient([timedOut(), timedOut(), timedOut(), timedOut()]);
    vi.useFakeTimers();
    const rig = loopRig(client);
    const items = await runWithTimers(rig);
    expect(retries(items).map((retry) => [retry.layer, retry.attempt, retry.delayMs])).toEqual([
      ['outer', 1, 1000],
      ['outer', 2, 2000],
      ['outer', 3, 4000],
    ]);
    // The start times add up the waits: 1000, then 1000 + 2000 = 3000, then 3000 + 4000 = 7000.
    // The fourth failure finds no outer retry left.
    expect(times.map((time) => time - (times[0] ?? 0))).toEqual([0, 1000, 3000, 7000]);
    expect(errorEvents(rig.events())).toEqual([
      { kind: 'transport.timeout', message: 'stream read timeout: no SSE chunk within 60000ms' },
    ]);
  });

  it('shares the outer budget: a rate limit waits 5 s, two timeouts use up the rest', async () => {
    const { client, times } = timedClient([limited(), timedOut(), timedOut(), timedOut()]);
    vi.useFakeTimers();
    const rig = loopRig(client);
    const items = await runWithTimers(rig);
    // The rate limit takes the first outer attempt with its own wait of 5 s. The next timeout is
    // therefore already attempt 2 and waits 2000 ms, not 1000; the one after it waits 4000 ms and
    // is the last.
    expect(retries(items).map((retry) => [retry.kind, retry.delayMs])).toEqual([
      ['auth.rate_limit', 5000],
      ['transport.timeout', 2000],
      ['transport.timeout', 4000],
    ]);
    expect(times.map((time) => time - (times[0] ?? 0))).toEqual([0, 5000, 7000, 11000]);
    expect(lastDone(items)?.reason).toBe('error');
  });

  it('ends as stopped, with no error, when the user cancels during a retry sleep', async () => {
    const { client, times } = timedClient([timedOut(), textReply('不会用到')]);
    vi.useFakeTimers();
    const rig = loopRig(client);
    const items = await runWithTimers(rig, (item) => {
      // The retry is announced before its wait is over, so aborting on this item cuts the wait.
      // The second reply is never asked for: one call is stamped, and `done` follows the
      // announcement directly.
      if (item.kind === 'retry-attempt') rig.controller.abort();
    });
    expect(times).toHaveLength(1);
    expect(kinds(items).slice(-2)).toEqual(['retry-attempt', 'done']);
    expect(lastDone(items)?.reason).toBe('abort');
    expect(errorEvents(rig.events())).toEqual([]);
  });

  it('does not retry a refusal: HTTP 429 about quota fails at once', async () => {
    const rig = loopRig(
      createScriptedLlmClient({
        calls: [fail(new ProviderHttpError(429, 'scripted', 'm', '{"error":"quota exceeded"}'))],
      }),
    );
    const items = await rig.run();
    expect(retries(items)).toEqual([]);
    expect(items.find((item) => item.kind === 'agent-error')).toMatchObject({
      errorKind: 'billing.quota_exhausted',
    });
    expect(errorEvents(rig.events())).toEqual([
      { kind: 'billing.quota_exhausted', message: expect.stringContaining('HTTP 429') },
    ]);
  });

  it('ends as stopped when a stop cuts the stream and closes the open block', async () => {
    // The hang step never finishes by itself, so only the abort can end this stream.
    const rig = loopRig(
      createScriptedLlmClient({ calls: [[{ type: 'text-delta', text: '一' }, { type: 'hang' }]] }),
    );
    const items = await rig.run((item) => {
      if (item.kind === 'stream') rig.controller.abort();
    });
    expect(lastDone(items)?.reason).toBe('abort');
    // The open text block is still closed with message.end, so a listener is not left with a block
    // that stays open. Neither message.complete nor model.call.end follows, because no answer was
    // completed.
    expect(types(rig.events())).toEqual([
      'model.call.start',
      'llm.request',
      'message.start',
      'message.delta',
      'message.end',
    ]);
  });
  it('closes the stream and publishes nothing more when the consumer leaves mid-answer', async () => {
    const scripted = createScriptedLlmClient({
      calls: [[{ type: 'text-delta', text: '一' }, { type: 'hang' }]],
    });
    let closed = false;
    const client: LlmClient = {
      ...scripted,
      // Wrapped in a generator so that closing can be observed: the `finally` runs when the loop
      // closes the stream early, and `yield*` passes that closing on to the scripted stream.
      async *stream(request) {
        try {
          yield* scripted.stream(request);
        } finally {
          closed = true;
        }
      },
    };
    const rig = loopRig(client);
    // Iterates the loop directly, since rig.run always pulls to the end. The `break` makes the
    // language call the loop's `return`, which must reach the stream that is still hanging.
    for await (const item of runLoop(rig.input)) {
      if (item.kind === 'stream') break;
    }
    expect(closed).toBe(true);
    // No message.start here, although a delta was handed out: the events for a delta are published
    // only when the consumer pulls again. In the test above the consumer did pull again after
    // aborting, so its block was opened and closed.
    expect(types(rig.events())).toEqual(['model.call.start', 'llm.request']);
  });
});

/**
 * Recognised as an overflow by its text about the maximum context length; retries do not apply to
 * it, only a forced compaction does.
 */
const overflow = () =>
  fail(new ProviderHttpError(400, 'scripted', 'm', "This model's maximum context length is 8192"));

describe('runLoop: context overflow', () => {
  it('compacts once by force and calls the model again even when nothing changed', async () => {
    const client = createScriptedLlmClient({ calls: [overflow(), textReply('好了')] });
    const forced: number[] = [];
    const rig = loopRig(client, [], {
      // Returning undefined reports that compaction changed nothing. The model is asked once more
      // all the same, with the same messages, and the recorded iteration shows that the hook ran a
      // single time.
      forceCompactionHook: async (_signal, iteration) => {
        forced.push(iteration);
        return undefined;
      },
    });
    const items = await rig.run();
    expect(forced).toEqual([0]);
    expect(lastDone(items)?.reason).toBe('stop');
    expect(client.requests[1]?.request.messages).toEqual(client.requests[0]?.request.messages);
  });

  it('sends the compacted conversation after the system prompt', async () => {
    const summary: ChatMessage = { role: 'user', content: '<summary>前情</summary>' };
    const client = createScriptedLlmClient({ calls: [overflow(), textReply('好了')] });
    const rig = loopRig(client, [], {
      messages: [question, { role: 'assistant', content: '旧' }, question],
      // The hook returns the conversation without a system message, and the loop puts the prompt
      // in front again. Three messages shrink to two here, so the retry visibly uses the returned
      // list and not the old one.
      forceCompactionHook: async () => [summary, question],
    });
    await rig.run();
    expect(client.requests[1]?.request.messages).toEqual([
      { role: 'system', content: SYSTEM_PROMPT },
      summary,
      question,
    ]);
  });

  it('fails with model.context_overflow on a second overflow in a later iteration', async () => {
    const tool = makeTool('Noop', () => 'ok');
    // The first overflow and the tool call both belong to iteration 0: the tool call is the answer
    // after the forced compaction. The second overflow then falls in iteration 1.
    const client = createScriptedLlmClient({
      calls: [overflow(), toolCallReply('c1', 'Noop', {}), overflow()],
    });
    let forced = 0;
    const rig = loopRig(client, [tool], {
      forceCompactionHook: async () => {
        forced += 1;
        return undefined;
      },
    });
    const items = await rig.run();
    // The forced compaction is allowed once per run, not once per iteration. A fresh iteration
    // does not restore it, so the second overflow is final.
    expect(forced).toBe(1);
    expect(lastDone(items)?.reason).toBe('error');
    expect(items.find((item) => item.kind === 'agent-error')).toMatchObject({
      errorKind: 'model.context_overflow',
    });
    expect(errorEvents(rig.events()).map((payload) => payload.kind)).toEqual([
      'model.context_overflow',
    ]);
    expect(rig.events().find((event) => event.type === 'error')?.turn).toBe(1);
  });

  it('fails at once without a force-compaction hook', async () => {
    // Nothing could shorten the conversation without the hook, so sending it again would only
    // overflow again; one scripted reply is enough.
    const rig = loopRig(createScriptedLlmClient({ calls: [overflow()] }));
    const items = await rig.run();
    expect(items.find((item) => item.kind === 'agent-error')).toMatchObject({
      errorKind: 'model.context_overflow',
    });
  });

  it('ends as stopped when a stop cuts the compaction short', async () => {
    const client = createScriptedLlmClient({ calls: [textReply('不会用到')] });
    const rig = loopRig(client, [], {
      // This hook runs before the model call, unlike the forced one that follows an overflow. The
      // signal is aborted first, so the exception counts as the stop itself and the run ends with
      // `done`.
      compactionHook: async () => {
        rig.controller.abort();
        throw new DOMException('aborted', 'AbortError');
      },
    });
    const items = await rig.run();
    expect(kinds(items)).toEqual(['turn-start', 'done']);
    expect(lastDone(items)?.reason).toBe('abort');
    expect(errorEvents(rig.events())).toEqual([]);
    expect(client.requests).toHaveLength(0);
  });

  it('lets a failing compaction hook end the run with its exception', async () => {
    const rig = loopRig(createScriptedLlmClient({ calls: [textReply('x')] }), [], {
      // The same hook failing while the signal is not aborted. That is not turned into an
      // agent-error item: the exception leaves the loop, and whoever pulls it has to handle the
      // rejection.
      compactionHook: async () => {
        throw new Error('disk on fire');
      },
    });
    await expect(rig.run()).rejects.toThrow('disk on fire');
  });
});

describe('runLoop: tool phases', () => {
  it('stops at the iteration limit, each tool seeing base + iteration and each envelope the iteration', async () => {
    const turns: number[] = [];
    const probe = makeTool('Probe', (_args: never, context: ToolContext) => {
      turns.push(context.turn);
      return `turn ${context.turn}`;
    });
    const client = createScriptedLlmClient({
      calls: [0, 1, 2].map((n) => toolCallReply(`c${n}`, 'Probe', { n })),
    });
    // `turnBase` shifts only the turn that tools see: 5 + 0, 5 + 1 and 5 + 2. The event envelopes
    // keep the bare iteration 0, 1 and 2.
    const rig = loopRig(client, [probe], { maxIterations: 3, turnBase: 5 });
    const items = await rig.run();
    expect(lastDone(items)?.reason).toBe('iteration_limit');
    // The third tool phase still runs before the limit ends the loop. Its result, 'turn 7', is not
    // sent to the model, as that would take a fourth call; the last request ends with the results
    // of the first two.
    expect(turns).toEqual([5, 6, 7]);
    expect(client.requests).toHaveLength(3);
    // Each result goes back to the model in the next call.
    expect(client.requests[2]?.request.messages.slice(-4)).toEqual([
      expect.objectContaining({
        role: 'assistant',
        tool_calls: [expect.objectContaining({ id: 'c0' })],
      }),
      { role: 'tool', tool_call_id: 'c0', content: 'turn 5' },
      expect.objectContaining({
        role: 'assistant',
        tool_calls: [expect.objectContaining({ id: 'c1' })],
      }),
      { role: 'tool', tool_call_id: 'c1', content: 'turn 6' },
    ]);
    expect(client.requests[0]?.request.tools?.map((tool) => tool.name)).toEqual(['Probe']);
    const envelopes = rig
      .events()
      .filter((event) => event.type === 'model.call.start' || event.type.startsWith('tool.call.'))
      .map((event) => `${event.type}@${event.turn}`);
    // Fifteen entries, five for each iteration. The exact list also shows that one iteration's
    // tool has ended before the next model call starts.
    expect(envelopes).toEqual(
      [0, 1, 2].flatMap((n) => [
        `model.call.start@${n}`,
        `tool.call.created@${n}`,
        `tool.call.args.delta@${n}`,
        `tool.call.start@${n}`,
        `tool.call.end@${n}`,
      ]),
    );
    const starts = items.flatMap((item) => (item.kind === 'turn-start' ? [item.iteration] : []));
    expect(starts).toEqual([0, 1, 2]);
  });

  it('ends with done stop when a tool ends the turn', async () => {
    const finisher = makeTool('Finish', (_args: never, context: ToolContext) => {
      // Ends the turn once this tool's result is in. Only one reply is scripted, so the result is
      // kept but not sent back for another answer.
      context.endTurn();
      return 'done';
    });
    const client = createScriptedLlmClient({ calls: [toolCallReply('c1', 'Finish', {})] });
    const items = await loopRig(client, [finisher]).run();
    expect(lastDone(items)?.reason).toBe('stop');
    expect(kinds(items).slice(-2)).toEqual(['tool-execute-end', 'done']);
  });

  it('takes queued inputs in after a tool phase only, committed and announced', async () => {
    // One batch for each expected drain. The second would be taken only if the queue were also
    // drained after the final answer, when no further model call could use it.
    const queued = [
      [{ userText: '顺便看下B', idempotencyKey: 'k1', source: 'voice', sourceRef: 'v1' }],
      [{ userText: '不该被取走', idempotencyKey: 'k2' }],
    ];
    let drains = 0;
    const committed: unknown[] = [];
    const enqueued: string[] = [];
    const queueing = makeTool('Look', (_args: never, context: ToolContext) => {
      // Goes to the `enqueueUserMessage` callback alone. The rig does not link that callback to
      // `drainQueue`, so the text appears in `enqueued` and not in the next request.
      context.enqueueUserMessage?.('![图](/a.png)');
      return 'seen';
    });
    const client = createScriptedLlmClient({
      calls: [toolCallReply('c1', 'Look', {}), textReply('好')],
    });
    const rig = loopRig(client, [queueing], {
      // The counter moves with each drain, so it both picks the batch and records how often the
      // loop asked. Past the last batch an empty list means that nothing is waiting.
      drainQueue: () => queued[drains++] ?? [],
      enqueueUserMessage: (text) => enqueued.push(text),
      commitInsertedUserMessage: (input) => committed.push(input),
    });
    const items = await rig.run();
    expect(lastDone(items)?.reason).toBe('stop');
    expect(drains).toBe(1);
    expect(enqueued).toEqual(['![图](/a.png)']);
    // `userText` becomes `content`, and the key and source fields are handed on for storage. The
    // model gets only role and content, as the next request shows.
    expect(committed).toEqual([
      { content: '顺便看下B', idempotencyKey: 'k1', source: 'voice', sourceRef: 'v1' },
    ]);
    expect(client.requests[1]?.request.messages.at(-1)).toEqual({
      role: 'user',
      content: '顺便看下B',
    });
    const drain = rig.events().find((event) => event.type === 'queue.update');
    // The drain is announced under turn 0, the iteration whose tool phase has just ended, not
    // under the one that will read the input.
    expect(drain).toMatchObject({ turn: 0, payload: { kind: 'drain-one', idempotency_key: 'k1' } });
  });

  it('adds each turn-budget reminder once, at floor(maxTurns × fraction), only in the context', async () => {
    // The thresholds are floor(20 × 0.85) = 17 and floor(20 × 0.95) = 19, counted in iterations
    // from 0. Each text belongs to the fraction at the same index.
    const budget = {
      maxTurns: 20,
      remindAt: [0.85, 0.95],
      remindTexts: ['快到上限了', '最后一轮'],
    };
    const step = makeTool('Step', () => 'ok');
    const client = createScriptedLlmClient({
      calls: Array.from({ length: 20 }, (_, n) => toolCallReply(`c${n}`, 'Step', { n })),
    });
    const rig = loopRig(client, [step], { maxIterations: 20, turnBudget: budget });
    const items = await rig.run();
    expect(lastDone(items)?.reason).toBe('iteration_limit');
    const reminderCount = (n: number) =>
      client.requests[n]?.request.messages.filter((message) =>
        String(message.content).includes('data-type="turn-budget"'),
      ).length;
    // Requests 16 to 19 carry 0, 1, 1 and 2 reminders. Adding everything due again at each step
    // would give 4 by request 19, so this also shows that they do not pile up.
    expect([16, 17, 18, 19].map(reminderCount)).toEqual([0, 1, 1, 2]);
    expect(client.requests[17]?.request.messages.at(-1)).toEqual(turnBudgetReminder('快到上限了'));
    expect(turnBudgetReminder('x').content).toBe(
      '<system-reminder data-type="turn-budget" data-retain="latest">\nx\n</system-reminder>',
    );
    // The function lists all reminders reached so far, not just those that become due at this
    // iteration: at 18 the one from 17 is still included, and at 19 both are.
    expect(dueTurnBudgetReminders(budget, 18)).toEqual([turnBudgetReminder('快到上限了')]);
    expect(dueTurnBudgetReminders(budget, 19)).toHaveLength(2);
    // Only the request log carries the whole request; nothing else tells of the reminders.
    const told = rig.events().filter((event) => event.type !== 'llm.request');
    expect(JSON.stringify(told)).not.toContain('turn-budget');
  });
});

describe('runLoop: images', () => {
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const withImage: ChatMessage = { role: 'user', content: '看图 ![a](/pic.png)' };

  it('warns when the model cannot see images and sends the text as it is', async () => {
    const client = createScriptedLlmClient({ calls: [textReply('看不到')] });
    const rig = loopRig(client, [], { messages: [withImage] });
    await rig.run();
    // The input types its logger as the plain interface; the cast reaches the recorded entries and
    // is valid because loopRig always creates the recording kind and this test does not replace
    // it.
    const logger = rig.input.logger as ReturnType<typeof createRecordingLogger>;
    expect(logger.at('warn')).toEqual([
      {
        level: 'warn',
        message: '模型不支持看图：本轮 1 张图没有发给模型',
        fields: { provider: 'scripted', model: 'scripted-model', images: 1 },
      },
    ]);
    expect(client.requests[0]?.request.messages[1]).toEqual(withImage);
  });

  it('inlines images once per model call, whatever the retries, leaving the context as it was', async () => {
    // The default scripted model does not take images, as the warning test relies on, so this one
    // declares image input. The loop chooses between inlining and warning by the model entry.
    const seeing: ModelEntry = {
      ...fallbackModelEntry('scripted', 'vision'),
      modalities: { input: ['text', 'image'], output: ['text'] },
    };
    const fs = createMemoryFs();
    await fs.writeBytes('/pic.png', PNG);
    let encodes = 0;
    const services = createServiceRegistry();
    services.set(SERVICE_KEYS.fs, fs);
    // Returns fixed data and counts its calls. Inlining needs both services: the file system to
    // read the path in the text and the encoder to turn the bytes into a data URL.
    services.set(SERVICE_KEYS.imageEncoder, async (_bytes, mime) => {
      encodes += 1;
      return `data:${mime};base64,AAAA`;
    });
    const client = createScriptedLlmClient({
      modelEntry: seeing,
      calls: [died(), textReply('看到了')],
    });
    const rig = loopRig(client, [], { messages: [withImage], services });
    const items = await rig.run();
    // The first call dies and is retried, so two requests go out with a single encoding. The
    // messages are prepared once for the model call and reused by its attempts.
    expect(encodes).toBe(1);
    const sent = client.requests.map((entry) => entry.request.messages[1]?.content);
    expect(sent[0]).toEqual(sent[1]);
    // Two equal requests could also both hold the plain text. The array form shows that the image
    // really was put in as a separate part.
    expect(Array.isArray(sent[0])).toBe(true);
    // The context keeps the short text with the path. The encoded data exists only in the outgoing
    // request and is not carried into the next turns.
    expect(lastDone(items)?.finalMessages[1]).toEqual(withImage);
  });
});

describe('runLoop through the OpenAI-compatible client and the mock vendor', () => {
  const mock = setupMockVendor();
  let sessions: SessionStoreRig;
  // A new store for each test, disposed afterwards, so rows written by one test cannot appear in
  // another's history.
  beforeEach(async () => {
    sessions = await openSessionStoreRig();
  });
  afterEach(() => sessions.dispose());

  // A function, so the vendor's address is read inside a running test and not while the suite is
  // being collected. Each call gives an independent registry.
  const registry = () =>
    new ProviderRegistry({
      presets: [{ name: 'chat', provider: 'mock', model: 'mock-model' }],
      roles: { main: 'chat' },
      providers: { mock: { baseUrl: mock.vendor.baseUrl, apiKey: 'sk-test' } },
    });
  const chatBodies = () =>
    mock.vendor.requests
      .filter((request) => request.route === 'chat')
      .map((request) => request.json as { messages: ChatMessage[]; tools?: unknown[] });

  it('runs a streamed tool call and then the final answer', async () => {
    const seen: unknown[] = [];
    const weather = makeTool('Weather', (args: { city?: string }) => {
      seen.push(args);
      return '晴，25 度';
    });
    // Replies are used in the order given. The arguments are split in the middle of a key, `{"ci`
    // and `ty":"杭州"}`, so neither piece is valid JSON alone and the tool can run only after both
    // are joined.
    mock.vendor.reply(
      openAiStream({
        text: ['我查一下'],
        toolCalls: [
          [{ index: 0, id: 'call_w', name: 'Weather', arguments: '{"ci' }],
          [{ index: 0, arguments: 'ty":"杭州"}' }],
        ],
        finish: 'tool_calls',
        usage: { prompt_tokens: 40, completion_tokens: 9 },
      }),
      openAiText('杭州今天晴，25 度。', { prompt_tokens: 60, completion_tokens: 12 }),
    );
    const rig = loopRig(registry().resolveRole('main').provider, [weather]);
    const items = await rig.run();

    expect(lastDone(items)?.reason).toBe('stop');
    expect(seen).toEqual([{ city: '杭州' }]);
    const bodies = chatBodies();
    expect(bodies).toHaveLength(2);
    expect(bodies[0]?.tools).toHaveLength(1);
    expect(bodies[1]?.messages.slice(-2)).toEqual([
      {
        role: 'assistant',
        content: '我查一下',
        tool_calls: [
          {
            id: 'call_w',
            type: 'function',
            function: { name: 'Weather', arguments: '{"city":"杭州"}' },
          },
        ],
      },
      { role: 'tool', tool_call_id: 'call_w', content: '晴，25 度' },
    ]);
    const ends = items.flatMap((item) => (item.kind === 'turn-end' ? [item] : []));
    // The vendor's prompt_tokens and completion_tokens arrive as inputTokens and outputTokens.
    // Each turn carries the usage of its own call, 40 and 9, then 60 and 12, not a running sum.
    expect(ends.map((end) => [end.iteration, end.assistantMessage.content, end.usage])).toEqual([
      [0, '我查一下', expect.objectContaining({ inputTokens: 40, outputTokens: 9 })],
      [1, '杭州今天晴，25 度。', expect.objectContaining({ inputTokens: 60, outputTokens: 12 })],
    ]);
    const requests = rig.events().filter((event) => event.type === 'llm.request');
    expect(requests.map((event) => [event.turn, event.payload.url, event.payload.method])).toEqual([
      [0, `${mock.vendor.baseUrl}/chat/completions`, 'POST'],
      [1, `${mock.vendor.baseUrl}/chat/completions`, 'POST'],
    ]);
    // The request log goes to every listener, so the key used to authenticate must not appear in
    // it.
    expect(JSON.stringify(requests)).not.toContain('sk-test');
  });

  it('compacts the stored session by force on an overflow and answers from the compacted view', async () => {
    const store = sessions.store;
    const session = await store.createSession({ workspaceDir: '/' });
    // Eight turns, the last one only a question. Turns 1 and 2 each hold a word repeated 200 times
    // that occurs nowhere else, so its absence from the final request proves that they were
    // summarised.
    const rows: {
      role: 'user' | 'assistant';
      content: string;
      usage?: { inputTokens: number; outputTokens: number };
    }[][] = [
      ...[1, 2].map((n) => [
        { role: 'user' as const, content: `问题 ${n}：${'细节'.repeat(200)}` },
        { role: 'assistant' as const, content: `回答 ${n}` },
      ]),
      ...[3, 4, 5, 6].map((n) => [
        { role: 'user' as const, content: `问题 ${n}` },
        { role: 'assistant' as const, content: `回答 ${n}` },
      ]),
      [
        { role: 'user', content: '问题 7' },
        { role: 'assistant', content: '回答 7', usage: { inputTokens: 5000, outputTokens: 120 } },
      ],
      // This turn's question, committed by the turn runner before the loop starts.
      [{ role: 'user', content: '问题 8' }],
    ];
    // Stored one after another and numbered from 1, because compaction chooses what to keep by
    // turn and by order.
    for (const [index, turn] of rows.entries()) {
      for (const row of turn) {
        await store.appendMessage({ ...row, sessionId: session.id, turn: index + 1 });
      }
    }
    const history = (await store.listMessagesForLLM(session.id)).map(toLlmMessage);
    const providers = registry();
    const resolved = providers.resolveRole('main');
    const chains = createCompactionChains();
    // Built from the list of required sections, so the reply stays a complete summary when that
    // list changes.
    const summary = SUMMARY_SECTIONS.map((name) => `## ${name}\n- 已完成`).join('\n');
    // The order follows the run: the first model call overflows, the forced compaction asks for a
    // summary, and the repeated call gets the answer. This explains the three chat bodies checked
    // below.
    mock.vendor.reply(
      openAiError(
        400,
        "This model's maximum context length is 8192 tokens",
        'context_length_exceeded',
      ),
      openAiText(summary),
      openAiText('接着说。'),
    );
    const rig = loopRig(resolved.provider, [], {
      sessionId: session.id,
      messages: history,
    });
    // Set after the rig exists because the hook needs the rig's own bus; the compaction events
    // then land in the same timeline that is searched for compaction.started.
    rig.input.forceCompactionHook = (signal) =>
      runCompaction(session.id, signal, {
        sessionStore: store,
        providerRegistry: providers,
        bus: rig.input.bus,
        chains,
        activeModel: resolved.modelEntry,
        compaction: {
          thresholdRatio: 0.85,
          preserveRecentTurns: 5,
          protectFirstN: 3,
          summarizerRole: 'summarizer',
        },
        force: true,
        reason: 'post_flight_overflow',
      });
    const items = await rig.run();

    expect(lastDone(items)?.reason).toBe('stop');
    // Read again from the store after the run. The request is compared with this stored view, so
    // the loop and the store must agree on the compacted conversation.
    const view = (await store.listMessagesForLLM(session.id)).map(toLlmMessage);
    expect(view.length).toBeLessThan(history.length);
    const bodies = chatBodies();
    expect(bodies).toHaveLength(3);
    // The client joins the summary and the first kept question into one user message.
    const sent = bodies[2]?.messages ?? [];
    expect(sent[0]).toEqual({ role: 'system', content: SYSTEM_PROMPT });
    expect(sent[1]?.content).toContain(String(view[0]?.content));
    expect(sent[1]?.content).toContain(String(view[1]?.content));
    // The indexes line up although the lists differ: the system prompt takes slot 0, and the first
    // two view messages share slot 1, so from index 2 on both hold the same messages.
    expect(sent.slice(2)).toEqual(view.slice(2));
    expect(JSON.stringify(sent)).not.toContain('细节');
    expect(view.at(-1)).toEqual({ role: 'user', content: '问题 8' });
    const started = rig.events().find((event) => event.type === 'compaction.started');
    expect(started?.payload).toMatchObject({ reason: 'post_flight_overflow' });
    expect(errorEvents(rig.events())).toEqual([]);
  });

  it('ends as stopped, with no error, when the user stops while the client is connecting', async () => {
    // This client only serves to build the rig and is never called; `input.provider` is replaced
    // below, once the port is known.
    const rig = loopRig(createScriptedLlmClient());
    // A vendor that takes the request and never answers: the client is still connecting.
    const silent: Server = createServer(() => rig.controller.abort());
    // Port 0 lets the system pick a free one, so the address may be read only after listening has
    // begun.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const port = (silent.address() as AddressInfo).port;
      const client = new ProviderRegistry({
        presets: [{ name: 'chat', provider: 'mock', model: 'mock-model' }],
        roles: { main: 'chat' },
        providers: { mock: { baseUrl: `http://127.0.0.1:${port}/v1`, apiKey: 'sk-test' } },
      }).resolveRole('main').provider;
      rig.input.provider = client;
      const items = await rig.run();
      // Aborted when the request reached the server, before any response. No stream item and no
      // error may follow, even though the client's fetch fails because of the abort.
      expect(kinds(items)).toEqual(['turn-start', 'done']);
      expect(lastDone(items)?.reason).toBe('abort');
      expect(errorEvents(rig.events())).toEqual([]);
    } finally {
      // `close` waits for open connections, and the unanswered request would hold one open. They
      // are cut first so that the promise below can settle.
      silent.closeAllConnections();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });
});

describe('runLoop: pulled by hand', () => {
  const answer = (): ScriptedStep[] => [
    { type: 'text-delta', text: '一' },
    { type: 'text-delta', text: '二' },
    { type: 'finish', reason: 'stop', usage: { inputTokens: 3, outputTokens: 2 } },
  ];
  const closingClient = (...calls: ScriptedStep[][]) => {
    const scripted = createScriptedLlmClient({ calls });
    // An object and not a plain boolean: the caller takes it before the stream runs and must see
    // the later change.
    const state = { closed: false };
    const client: LlmClient = {
      ...scripted,
      async *stream(request) {
        try {
          yield* scripted.stream(request);
        } finally {
          state.closed = true;
        }
      },
    };
    return { client, state };
  };

  it.each([
    ['awaited one by one', false],
    ['asked for all at once', true],
  ])('hands out the same items in the same order when %s', async (_form, atOnce) => {
    const expected = await loopRig(createScriptedLlmClient({ calls: [answer()] })).run();
    const loop = runLoop(loopRig(createScriptedLlmClient({ calls: [answer()] })).input);
    const results: IteratorResult<LoopEvent, void>[] = [];
    if (atOnce) {
      // One `next` more than there are items, all made before any has settled. The loop has to
      // serve overlapping calls in the order they came and not run two steps at once.
      results.push(...(await Promise.all(expected.map(() => loop.next()).concat(loop.next()))));
    } else {
      // The `<=` asks once more than there are items, so both forms also collect the closing
      // result.
      for (let index = 0; index <= expected.length; index += 1) results.push(await loop.next());
    }
    expect(results.map((result) => (result.done === true ? 'end' : result.value.kind))).toEqual([
      ...kinds(expected),
      'end',
    ]);
    await expect(loop.next()).resolves.toEqual({ done: true, value: undefined });
  });

  it('ends the attempt with the failure of a listener that throws on a delta, closing its stream', async () => {
    const { client, state } = closingClient(answer(), textReply('好'));
    const rig = loopRig(client);
    const off = rig.input.bus.on('message.delta', () => {
      // Unsubscribes before throwing, so the failure hits the first attempt only and the retry can
      // succeed. Since it happens while content is being published, the attempt counts as partly
      // delivered and waits the outer delay.
      off();
      throw new Error('listener broke');
    });
    vi.useFakeTimers();
    const items = await runWithTimers(rig);
    expect(state.closed).toBe(true);
    expect(retries(items)).toEqual([
      { layer: 'outer', attempt: 1, delayMs: 1000, kind: 'transport.stream_died_partial' },
    ]);
    const turnEnd = items.find((item) => item.kind === 'turn-end');
    expect(turnEnd?.kind === 'turn-end' && turnEnd.assistantMessage.content).toBe('好');
    expect(lastDone(items)?.reason).toBe('stop');
  });

  // Leaves the loop held at the first stream item, handed out but not yet followed by another
  // pull. The check for the end keeps it from spinning if no stream item ever comes.
  const toFirstDelta = async (loop: AsyncGenerator<LoopEvent, void>) => {
    let step = await loop.next();
    while (step.done !== true && step.value.kind !== 'stream') step = await loop.next();
  };

  it('closes the stream and the turn when the consumer returns mid-answer', async () => {
    const { client, state } = closingClient([{ type: 'text-delta', text: '一' }, { type: 'hang' }]);
    const rig = loopRig(client);
    const loop = runLoop(rig.input);
    await toFirstDelta(loop);
    await expect(loop.return()).resolves.toEqual({ done: true, value: undefined });
    expect(state.closed).toBe(true);
    await expect(loop.next()).resolves.toEqual({ done: true, value: undefined });
    // The delta handed out was never taken: the consumer left before pulling again.
    expect(types(rig.events())).toEqual(['model.call.start', 'llm.request']);
  });

  it("takes an error thrown in mid-answer as that attempt's failure and goes on", async () => {
    const { client, state } = closingClient(
      [{ type: 'text-delta', text: '一' }, { type: 'hang' }],
      textReply('好'),
    );
    const loop = runLoop(loopRig(client).input);
    await toFirstDelta(loop);
    // `throw` resolves with the next item, here the retry. The delta was handed out but not pulled
    // past, so it does not count as content: the layer is `transparent`, where a delta already
    // taken in would lead to `outer`.
    await expect(loop.throw(new TypeError('fetch failed'))).resolves.toMatchObject({
      value: { kind: 'retry-attempt', layer: 'transparent', attempt: 1 },
    });
    expect(state.closed).toBe(true);
    const rest: LoopEvent[] = [];
    for await (const item of loop) rest.push(item);
    expect(lastDone(rest)?.reason).toBe('stop');
  });

  it('closes the turn and rejects when an error is thrown in between model calls', async () => {
    const loop = runLoop(loopRig(createScriptedLlmClient({ calls: [answer()] })).input);
    await expect(loop.next()).resolves.toMatchObject({ value: { kind: 'turn-start' } });
    // Held at turn-start, the loop has no model attempt that could take the blame. The error is
    // therefore not retried but comes back to the caller, and the loop is finished afterwards.
    await expect(loop.throw(new Error('consumer failed'))).rejects.toThrow('consumer failed');
    await expect(loop.next()).resolves.toEqual({ done: true, value: undefined });
  });
});
