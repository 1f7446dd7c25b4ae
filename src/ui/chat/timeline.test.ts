/*
 * Checks how stored messages become chat rows, on plain data and without rendering. A table feeds
 * message lists through toTimelineRows and compares the rows by position, each against a partial
 * record, so a case names only the fields it is about. Further groups call the exported helpers
 * directly: preview cutting, the readers of stored usage and tool calls, and the initial view
 * state. All messages come from one builder with a shared counter, so the cases that check row ids
 * set them by hand.
 */
import { describe, expect, it } from 'vitest';
import { wrapCompactionSummary, type MessageDto } from '../../kernel/index.ts';
import {
  INTERRUPTED_TOOL_TEXT,
  createSessionViewState,
  latestRowUsage,
  parseStoredToolCalls,
  parseStoredUsage,
  previewText,
  toTimelineRows,
  type ChatRow,
} from './timeline.ts';

/**
 * Shared by the whole file and advanced while the case table is built, so a generated id depends
 * on how many messages were made before it.
 */
let nextId = 1;
/**
 * The given fields are spread last and win over the defaults, but the counter moves on even when
 * an id is given. There is no default kind, so a message goes by its role unless a case sets
 * "compact".
 */
function makeMessage(fields: Partial<MessageDto> = {}): MessageDto {
  return {
    id: String(nextId++),
    sessionId: 's1',
    turn: 1,
    seq: nextId,
    role: 'user',
    content: '',
    reasoningContent: null,
    toolCalls: null,
    toolCallId: null,
    model: null,
    usage: null,
    source: null,
    status: null,
    createdAt: 1000,
    ...fields,
  };
}

/**
 * Builds the stored tool-call text from id, name and arguments. The arguments stay a text inside
 * the JSON, as parseStoredToolCalls expects, so a case can also pass something that is no
 * key/value object, such as "[1]".
 */
const calls = (...entries: [string, string, string][]) =>
  JSON.stringify(
    entries.map(([id, name, args]) => ({
      id,
      type: 'function',
      function: { name, arguments: args },
    })),
  );

/** The fields a case checks, per row, in order. */
type Seen = Partial<Record<string, unknown>>;

interface Case {
  name: string;
  messages: MessageDto[];
  /**
   * Fields left out are not checked, but a nested array must match in length: "blocks: []" demands
   * a row without blocks.
   */
  rows: Seen[];
}

/**
 * Durations are the result's time minus the call row's time: 3500 - 2000 gives 1500 for c0, while
 * 1000 - 2000 is negative and becomes 0 for c1. The text of c0 starts with an error marker, yet
 * its stored status "completed" wins. For the repeated id, the second call overwrites the first in
 * the id-to-row map, so the first row stays running. No options are passed for these cases, which
 * counts as a live run and leaves unanswered calls running.
 */
const cases: Case[] = [
  {
    name: 'an "image-load" user line is skipped, its answer kept',
    messages: [
      makeMessage({ id: '1', role: 'user', source: 'image-load', content: '[image]' }),
      makeMessage({ id: '2', role: 'assistant', content: 'I see a cat', model: 'm1' }),
    ],
    rows: [
      {
        type: 'assistant',
        id: '2',
        model: 'm1',
        blocks: [{ id: '2:text', kind: 'text', text: 'I see a cat', isStreaming: false }],
      },
    ],
  },
  {
    name: 'content "null" with two calls: no blocks, then a tool row per call',
    messages: [
      makeMessage({
        id: '7',
        role: 'assistant',
        content: 'null',
        toolCalls: calls(['a', 'Read', '{"path":"/x"}'], ['b', 'Glob', '[1]']),
      }),
    ],
    rows: [
      { type: 'assistant', id: '7', blocks: [] },
      { id: '7:tool:0', callId: 'a', toolName: 'Read', args: { path: '/x' }, status: 'running' },
      { id: '7:tool:1', callId: 'b', argsPreview: '[1]', args: null, status: 'running' },
    ],
  },
  {
    name: 'reasoning before text; usage with the cached input count',
    messages: [
      makeMessage({
        id: '3',
        role: 'assistant',
        content: 'answer',
        reasoningContent: 'hmm',
        usage: '{"inputTokens":100,"outputTokens":20,"cachedInputTokens":80}',
        createdAt: 5,
      }),
    ],
    rows: [
      {
        blocks: [
          { id: '3:think', kind: 'thinking', text: 'hmm', isStreaming: false, startedAt: 5 },
          { id: '3:text', kind: 'text', text: 'answer', isStreaming: false },
        ],
        usage: { inputTokens: 100, outputTokens: 20, cachedReadTokens: 80 },
      },
    ],
  },
  {
    name: 'a stored status decides, else a leading error marker; durations clamped at 0',
    messages: [
      makeMessage({
        id: '10',
        role: 'assistant',
        content: '',
        createdAt: 2000,
        toolCalls: calls(['c0', 'Read', '{}'], ['c1', 'Read', '{}'], ['c2', 'Read', '{}']),
      }),
      makeMessage({
        role: 'tool',
        toolCallId: 'c0',
        status: 'completed',
        content: '错误：looks bad',
        createdAt: 3500,
      }),
      makeMessage({ role: 'tool', toolCallId: 'c1', content: '  错误：bad', createdAt: 1000 }),
      makeMessage({ role: 'tool', toolCallId: 'c2', status: 'failed', content: 'ok text' }),
    ],
    rows: [
      { type: 'assistant', blocks: [] },
      { callId: 'c0', status: 'done', content: '错误：looks bad', durationMs: 1500 },
      { callId: 'c1', status: 'error', durationMs: 0 },
      { callId: 'c2', status: 'error' },
    ],
  },
  {
    name: 'without a stored status "Error:" is a failure and other text a success',
    messages: [
      makeMessage({
        id: '20',
        role: 'assistant',
        toolCalls: calls(['e', 'Grep', ''], ['f', 'Grep', ''], ['g', 'Grep', '']),
      }),
      makeMessage({ role: 'tool', toolCallId: 'e', content: 'Error: nope' }),
      makeMessage({ role: 'tool', toolCallId: 'f', content: 'found', status: '' }),
      makeMessage({ role: 'tool', toolCallId: 'unknown', content: 'orphan result' }),
      makeMessage({ role: 'tool', toolCallId: null, content: 'no call id' }),
      makeMessage({ role: 'system', content: 'not shown' }),
    ],
    rows: [
      { type: 'assistant' },
      { callId: 'e', status: 'error' },
      { callId: 'f', status: 'done' },
      { callId: 'g', status: 'running', content: '', durationMs: null },
    ],
  },
  {
    name: 'a repeated call id: the result goes to the later row',
    messages: [
      makeMessage({ id: '30', role: 'assistant', toolCalls: calls(['dup', 'Read', '{}']) }),
      makeMessage({ id: '31', role: 'assistant', toolCalls: calls(['dup', 'Read', '{}']) }),
      makeMessage({ role: 'tool', toolCallId: 'dup', content: 'x' }),
    ],
    rows: [
      { id: '30' },
      { id: '30:tool:0', status: 'running' },
      { id: '31' },
      { id: '31:tool:0', status: 'done' },
    ],
  },
  {
    name: 'a compaction row between two turns stays a summary',
    messages: [
      makeMessage({ id: '40', role: 'user', content: 'first' }),
      makeMessage({
        id: '41',
        role: 'assistant',
        kind: 'compact',
        content: wrapCompactionSummary('## Active Task\n整理笔记', 's1'),
        createdAt: 77,
      }),
      makeMessage({ id: '42', role: 'assistant', kind: 'compact', content: 'older plain summary' }),
      makeMessage({ id: '43', role: 'user', content: 'second' }),
    ],
    rows: [
      { type: 'user', id: '40', text: 'first' },
      { type: 'compact', id: '41', summary: '## Active Task\n整理笔记', compactedCount: 0, ts: 77 },
      { type: 'compact', id: '42', summary: 'older plain summary' },
      { type: 'user', id: '43', text: 'second' },
    ],
  },
];

describe('toTimelineRows', () => {
  it.each(cases)('$name', ({ messages, rows }) => {
    const built = toTimelineRows(messages);
    // The loop below visits only the expected rows, so without this count a surplus row at the end
    // would go unnoticed.
    expect(built).toHaveLength(rows.length);
    rows.forEach((seen, index) => expect(built[index]).toMatchObject(seen));
  });

  // Both calls belong to one assistant message, so the rows are the assistant row, the answered
  // call and the cut one. Only the call still running after all messages are read is changed; the
  // answered one keeps its result.
  it('draws a call without a result as interrupted when no run is live, and as running while one is', () => {
    const messages = [
      makeMessage({
        id: '50',
        role: 'assistant',
        toolCalls: calls(['done', 'Read', '{}'], ['cut', 'Bash', '{}']),
      }),
      makeMessage({ role: 'tool', toolCallId: 'done', content: 'ok' }),
    ];
    const [, answered, cut] = toTimelineRows(messages, { liveRun: false });
    expect(answered).toMatchObject({ status: 'done', content: 'ok' });
    // An interruption has no tool status of its own: it is an error row told apart by this text.
    expect(cut).toMatchObject({ status: 'error', content: INTERRUPTED_TOOL_TEXT });
    // The same messages can be used again because the rows are built anew on each call.
    expect(toTimelineRows(messages, { liveRun: true })[2]).toMatchObject({ status: 'running' });
  });

  it('cuts long argument texts on code points', () => {
    // 130 code points but 260 code units, so a cut that counted units would keep far fewer emoji.
    const emoji = '😀'.repeat(130);
    // The tool row is second, after the assistant row that made the call. Its arguments are not
    // JSON, and the preview still shows them because it is cut from the raw text.
    const [, tool] = toTimelineRows([
      makeMessage({ role: 'assistant', toolCalls: calls(['a', 'Write', emoji]) }),
    ]) as [ChatRow, ChatRow];
    expect(tool).toMatchObject({ argsPreview: `${'😀'.repeat(119)}…` });
  });
});

// The two emoji cases go past the early return, which compares code units. 120 emoji are 240
// units, but the loop reaches the end after 120 steps and returns the text whole. In the last case
// 118 letters and three emoji make 121 code points: the cut falls after the 119th, at unit 120,
// behind the first emoji. A cut at unit 119 would split it.
describe('previewText', () => {
  it.each([
    ['120 characters kept whole', 'x'.repeat(120), 'x'.repeat(120)],
    ['121 characters cut to 119 and "…"', 'x'.repeat(121), `${'x'.repeat(119)}…`],
    ['120 code points of two units kept whole', '😀'.repeat(120), '😀'.repeat(120)],
    ['never half a surrogate pair', `${'x'.repeat(118)}😀😀😀`, `${'x'.repeat(118)}😀…`],
  ])('%s', (_name, text, preview) => {
    expect(previewText(text)).toBe(preview);
    // Spreading counts code points; length would report 240 for the 120 emoji that are rightly
    // kept whole.
    expect([...previewText(text)].length).toBeLessThanOrEqual(120);
  });
});

// A missing input or output count becomes 0, but one of the wrong type rejects the whole record.
// Both cached keys end up in cachedReadTokens. The text "null" parses without error and is turned
// away by the object check that follows.
describe('parseStoredUsage', () => {
  it.each([
    [
      'cached input count',
      '{"inputTokens":100,"outputTokens":20,"cachedInputTokens":80}',
      { inputTokens: 100, outputTokens: 20, cachedReadTokens: 80 },
    ],
    [
      'the older cached key',
      '{"inputTokens":1,"outputTokens":2,"cachedReadTokens":3}',
      { inputTokens: 1, outputTokens: 2, cachedReadTokens: 3 },
    ],
    [
      'reasoning copied, missing counts as 0',
      '{"outputTokens":5,"reasoningTokens":4}',
      { inputTokens: 0, outputTokens: 5, reasoningTokens: 4 },
    ],
    ['a count that is not a number', '{"inputTokens":"x"}', null],
    ['not JSON', '{oops', null],
    ['JSON that is not an object', 'null', null],
  ])('%s', (_name, text, usage) => {
    // Full equality, unlike the partial match of the row cases, so an optional count that turns up
    // unasked fails here.
    expect(parseStoredUsage(text)).toEqual(usage);
  });
});

// Text that cannot be read as a list gives an empty list, while a bad entry inside a readable list
// costs only that entry. The number 1 and the numeric id are skipped; the arguments value 7 is not
// text and becomes empty, and its call stays.
describe('parseStoredToolCalls', () => {
  it.each([
    ['none', null, []],
    ['empty text', '', []],
    ['not JSON', '[{', []],
    ['not an array', '{"id":"a"}', []],
    [
      'entries without a text id skipped, missing names empty',
      JSON.stringify([
        1,
        { id: 2 },
        { id: 'a' },
        { id: 'b', function: { name: 'Read', arguments: 7 } },
      ]),
      [
        { id: 'a', name: '', arguments: '' },
        { id: 'b', name: 'Read', arguments: '' },
      ],
    ],
  ])('%s', (_name, text, parsed) => {
    expect(parseStoredToolCalls(text)).toEqual(parsed);
  });
});

describe('createSessionViewState', () => {
  it('starts without usage or context window when there are no rows', () => {
    // Lists the complete state, so a new field with a value has to be added here as well.
    expect(createSessionViewState('s1')).toEqual({
      sessionId: 's1',
      messages: [],
      pendingQueue: [],
      contextWindow: null,
      latestAssistantUsage: null,
      waitingForConnection: false,
      joinedMidTurn: false,
      storedFromTurn: null,
      streaming: false,
      stopPressed: false,
      userCancelled: false,
      turnOpener: null,
      subagentRuns: new Map(),
      compactionThreshold: null,
    });
  });

  it('copies the given lists and takes the usage of the last assistant row that has one', () => {
    // The second row's usage has a count that is text, so it is read as none and the row gets no
    // usage. The search from the end then passes over it and finds the 9 and 1 of the first row.
    const rows = toTimelineRows([
      makeMessage({ id: '1', role: 'assistant', usage: '{"inputTokens":9,"outputTokens":1}' }),
      makeMessage({ id: '2', role: 'assistant', usage: '{"inputTokens":"bad"}' }),
    ]);
    const queue = [{ idempotencyKey: 'k', text: 'later' }];
    const state = createSessionViewState('s1', {
      messages: rows,
      pendingQueue: queue,
      contextWindow: 64000,
    });
    // Identity is checked as well as content: the state must hold lists of its own, so that a
    // caller changing its list later does not change the view.
    expect(state.messages).not.toBe(rows);
    expect(state.pendingQueue).not.toBe(queue);
    expect(state.pendingQueue).toEqual(queue);
    expect(state.contextWindow).toBe(64000);
    expect(state.latestAssistantUsage).toEqual({ inputTokens: 9, outputTokens: 1 });
    expect(latestRowUsage(rows)).toEqual({ inputTokens: 9, outputTokens: 1 });
  });
});
