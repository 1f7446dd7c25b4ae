/*
 * Checks that a compacted region loses bulk without losing its structure. The helpers at the top
 * build provider-shaped messages, and the suites climb from single rules (which text counts as a
 * reminder, which calls share a key, which arguments are cut) to pruneToolOutputs, which combines
 * them. A call and its result are joined by id alone, so the pruning tests must give both the same
 * id. Several assertions use toBe on objects, because returning the same reference is how the code
 * reports that nothing changed.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage, ToolCall } from '../../providers/index.ts';
import type { MessageRecord } from '../../storage/index.ts';
import { operationKey, pruneToolOutputs, truncateLongArguments } from './compaction-prune.ts';
import {
  latestReminderIds,
  reminderType,
  stubEarlierReminders,
  stubRegionReminders,
} from './compaction-reminders.ts';

/**
 * A string is taken as the raw argument text, and other values are serialised, so a test can hand
 * over either malformed JSON or a plain object.
 */
function call(id: string, name: string, args: unknown): ToolCall {
  return {
    id,
    type: 'function',
    function: { name, arguments: typeof args === 'string' ? args : JSON.stringify(args) },
  };
}

function calling(...calls: ToolCall[]): ChatMessage {
  return { role: 'assistant', content: null, tool_calls: calls };
}

function result(id: string, content: string): ChatMessage {
  return { role: 'tool', tool_call_id: id, content };
}

function reminder(type: string, body = 'diagram failed', extra = ''): ChatMessage {
  return {
    role: 'user',
    content: `<system-reminder data-retain="latest" data-type="${type}"${extra}>${body}</system-reminder>`,
  };
}

describe('reminders', () => {
  // The expected type is undefined wherever the text must be treated as an ordinary user message.
  // The first row also shows trimming at two levels: around the whole block, and inside the
  // data-type value.
  it.each<[string, string, string | undefined]>([
    [
      'a retain-latest block with white space around it',
      '  \n<system-reminder data-retain="latest" data-type=" mermaid-render-error ">x</system-reminder>\n',
      'mermaid-render-error',
    ],
    [
      'attributes in another order',
      '<system-reminder data-type="a" id="1" data-retain="latest">x</system-reminder>',
      'a',
    ],
    ['without data-retain', '<system-reminder data-type="a">x</system-reminder>', undefined],
    [
      'retain of another value',
      '<system-reminder data-retain="latest-ish" data-type="a">x</system-reminder>',
      undefined,
    ],
    [
      'an empty type',
      '<system-reminder data-retain="latest" data-type=" ">x</system-reminder>',
      undefined,
    ],
    [
      'text after the block',
      '<system-reminder data-retain="latest" data-type="a">x</system-reminder> and more',
      undefined,
    ],
    [
      'two blocks',
      '<system-reminder data-retain="latest" data-type="a">x</system-reminder>' +
        '<system-reminder data-retain="latest" data-type="a">y</system-reminder>',
      undefined,
    ],
    [
      'another element name',
      '<system-reminderx data-retain="latest" data-type="a">x</system-reminderx>',
      undefined,
    ],
  ])('%s', (_, content, type) => {
    expect(reminderType({ role: 'user', content })).toBe(type);
  });

  // The text itself is a valid reminder here, so the role check alone makes both results
  // undefined.
  it('reads reminders only from user messages', () => {
    const text = reminder('a').content;
    expect(reminderType({ role: 'tool', tool_call_id: 'c', content: text })).toBeUndefined();
    expect(reminderType({ role: 'assistant', content: text })).toBeUndefined();
  });

  it('picks per type the stored row of the highest seq, then the highest id', () => {
    // The cast lets content be a list as well as text, which row 6 needs.
    const row = (id: number, seq: number, content: unknown, role: MessageRecord['role'] = 'user') =>
      ({ id, seq, turn: 1, role, content }) as MessageRecord;
    const a = reminder('a').content;
    const b = reminder('b').content;
    const records = [
      row(1, 5, a),
      row(2, 9, a),
      row(3, 9, b),
      row(4, 9, b),
      row(5, 20, a, 'assistant'),
      row(6, 30, [{ type: 'text', text: a }]),
      row(7, 2, a),
    ];
    // For a, ids 1, 2 and 7 have seq 5, 9 and 2, so id 2 wins although 7 comes last in the list.
    // For b, ids 3 and 4 tie at seq 9 and the higher id wins. Rows 5 and 6 have the highest seq of
    // all but drop out: one is from the assistant, the other holds a list instead of text.
    expect([...latestReminderIds(records)].sort()).toEqual([2, 4]);
  });

  it('stubs every reminder of a region and all but the last per type of a list', () => {
    const messages = [
      reminder('a', 'one'),
      reminder('b'),
      { role: 'user', content: 'hi' } as const,
      reminder('a', 'two'),
    ];
    const stubA = { role: 'user', content: '[reminder] a → 已被后续同类状态取代' };
    const stubB = { role: 'user', content: '[reminder] b → 已被后续同类状态取代' };
    // A region is stubbed whole, so even its last reminder of type a is folded, whereas a list
    // keeps the last one per type. The plain "hi" passes through both.
    expect(stubRegionReminders(messages)).toEqual([stubA, stubB, messages[2], stubA]);
    expect(stubEarlierReminders(messages)).toEqual([stubA, messages[1], messages[2], messages[3]]);
    const single = [reminder('a'), reminder('b')];
    // With one reminder per type there is nothing to fold, and the very same array comes back
    // instead of a copy.
    expect(stubEarlierReminders(single)).toBe(single);
  });
});

describe('operationKey', () => {
  // The rows fix the order of preference file_path, path, pattern for the file tools, with an
  // empty string counting as absent. Bash looks at its command and nothing else, so a path does
  // not rescue it.
  it.each<[string, string, string, string | undefined]>([
    ['Read by file_path', 'Read', '{"file_path":"/a.ts","path":"/b"}', 'Read::/a.ts'],
    ['Glob falls back to path', 'Glob', '{"path":"/src","pattern":"*.ts"}', 'Glob::/src'],
    ['Grep by pattern alone', 'Grep', '{"pattern":"TODO"}', 'Grep::TODO'],
    ['an empty file_path falls through', 'Edit', '{"file_path":"","path":"/x"}', 'Edit::/x'],
    ['Bash by command', 'Bash', '{"command":"ls -l","path":"/x"}', 'Bash::ls -l'],
    ['Bash without a command', 'Bash', '{"path":"/x"}', undefined],
    ['another tool', 'WebFetch', '{"path":"/x"}', undefined],
    ['unparsable arguments', 'Read', '{"file_path":', undefined],
    ['a list', 'Read', '["/a"]', undefined],
  ])('%s', (_, name, args, key) => {
    expect(operationKey(name, args)?.key).toBe(key);
  });
});

describe('truncateLongArguments', () => {
  // Builds JSON of exactly the given size: the record is measured with an empty pad, then pad
  // fills the difference. The letter p needs no escaping, so one letter adds one character. The
  // size must not be below the unpadded length, since repeat throws on a negative count.
  const padded = (size: number, fields: Record<string, unknown>) => {
    const base = JSON.stringify({ ...fields, pad: '' });
    return JSON.stringify({ ...fields, pad: 'p'.repeat(size - base.length) });
  };

  it('leaves 3999 characters untouched whatever the fields', () => {
    // The 3000-character content is far over the field limit, so only the total length can be what
    // spares it.
    const text = padded(3999, { content: 'c'.repeat(3000) });
    expect(text).toHaveLength(3999);
    expect(truncateLongArguments(text)).toBe(text);
  });

  it('cuts each long text field of a 5000-character record to 500 characters and a note', () => {
    // Without its padding this record takes 645 characters, so pad gets 4355 and is cut as well,
    // while path and count must survive with their values and types.
    const text = padded(5000, { content: 'c'.repeat(600), path: '/a', count: 3 });
    const out = JSON.parse(truncateLongArguments(text)) as Record<string, unknown>;
    expect(out.content).toBe(`${'c'.repeat(500)}…[truncated 600 chars]`);
    expect(out.pad).toMatch(/^p{500}…\[truncated \d+ chars\]$/);
    expect({ path: out.path, count: out.count }).toEqual({ path: '/a', count: 3 });
  });

  // All three texts are over 4000 characters, so they pass the length check and are turned back
  // later. The last one has 4010 characters, but its bulk sits in a list, and only top-level
  // strings are cut.
  it.each([
    ['unparsable text', `{"content":"${'c'.repeat(5000)}`],
    ['a list', JSON.stringify(['c'.repeat(5000)])],
    ['a record without long text fields', JSON.stringify({ list: Array(2000).fill(1) })],
  ])('returns %s as it is', (_, text) => {
    expect(truncateLongArguments(text)).toBe(text);
  });
});

describe('pruneToolOutputs', () => {
  it('stubs the earlier of two reads of one path and treats the later like any other', () => {
    const messages = [
      calling(call('r1', 'Read', { file_path: '/a.ts' })),
      result('r1', 'old text'),
      calling(call('r2', 'Read', { file_path: '/a.ts' })),
      result('r2', 'new text'),
    ];
    // Both results are among the four newest, yet the first is still stubbed: being superseded
    // outranks being recent. The stub names the target, and the call messages stay in place.
    expect(pruneToolOutputs(messages)).toEqual([
      messages[0],
      { role: 'tool', tool_call_id: 'r1', content: '[tool] Read /a.ts → 已被后续同操作结果取代' },
      messages[2],
      result('r2', 'new text'),
    ]);
    // With no recent results the later one shrinks to its size.
    expect(pruneToolOutputs(messages, 0)[3]).toEqual(result('r2', '[tool] Read → 8 chars'));
  });

  it('shrinks the oldest of five different operations to its size and keeps the four newest', () => {
    // Five different operations, so none supersedes another and age alone decides. WebFetch has no
    // operation key at all but still takes one of the four places.
    const ops = [
      call('c1', 'Bash', { command: 'npm test' }),
      call('c2', 'Read', { file_path: '/b.ts' }),
      call('c3', 'Glob', { pattern: '*.md' }),
      call('c4', 'WebFetch', { url: 'http://127.0.0.1/' }),
      call('c5', 'Grep', { pattern: 'x', path: '/src' }),
    ];
    const messages = ops.flatMap((op, i) => [calling(op), result(op.id, `output ${i + 1}`)]);
    const pruned = pruneToolOutputs(messages);
    expect(pruned.filter((m) => m.role === 'tool').map((m) => m.content)).toEqual([
      '[tool] Bash → 8 chars',
      'output 2',
      'output 3',
      'output 4',
      'output 5',
    ]);
  });

  it('replaces inline images of kept results and counts the shrunk size after the replacement', () => {
    const png =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
    // Screenshot is not a keyed tool, so the second shot does not supersede the first. With two
    // results kept, those are "new" and "orphan", and "old" shrinks to its size.
    const messages = [
      calling(call('old', 'Screenshot', {})),
      result('old', `shot ${png}`),
      calling(call('new', 'Screenshot', {})),
      result('new', `see ${png} and data:image/svg+xml;base64,PHN2Zz4=`),
      result('orphan', 'no caller'),
    ];
    const pruned = pruneToolOutputs(messages, 2);
    // "shot [image]" has 12 characters, which shows that the marker was counted and not the base64
    // text. The svg address checks that a plus sign in the media type is matched. The nulls are
    // the contents of the calling messages.
    expect(pruned.map((m) => m.content)).toEqual([
      null,
      '[tool] Screenshot → 12 chars',
      null,
      'see [image] and [image]',
      'no caller',
    ]);
    // A result without its call is named by its call id.
    expect(pruneToolOutputs(messages, 0)[4]?.content).toBe('[tool] orphan → 9 chars');
  });

  it('cuts long arguments and copies an assistant message only when a call changed', () => {
    const long = call('w1', 'Write', { file_path: '/big.txt', content: 'z'.repeat(5000) });
    const short = call('w2', 'Write', { file_path: '/small.txt', content: 'z' });
    const changed = calling(long, short);
    const unchanged = calling(short);
    const pruned = pruneToolOutputs([changed, unchanged]);
    const cut = JSON.parse(pruned[0]!.tool_calls![0]!.function.arguments) as { content: string };
    expect(cut.content).toBe(`${'z'.repeat(500)}…[truncated 5000 chars]`);
    // Inside the copied message the short call is still the same object, and the message without a
    // long call is not copied at all.
    expect(pruned[0]!.tool_calls![1]).toBe(short);
    expect(pruned[1]).toBe(unchanged);
  });

  it('stubs earlier reminders of a type before pruning', () => {
    const messages = [reminder('a', 'one'), reminder('a', 'two')];
    // There are no tool results or calls here, so the change can come only from the reminder step
    // that pruneToolOutputs runs first.
    expect(pruneToolOutputs(messages).map((m) => m.content)).toEqual([
      '[reminder] a → 已被后续同类状态取代',
      messages[1]!.content,
    ]);
  });
});
