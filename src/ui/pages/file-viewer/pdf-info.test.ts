/*
 * Pins down the layout taken from a PDF info answer and the scale chosen for a page image. Both
 * functions are pure, so a table row holds just the arguments and the exact result.
 */
import { describe, expect, it } from 'vitest';
import { NO_PAGES_TEXT, pdfLayoutOf, renderScale } from './pdf-info.ts';

describe('pdfLayoutOf', () => {
  it.each([
    [
      {
        pages: 2,
        sizes: [
          [595, 842],
          ['612', '792'],
        ],
      },
      {
        count: 2,
        sizes: [
          [595, 842],
          [612, 792],
        ],
      },
    ],
    [
      { sizes: [[1, 2], [3], 'x', [4, 5, 6]] },
      {
        count: 2,
        sizes: [
          [1, 2],
          [4, 5],
        ],
      },
    ],
    [
      { pages: 0, sizes: [[1, 2]] },
      { count: 1, sizes: [[1, 2]] },
    ],
    // One count for the column, the queue and the print wait: never more than the boxes.
    [
      {
        pages: 9,
        sizes: [
          [1, 2],
          [1, 2],
        ],
      },
      {
        count: 2,
        sizes: [
          [1, 2],
          [1, 2],
        ],
      },
    ],
    [
      {
        pages: 1,
        sizes: [
          [1, 2],
          [1, 2],
        ],
      },
      { count: 1, sizes: [[1, 2]] },
    ],
    [{ pages: 3, sizes: [[1], null] }, { error: NO_PAGES_TEXT }],
    ['nonsense', { error: NO_PAGES_TEXT }],
  ])('%j', (answer, layout) => {
    // Unusable sizes go before the count is taken: [3] and 'x' are dropped, [4, 5, 6] keeps its
    // first two values, and count becomes 2.
    expect(pdfLayoutOf(answer)).toEqual(layout);
  });
});

describe('renderScale', () => {
  it.each([
    [374, 1, 595, 1],
    [374, 3, 595, 2],
    [800, 3, 595, 2.5],
    [0, 1, 0, 2],
    [0, 0, 595, 2],
  ])('box %d × ratio %d over page %d → %d', (box, ratio, page, scale) => {
    // 374 × 3 / 595 is 1.89 and rounds up to 2; 800 × 3 / 595 is 4.03, rounds up to 5 and is
    // capped at 2.5.
    expect(renderScale(box, ratio, page)).toBe(scale);
  });
});
