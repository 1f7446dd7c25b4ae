/*
 * Checks the window arithmetic on plain row arrays, without rendering. The raw start is what gets
 * stepped back, while alignment to a user row is computed separately from each raw value.
 */
import { describe, expect, it } from 'vitest';
import { answerRow, turnsOfRows, userRow } from '../../../test/fixtures/ui/list-fixtures.ts';
import { alignToUserRow, initialWindowStart, nextWindowStart } from './message-window.ts';

describe('message window', () => {
  it('120 rows open from the question at or before 70 and grow from 20, then 0', () => {
    const rows = turnsOfRows(120, 3);
    const first = initialWindowStart(rows.length);
    expect(first).toBe(70);
    expect(alignToUserRow(rows, first)).toBe(69);
    // Steps from the raw 70, not the aligned 69, so the result is 20 rather than 19.
    const second = nextWindowStart(rows, first);
    expect([second, alignToUserRow(rows, second)]).toEqual([20, 18]);
    const third = nextWindowStart(rows, second);
    expect([third, alignToUserRow(rows, third)]).toEqual([0, 0]);
  });

  it('short sessions and empty ones start at 0', () => {
    expect(initialWindowStart(30)).toBe(0);
    // With no rows the upper clamp is -1, and the outer clamp lifts it to 0.
    expect(alignToUserRow([], 0)).toBe(0);
    expect(alignToUserRow([answerRow('1'), answerRow('2')], 1)).toBe(0);
  });

  it('a turn longer than a step does not stall the loading', () => {
    // Questions at 0 and 10, then 110 rows of one long turn.
    const rows = [
      userRow('0'),
      ...Array.from({ length: 9 }, (_, i) => answerRow(`a${i}`)),
      userRow('10'),
      ...Array.from({ length: 110 }, (_, i) => answerRow(`b${i}`)),
    ];
    const first = initialWindowStart(rows.length);
    expect(alignToUserRow(rows, first)).toBe(10);
    // The raw start is 71; one step gives 21, which still aligns to 10, so the loop steps again to
    // 0.
    const next = nextWindowStart(rows, first);
    expect(alignToUserRow(rows, next)).toBe(0);
  });
});
