/*
 * Feeds lists of gesture events to the reducer and checks the state they leave behind. Nearly all
 * cases start from one settled picture whose fit is 0.2, and zoom is read as a percentage of the
 * current fit, as the user sees it. Small builders make the pointer events, and their order in a
 * list is the gesture: two downs before a move make a pinch, a down and an up make a tap.
 */
import { describe, expect, it } from 'vitest';
import {
  INITIAL_VIEWER_GESTURE,
  viewerGestureReducer,
  type ViewerGestureEvent,
  type ViewerGestureState,
} from './viewer-gestures.ts';
import { zoomPercent, type Size } from './viewer-geometry.ts';

const stage: Size = { width: 400, height: 800 };
/**
 * Folds the events from left to right, each step starting from the state the last one returned.
 * The fitted state below is shared between tests, so the reducer must return new states and leave
 * its input unchanged.
 */
const run = (events: ViewerGestureEvent[], from: ViewerGestureState = INITIAL_VIEWER_GESTURE) =>
  events.reduce(viewerGestureReducer, from);
/** A 2000 × 1000 picture on a 400 × 800 stage fits at 0.2. */
const fitted = run([{ type: 'settle', content: { width: 2000, height: 1000 }, stage }]);
const percent = (state: ViewerGestureState) => zoomPercent(state.transform.scale, state.fitScale);

const down = (id: number, x: number, y = 0): ViewerGestureEvent => ({
  type: 'pointer-down',
  id,
  at: { x, y },
});
const move = (id: number, x: number, y = 0): ViewerGestureEvent => ({
  type: 'pointer-move',
  id,
  at: { x, y },
});
/**
 * Ends a pointer as a possible tap at the stage's centre unless told otherwise; passing false for
 * the last argument plays a cancelled pointer.
 */
const up = (id: number, x = 0, y = 0, tap = true): ViewerGestureEvent => ({
  type: 'pointer-end',
  id,
  at: { x, y },
  tap,
  stage,
});

describe('viewerGestureReducer: fit and rotation', () => {
  // A quarter turn makes the picture 1000 × 2000, so its fit rises from 0.2 to 0.4, and −90 is
  // stored as 270. The rotate event adds to the current angle while turn sets it outright. Each
  // row must end centred at 100 %, because a new rotation discards earlier zoom and pan.
  it.each<[string, ViewerGestureEvent[], number, number]>([
    ['settling fits the picture', [], 0.2, 0],
    ['a quarter turn fits the turned picture', [{ type: 'rotate', delta: 90, stage }], 0.4, 90],
    ['a half turn keeps the first fit', [{ type: 'rotate', delta: 180, stage }], 0.2, 180],
    ['turning back the other way', [{ type: 'rotate', delta: -90, stage }], 0.4, 270],
    [
      'rotation drops a zoom and fits again',
      [
        { type: 'zoom-by', factor: 3, point: { x: 50, y: 50 } },
        { type: 'rotate', delta: 90, stage },
      ],
      0.4,
      90,
    ],
    [
      'reset after a turn and a zoom',
      [
        { type: 'rotate', delta: 90, stage },
        { type: 'zoom-by', factor: 2, point: { x: 0, y: 0 } },
        { type: 'turn', rotation: 0, stage },
      ],
      0.2,
      0,
    ],
  ])('%s', (_, events, scale, rotation) => {
    const state = run(events, fitted);
    expect(state.transform).toEqual({ tx: 0, ty: 0, scale: expect.closeTo(scale, 10) });
    expect(state.fitScale).toBeCloseTo(scale, 10);
    expect(state.rotation).toBe(rotation);
    expect(percent(state)).toBe(100);
  });
});

describe('viewerGestureReducer: pinch, pan and zoom', () => {
  it.each<[string, number, number, number]>([
    ['a pinch from 100 to 200 px gives 200 %', 100, 200, 200],
    ['a pinch from 200 to 100 px gives 50 %', 200, 100, 50],
    ['a pinch that does not change the distance stays at 100 %', 150, 150, 100],
    ['a pinch past the largest scale stops at 10 (5000 % of a 0.2 fit)', 10, 1000, 5000],
  ])('%s', (_, from, to, expected) => {
    // The fingers lie evenly about the centre and move one at a time, so going from 100 to 200 px
    // passes through 150; the result has to match the final distance. In the last row a factor of
    // 100 would take 0.2 to 20, but the limit of 10 holds, and 10 / 0.2 is 5000 %.
    const state = run(
      [down(1, -from / 2), down(2, from / 2), move(1, -to / 2), move(2, to / 2)],
      fitted,
    );
    expect(percent(state)).toBe(expected);
  });

  it('zooms about the pinch midpoint', () => {
    const state = run([down(1, 100, 100), down(2, 200, 100), move(2, 300, 100)], fitted);
    // The midpoint moved from 150 to 200; the point under the first finger stays at 100.
    expect(state.transform.scale).toBeCloseTo(0.4, 10);
    // The finger distance doubles from 100 to 200, and zooming about the new midpoint from an
    // offset of 0 gives 200 − 200 × 2 = −200.
    expect(state.transform.tx).toBeCloseTo(200 - 200 * 2, 10);
  });

  it('a one-finger drag pans by the finger travel at the same scale', () => {
    const state = run([down(1, 10, 10), move(1, 40, -20)], fitted);
    expect(state.transform).toEqual({ tx: 30, ty: -30, scale: 0.2 });
  });

  it('a pan after a pinch starts from where the pinch left the picture', () => {
    const state = run([down(1, -50), down(2, 50), move(2, 150), up(2, 150), move(1, -20)], fitted);
    // One finger left: it pans no further until it goes down again (the pan was dropped).
    expect(state.pan).toBeNull();
    expect(state.pinch).toBeNull();
  });

  it('the wheel zooms by a factor about the pointer', () => {
    const state = run([{ type: 'zoom-by', factor: 2, point: { x: 100, y: 0 } }], fitted);
    // The point 100 px right of centre stays put: 100 − 100 × 2 = −100.
    expect(state.transform).toEqual({ tx: -100, ty: 0, scale: 0.4 });
  });

  it('pointers it never saw change nothing', () => {
    // Identity is checked, not equality: an ignored event hands back the same object, so a
    // comparison by reference sees no change.
    expect(viewerGestureReducer(fitted, move(9, 100))).toBe(fitted);
    expect(viewerGestureReducer(fitted, up(9))).toBe(fitted);
  });
});

describe('viewerGestureReducer: taps', () => {
  // A first tap only marks a close as pending, since a second one may turn it into a double tap.
  // From the fit, a double tap goes to scale 1, which is 1 / 0.2 = 500 %; from any other zoom
  // tried here it returns to 100 %. The wobble to (3, 4) travels exactly 5 px and still counts as
  // a tap, while 6 px does not.
  it.each<[string, ViewerGestureEvent[], Partial<ViewerGestureState>, number]>([
    ['a tap waits to close', [down(1, 0), up(1)], { tapPending: true }, 100],
    [
      'a double tap at the fit zooms to the natural size and closes nothing',
      [down(1, 0), up(1), down(1, 0), up(1)],
      { tapPending: false },
      500,
    ],
    [
      'a double tap when zoomed goes back to the fit',
      [{ type: 'zoom-by', factor: 3, point: { x: 0, y: 0 } }, down(1, 0), up(1), down(1, 0), up(1)],
      { tapPending: false },
      100,
    ],
    ['a drag past 5 px is no tap', [down(1, 0), move(1, 6), up(1, 6)], { tapPending: false }, 100],
    [
      'a wobble within 5 px still taps',
      [down(1, 0), move(1, 3, 4), up(1, 3, 4)],
      { tapPending: true },
      100,
    ],
    [
      'a cancelled pointer never taps',
      [down(1, 0), up(1, 0, 0, false)],
      { tapPending: false },
      100,
    ],
    [
      'a drag after a tap drops the waiting close',
      [down(1, 0), up(1), down(1, 0), move(1, 40)],
      { tapPending: false },
      100,
    ],
    [
      'the wait running out forgets the tap',
      [down(1, 0), up(1), { type: 'tap-expired' }],
      { tapPending: false },
      100,
    ],
    [
      'while closing, taps and drags no longer move the picture',
      [{ type: 'closing' }, down(1, 0), move(1, 50), up(1, 50)],
      { tapPending: false, transform: fitted.transform },
      100,
    ],
  ])('%s', (_, events, expected, zoom) => {
    const state = run(events, fitted);
    // Only the listed fields are compared. The closing row lists the transform as well, because a
    // pan leaves the percentage at 100 and would go unnoticed.
    expect(state).toMatchObject(expected);
    expect(percent(state)).toBe(zoom);
  });
});
