/*
 * Pins down the exact text of the static summary and of the two text helpers it is built with.
 * Conversations are put together with small builders in stored order, oldest message first, while
 * the expected lists start from the newest message. Budgets are generous where the content
 * matters, so that no section is dropped, and 12 or 10 where the limit itself is under test. Those
 * last cases run on the real token estimate, so a change to estimateTokens can move their expected
 * strings.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage, ToolCall } from '../../providers/index.ts';
import { buildStaticSummary, clipText, contentText } from './static-summary.ts';
import { estimateTokens } from '../turn/token-estimate.ts';

function user(content: ChatMessage['content']): ChatMessage {
  return { role: 'user', content };
}

/**
 * Ids restart at c0 in every message. A string argument is passed on raw, which lets a case hand
 * over arguments that are not JSON; other values are serialised first.
 */
function calls(...list: [string, unknown][]): ChatMessage {
  const tool_calls: ToolCall[] = list.map(([name, args], i) => ({
    id: `c${i}`,
    type: 'function',
    function: { name, arguments: typeof args === 'string' ? args : JSON.stringify(args) },
  }));
  return { role: 'assistant', content: null, tool_calls };
}

describe('clipText and contentText', () => {
  it.each<[string, string, number, string]>([
    ['folds white space and trims', '  a \n\t b  ', 10, 'a b'],
    ['keeps a text of exactly max', 'abcde', 5, 'abcde'],
    ['cuts a longer one to max − 1 and an ellipsis', 'abcdef', 5, 'abcd…'],
  ])('clipText %s', (_, text, max, expected) => {
    expect(clipText(text, max)).toBe(expected);
  });

  it.each<[string, unknown, string]>([
    ['text', 'plain', 'plain'],
    [
      'parts without a separator, skipping parts without text',
      [{ type: 'text', text: 'a' }, { type: 'image_url' }, { text: 'b' }, null],
      'ab',
    ],
    ['anything else', { text: 'x' }, ''],
  ])('contentText of %s', (_, content, expected) => {
    expect(contentText(content)).toBe(expected);
  });
});

describe('buildStaticSummary', () => {
  // Messages are walked from the newest back, but the calls inside one message keep their order:
  // Edit, the nameless call and Bash come before the older Read and Write. /README.en.md was
  // written and later edited, yet is listed once.
  it('lists the latest task, changed files, operations and earlier questions, newest first', () => {
    const messages: ChatMessage[] = [
      user('把  README\n 翻译成英文'),
      calls(['Read', { file_path: '/README.md' }], ['Write', { file_path: '/README.en.md' }]),
      user([{ type: 'text', text: '再加一个目录' }]),
      calls(['Edit', { path: '/README.en.md' }], ['', 'not json'], ['Bash', { command: 'ls' }]),
      { role: 'tool', tool_call_id: 'c0', content: 'ok' },
      user('顺便检查拼写'),
    ];
    expect(buildStaticSummary(messages, 10_000)).toBe(
      [
        '当前/最近任务：顺便检查拼写',
        '【改过的文件】\n/README.en.md',
        '【最近操作】\n· Edit /README.en.md\n· tool\n· Bash\n· Read /README.md\n· Write /README.en.md',
        '【更早的提问】\n再加一个目录\n把 README 翻译成英文',
      ].join('\n\n'),
    );
  });

  it('begins with the placeholder when the region has no user message', () => {
    expect(buildStaticSummary([calls(['Read', { path: '/a' }])], 1000)).toBe(
      '[历史已静态精简]\n\n【最近操作】\n· Read /a',
    );
  });

  // 25 rounds give 50 operations and 25 earlier questions, so both caps cut; what stays comes from
  // rounds 25 down to 6.
  it('keeps the newest 40 operations and 20 earlier questions, each question clipped to 80', () => {
    const messages: ChatMessage[] = [];
    for (let i = 1; i <= 25; i += 1) {
      messages.push(user(`问题 ${i} ${'长'.repeat(100)}`));
      messages.push(calls(['Read', { file_path: `/f${i}` }], ['Grep', { pattern: 'x' }]));
    }
    messages.push(user('最后'));
    const text = buildStaticSummary(messages, 100_000);
    // Read and Grep change no file, so the files section is absent and the operations come second.
    const [, ops, questions] = text.split('\n\n');
    expect(ops!.split('\n').slice(1)).toHaveLength(40);
    expect(ops!.split('\n')[1]).toBe('· Read /f25');
    const asked = questions!.split('\n').slice(1);
    expect(asked).toHaveLength(20);
    expect(asked[0]).toBe(clipText(`问题 25 ${'长'.repeat(100)}`, 80));
    // The question has 106 characters: 79 of them stay and the ellipsis is the 80th.
    expect(asked[0]).toHaveLength(80);
  });

  it('drops whole sections that would pass the limit, from the first that does', () => {
    const messages = [user('早先的问题'), calls(['Write', { file_path: '/x' }]), user('task')];
    // "当前/最近任务：task" is 7 + 1 = 8 tokens; with the files section it is more than 12.
    const text = buildStaticSummary(messages, 12);
    expect(text).toBe('当前/最近任务：task');
    expect(estimateTokens(text)).toBeLessThanOrEqual(12);
  });

  it('cuts a first section above a limit of 10 in 15 % steps until it fits', () => {
    const task = '很'.repeat(200);
    const text = buildStaticSummary([user(task)], 10);
    // 208 characters, then 176, 149, … 15, 12 and 10, the first length whose estimate is 10.
    expect(text).toBe('当前/最近任务：很很');
    expect(estimateTokens(text)).toBe(10);
  });
});
