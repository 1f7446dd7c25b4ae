/*
 * Pins the rounding on both sides of a million: 1_960_000 makes 19.6, rounded to 20 tenths, so 2M,
 * while 999_999 still counts in thousands and shows 1000K.
 */
import { describe, expect, it } from 'vitest';
import { formatContextWindow } from './context-window.ts';

describe('formatContextWindow', () => {
  it.each([
    [1_048_576, '1M'],
    [1_500_000, '1.5M'],
    [1_000_000, '1M'],
    [2_000_000, '2M'],
    [1_024_000, '1M'],
    [1_960_000, '2M'],
    [128_000, '128K'],
    [131_072, '131K'],
    [999_999, '1000K'],
    [32_768, '33K'],
    [200, '0K'],
  ])('%i tokens → %s', (tokens, shown) => {
    expect(formatContextWindow(tokens)).toBe(shown);
  });
});
