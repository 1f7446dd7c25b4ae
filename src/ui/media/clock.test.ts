/*
 * Checks that clock text floors fractions, pads only the seconds and reads "0:00" for negative or
 * non-finite input.
 */
import { expect, it } from 'vitest';
import { formatClock } from './clock.ts';

it.each([
  [0, '0:00'],
  [9.99, '0:09'],
  [65.4, '1:05'],
  [600, '10:00'],
  [-4, '0:00'],
  [Number.POSITIVE_INFINITY, '0:00'],
  [Number.NaN, '0:00'],
])('formatClock(%s) is %s', (seconds, text) => {
  expect(formatClock(seconds)).toBe(text);
});
