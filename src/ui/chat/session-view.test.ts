/*
 * Checks two reducers that turn kernel events into what the chat page shows: reduceMessages builds
 * the list of rows, and reduceSessionView keeps the state around it, such as the queue, usage,
 * streaming flags and sub-agent runs. Small builders make the events, and play or fold runs them
 * in order from a known start. Time is passed in for the timed cases, so ids, stamps and durations
 * can be written down exactly. Many cases compare with toBe, because an event that changes nothing
 * must give back the very same object.
 */
import { describe, expect, it } from 'vitest';
import type { UiEvent, UiUsage } from '../../kernel/index.ts';
import {
  reduceMessages,
  reduceSessionView,
  usageFromUiEvent,
  type SessionViewAction,
} from './session-view.ts';
import { createSessionViewState, type ChatRow, type SessionViewState } from './timeline.ts';

const S = 's1';
const T0 = 1_000;
const STEP = 100;

/**
 * Streamed pieces are wrapped in a "stream" event, unlike the tool start, end and error events
 * further down, which stand on their own.
 */
const text = (delta: string): UiEvent => ({
  kind: 'stream',
  sessionId: S,
  event: { type: 'text-delta', text: delta },
});
const think = (delta: string): UiEvent => ({
  kind: 'stream',
  sessionId: S,
  event: { type: 'reasoning-delta', text: delta },
});
/**
 * The model has begun to write a call. This gives a "preparing" row; the separate start event
 * below, which carries the parsed arguments, makes it "running".
 */
const announce = (id: string, name = 'Read'): UiEvent => ({
  kind: 'stream',
  sessionId: S,
  event: { type: 'tool-call-start', id, name },
});
const argsDelta = (id: string, argsJsonDelta: string): UiEvent => ({
  kind: 'stream',
  sessionId: S,
  event: { type: 'tool-call-delta', id, argsJsonDelta },
});
/**
 * args is unknown because a model may send something other than an object; the cases pass an array
 * and a bare string as well.
 */
const start = (callId: string, args: unknown = { path: '/a' }, toolName = 'Read'): UiEvent => ({
  kind: 'tool-call-start',
  sessionId: S,
  callId,
  toolName,
  args,
});
const end = (callId: string, output: string, durationMs = 42): UiEvent => ({
  kind: 'tool-call-end',
  sessionId: S,
  callId,
  toolName: 'Read',
  output,
  durationMs,
});
/**
 * Carries its own tool name, since an error may arrive for a call that has no row yet.
 */
const fail = (callId: string, message: string, toolName = 'Read'): UiEvent => ({
  kind: 'tool-call-error',
  sessionId: S,
  callId,
  toolName,
  error: { message },
});
/**
 * The cached count is here on purpose: a row keeps it, while the session's latest usage drops it.
 */
const usage: UiUsage = { inputTokens: 120, outputTokens: 30, cachedReadTokens: 100 };
/**
 * The assistant message is empty, so the text expected in the rows has to come from the streamed
 * deltas.
 */
const turnEnd = (counts: UiUsage = usage): UiEvent => ({
  kind: 'turn-end',
  sessionId: S,
  iteration: 1,
  assistantMessage: { role: 'assistant', content: null },
  usage: counts,
  status: 'completed',
});
const modelCallEnd = (counts: UiUsage): UiEvent => ({
  kind: 'model-call-end',
  sessionId: S,
  usage: counts,
});
const done: UiEvent = { kind: 'session-done', sessionId: S, reason: 'abort', finalMessages: [] };
/**
 * extra is spread last, so a case can set the source, the key or insertedInTurn over the defaults.
 */
const user = (textValue: string, extra: Partial<UiEvent & { kind: 'user-committed' }> = {}) =>
  ({
    kind: 'user-committed',
    sessionId: S,
    text: textValue,
    insertedInTurn: false,
    ...extra,
  }) as UiEvent;
const progress = (stage: 'prune' | 'summarize' | 'commit'): UiEvent => ({
  kind: 'compaction-progress',
  sessionId: S,
  stage,
});
const compactionStarted: UiEvent = { kind: 'compaction-started', sessionId: S, stage: 'prune' };
/**
 * A null summary stands for a compaction that finished with nothing to show.
 */
const complete = (summary: string | null, compactedCount = 6): UiEvent => ({
  kind: 'compaction-complete',
  sessionId: S,
  summary,
  compactedCount,
});
const compactionFailed: UiEvent = { kind: 'compaction-failed', sessionId: S };
/**
 * kept and reasoning hold the turn's text and reasoning from before the failed attempt, and
 * droppedCallIds names the calls that attempt had announced. The reducer cuts the rows back to
 * this.
 */
const reset = (kept: string, reasoning: string, droppedCallIds: string[] = []): UiEvent => ({
  kind: 'stream-reset',
  sessionId: S,
  text: kept,
  reasoning,
  droppedCallIds,
});

/** The rows after the events, the i-th event seen at T0 + i * STEP. */
function play(events: UiEvent[], rows: readonly ChatRow[] = []): readonly ChatRow[] {
  // The clock restarts at T0 on every call, even when rows are passed in, so events played onto
  // earlier rows can carry earlier times than those rows.
  return events.reduce(
    (list, event, index) => reduceMessages(list, event, { now: T0 + index * STEP }),
    rows,
  );
}
/**
 * The time play gives to the event at this index: at(2) is 1000 + 2 * 100 = 1200.
 */
const at = (index: number) => T0 + index * STEP;

/**
 * rows lists the expected rows in order. Fields left out of a row are not checked, but the number
 * of rows is.
 */
interface Case {
  name: string;
  events: UiEvent[];
  rows: Partial<Record<string, unknown>>[];
}

/**
 * In the streamed tool call, the pieces of 4 and 6 characters add up to argsChars 10, and the row
 * stays "preparing" because no start event came. In the session-done case the close is event 6:
 * call p, announced at event 0, lasted 600 ms, and call r, started at event 1, lasted 500 ms. The
 * finished call d keeps its own 42 ms. A stub's id holds the time and the next free row number, so
 * after msg-0 and msg-1 it ends in 2.
 */
const cases: Case[] = [
  {
    name: 'text then thinking: one row, the text block settled',
    events: [text('Hel'), text('lo'), think('hmm')],
    rows: [
      {
        type: 'assistant',
        id: 'msg-0',
        isStreaming: true,
        ts: at(0),
        blocks: [
          { id: 'msg-0-b0', kind: 'text', text: 'Hello', isStreaming: false, settled: true },
          { id: 'msg-0-b1', kind: 'thinking', text: 'hmm', isStreaming: true, startedAt: at(2) },
        ],
      },
    ],
  },
  {
    name: 'thinking, text, thinking: three blocks; turn-end closes them and sets the usage',
    events: [think('a'), text('b'), think('c'), turnEnd()],
    rows: [
      {
        id: 'msg-0',
        isStreaming: false,
        usage: { inputTokens: 120, outputTokens: 30, cachedReadTokens: 100 },
        blocks: [
          { id: 'msg-0-b0', kind: 'thinking', settled: true, durationMs: at(1) - at(0) },
          { id: 'msg-0-b1', kind: 'text', settled: true },
          { id: 'msg-0-b2', kind: 'thinking', settled: true, durationMs: at(3) - at(2) },
        ],
      },
    ],
  },
  {
    name: 'a streamed tool call ends the row; the next delta opens a new one',
    events: [
      user('go'),
      text('Looking'),
      announce('c1'),
      argsDelta('c1', '{"pa'),
      argsDelta('c1', 'th":1}'),
      text('more'),
    ],
    rows: [
      { type: 'user', id: 'msg-0', text: 'go', ts: at(0) },
      {
        id: 'msg-1',
        isStreaming: false,
        blocks: [{ text: 'Looking', isStreaming: false, settled: true }],
      },
      {
        type: 'tool',
        id: 'msg-2',
        callId: 'c1',
        status: 'preparing',
        argsPreview: '',
        args: null,
        argsChars: 10,
        argsRaw: '{"path":1}',
        ts: at(2),
      },
      {
        type: 'assistant',
        id: 'msg-3',
        isStreaming: true,
        blocks: [{ id: 'msg-3-b0', text: 'more' }],
      },
    ],
  },
  {
    name: 'preparing -> running -> done keeps the id and ts of the preparing row',
    events: [
      announce('c1'),
      argsDelta('c1', '{}'),
      start('c1', { path: '/a' }),
      end('c1', 'file body', 42),
    ],
    rows: [
      {
        id: 'msg-0',
        ts: at(0),
        status: 'done',
        toolName: 'Read',
        argsPreview: '{"path":"/a"}',
        args: { path: '/a' },
        content: 'file body',
        result: 'file body',
        durationMs: 42,
      },
    ],
  },
  {
    name: 'preparing -> running -> error; arguments of another shape give no object',
    events: [announce('c1'), start('c1', ['x']), fail('c1', '错误：没有这个文件')],
    rows: [
      {
        id: 'msg-0',
        ts: at(0),
        status: 'error',
        content: '错误：没有这个文件',
        args: null,
        argsPreview: '["x"]',
      },
    ],
  },
  {
    name: 'an error for an unknown call appends an error row; a later start takes its place',
    events: [user('go'), fail('zz', 'refused', 'Write'), start('zz', 'raw text', 'Write')],
    rows: [
      { type: 'user' },
      {
        type: 'tool',
        id: 'msg-1',
        ts: at(1),
        callId: 'zz',
        status: 'running',
        argsPreview: 'raw text',
        content: '',
      },
    ],
  },
  {
    name: 'session-done closes streaming rows and interrupts preparing and running calls only',
    events: [
      announce('p'),
      start('r'),
      announce('d'),
      start('d'),
      end('d', 'ok'),
      text('partial'),
      done,
    ],
    rows: [
      { callId: 'p', status: 'error', content: '已中断（未返回结果）', durationMs: at(6) - at(0) },
      { callId: 'r', status: 'error', content: '已中断（未返回结果）', durationMs: at(6) - at(1) },
      { callId: 'd', status: 'done', content: 'ok', durationMs: 42 },
      { type: 'assistant', isStreaming: false, blocks: [{ text: 'partial', settled: true }] },
    ],
  },
  {
    name: 'a turn of only tool calls ends with the usage stub',
    events: [user('go'), start('c1'), end('c1', 'x'), turnEnd({ inputTokens: 5, outputTokens: 2 })],
    rows: [
      { type: 'user' },
      { type: 'tool', status: 'done' },
      {
        type: 'assistant',
        id: `asst-stub-${at(3)}-2`,
        blocks: [],
        isStreaming: false,
        ts: at(3),
        usage: { inputTokens: 5, outputTokens: 2 },
      },
    ],
  },
  {
    name: "the turn's opening empty delta leaves room for the stub",
    events: [user('go'), text(''), start('c1'), turnEnd({ inputTokens: 5, outputTokens: 2 })],
    rows: [{ type: 'user' }, { type: 'tool' }, { type: 'assistant', id: `asst-stub-${at(3)}-2` }],
  },
  {
    name: 'an answer after the last user row: usage on it, no stub',
    events: [user('hi'), text('hello'), turnEnd()],
    rows: [{ type: 'user' }, { id: 'msg-1', isStreaming: false, usage: { inputTokens: 120 } }],
  },
  {
    name: 'image-load lines are not shown; errors are, with their kind and title',
    events: [
      user('[image]', { source: 'image-load' }),
      { kind: 'error', sessionId: S, errorKind: 'message_not_saved', message: '消息没有保存' },
      {
        kind: 'error',
        sessionId: S,
        errorKind: 'model.context_overflow',
        message: 'too long',
        title: '上下文太长',
      },
    ],
    rows: [
      { type: 'error', id: 'msg-0', kind: 'message_not_saved', message: '消息没有保存', ts: at(1) },
      { type: 'error', id: 'msg-1', kind: 'model.context_overflow', title: '上下文太长' },
    ],
  },
  {
    name: 'compaction progress becomes the summary row',
    events: [compactionStarted, progress('summarize'), complete('## Summary', 6)],
    rows: [
      { type: 'compact', id: `cmp_${at(2)}`, summary: '## Summary', compactedCount: 6, ts: at(2) },
    ],
  },
  {
    name: 'a completion without a summary only removes the progress row',
    events: [user('a'), progress('commit'), complete(null)],
    rows: [{ type: 'user' }],
  },
];

describe('reduceMessages', () => {
  it.each(cases)('$name', ({ events, rows }) => {
    const built = play(events);
    // Needed beside the partial match below, which walks the expected rows and would not notice an
    // extra one at the end.
    expect(built).toHaveLength(rows.length);
    rows.forEach((seen, index) => expect(built[index]).toMatchObject(seen));
  });

  // A closing event may replace just what was still open. QuickNav's memo compares question rows
  // by identity, so copying untouched rows would redraw for nothing.
  it('closing leaves rows and blocks that are not streaming as they were', () => {
    const before = play([text('a'), announce('c1'), think('b'), text('c')]);
    // The last row holds a thinking block that the text after it already settled, and a text block
    // still streaming; turn-end changes the second and must reuse the first.
    const closed = reduceMessages(before, turnEnd(), { now: 9_999 });
    expect(closed[0]).toBe(before[0]);
    expect(closed[1]).toBe(before[1]);
    const last = closed[2] as ChatRow & { type: 'assistant' };
    expect(last.blocks[0]).toBe((before[2] as typeof last).blocks[0]);
    expect(last.blocks[1]).toMatchObject({ isStreaming: false, settled: true });
  });

  // Holds a finished call and an open compaction row, so late, repeated or unrelated events can be
  // tried against both.
  const settled = play([user('go'), text('hi'), start('c1'), end('c1', 'x'), compactionStarted]);
  // Each event repeats what is shown, comes too late, or concerns something other than rows. A
  // completion with a summary is ignored too when no progress row is there to replace. The reset
  // case names "kept" as the text to keep, which is just what is shown, so there is nothing to
  // cut.
  it.each<[string, readonly ChatRow[], UiEvent]>([
    ['a delta for a call already running', settled, argsDelta('c1', '{}')],
    ['an end for a call that is not running', settled, end('c1', 'again')],
    ['a second start of the same call', play([start('c1')]), start('c1')],
    ['the same error twice', play([fail('c1', 'bad')]), fail('c1', 'bad')],
    ['a stream start of a call already shown', settled, announce('c1')],
    ['an empty text delta', settled, text('')],
    ['an image-load line', settled, user('[image]', { source: 'image-load' })],
    ['the same compaction stage', settled, compactionStarted],
    ['a completion without a progress row', play([user('go')]), complete('S')],
    ['a failed compaction without a progress row', play([user('go')]), compactionFailed],
    ['session-done with nothing running', play([user('go'), text('x'), turnEnd()]), done],
    [
      'a reset when the attempt showed nothing',
      play([user('go'), text('kept')]),
      reset('kept', ''),
    ],
    ['turn-start', settled, { kind: 'turn-start', sessionId: S, iteration: 2 }],
    ['model-call-end', settled, modelCallEnd(usage)],
    [
      'queue push',
      settled,
      { kind: 'queue-update-push', sessionId: S, idempotencyKey: 'k', text: 't', queueSize: 1 },
    ],
    ['task-done', settled, { kind: 'task-done', sessionId: S }],
  ])('gives back the same list: %s', (_name, rows, event) => {
    // toBe asks for the same array; an equal copy would pass toEqual and still look like a change
    // to React.
    expect(reduceMessages(rows, event, { now: 50_000 })).toBe(rows);
  });

  it('ids stay distinct when the compaction progress row is removed before more rows come', () => {
    // The progress row uses up a number and is then removed. Counting rows would give "c" the id
    // msg-2, which "b" already has; going on from the highest number gives msg-3.
    const rows = play([
      user('a'),
      compactionStarted,
      user('b'),
      compactionFailed,
      user('c'),
      text('d'),
    ]);
    const ids = rows.map((row) => row.id);
    expect(ids).toEqual(['msg-0', 'msg-2', 'msg-3', 'msg-4']);
    expect(new Set(ids).size).toBe(ids.length);
    // The added user row takes msg-5, so the stub gets 6 after its time, 7.
    const stub = reduceMessages(play([user('e')], rows), turnEnd(), { now: 7 }).at(-1);
    expect(stub?.id).toBe('asst-stub-7-6');
  });

  it('a vendor that reports no usage gives rows without usage, not zeros', () => {
    // Both counts at zero are read as "not reported", since zeros on a row would look like a
    // measured result.
    const none: UiUsage = { inputTokens: 0, outputTokens: 0 };
    const answered = reduceMessages(play([user('a'), text('b')]), turnEnd(none), { now: 7 });
    expect(answered.at(-1)).toMatchObject({ type: 'assistant', isStreaming: false });
    expect(answered.at(-1)).not.toHaveProperty('usage');
    const silent = reduceMessages(play([user('a')]), turnEnd(none), { now: 7 }).at(-1);
    // The stub is still added for a turn without an answer, but the usage key is absent from it.
    expect(silent).toMatchObject({ id: 'asst-stub-7-1', blocks: [] });
    expect(silent).not.toHaveProperty('usage');
    const state = createSessionViewState(S);
    // An empty report must not replace a known usage, nor make a new state object.
    expect(reduceSessionView(state, modelCallEnd(none))).toBe(state);
    expect(reduceSessionView(state, turnEnd(none)).latestAssistantUsage).toBeNull();
  });

  it('one failure reported twice in a row is one error row', () => {
    const failure: UiEvent = {
      kind: 'error',
      sessionId: S,
      errorKind: 'auth',
      message: '401 无效的 key',
    };
    const once = play([user('a'), failure]);
    // The repeat is recognised by its content and its place right after the first, so no time has
    // to be passed.
    expect(reduceMessages(once, failure)).toBe(once);
    const other: UiEvent = { ...failure, message: '别的' };
    // Another message is another failure: the user row, the first error and the new one make
    // three.
    expect(reduceMessages(once, other)).toHaveLength(3);
  });

  it('live ids follow the row count while nothing is removed', () => {
    const rows = play([
      user('a'),
      text('b'),
      announce('c'),
      { kind: 'error', sessionId: S, errorKind: 'unknown', message: 'x' },
    ]);
    expect(rows.map((row) => row.id)).toEqual(['msg-0', 'msg-1', 'msg-2', 'msg-3']);
  });
});

describe('reduceMessages: a retried model call', () => {
  // The rows of a first model call that ended in a finished tool run. The attempts below belong to
  // the next call of the same turn and are played on top, so a reset must bring back exactly this
  // list.
  const before = play([
    user('go'),
    think('plan'),
    text('I will read'),
    start('c1'),
    end('c1', 'body'),
  ]);

  // The attempts differ in where their output lands: in a row of its own, before an announced
  // call, or on both sides of one.
  it.each<[string, UiEvent[]]>([
    ['text and reasoning streamed into a new row', [think(' more'), text('Partial')]],
    [
      'a call announced with text before it',
      [text('Let me'), announce('c9'), argsDelta('c9', '{"a')],
    ],
    ['text, a call and text after it', [text('A'), announce('c9'), text('B')]],
  ])('leaves the rows as they were before the attempt: %s', (_name, attempt) => {
    const failed = play(attempt, before);
    // An attempt that announced a call must name it in the reset. The call's row holds no answer
    // text, so cutting by text alone would not remove it.
    const dropped = attempt.some(
      (event) => event.kind === 'stream' && event.event.type === 'tool-call-start',
    )
      ? ['c9']
      : [];
    expect(reduceMessages(failed, reset('I will read', 'plan', dropped), { now: 1 })).toEqual(
      before,
    );
  });

  it('a retry within the first call empties its row, and the next attempt streams anew', () => {
    const partial = play([user('go'), think('th'), text('Hel')]);
    const cleared = reduceMessages(partial, reset('', ''), { now: 1 });
    // Nothing of the turn is kept, so the assistant row is removed altogether instead of staying
    // behind empty; the user row remains.
    expect(cleared).toEqual(partial.slice(0, 1));
    const again = play([text('Hello')], cleared);
    expect(again[1]).toMatchObject({
      type: 'assistant',
      isStreaming: true,
      blocks: [{ text: 'Hello' }],
    });
  });

  it('a reset after an input was taken in mid-turn still cuts only the attempt', () => {
    const inserted = play([user('later', { insertedInTurn: true })], before);
    const failed = play([text('Partial')], inserted);
    expect(reduceMessages(failed, reset('I will read', 'plan'), { now: 1 })).toEqual(inserted);
  });

  // Both deltas went into one block, "kept lost". The cut falls inside it and leaves "kept", with
  // the block still streaming.
  it('a text cut inside a block keeps what came before the attempt', () => {
    const streaming = play([user('go'), text('kept')]);
    const failed = play([text(' lost')], streaming);
    expect(reduceMessages(failed, reset('kept', ''), { now: 1 })).toEqual(streaming);
  });
});

describe('reduceSessionView', () => {
  // Three things end the wait: a first delta, the end of the session's turn, and a queued event
  // that says false. A repeated queued event gives back the same state.
  it('marks the turn waiting for a connection until its first streamed event or its end', () => {
    const queued: UiEvent = { kind: 'stream-queued', sessionId: S, queued: true };
    const done: UiEvent = { kind: 'session-done', sessionId: S, reason: 'stop', finalMessages: [] };
    const waiting = reduceSessionView(createSessionViewState(S), queued);
    expect(waiting.waitingForConnection).toBe(true);
    expect(reduceSessionView(waiting, queued)).toBe(waiting);
    expect(reduceSessionView(waiting, text('a')).waitingForConnection).toBe(false);
    expect(reduceSessionView(waiting, done).waitingForConnection).toBe(false);
    expect(reduceSessionView(waiting, { ...queued, queued: false }).waitingForConnection).toBe(
      false,
    );
  });

  const fresh = () => createSessionViewState(S);

  it('leaves the state object alone for another session or a change of nothing', () => {
    const state = fresh();
    expect(reduceSessionView(state, { ...text('x'), sessionId: 'other' })).toBe(state);
    // Created as running, the state already streams, so a turn-start has nothing to change.
    const streaming = createSessionViewState(S, { running: true });
    expect(reduceSessionView(streaming, { kind: 'turn-start', sessionId: S, iteration: 1 })).toBe(
      streaming,
    );
    expect(reduceSessionView(state, done)).toBe(state);
    // The context window starts as null, so setting null again is no change.
    expect(reduceSessionView(state, { kind: '__setContextWindow', contextWindow: null })).toBe(
      state,
    );
    const withRow = reduceSessionView(state, text('x'));
    expect(withRow).not.toBe(state);
    expect(withRow.messages).toHaveLength(1);
  });

  // The idempotency key ties the three stages together. A second push with the same key keeps the
  // first text, and the commit takes the entry out of the queue in the same step that adds the
  // user row, so the text is not shown twice.
  it('keeps one queue entry per key, marks it draining once, and drops it when it is committed', () => {
    const push = (textValue: string): UiEvent => ({
      kind: 'queue-update-push',
      sessionId: S,
      idempotencyKey: 'k1',
      text: textValue,
      queueSize: 1,
    });
    const drain: UiEvent = { kind: 'queue-update-drain', sessionId: S, idempotencyKey: 'k1' };
    const once = reduceSessionView(fresh(), push('later'));
    const twice = reduceSessionView(once, push('later again'));
    expect(twice).toBe(once);
    expect(twice.pendingQueue).toEqual([{ idempotencyKey: 'k1', text: 'later' }]);
    const draining = reduceSessionView(twice, drain);
    expect(draining.pendingQueue).toEqual([
      { idempotencyKey: 'k1', text: 'later', draining: true },
    ]);
    expect(reduceSessionView(draining, drain)).toBe(draining);
    const committed = reduceSessionView(
      draining,
      user('later', { idempotencyKey: 'k1', insertedInTurn: true }),
    );
    expect(committed.pendingQueue).toEqual([]);
    expect(committed.messages).toMatchObject([{ type: 'user', text: 'later' }]);
  });

  it('removes a queue entry on the page’s own remove action', () => {
    const pushed = reduceSessionView(fresh(), {
      kind: 'queue-update-push',
      sessionId: S,
      idempotencyKey: 'k2',
      text: 't',
      queueSize: 1,
    });
    const removed = reduceSessionView(pushed, {
      kind: 'queue-update-remove',
      sessionId: S,
      idempotencyKey: 'k2',
    });
    expect(removed.pendingQueue).toEqual([]);
    // The entry is already gone, so a second removal returns the same state.
    expect(
      reduceSessionView(removed, {
        kind: 'queue-update-remove',
        sessionId: S,
        idempotencyKey: 'k2',
      }),
    ).toBe(removed);
  });

  // A model call's count, 10 and 3, stays when the turn later reports 99 and 9. The turn's count
  // is used when no call reported one, and its cached tokens are dropped.
  it('takes the usage of model calls; turn-end only fills it when none is known', () => {
    const afterCall = reduceSessionView(
      fresh(),
      modelCallEnd({ inputTokens: 10, outputTokens: 3 }),
    );
    expect(afterCall.latestAssistantUsage).toEqual({ inputTokens: 10, outputTokens: 3 });
    const afterTurn = reduceSessionView(afterCall, turnEnd({ inputTokens: 99, outputTokens: 9 }));
    expect(afterTurn.latestAssistantUsage).toEqual({ inputTokens: 10, outputTokens: 3 });
    const turnOnly = reduceSessionView(
      fresh(),
      turnEnd({ inputTokens: 99, outputTokens: 9, cachedReadTokens: 1 }),
    );
    expect(turnOnly.latestAssistantUsage).toEqual({ inputTokens: 99, outputTokens: 9 });
  });

  it('reads the context window from context usage and from the page', () => {
    // Varies tokens_max, unlike the builder of the same name further down, which varies the
    // compaction threshold.
    const contextUsage = (tokensMax: number): UiEvent => ({
      kind: 'context-usage',
      sessionId: S,
      iteration: 1,
      usage: {
        tokens_used: 1,
        tokens_max: tokensMax,
        ratio: 0,
        compaction_threshold: 0.85,
        fast_until_compact: 0,
      },
    });
    const known = reduceSessionView(fresh(), contextUsage(128_000));
    expect(known.contextWindow).toBe(128_000);
    expect(reduceSessionView(known, contextUsage(128_000))).toBe(known);
    // The page's own value replaces the one the kernel reported.
    expect(
      reduceSessionView(known, { kind: '__setContextWindow', contextWindow: 64_000 }).contextWindow,
    ).toBe(64_000);
  });

  it('hydrates from stored rows, keeping the queue and the context window', () => {
    const state = createSessionViewState(S, {
      pendingQueue: [{ idempotencyKey: 'k', text: 'q' }],
      contextWindow: 32_000,
    });
    const rows: ChatRow[] = [
      { type: 'user', id: '1', text: 'hi', ts: 1 },
      {
        type: 'assistant',
        id: '2',
        blocks: [],
        isStreaming: false,
        ts: 2,
        usage: { inputTokens: 7, outputTokens: 1, cachedReadTokens: 5 },
      },
    ];
    const hydrated = reduceSessionView(state, { kind: '__hydrate', rows });
    expect(hydrated.messages).toEqual(rows);
    // The state holds its own array, so a caller that changes its list later does not change the
    // state.
    expect(hydrated.messages).not.toBe(rows);
    expect(hydrated.pendingQueue).toBe(state.pendingQueue);
    expect(hydrated.contextWindow).toBe(32_000);
    // Taken from the stored assistant row, so the usage is known before any live event comes; the
    // cached count is left out.
    expect(hydrated.latestAssistantUsage).toEqual({ inputTokens: 7, outputTokens: 1 });
  });
});

const turnStart: UiEvent = { kind: 'turn-start', sessionId: S, iteration: 1 };
/**
 * Without an id the toolCallId key is absent, not present as undefined, as in an event that has
 * none.
 */
const spawned = (subSessionId: string, toolCallId?: string): UiEvent => ({
  kind: 'subagent-spawned',
  sessionId: S,
  subSessionId,
  agentType: 'explorer',
  ...(toolCallId === undefined ? {} : { toolCallId }),
});
/**
 * Names the sub-session but no tool call, so the reducer must find the run by the session it
 * recorded at the start.
 */
const subDone = (subSessionId: string, status?: string): UiEvent => ({
  kind: 'subagent-done',
  sessionId: S,
  subSessionId,
  durationMs: 1200,
  ...(status === undefined ? {} : { status }),
});
const contextUsage = (threshold: number): UiEvent => ({
  kind: 'context-usage',
  sessionId: S,
  iteration: 1,
  usage: {
    tokens_used: 10,
    tokens_max: 100,
    ratio: 0.1,
    fast_until_compact: 0,
    compaction_threshold: threshold,
  },
});

describe('reduceSessionView: the turn as it runs', () => {
  // Runs the actions in order from a new state; running says whether the session's turn was
  // already under way when the page opened.
  const fold = (actions: readonly SessionViewAction[], running = false) =>
    actions.reduce(reduceSessionView, createSessionViewState(S, { running }));

  // A stop has two steps: the press sets stopPressed while the turn goes on, and the turn's end
  // turns it into userCancelled. The next turn's end clears that again. The opener is the
  // committed user row, its key null when the page did not send it, and it is forgotten at the end
  // of the turn.
  it.each<[string, readonly SessionViewAction[], Partial<SessionViewState>]>([
    [
      'a send streams before its turn starts',
      [{ kind: '__setStreaming', streaming: true }],
      { streaming: true },
    ],
    ['a turn started elsewhere streams', [turnStart], { streaming: true }],
    [
      'the session done ends the stream',
      [turnStart, text('a'), done],
      { streaming: false, userCancelled: false },
    ],
    [
      'a failed send ends the stream with no turn',
      [
        { kind: '__setStreaming', streaming: true },
        { kind: '__setStreaming', streaming: false },
      ],
      { streaming: false },
    ],
    [
      'a stop is remembered while the turn runs',
      [turnStart, { kind: '__stopPressed' }],
      { streaming: true, stopPressed: true, userCancelled: false },
    ],
    [
      'a stop then the turn’s end: the ended turn was cut by the user',
      [turnStart, { kind: '__stopPressed' }, done],
      { streaming: false, stopPressed: false, userCancelled: true },
    ],
    [
      'the next turn’s end forgets the earlier stop',
      [turnStart, { kind: '__stopPressed' }, done, turnStart, done],
      { userCancelled: false },
    ],
    [
      'the committed message opens the turn, with its key',
      [turnStart, user('讲个故事', { idempotencyKey: 'k1' })],
      { turnOpener: { rowId: 'msg-0', text: '讲个故事', idempotencyKey: 'k1' } },
    ],
    [
      'an input the page did not send opens the turn without a key',
      [user('提醒')],
      { turnOpener: { rowId: 'msg-0', text: '提醒', idempotencyKey: null } },
    ],
    [
      'an image-load line opens no turn',
      [user('看图', { source: 'image-load' })],
      { turnOpener: null },
    ],
    ['the turn’s end forgets its opener', [user('问'), done], { turnOpener: null }],
    ['the kernel’s threshold replaces none', [contextUsage(0.6)], { compactionThreshold: 0.6 }],
    [
      'a later threshold replaces the earlier',
      [contextUsage(0.6), contextUsage(0.7)],
      { compactionThreshold: 0.7 },
    ],
  ])('%s', (_name, actions, expected) => {
    // Checks the named fields alone, so a case says nothing about the rest of the state.
    expect(fold(actions)).toMatchObject(expected);
  });

  it('opened while its turn runs, it streams until the turn is done', () => {
    expect(fold([], true).streaming).toBe(true);
    expect(fold([done], true)).toMatchObject({ streaming: false, joinedMidTurn: false });
  });

  // Runs are stored under the id of the tool call that started them. A second start under the same
  // call replaces the finished run. An end with no status or with "done" counts as done, and the
  // other status tried, "error", gives failed. A run without a tool call has no key to be stored
  // under.
  it.each<[string, readonly UiEvent[], Record<string, unknown> | undefined]>([
    [
      'a run starts with its tool call',
      [spawned('sub', 'c9')],
      { status: 'running', subSessionId: 'sub', agentType: 'explorer' },
    ],
    [
      'a second start of the same call starts it again',
      [spawned('sub', 'c9'), subDone('sub'), spawned('sub2', 'c9')],
      { status: 'running', subSessionId: 'sub2' },
    ],
    [
      'its end without a status is done',
      [spawned('sub', 'c9'), subDone('sub')],
      { status: 'done', durationMs: 1200 },
    ],
    ['its end as done is done', [spawned('sub', 'c9'), subDone('sub', 'done')], { status: 'done' }],
    [
      'any other end failed',
      [spawned('sub', 'c9'), subDone('sub', 'error')],
      { status: 'failed', durationMs: 1200 },
    ],
    ['a run without a tool call is not kept', [spawned('sub')], undefined],
  ])('sub-agents: %s', (_name, events, expected) => {
    const runs = fold(events).subagentRuns;
    if (expected === undefined) expect(runs.get('c9')).toBeUndefined();
    else expect(runs.get('c9')).toMatchObject({ toolCallId: 'c9', ...expected });
  });

  it.each<[string, UiEvent]>([
    ['an end of a run never started', subDone('ghost')],
    ['a start without a tool call', spawned('sub')],
    ['a threshold already known', contextUsage(0.6)],
  ])('leaves the state object alone for %s', (_name, event) => {
    // The threshold is set to 0.6 beforehand, so the same report is a repeat in the last case of
    // the table.
    const state = fold([contextUsage(0.6)]);
    expect(reduceSessionView(state, event)).toBe(state);
  });

  // The session id is checked before anything else takes effect, so neither a run nor a turn start
  // from another session reaches this state.
  it('another session’s run changes nothing', () => {
    const state = fold([]);
    expect(reduceSessionView(state, { ...spawned('sub', 'c9'), sessionId: 'other' })).toBe(state);
    expect(reduceSessionView(state, { ...turnStart, sessionId: 'other' })).toBe(state);
  });
});

describe('usageFromUiEvent', () => {
  it('keeps input and output only', () => {
    expect(usageFromUiEvent({ inputTokens: 4, outputTokens: 2, cachedReadTokens: 3 })).toEqual({
      inputTokens: 4,
      outputTokens: 2,
    });
  });

  it('joined mid-turn, the stored rows go before the live ones until the turn ends', () => {
    const joined = createSessionViewState(S, { running: true });
    expect(joined.joinedMidTurn).toBe(true);
    // The live row is the first in an empty list and gets msg-0, which cannot clash with the
    // stored row's id "1".
    const live = reduceSessionView(joined, text('段十'));
    const stored: ChatRow[] = [{ type: 'user', id: '1', text: '写长文', ts: 1 }];
    // With appendLive the stored rows go in front and the rows streamed since opening stay after
    // them. The flag joinedMidTurn remains set, because the turn is still running.
    const merged = reduceSessionView(live, { kind: '__hydrate', rows: stored, appendLive: true });
    expect(merged.messages.map((row) => row.id)).toEqual(['1', 'msg-0']);
    expect(merged.joinedMidTurn).toBe(true);
    const done = reduceSessionView(merged, {
      kind: 'session-done',
      sessionId: S,
      reason: 'stop',
      finalMessages: [],
    });
    expect(done.joinedMidTurn).toBe(false);
    // A repeated end leaves the flag cleared.
    expect(
      reduceSessionView(done, {
        kind: 'session-done',
        sessionId: S,
        reason: 'stop',
        finalMessages: [],
      }).joinedMidTurn,
    ).toBe(false);
  });
});
