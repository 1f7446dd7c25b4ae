/*
 * Pins down which row of a list gets a turn's footer and what token usage that footer carries.
 * Each table case builds rows from the list fixtures and goes through footersOf, which turns the
 * sparse result of placeTurnFooters into a short list that can be compared whole. The last test
 * takes the other route: it hands in summaries made from a longer list than the one drawn.
 */
import { describe, expect, it } from 'vitest';
import { answerRow, errorRow, toolRow, userRow } from '../../../test/fixtures/ui/list-fixtures.ts';
import type { ChatRow } from './timeline.ts';
import { placeTurnFooters, summariseTurns } from './turn-footers.ts';

/** The footers as "index→assistant id usage" for a compact comparison. */
function footersOf(rows: ChatRow[], turns?: ReturnType<typeof summariseTurns>) {
  // Rows without a footer are dropped, yet `index` is still the position in `rows`. When `turns`
  // is undefined, the default parameter of placeTurnFooters builds the summaries from these same
  // rows.
  return placeTurnFooters(rows, turns).flatMap((footer, index) =>
    footer ? [{ index, message: footer.message.id, usage: footer.usage }] : [],
  );
}

describe('turn footers', () => {
  // In the summing case, 100 + 200 input tokens give 300, an answer without usage adds nothing,
  // and a count found on one side only (5 reasoning, 80 cached) is kept as it is.
  const cases: { name: string; rows: ChatRow[]; expected: ReturnType<typeof footersOf> }[] = [
    {
      name: 'no usage gives the time only',
      rows: [userRow('1'), answerRow('2'), userRow('3'), answerRow('4')],
      expected: [
        { index: 1, message: '2', usage: null },
        { index: 3, message: '4', usage: null },
      ],
    },
    {
      name: 'counts summed over the turn, optional ones kept when either side has them',
      rows: [
        userRow('1'),
        answerRow('2', 'a', { inputTokens: 100, outputTokens: 10, reasoningTokens: 5 }),
        toolRow('2:tool:0'),
        answerRow('3', 'b'),
        answerRow('4', 'c', { inputTokens: 200, outputTokens: 20, cachedReadTokens: 80 }),
      ],
      expected: [
        {
          index: 4,
          message: '4',
          usage: { inputTokens: 300, outputTokens: 30, reasoningTokens: 5, cachedReadTokens: 80 },
        },
      ],
    },
    {
      name: 'the footer sits on a trailing tool or error row and shows the last answer',
      rows: [userRow('1'), answerRow('2'), toolRow('3'), errorRow('4'), userRow('5')],
      expected: [{ index: 3, message: '2', usage: null }],
    },
    {
      name: 'a turn without an answer gets no footer; sums do not leak into the next turn',
      rows: [
        userRow('1'),
        answerRow('2', 'a', { inputTokens: 1, outputTokens: 1 }),
        userRow('3'),
        errorRow('4'),
        userRow('5'),
        answerRow('6', 'b', { inputTokens: 2, outputTokens: 3 }),
      ],
      expected: [
        { index: 1, message: '2', usage: { inputTokens: 1, outputTokens: 1 } },
        { index: 5, message: '6', usage: { inputTokens: 2, outputTokens: 3 } },
      ],
    },
    {
      name: 'a compaction card after a turn leaves the footer with the answer',
      rows: [
        userRow('1'),
        answerRow('2'),
        { type: 'compact', id: 'cmp_5', summary: '摘要', compactedCount: 2, ts: 5 },
        { type: 'compaction-progress', id: 'sys-compaction-progress', stage: 'prune', ts: 6 },
        userRow('3'),
        answerRow('4'),
        { type: 'compact', id: 'cmp_7', summary: '摘要', compactedCount: 2, ts: 7 },
      ],
      expected: [
        { index: 1, message: '2', usage: null },
        { index: 5, message: '4', usage: null },
      ],
    },
    {
      name: 'answers before the first question form a turn of their own',
      rows: [answerRow('1'), userRow('2')],
      expected: [{ index: 0, message: '1', usage: null }],
    },
  ];

  it.each(cases)('$name', ({ rows, expected }) => {
    expect(footersOf(rows)).toEqual(expected);
  });

  // Summaries are looked up by the user row's id, so the collapsed list must still hold that row.
  // The footer index counts in the collapsed list, while the usage is 10 + 20 and 1 + 2 from the
  // full one. Summaries built from the collapsed rows would give only 20 and 2.
  it('a collapsed list keeps the usage of every answer of the full turn', () => {
    const full: ChatRow[] = [
      userRow('1'),
      answerRow('2', 'a', { inputTokens: 10, outputTokens: 1 }),
      answerRow('3', 'b', { inputTokens: 20, outputTokens: 2 }),
    ];
    const collapsed = [full[0]!, full[2]!];
    expect(footersOf(collapsed, summariseTurns(full))).toEqual([
      { index: 1, message: '3', usage: { inputTokens: 30, outputTokens: 3 } },
    ]);
  });
});
