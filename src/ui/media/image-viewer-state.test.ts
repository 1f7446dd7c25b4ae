/*
 * Pins the pure open and move transitions of the viewer state, above all how an index outside the
 * list is brought into it.
 */
import { describe, expect, it } from 'vitest';
import { movedViewer, openedViewer, type ImageViewerItem } from './image-viewer-state.ts';

const three: ImageViewerItem[] = [{ src: '/a.png' }, { src: '/b.png' }, { src: '/c.png' }];
const origin = { left: 10, top: 20, width: 30, height: 40 };

describe('image viewer state', () => {
  // With three items the last index is 2, so 7 is capped there and -3 is raised to 0. 1.6 is cut
  // to 1, not rounded to 2, and NaN is not finite, so it gives 0.
  it.each([
    [7, 2],
    [-3, 0],
    [1.6, 1],
    [Number.NaN, 0],
  ])('opening at %s of three shows index %s', (index, shown) => {
    expect(openedViewer(null, three, index, origin)).toEqual({
      items: three,
      index: shown,
      origin,
    });
  });

  it('keeps the viewer as it was for an empty list', () => {
    const open = openedViewer(null, three, 1);
    expect(openedViewer(null, [], 0)).toBeNull();
    expect(openedViewer(open, [], 0)).toBe(open);
  });

  it('opens without an origin when none is given', () => {
    expect(openedViewer(null, three, 0)?.origin).toBeNull();
  });

  it('moves within the list, clamped, and never opens a closed viewer', () => {
    const open = openedViewer(null, three, 0, origin);
    expect(movedViewer(open, 9)).toEqual({ items: three, index: 2, origin });
    // Index 0 is already shown, so the very same object must come back; a copy would make React
    // render again.
    expect(movedViewer(open, 0)).toBe(open);
    expect(movedViewer(null, 1)).toBeNull();
  });
});
