/*
 * Checks the rail's pure functions at their boundaries: pointer clamping, gap thresholds, swell
 * falloff, label cutting, the choice of current question and selector escaping.
 */
import { describe, expect, it } from 'vitest';
import {
  activeQuestion,
  markGap,
  markIndexAt,
  markLabel,
  markSwell,
  msgIdSelector,
} from './quick-nav-marks.ts';

describe('question rail arithmetic', () => {
  it.each([
    { y: 100, expected: 0 },
    { y: 149.9, expected: 0 },
    { y: 150, expected: 1 },
    { y: 299, expected: 3 },
    { y: 50, expected: 0 },
    { y: 900, expected: 3 },
  ])('pointer at $y over 4 marks from 100, 200 px tall → $expected', ({ y, expected }) => {
    // Each mark covers 50 px, so 150 opens mark 1; 50 gives -1 and 900 gives 16 before clamping to
    // 0 and 3.
    expect(markIndexAt(y, 100, 200, 4)).toBe(expected);
  });

  // Counts sit on both sides of each threshold; the comparisons are strict, so 60 already gets 3.
  it.each([
    [70, 2],
    [61, 2],
    [60, 3],
    [41, 3],
    [40, 4],
    [25, 4],
    [24, 6],
    [2, 6],
  ])('%i questions stand %i px apart', (count, gap) => {
    expect(markGap(count)).toBe(gap);
  });

  it('marks swell within three places of the scrub', () => {
    expect(markSwell(0)).toEqual({ widthPx: 11, opacity: 1 });
    // The sign is dropped: distance 2 gives weight 0.5, hence 8 + 1.5 and 0.55 + 0.225.
    expect(markSwell(-2)).toEqual({ widthPx: 9.5, opacity: 0.775 });
    expect(markSwell(4)).toBeNull();
  });

  it('labels take 40 characters of the trimmed question', () => {
    expect(markLabel(`  ${'问'.repeat(45)}  `)).toBe(`跳到：${'问'.repeat(40)}`);
    expect(markLabel('   ')).toBe('跳到：（图片或空消息）');
  });

  it('the current question is the last one at the end, else the last one in view', () => {
    const ids = ['a', 'b', 'c'];
    expect(activeQuestion(ids, new Set(['a', 'b']), 100)).toBe('b');
    // 7 is under the 8 px limit, so the last id wins although only 'a' is in view.
    expect(activeQuestion(ids, new Set(['a']), 7)).toBe('c');
    expect(activeQuestion(ids, new Set(), 100)).toBeNull();
  });

  it('ids are escaped for the attribute selector', () => {
    expect(msgIdSelector('a"b\\c')).toBe('[data-msg-id="a\\"b\\\\c"]');
  });
});
