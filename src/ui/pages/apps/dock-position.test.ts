/*
 * Checks the dock handle's arithmetic: clamping to the window, telling a drag from a tap, and
 * repositioning after a resize.
 */
import { describe, expect, it } from 'vitest';
import { clampDockTop, dockTopAfterResize, isDockDrag } from './dock-position.ts';

describe('dock position', () => {
  // In an 844 px window the lowest top is 844 - 52 - 8 = 784, so 900 is pulled up to 784.
  it.each([
    { top: -40, height: 844, handle: 52, expected: 8 },
    { top: 300.6, height: 844, handle: 52, expected: 301 },
    { top: 900, height: 844, handle: 52, expected: 784 },
    // A window lower than the handle and both margins keeps the handle at the top margin.
    { top: 30, height: 50, handle: 52, expected: 8 },
  ])('keeps $top inside a $height px window at $expected', ({ top, height, handle, expected }) => {
    expect(clampDockTop(top, height, handle)).toBe(expected);
  });

  it('counts a press as a drag only beyond 6 px either way', () => {
    expect([6, -6, 6.5, -7].map(isDockDrag)).toEqual([false, false, true, true]);
  });

  it('re-clamps only a pixel top on resize', () => {
    expect(dockTopAfterResize('46%', 200, 52)).toBe('46%');
    // The limit here is 400 - 52 - 8 = 340.
    expect(dockTopAfterResize(700, 400, 52)).toBe(340);
  });
});
