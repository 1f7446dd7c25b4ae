/*
 * Pins the window widths at which the layout changes and the panel widths reach their limits.
 */
import { describe, expect, it } from 'vitest';
import { drawerWidth, layoutModeFor, sidebarWidth } from './layout-mode.ts';

describe('layout sizes', () => {
  it.each([
    [699, 'compact'],
    [700, 'regular'],
    [1440, 'regular'],
    [null, 'compact'],
  ] as const)('a window %s px wide is %s', (width, mode) => {
    expect(layoutModeFor(width)).toBe(mode);
  });

  // 0.26 × 1003 is 260.78, rounded to 261; at 700 px the 182 is raised to 240.
  it.each([
    [700, 240],
    [1000, 260],
    [1003, 261],
    [1440, 300],
  ])('the side bar of a %s px window is %s px', (width, px) => {
    expect(sidebarWidth(width)).toBe(px);
  });

  // 600 px would give 492, so the cap of 320 applies; null counts as 390.
  it.each([
    [390, 319.8],
    [360, 295.2],
    [600, 320],
    [null, 319.8],
  ] as const)('the drawer of a %s px window is %s px', (width, px) => {
    expect(drawerWidth(width)).toBeCloseTo(px);
  });
});
