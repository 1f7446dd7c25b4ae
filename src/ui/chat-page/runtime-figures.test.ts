/*
 * Checks the chat page's computations on plain data, without rendering anything. Most groups are
 * tables of named cases run through `it.each`, and the builders `tile` and `answer` fill in valid
 * defaults so that a case names only the fields it depends on. Composed messages are also read
 * back with `splitUserText`, which ties the format written on send to the one the message rows
 * parse.
 */
import { describe, expect, it } from 'vitest';
import type { AssistantRow, ChatRow } from '../chat/timeline.ts';
import { splitUserText } from '../chat/user-text.ts';
import {
  attachmentsToMarkdown,
  cacheHitPercent,
  composeMessage,
  contextUsageFigures,
  detectEmptyReply,
  provisionalTitle,
} from './runtime-figures.ts';
import type { PendingAttachment } from '../composer/pending-attachment.ts';

/**
 * Gives each tile its own id; no expectation depends on the value.
 */
let nextTile = 1;
/**
 * The defaults describe a stored image that passes the sendable check. `fields` is spread last, so
 * a case can break one condition at a time.
 */
function tile(fields: Partial<PendingAttachment>): PendingAttachment {
  return {
    id: `t${nextTile++}`,
    name: 'a.png',
    path: '/sessions/s1/attachments/0123456789ab-a.png',
    isImage: true,
    uploading: false,
    ...fields,
  };
}

/**
 * By default a finished answer with no blocks and no usage. Its id lacks the `asst-stub-` prefix,
 * so `detectEmptyReply` doesn't skip it as a usage stub.
 */
function answer(fields: Partial<AssistantRow> = {}): AssistantRow {
  return { type: 'assistant', id: 'a1', blocks: [], isStreaming: false, ts: 1, ...fields };
}

describe('the message a send writes', () => {
  // Names and paths are escaped differently. In a name each bracket becomes an underscore, so
  // "(1)" reads "_1_"; in a path it is percent-encoded, so "(1) 100%" becomes "%281%29%20100%25"
  // and can be decoded again. With no text, the blank after the links is trimmed away.
  const cases: { name: string; text: string; tiles: PendingAttachment[]; message: string }[] = [
    { name: 'text alone', text: 'hi', tiles: [], message: 'hi' },
    {
      name: 'a stored image and a failed tile: only the image link, a blank and the text',
      text: 'hi',
      tiles: [
        tile({}),
        tile({ name: 'b.pdf', path: '', isImage: false, error: '上传失败' }),
        tile({ name: 'c.txt', path: '', isImage: false, uploading: true }),
      ],
      message: '![a.png](/sessions/s1/attachments/0123456789ab-a.png) hi',
    },
    {
      name: 'a file with brackets in its name and path; no text',
      text: '',
      tiles: [
        tile({
          name: 'my [draft] (1).pdf',
          path: '/sessions/s1/attachments/0123456789ab-my_(1) 100%.pdf',
          isImage: false,
        }),
      ],
      message:
        '[my _draft_ _1_.pdf](/sessions/s1/attachments/0123456789ab-my_%281%29%20100%25.pdf)',
    },
    {
      name: 'two files joined by one blank',
      text: '看看',
      tiles: [
        tile({}),
        tile({ name: 'n.md', path: '/sessions/s1/attachments/0123456789ab-n.md', isImage: false }),
      ],
      message:
        '![a.png](/sessions/s1/attachments/0123456789ab-a.png) [n.md](/sessions/s1/attachments/0123456789ab-n.md) 看看',
    },
  ];
  it.each(cases)('$name', ({ text, tiles, message }) => {
    expect(composeMessage(text, tiles)).toBe(message);
  });

  // The path survives the round trip unchanged while the label keeps its underscores. The blank
  // that joined link and text comes back as part of the text.
  it('reads back through the message rows as the same paths', () => {
    const path = '/sessions/s1/attachments/0123456789ab-my_(1) 100%.pdf';
    const message = composeMessage('看', [tile({ name: 'x(1).pdf', path, isImage: false })]);
    expect(splitUserText(message)).toEqual([
      { kind: 'file', path, label: 'x_1_.pdf' },
      { kind: 'text', value: ' 看' },
    ]);
  });

  // This tile is neither uploading nor failed, so the empty path alone excludes it. The resulting
  // '' is what makes `composeMessage` return the text by itself.
  it('leaves out tiles without a path', () => {
    expect(attachmentsToMarkdown([tile({ path: '' })])).toBe('');
  });
});

describe('the provisional title', () => {
  // The limit is 18 characters before the "…", so a cut title is 19 long. Nineteen emoji have a
  // string length of 38; counting by code point keeps 18 whole ones, where slicing the string
  // itself at 18 would keep nine.
  const cases: { name: string; text: string; tiles: PendingAttachment[]; title: string | null }[] =
    [
      { name: 'short text as it is', text: ' 你好 ', tiles: [], title: '你好' },
      {
        name: '30 characters: the first 18 and "…"',
        text: '一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十',
        tiles: [],
        title: '一二三四五六七八九十一二三四五六七八…',
      },
      {
        name: 'no text: the first sent file, never link markup',
        text: '',
        tiles: [tile({ name: '报告.pdf' })],
        title: '报告.pdf',
      },
      { name: 'nothing to name it by', text: '', tiles: [], title: null },
      {
        name: 'emoji count as one character',
        text: '😀'.repeat(19),
        tiles: [],
        title: `${'😀'.repeat(18)}…`,
      },
    ];
  it.each(cases)('$name', ({ text, tiles, title }) => {
    expect(provisionalTitle(text, tiles)).toBe(title);
  });
});

describe('detectEmptyReply', () => {
  const question: ChatRow = { type: 'user', id: 'u', text: 'hi', ts: 1 };
  const failure: ChatRow = { type: 'error', id: 'e', kind: 'unknown', message: '坏了', ts: 2 };
  // The id prefix together with the empty blocks makes this a usage stub. It is stepped over to
  // find the row before it: after an error row the result is null, after a bare question it is
  // "empty" rather than "interrupted".
  const stub = answer({ id: 'asst-stub-3-2', usage: { inputTokens: 5, outputTokens: 1 } });
  // A trailing tool row counts as interrupted whether it is running or done; both states are
  // covered to hold that.
  const tool = (status: 'running' | 'done'): ChatRow => ({
    type: 'tool',
    id: 't',
    callId: 'c',
    toolName: 'Read',
    argsPreview: '',
    args: null,
    status,
    content: '',
    durationMs: null,
    ts: 2,
  });
  // Having a block keeps this from being a stub, but a thinking block doesn't count as something
  // said.
  const thinking = answer({
    blocks: [{ id: 'b', kind: 'thinking', text: '想想', isStreaming: false, startedAt: 1 }],
  });
  // The cases also fix the order of the checks: streaming wins over everything, and a stop by the
  // user silences both "empty" and "interrupted".
  const cases: {
    name: string;
    rows: ChatRow[];
    streaming?: boolean;
    cancelled?: boolean;
    reason: 'empty' | 'interrupted' | null;
  }[] = [
    { name: 'only a thinking block', rows: [thinking], reason: 'empty' },
    {
      name: 'blank text',
      rows: [answer({ blocks: [{ id: 'b', kind: 'text', text: ' \n', isStreaming: false }] })],
      reason: 'empty',
    },
    { name: 'after a stop', rows: [thinking], cancelled: true, reason: null },
    { name: 'while streaming', rows: [thinking], streaming: true, reason: null },
    { name: 'a streaming row', rows: [answer({ isStreaming: true })], reason: null },
    {
      name: 'text said',
      rows: [answer({ blocks: [{ id: 'b', kind: 'text', text: '好', isStreaming: false }] })],
      reason: null,
    },
    {
      name: 'an unanswered question while idle, as after a reload',
      rows: [question],
      reason: 'interrupted',
    },
    {
      name: 'an unanswered question while the turn runs',
      rows: [question],
      streaming: true,
      reason: null,
    },
    {
      name: 'a stored tool call whose result never came',
      rows: [question, answer(), tool('running')],
      reason: 'interrupted',
    },
    {
      name: 'a tool result the model never went on from',
      rows: [question, answer(), tool('done')],
      reason: 'interrupted',
    },
    {
      name: 'a turn the user stopped after a tool',
      rows: [question, tool('done')],
      cancelled: true,
      reason: null,
    },
    { name: 'a failed turn: its error row says it', rows: [question, failure], reason: null },
    {
      name: 'a failed turn with a usage stub after its error row',
      rows: [question, failure, stub],
      reason: null,
    },
    {
      name: 'a turn that said nothing, only its usage stub',
      rows: [question, stub],
      reason: 'empty',
    },
    { name: 'no rows', rows: [], reason: null },
  ];
  it.each(cases)('$name', ({ rows, streaming = false, cancelled = false, reason }) => {
    expect(detectEmptyReply({ rows, streaming, userCancelled: cancelled })).toBe(reason);
  });
});

describe('cacheHitPercent', () => {
  it('sums input and cached counts over the answers with usage', () => {
    // 250 cached of 2000 input tokens is 12.5 percent, rounded to 13. The answer without usage
    // adds nothing, while the one without a cached count still adds its 1000 to the total.
    const rows: ChatRow[] = [
      answer({ usage: { inputTokens: 1000, outputTokens: 5, cachedReadTokens: 250 } }),
      answer({ id: 'a2' }),
      answer({ id: 'a3', usage: { inputTokens: 1000, outputTokens: 5 } }),
    ];
    expect(cacheHitPercent(rows)).toBe(13);
  });
  // Null instead of the NaN that dividing zero by zero would give.
  it('is none without input tokens', () => {
    expect(cacheHitPercent([answer({ usage: { inputTokens: 0, outputTokens: 3 } })])).toBeNull();
  });
});

describe('the context meter figures', () => {
  // Input and output both count as used: 60,000 + 4,000 is half the window. Compaction starts at
  // 0.85 of 128,000, which is 108,800, leaving 44,800.
  it('uses the default threshold until the kernel reports one', () => {
    expect(contextUsageFigures({ inputTokens: 60_000, outputTokens: 4000 }, 128_000)).toEqual({
      tokens_used: 64_000,
      tokens_max: 128_000,
      ratio: 0.5,
      compaction_threshold: 0.85,
      fast_until_compact: 44_800,
    });
  });
  // The same usage against 0.6 of the window: 76,800 less 64,000 leaves 12,800.
  it('marks the configured compaction ratio', () => {
    expect(
      contextUsageFigures({ inputTokens: 60_000, outputTokens: 4000 }, 128_000, 0.6),
    ).toMatchObject({
      compaction_threshold: 0.6,
      fast_until_compact: 12_800,
    });
  });
  // Uncapped, the ratio would be 1.5625 and the room left 108,800 less 200,000, a negative number.
  it('caps the ratio at 1 and the room left at 0', () => {
    expect(contextUsageFigures({ inputTokens: 200_000, outputTokens: 0 }, 128_000)).toMatchObject({
      ratio: 1,
      fast_until_compact: 0,
    });
  });
  // Each entry is a full argument list, typed from the function so that the table follows its
  // signature. A zero window has to be refused before it is used as a divisor.
  const none: [string, Parameters<typeof contextUsageFigures>][] = [
    ['no usage', [null, 128_000]],
    ['no window', [{ inputTokens: 1, outputTokens: 1 }, null]],
    ['a zero window', [{ inputTokens: 1, outputTokens: 1 }, 0]],
    ['nothing used', [{ inputTokens: 0, outputTokens: 0 }, 128_000]],
  ];
  it.each(none)('is none with %s', (_, args) => {
    expect(contextUsageFigures(...args)).toBeNull();
  });
});
