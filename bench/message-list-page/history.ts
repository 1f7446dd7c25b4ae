/*
 * Makes a chat history of any length from nothing but the row count, so every run draws the same
 * messages. `storedHistory` adds turn after turn and cuts the last one to fit, `record` fills in
 * the fields a row doesn't name, and `answerText` writes the long markdown answer. Ids and
 * sequence numbers run on from 1 across turns, and the times follow from them.
 */
import type { MessageDto } from '../../src/kernel/index.ts';

/**
 * A fixed start in milliseconds instead of the clock, which keeps `createdAt` the same in every
 * run.
 */
const START = 1_700_000_000_000;

function answerText(turn: number): string {
  return [
    `## 第 ${turn} 步的结果`,
    `我读了 \`notes-${turn}.md\`，整理出下面几点。处理 ${turn * 12} 条记录用了大约 ${turn % 7} 秒，` +
      'the rest of the file only repeats what the first section says.',
    `- 去掉重复的记录\n- 按日期排序\n  - 最新的放在前面\n- 写回 **结果** 文件`,
    '```python\n' +
      `def clean(rows, limit=${turn}):\n` +
      '    seen = set()\n' +
      '    for row in rows:\n' +
      '        if row["id"] in seen:\n' +
      '            continue\n' +
      '        seen.add(row["id"])\n' +
      '        yield row\n```',
    `| 步骤 | 耗时 |\n|---|---|\n| 读取 | ${turn} ms |\n| 写回 | 3 ms |`,
  ].join('\n\n');
}

function record(
  id: number,
  turn: number,
  fields: Partial<MessageDto> & Pick<MessageDto, 'role' | 'content'>,
): MessageDto {
  // `fields` is spread last, so a caller's value wins over the default. The id also sets `seq` and
  // the time: row 5 is created 5 seconds after `START`.
  return {
    id: String(id),
    sessionId: 'bench',
    turn,
    seq: id,
    reasoningContent: null,
    toolCalls: null,
    toolCallId: null,
    model: 'bench-model',
    usage: null,
    source: null,
    status: null,
    createdAt: START + id * 1000,
    ...fields,
  };
}

/**
 * `count` stored messages in turns of five: a question, an answer with thinking and a tool call,
 * the tool's result, and a final answer in markdown with code and a table.
 */
export function storedHistory(count: number): MessageDto[] {
  const out: MessageDto[] = [];
  for (let turn = 0; out.length < count; turn += 1) {
    // The rows so far, a multiple of five whenever a turn begins. Turn 2 starts at 10 and gets the
    // ids 11 to 15, with no gap or repeat.
    const base = out.length;
    // Used in both the assistant's `toolCalls` and the tool row's `toolCallId`; the two must match
    // for the result to belong to its call.
    const callId = `call-${turn}`;
    const rows: MessageDto[] = [
      record(base + 1, turn, {
        role: 'user',
        content: `第 ${turn} 个问题：帮我整理 notes-${turn}.md 里的记录`,
      }),
      record(base + 2, turn, {
        role: 'assistant',
        content: '我先读一下这个文件。',
        reasoningContent: `用户要整理 notes-${turn}.md。先读文件，看看有多少记录，再决定怎么去重。`,
        toolCalls: JSON.stringify([
          {
            id: callId,
            type: 'function',
            function: {
              name: 'Read',
              arguments: JSON.stringify({ file_path: `/notes-${turn}.md` }),
            },
          },
        ]),
        usage: JSON.stringify({
          inputTokens: 1200 + turn,
          outputTokens: 80,
          cachedInputTokens: 1000,
        }),
      }),
      record(base + 3, turn, {
        role: 'tool',
        content: Array.from(
          { length: 12 },
          (_, line) => `${String(line + 1).padStart(6)}→记录 ${line}`,
        ).join('\n'),
        toolCallId: callId,
        status: 'completed',
      }),
      record(base + 4, turn, {
        role: 'assistant',
        content: answerText(turn),
        usage: JSON.stringify({ inputTokens: 1500 + turn, outputTokens: 400, reasoningTokens: 60 }),
      }),
      record(base + 5, turn, { role: 'user', content: '好的，谢谢' }),
    ];
    // Only the last turn can be cut. A count of 12 keeps two rows of the third turn, a question
    // and a tool call without its result, while a multiple of five ends on the short thank-you
    // message.
    out.push(...rows.slice(0, count - out.length));
  }
  return out;
}
