/*
 * Checks how a list of chat rows is folded to one agent slot per turn, how the folded rows get
 * their keys, and how an id is traced to the row that now stands for it. Fixture rows go through
 * collapseForSimplifiedView, and its result feeds rowKeys and drawnRowFor; the latter also needs
 * the unfolded list to find the turn of a folded row.
 */
import { describe, expect, it } from 'vitest';
import { answerRow, errorRow, toolRow, userRow } from '../../../test/fixtures/ui/list-fixtures.ts';
import { collapseForSimplifiedView, drawnRowFor, rowKeys } from './simplified-view.ts';
import type { ChatRow } from './timeline.ts';

describe('simplified view', () => {
  it('keeps one agent slot per turn with the latest row; errors still follow it', () => {
    const rows: ChatRow[] = [
      userRow('1'),
      answerRow('2'),
      toolRow('2:tool:0'),
      answerRow('3'),
      errorRow('e1'),
      toolRow('3:tool:0'),
      answerRow('4'),
      userRow('5'),
    ];
    const collapsed = collapseForSimplifiedView(rows);
    // Row 2 opens the slot at index 1 and later agent rows overwrite it in place, so 4 lands
    // before e1 although it arrived after it.
    expect(collapsed.map((row) => row.id)).toEqual(['1', '4', 'e1', '5']);
    expect(rowKeys(collapsed, true)).toEqual(['u:1', 'a:1', 'x:e1', 'u:5']);
  });

  it('the slot keeps its key while the turn grows', () => {
    const turn: ChatRow[] = [
      userRow('7'),
      answerRow('8'),
      toolRow('8:tool:0'),
      answerRow('9'),
      toolRow('9:tool:0'),
      answerRow('10'),
    ];
    // Replays the turn as prefixes of 1 to 6 rows; the first holds just the question and has no
    // slot key, so five remain.
    const keys = turn
      .map((_, index) => rowKeys(collapseForSimplifiedView(turn.slice(0, index + 1)), true))
      .filter((keyList) => keyList.length > 1)
      .map((keyList) => keyList[1]);
    expect(keys).toEqual(['a:7', 'a:7', 'a:7', 'a:7', 'a:7']);
  });

  it('answers before the first question share the root slot; full view keys are ids', () => {
    const rows: ChatRow[] = [answerRow('1'), toolRow('2'), userRow('3')];
    expect(rowKeys(collapseForSimplifiedView(rows), true)).toEqual(['a:root', 'u:3']);
    expect(rowKeys(rows, false)).toEqual(['1', '2', '3']);
  });
});

describe('the drawn row for a focused id', () => {
  const rows: ChatRow[] = [
    answerRow('0'),
    userRow('1'),
    answerRow('2'),
    toolRow('3'),
    answerRow('4'),
  ];
  const drawn = collapseForSimplifiedView(rows);
  // For id 2 the walk back meets user row 1, drawn at index 1, so the slot search starts at index
  // 2 and finds 4, not the earlier turn's 0.
  it.each([
    { id: '1', expected: '1' },
    { id: '4', expected: '4' },
    { id: '2', expected: '4' },
    { id: '0', expected: '0' },
    { id: 'missing', expected: null },
  ])('$id is shown by $expected', ({ id, expected }) => {
    expect(drawnRowFor(id, rows, drawn)).toBe(expected);
  });
});
