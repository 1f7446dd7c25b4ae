/*
 * Checks that events published on the bus are turned into the expected UI events, and that the
 * text, reasoning and calls gathered per session along the way are kept, rolled back and dropped
 * at the right moments. Most of the checking is a table: a case lists bus events as steps, they
 * are published in order on a real bus with one bridge listening, and the whole list of produced
 * events is compared with the expected one. Small builders come in two groups, one making steps
 * and one making the UI events those steps should yield. The tests after the table call the bridge
 * directly, because they look at its state between events, which the produced list does not show.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../providers/index.ts';
import type { BusEventMap, BusEventType } from './bus-events.ts';
import { createHookBus } from './hook-bus.ts';
import { createUiEventBridge } from './ui-event-bridge.ts';
import { isTurnTerminalEvent, type UiEvent } from './ui-events.ts';

/**
 * Session used wherever a step or an expected event names no other, so a builder's default and a
 * step's default must both stay tied to this constant.
 */
const S = 's1';

/** One published event: its type, its payload (possibly malformed) and, when not S, its session. */
type Step = [type: string, payload: unknown, sessionId?: string];

/** Publishes the steps on a real bus and returns what the bridge made of them, in order. */
function translateAll(steps: Step[]): UiEvent[] {
  // The clock is fixed because no expected event carries a time; the durations in the table come
  // from the payloads.
  const bus = createHookBus({ now: () => 0 });
  // One bridge serves all steps of a case, so what an early step gathers is still there for later
  // ones; a fresh bridge per call keeps cases from affecting one another.
  const bridge = createUiEventBridge();
  const produced: UiEvent[] = [];
  // Must be subscribed before the loop publishes, or the first events would be missed. A
  // translation is a list that may be empty, and spreading it flattens the results, so a step that
  // yields nothing leaves no gap in the output.
  bus.on('*', (event) => produced.push(...bridge.translate(event)));
  // The default applies when the third element is absent, so a step can send its event to another
  // session, as the child's text delta and the `__system__` model call do.
  for (const [type, payload, sessionId = S] of steps) {
    // Both casts switch off type checking on purpose of the table: malformed payloads and odd
    // values could not be published otherwise. The price is that a misspelt event type compiles
    // and shows up just as a missing event. The envelope's `turn` stays 0 while the expected
    // iterations reach 2, so the iteration is not read from here.
    bus.publish(type as BusEventType, { session_id: sessionId, turn: 0 }, payload as never);
  }
  // Read by the caller straight after the last publish, with nothing awaited, so the cases hold
  // only if the bus runs the listener before `publish` returns.
  return produced;
}

/**
 * The payload says turn 1 however often this step is used. Two of them in a row must still give
 * iterations 1 and 2, which shows that the bridge counts the starts itself.
 */
const turnStart: Step = ['turn.start', { turn: 1, user_prompt_preview: 'hi' }];
/**
 * Closes the turn and its accumulation: a call announced before it has no name left for a later
 * result, and the next turn start counts from 1 again. The usage parameter is `unknown` so that a
 * case can pass a plain string, for which the expected token counts are 0 and 0.
 */
const turnEnd = (usage: unknown = { input_tokens: 10, output_tokens: 5 }): Step => [
  'turn.end',
  {
    turn: 1,
    status: 'completed',
    aggregated_usage: usage,
    model_call_count: 1,
    tool_call_count: 0,
    duration_ms: 3,
  },
];
/**
 * Yields no UI event but sets the mark a retry rolls back to. The mark covers what was gathered up
 * to this point, so a second one in the same turn moves it forward: with "Looking. " and call c1
 * gathered before it, a retry keeps both and drops just what came after.
 */
const callStart: Step = ['model.call.start', { preset: 'p', model: 'm', querySource: 'core:turn' }];
/**
 * An empty value is still passed on as a delta, which is why cases that open with `text('')`
 * expect an empty text delta first.
 */
const text = (value: string): Step => ['message.delta', { text: value }];
const thinking = (value: string): Step => ['reasoning.delta', { text: value }];
/**
 * Registers a call with empty argument text. If no arguments follow before the turn ends, the call
 * is left out of the closing message, as with call b, although its announcement was streamed and
 * its name is still found for its result.
 */
const announce = (id: string, name = 'read'): Step => [
  'tool.call.created',
  { tool_call_id: id, tool_name: name },
];
/**
 * Pieces are joined per call id: `{"path":` followed by `"/x"}` becomes `{"path":"/x"}` in the
 * closing message. A piece for an id that was never announced, such as zzz, is still streamed but
 * is not gathered.
 */
const args = (id: string, delta: string): Step => [
  'tool.call.args.delta',
  { tool_call_id: id, args_json_delta: delta },
];
/**
 * Both layers must cause the same rollback. The delay is just payload data here, so no test waits
 * for it.
 */
const retry = (layer: 'transparent' | 'outer', attempt: number): Step => [
  'retry.attempt',
  { layer, attempt, delayMs: layer === 'outer' ? 1000 : 0, errorKind: 'network' },
];

/**
 * Takes a session because a child's text has to come out under the child's id, not the parent's.
 */
const textDelta = (value: string, sessionId = S): UiEvent => ({
  kind: 'stream',
  sessionId,
  event: { type: 'text-delta', text: value },
});
const reasoningDelta = (value: string): UiEvent => ({
  kind: 'stream',
  sessionId: S,
  event: { type: 'reasoning-delta', text: value },
});
const callAnnounced = (id: string, name = 'read'): UiEvent => ({
  kind: 'stream',
  sessionId: S,
  event: { type: 'tool-call-start', id, name },
});
/**
 * Expected for late or unknown pieces too, since streaming a piece does not depend on whether it
 * ends up in the closing message.
 */
const argsDelta = (id: string, delta: string): UiEvent => ({
  kind: 'stream',
  sessionId: S,
  event: { type: 'tool-call-delta', id, argsJsonDelta: delta },
});
/**
 * The iteration is 1 for the first start of an accumulation; pass 2 when a second start follows
 * without a turn end or session end between them.
 */
const started = (iteration = 1, sessionId = S): UiEvent => ({
  kind: 'turn-start',
  sessionId,
  iteration,
});
/**
 * The defaults mirror those of `turnEnd`: 10 input and 5 output tokens, renamed to camelCase.
 * Iteration 0 is passed for a turn end that had no turn start before it. Content is null rather
 * than an empty string when no text was gathered.
 */
const ended = (
  assistantMessage: ChatMessage,
  usage = { inputTokens: 10, outputTokens: 5 },
  iteration = 1,
): UiEvent => ({
  kind: 'turn-end',
  sessionId: S,
  iteration,
  assistantMessage,
  usage,
  status: 'completed',
});
/**
 * The text and reasoning are what remains after the rollback, not what was removed, while the ids
 * are those of the calls that were dropped. With "Looking. " before the mark and "Found" after it,
 * the expected event carries "Looking. " and the id c2.
 */
const reset = (textValue: string, reasoning: string, droppedCallIds: string[]): UiEvent => ({
  kind: 'stream-reset',
  sessionId: S,
  text: textValue,
  reasoning,
  droppedCallIds,
});
/**
 * The arguments stay as raw JSON text, never parsed. `as const` keeps the literal type of `type`,
 * which would otherwise widen to string and not fit the message type.
 */
const call = (id: string, argText: string, name = 'read') => ({
  id,
  type: 'function' as const,
  function: { name, arguments: argText },
});

// The committed message of a call that succeeded after two failed attempts.
const committedAfterRetries: BusEventMap['message.committed'] = {
  content: 'Final',
  reasoning_content: 'ok',
  tool_calls: [call('c10', '{}')],
  turn: 1,
  usage: { input_tokens: 10, output_tokens: 5 },
  model: 'm',
};

interface Case {
  /**
   * Shown as the test's title, so it should say which behaviour the steps pin down.
   */
  name: string;
  steps: Step[];
  /**
   * A flat list that is not paired with the steps by index, since some steps yield nothing. It
   * must be complete: an extra event fails the case as surely as a missing one.
   */
  expected: UiEvent[];
}

/**
 * In the case retried twice, the mark is set while nothing but an empty delta has been gathered.
 * The first retry removes "think", "Part" and c9, the second removes "Ag" and c9b; c9 is not
 * reported again because it had already gone. In the later-iteration case, the piece "lost"
 * arrives for c1 after the mark, yet the closing message has `{"q":1}` for c1, so the mark must
 * preserve argument text and not just which calls existed. With no model call before it, a retry
 * has no mark and yields no reset.
 */
const cases: Case[] = [
  {
    name: 'a plain turn: the empty opening delta, reasoning, text, usage and the closing message',
    steps: [
      text(''),
      turnStart,
      thinking('let me think'),
      text('Hel'),
      text('lo'),
      [
        'model.call.end',
        {
          preset: 'p',
          duration_ms: 9,
          usage: { input_tokens: 3, output_tokens: 4 },
          querySource: 'q',
        },
      ],
      turnEnd(),
    ],
    expected: [
      textDelta(''),
      started(),
      reasoningDelta('let me think'),
      textDelta('Hel'),
      textDelta('lo'),
      { kind: 'model-call-end', sessionId: S, usage: { inputTokens: 3, outputTokens: 4 } },
      ended({ role: 'assistant', content: 'Hello', reasoning_content: 'let me think' }),
    ],
  },
  {
    name: 'tool calls: argument text collected, empty-argument and unknown calls left out, names filled',
    steps: [
      turnStart,
      announce('a', 'read'),
      args('a', '{"path":'),
      args('a', '"/x"}'),
      announce('b', 'ls'),
      args('zzz', '{"lost":1}'),
      ['tool.call.start', { tool_call_id: 'a', tool_name: 'read', args: { path: '/x' } }],
      ['tool.committed', { tool_call_id: 'a', content: 'body', turn: 1, status: 'completed' }],
      [
        'tool.call.end',
        { tool_call_id: 'a', status: 'completed', duration_ms: 12, result: 'body' },
      ],
      [
        'tool.call.end',
        { tool_call_id: 'b', status: 'failed', error: 'no such dir', duration_ms: 0 },
      ],
      [
        'model.call.end',
        {
          preset: 'p',
          duration_ms: 1,
          usage: { input_tokens: 1, output_tokens: 2, cached_hit_tokens: 7 },
          querySource: 'q',
        },
      ],
      turnEnd(),
    ],
    expected: [
      started(),
      callAnnounced('a', 'read'),
      argsDelta('a', '{"path":'),
      argsDelta('a', '"/x"}'),
      callAnnounced('b', 'ls'),
      argsDelta('zzz', '{"lost":1}'),
      {
        kind: 'tool-call-start',
        sessionId: S,
        callId: 'a',
        toolName: 'read',
        args: { path: '/x' },
      },
      {
        kind: 'tool-call-end',
        sessionId: S,
        callId: 'a',
        toolName: 'read',
        output: 'body',
        durationMs: 12,
      },
      {
        kind: 'tool-call-error',
        sessionId: S,
        callId: 'b',
        toolName: 'ls',
        error: { message: 'no such dir' },
      },
      {
        kind: 'model-call-end',
        sessionId: S,
        usage: { inputTokens: 1, outputTokens: 2, cachedReadTokens: 7 },
      },
      ended({ role: 'assistant', content: null, tool_calls: [call('a', '{"path":"/x"}')] }),
    ],
  },
  {
    name: 'a call retried twice rolls back to the same mark each time and ends with the committed message',
    steps: [
      text(''),
      turnStart,
      callStart,
      thinking('think'),
      text('Part'),
      announce('c9'),
      args('c9', '{"a"'),
      retry('transparent', 1),
      text('Ag'),
      announce('c9b'),
      retry('outer', 1),
      thinking('ok'),
      text('Final'),
      announce('c10'),
      args('c10', '{}'),
      ['message.committed', committedAfterRetries],
      turnEnd(),
    ],
    expected: [
      textDelta(''),
      started(),
      reasoningDelta('think'),
      textDelta('Part'),
      callAnnounced('c9'),
      argsDelta('c9', '{"a"'),
      reset('', '', ['c9']),
      textDelta('Ag'),
      callAnnounced('c9b'),
      reset('', '', ['c9b']),
      reasoningDelta('ok'),
      textDelta('Final'),
      callAnnounced('c10'),
      argsDelta('c10', '{}'),
      ended({
        role: 'assistant',
        content: committedAfterRetries.content,
        reasoning_content: committedAfterRetries.reasoning_content,
        tool_calls: committedAfterRetries.tool_calls,
      }),
    ],
  },
  {
    name: 'a retry in a later iteration keeps what earlier iterations streamed',
    steps: [
      turnStart,
      callStart,
      text('Looking. '),
      announce('c1'),
      args('c1', '{"q":1}'),
      callStart,
      text('Found'),
      announce('c2'),
      args('c1', 'lost'),
      retry('outer', 1),
      text('Done'),
      turnEnd(),
    ],
    expected: [
      started(),
      textDelta('Looking. '),
      callAnnounced('c1'),
      argsDelta('c1', '{"q":1}'),
      textDelta('Found'),
      callAnnounced('c2'),
      argsDelta('c1', 'lost'),
      reset('Looking. ', '', ['c2']),
      textDelta('Done'),
      ended({ role: 'assistant', content: 'Looking. Done', tool_calls: [call('c1', '{"q":1}')] }),
    ],
  },
  {
    name: 'a retry before any model call of the turn changes nothing',
    steps: [turnStart, text('kept'), retry('outer', 1), turnEnd()],
    expected: [started(), textDelta('kept'), ended({ role: 'assistant', content: 'kept' })],
  },
  {
    name: 'tool results of calls announced in an earlier turn, or repaired, have no tool name',
    steps: [
      turnStart,
      announce('old', 'read'),
      turnEnd(),
      turnStart,
      ['tool.call.end', { tool_call_id: 'old', status: 'completed', duration_ms: 4, result: 'r' }],
      [
        'tool.call.end',
        { tool_call_id: 'fixed', status: 'failed', error: 'interrupted', tool_name: 'read' },
      ],
      ['tool.call.end', { tool_call_id: 'bare', status: 'failed' }],
    ],
    expected: [
      started(),
      callAnnounced('old', 'read'),
      ended({ role: 'assistant', content: null }),
      started(),
      {
        kind: 'tool-call-end',
        sessionId: S,
        callId: 'old',
        toolName: '',
        output: 'r',
        durationMs: 4,
      },
      {
        kind: 'tool-call-error',
        sessionId: S,
        callId: 'fixed',
        toolName: '',
        error: { message: 'interrupted' },
      },
      {
        kind: 'tool-call-error',
        sessionId: S,
        callId: 'bare',
        toolName: '',
        error: { message: 'failed' },
      },
    ],
  },
  {
    name: 'iteration counts the turn starts since the accumulation was made; context usage carries it',
    steps: [
      [
        'context.usage',
        {
          tokens_used: 1,
          tokens_max: 2,
          ratio: 0.5,
          compaction_threshold: 0.85,
          fast_until_compact: 0,
        },
      ],
      turnStart,
      turnStart,
      ['context.usage', { tokens_used: 5 }],
      ['session.done', { reason: 'completed' }],
      turnStart,
    ],
    expected: [
      {
        kind: 'context-usage',
        sessionId: S,
        iteration: 0,
        usage: {
          tokens_used: 1,
          tokens_max: 2,
          ratio: 0.5,
          compaction_threshold: 0.85,
          fast_until_compact: 0,
        },
      },
      started(1),
      started(2),
      { kind: 'context-usage', sessionId: S, iteration: 2, usage: { tokens_used: 5 } as never },
      { kind: 'session-done', sessionId: S, reason: 'stop', finalMessages: [] },
      started(1),
    ],
  },
  {
    name: 'session-done reasons',
    steps: [
      ['session.done', { reason: 'completed' }],
      ['session.done', { reason: 'interrupted' }],
      ['session.done', { reason: 'error' }],
      ['session.done', { reason: 'weird' }],
      ['session.done', {}],
    ],
    expected: (['stop', 'abort', 'error', 'error', 'error'] as const).map((reason) => ({
      kind: 'session-done',
      sessionId: S,
      reason,
      finalMessages: [],
    })),
  },
  {
    name: 'queue updates: push, remove without its size, drain-one and unknown kinds as drain',
    steps: [
      ['queue.update', { kind: 'push', idempotency_key: 'k1', text: 'next', queue_size: 2 }],
      ['queue.update', { kind: 'remove', idempotency_key: 'k1', queue_size: 1 }],
      ['queue.update', { kind: 'drain-one', idempotency_key: 'k2' }],
      ['queue.update', { kind: 'other', idempotency_key: 7 }],
      ['queue.update', { kind: 'push', idempotency_key: 'k3', text: 9, queue_size: 'x' }],
    ],
    expected: [
      { kind: 'queue-update-push', sessionId: S, idempotencyKey: 'k1', text: 'next', queueSize: 2 },
      { kind: 'queue-update-remove', sessionId: S, idempotencyKey: 'k1' },
      { kind: 'queue-update-drain', sessionId: S, idempotencyKey: 'k2' },
      { kind: 'queue-update-drain', sessionId: S, idempotencyKey: '' },
      { kind: 'queue-update-push', sessionId: S, idempotencyKey: 'k3', text: '', queueSize: 0 },
    ],
  },
  {
    name: 'user inputs: optional keys only when text, taken-in only when exactly true',
    steps: [
      ['user.committed', { content: 'hi', turn: 1 }],
      [
        'user.committed',
        { content: 'more', turn: 1, idempotency_key: 'k', source: 'voice', inserted_in_turn: true },
      ],
      ['user.committed', { turn: 1, source: 3, inserted_in_turn: 'true' }],
    ],
    expected: [
      { kind: 'user-committed', sessionId: S, text: 'hi', insertedInTurn: false },
      {
        kind: 'user-committed',
        sessionId: S,
        text: 'more',
        idempotencyKey: 'k',
        source: 'voice',
        insertedInTurn: true,
      },
      { kind: 'user-committed', sessionId: S, text: '', insertedInTurn: false },
    ],
  },
  {
    name: 'sub-agents, tasks, client requests and compaction, each on the session it was published for',
    steps: [
      ['subagent.spawned', { sub_session_id: 'child', type: 'explore', tool_call_id: '' }],
      ['subagent.spawned', { sub_session_id: 'child2', type: 4 }],
      ['subagent.done', { sub_session_id: 'child', status: 'done', duration_ms: 50 }],
      ['subagent.done', { sub_session_id: 'child2', status: 1, duration_ms: 'long' }],
      ['message.delta', { text: 'from the child' }, 'child'],
      ['task.spawned', { task_id: 't' }],
      ['task.done', { task_id: 't' }],
      ['client.rpc.request', { req_id: 'r1', method: 'memory.confirm', args: { content: 'x' } }],
      ['client.rpc.cancelled', { req_id: 'r1', reason: 'timeout' }],
      ['client.rpc.cancelled', { req_id: 'r2', reason: 'other' }],
      ['compaction.started', { reason: 'auto', tokens_before: 9 }],
      ['compaction.progress', { stage: 'summarize' }],
      ['compaction.progress', { stage: 'commit' }],
      ['compaction.progress', { stage: 'weird' }],
      ['compaction.complete', { summary: 'short', compacted_count: 12 }],
      ['compaction.complete', { summary: 1 }],
      ['compaction.failed', { reason: 'x' }],
      [
        'model.call.end',
        { preset: 'p', duration_ms: 1, usage: {}, querySource: 'core:script' },
        '__system__',
      ],
    ],
    expected: [
      {
        kind: 'subagent-spawned',
        sessionId: S,
        subSessionId: 'child',
        agentType: 'explore',
        toolCallId: '',
      },
      { kind: 'subagent-spawned', sessionId: S, subSessionId: 'child2', agentType: 'unknown' },
      {
        kind: 'subagent-done',
        sessionId: S,
        subSessionId: 'child',
        durationMs: 50,
        status: 'done',
      },
      { kind: 'subagent-done', sessionId: S, subSessionId: 'child2', durationMs: 0 },
      textDelta('from the child', 'child'),
      { kind: 'task-spawned', sessionId: S },
      { kind: 'task-done', sessionId: S },
      {
        kind: 'client-rpc-request',
        sessionId: S,
        reqId: 'r1',
        method: 'memory.confirm',
        args: { content: 'x' },
      },
      { kind: 'client-rpc-cancelled', sessionId: S, reqId: 'r1', reason: 'timeout' },
      { kind: 'client-rpc-cancelled', sessionId: S, reqId: 'r2', reason: 'cancelled' },
      { kind: 'compaction-started', sessionId: S, stage: 'prune' },
      { kind: 'compaction-progress', sessionId: S, stage: 'summarize' },
      { kind: 'compaction-progress', sessionId: S, stage: 'commit' },
      { kind: 'compaction-progress', sessionId: S, stage: 'prune' },
      { kind: 'compaction-complete', sessionId: S, summary: 'short', compactedCount: 12 },
      { kind: 'compaction-complete', sessionId: S, summary: null, compactedCount: 0 },
      { kind: 'compaction-failed', sessionId: S },
      {
        kind: 'model-call-end',
        sessionId: '__system__',
        usage: { inputTokens: 0, outputTokens: 0 },
      },
    ],
  },
  {
    name: 'malformed payloads fall back to defaults or produce nothing',
    steps: [
      ['error', { kind: 5, message: null, title: 2 }],
      ['error', { kind: 'message_not_saved', message: '没保存', title: '提示' }],
      ['voice.transcript', { text: 'no stream' }],
      ['voice.transcript', { stream_id: 'v', text: 3, final: 'yes' }],
      ['voice.transcript', { stream_id: 'v', text: 'done', final: true }],
      ['voice.error', { stream_id: 'v', message: 1 }],
      ['voice.error', { message: 'no stream' }],
      ['subagent.spawned', { type: 'explore' }],
      ['subagent.done', { sub_session_id: 3 }],
      ['client.rpc.request', { req_id: 'r', args: {} }],
      ['client.rpc.cancelled', { reason: 'timeout' }],
      ['session.updated', { changed: 'mode', name: 'x', updated_at: 1 }],
      ['session.updated', { changed: 'name', name: 5, updated_at: 1 }],
      ['session.updated', { changed: 'name', name: '旅行计划', updated_at: 1 }],
      ['model.call.end', { preset: 'p', duration_ms: 1, querySource: 'q' }],
      ['message.delta', null],
      ['tool.call.start', { tool_call_id: 'x', tool_name: 1, args: 'not a record' }],
      turnEnd('not usage'),
    ],
    expected: [
      { kind: 'error', sessionId: S, errorKind: 'unknown', message: '出错了' },
      {
        kind: 'error',
        sessionId: S,
        errorKind: 'message_not_saved',
        message: '没保存',
        title: '提示',
      },
      { kind: 'voice-transcript', sessionId: S, streamId: 'v', text: '', final: false },
      { kind: 'voice-transcript', sessionId: S, streamId: 'v', text: 'done', final: true },
      { kind: 'voice-error', sessionId: S, streamId: 'v', message: '语音识别出错' },
      { kind: 'session-updated', sessionId: S, title: '旅行计划' },
      textDelta(''),
      { kind: 'tool-call-start', sessionId: S, callId: 'x', toolName: '', args: {} },
      ended({ role: 'assistant', content: null }, { inputTokens: 0, outputTokens: 0 }, 0),
    ],
  },
  {
    name: 'events the interface does not see produce nothing',
    steps: [
      ['message.start', {}],
      ['message.end', {}],
      ['message.complete', { content: 'x' }],
      ['message.committed', committedAfterRetries],
      ['reasoning.start', {}],
      ['reasoning.end', {}],
      ['tool.committed', { tool_call_id: 'a', content: 'x', turn: 1, status: 'completed' }],
      ['llm.request', { request_id: 'r' }],
      ['self_heal.applied', { op_id: 'o', orphan_count: 1, scanned_messages_count: 2 }],
      ['task.notification.shown', { task_id: 't' }],
      ['gateway.open', {}],
    ],
    expected: [],
  },
];

describe('UiEventBridge', () => {
  // The title is filled from the case's own `name` field.
  it.each(cases)('$name', ({ steps, expected }) => {
    // `toEqual` treats a key set to undefined like an absent one, so these cases do not tell apart
    // an optional field left out, such as `title` or `toolCallId`, from one present but undefined.
    expect(translateAll(steps)).toEqual(expected);
  });

  it('keeps each session its own accumulation and drops it on reset', () => {
    const bridge = createUiEventBridge();
    // Plain objects are enough because the bridge is called without a bus; they hold just the
    // type, session and payload.
    const event = (type: string, payload: unknown, sessionId: string) => ({
      type,
      session_id: sessionId,
      payload,
    });
    // The two sessions are interleaved on one bridge, so a shared accumulation would show up as
    // "AB" or as the wrong text.
    bridge.translate(event('message.delta', { text: 'A' }, 'one'));
    bridge.translate(event('message.delta', { text: 'B' }, 'two'));
    bridge.translate(event('tool.call.created', { tool_call_id: 'c', tool_name: 'ls' }, 'one'));
    // The same id announced again with another name: the later name wins and there is still a
    // single entry, not a second call.
    bridge.translate(event('tool.call.created', { tool_call_id: 'c', tool_name: 'read' }, 'one'));
    // A partial match, leaving the calls to the next check. The iteration is 0 because no turn
    // start was sent, and the text delta alone does not raise it.
    expect(bridge.stateFor('one')).toMatchObject({ text: 'A', iteration: 0 });
    // Spreading the map's values checks the number of calls as well as their content, and shows
    // that argument text starts out empty.
    expect([...bridge.stateFor('one').calls.values()]).toEqual([
      { id: 'c', name: 'read', args: '' },
    ]);
    bridge.reset('one');
    // After a reset, asking for the session's state gives an empty accumulation, not undefined, so
    // callers need no check for a missing session.
    expect(bridge.stateFor('one')).toEqual({
      text: '',
      reasoning: '',
      calls: new Map(),
      iteration: 0,
    });
    // Resetting one session must leave the text of the other in place.
    expect(bridge.stateFor('two').text).toBe('B');
  });

  it('loses the retry mark with the accumulation, so a retry after a reset rolls nothing back', () => {
    const bridge = createUiEventBridge();
    const event = (type: string, payload: unknown) => ({ type, session_id: S, payload });
    // Sets the mark while the session is still empty. If it outlived the reset, the retry below
    // would roll back to that emptiness.
    bridge.translate(event('model.call.start', {}));
    bridge.reset(S);
    // Sent after the reset so that there is something to lose: a surviving mark would wipe this
    // text and yield a stream reset.
    bridge.translate(event('message.delta', { text: 'new turn' }));
    expect(bridge.translate(event('retry.attempt', { attempt: 1 }))).toEqual([]);
    // The empty result above shows that nothing was announced; this shows that the gathered text
    // was not silently rolled back either.
    expect(bridge.stateFor(S).text).toBe('new turn');
  });

  // The two `%s` in the title take the tuple's values in order. An `error` event does not count as
  // the end of a turn, so code waiting for the end must go on until a turn end or session end
  // arrives.
  it.each<[UiEvent['kind'], boolean]>([
    ['turn-end', true],
    ['session-done', true],
    ['turn-start', false],
    ['stream', false],
    ['error', false],
  ])('isTurnTerminalEvent(%s) is %s', (kind, terminal) => {
    // The cast is needed because the object has just a kind and a session, so the answer has to
    // come without any of the kind's other fields.
    expect(isTurnTerminalEvent({ kind, sessionId: S } as UiEvent)).toBe(terminal);
  });
});
