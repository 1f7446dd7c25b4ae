/*
 * Pins the limits of the drawer swipe for a drawer 300 px wide: where a touch may start, when its
 * direction is settled, how offset and speed follow the finger, and on which side a release ends.
 * Moves return a new state that the next move takes as input, so the longer cases pass one result
 * on to the next.
 */
import { describe, expect, it } from 'vitest';
import { swipeEndsOpen, swipeMove, swipeStart, type SwipeKind } from './drawer-swipe.ts';

const W = 300;

describe('drawer swipe', () => {
  // Opening needs 105 of 300 px, which is 35 %, or a speed above 0.35. A closing drag springs back
  // open while 195 px, or 65 %, remain visible. A fast flick wins over position, but a drawer
  // already at its full width stays open, and a width of 0 ends closed.
  it.each<[SwipeKind, number, number, number, boolean]>([
    ['open', 104, W, 0, false],
    ['open', 105, W, 0, true],
    ['open', 10, W, 0.36, true],
    ['open', 10, W, 0.35, false],
    ['open', 10, W, -1, false],
    ['close', 195, W, 0, true],
    ['close', 194, W, 0, false],
    ['close', 0, W, 0.4, true],
    ['close', 300, W, -2, true],
    ['open', 0, 0, 5, false],
    ['close', 0, 0, 5, false],
  ])('%s at offset %d of %d with velocity %d ends open: %s', (kind, offset, width, v, open) => {
    expect(swipeEndsOpen(kind, offset, width, v)).toBe(open);
  });

  // Opening starts within 28 px of the edge and only with a single history entry; closing starts
  // anywhere up to the drawer's width.
  it.each([
    { x: 28, drawerOpen: false, historyLength: 1, starts: 'open' },
    { x: 29, drawerOpen: false, historyLength: 1, starts: null },
    { x: 10, drawerOpen: false, historyLength: 2, starts: null },
    { x: 300, drawerOpen: true, historyLength: 1, starts: 'close' },
    { x: 301, drawerOpen: true, historyLength: 1, starts: null },
  ])('a touch at $x (open $drawerOpen, entries $historyLength) starts $starts', (c) => {
    const state = swipeStart({ ...c, y: 100, time: 0, width: W });
    expect(state?.kind ?? null).toBe(c.starts);
    // An opening drag begins with the drawer hidden at 0, a closing one with all 300 px shown.
    if (state) expect(state.offset).toBe(c.starts === 'open' ? 0 : W);
  });

  it('decides the axis after 8 px; vertical at least as large abandons', () => {
    const start = swipeStart({
      x: 5,
      y: 100,
      time: 0,
      drawerOpen: false,
      width: W,
      historyLength: 1,
    });
    if (!start) throw new Error('no drag');
    // 7 px across and 4 px down are both under the limit, so nothing is decided yet.
    expect(swipeMove(start, { x: 12, y: 104, time: 5 }, W).action).toBe('wait');
    // 10 px each way is a tie, which goes to vertical scrolling.
    expect(swipeMove(start, { x: 15, y: 110, time: 5 }, W).action).toBe('abandon');
    const decided = swipeMove(start, { x: 20, y: 102, time: 5 }, W);
    if (decided.action !== 'drag') throw new Error('expected a drag');
    // The start point moves to where the axis was decided, so the drawer does not jump.
    expect(decided.state.offset).toBe(0);
    // Measured from the decision point at x = 20: 100 px in 20 ms gives a speed of 5.
    const later = swipeMove(decided.state, { x: 120, y: 160, time: 25 }, W);
    if (later.action !== 'drag') throw new Error('expected a drag');
    expect(later.state.offset).toBe(100);
    expect(later.state.velocity).toBeCloseTo(5);
    // Under 8 ms since the last sample the velocity is kept.
    const quick = swipeMove(later.state, { x: 125, y: 160, time: 30 }, W);
    if (quick.action !== 'drag') throw new Error('expected a drag');
    // Worked out again from this sample, 5 px in 5 ms, it would fall to 1.
    expect(quick.state.velocity).toBeCloseTo(5);
    // 880 px from the decision point is cut to the drawer's width.
    const far = swipeMove(quick.state, { x: 900, y: 160, time: 60 }, W);
    if (far.action !== 'drag') throw new Error('expected a drag');
    expect(far.state.offset).toBe(W);
  });

  it('a close drag follows from the drawer width and clamps at zero', () => {
    const start = swipeStart({
      x: 200,
      y: 50,
      time: 0,
      drawerOpen: true,
      width: W,
      historyLength: 1,
    });
    if (!start) throw new Error('no drag');
    const decided = swipeMove(start, { x: 180, y: 50, time: 10 }, W);
    if (decided.action !== 'drag') throw new Error('expected a drag');
    // From x = 180 the finger goes 80 px left in 20 ms: 300 - 80 = 220, at a speed of -4.
    const moved = swipeMove(decided.state, { x: 100, y: 50, time: 30 }, W);
    if (moved.action !== 'drag') throw new Error('expected a drag');
    expect(moved.state.offset).toBe(220);
    expect(moved.state.velocity).toBeCloseTo(-4);
    // 680 px to the left would give -380, which is raised to 0.
    const gone = swipeMove(moved.state, { x: -500, y: 50, time: 60 }, W);
    if (gone.action !== 'drag') throw new Error('expected a drag');
    expect(gone.state.offset).toBe(0);
  });
});
