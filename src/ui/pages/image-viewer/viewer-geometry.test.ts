/*
 * Checks the viewer's arithmetic on plain numbers, with no DOM and no rendering. Most groups are
 * tables of an input and its expected result, and the zoom and origin tests also map a point back
 * to the stage to prove where it lands. Values that come from division are mostly compared with a
 * tolerance, clamped limits exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  ZOOM_MAX,
  ZOOM_MIN,
  fitScaleFor,
  normalizeRotation,
  originTransform,
  rotatedSize,
  zoomAt,
  zoomPercent,
  type Size,
} from './viewer-geometry.ts';

const phone: Size = { width: 400, height: 800 };

describe('fitScaleFor', () => {
  // The smaller of the two side ratios wins. For 2000 × 1000 unturned that is min(400 / 2000, 800
  // / 1000) = 0.2; turned 90° the sides swap and both ratios are 0.4. Content without positive
  // sides, NaN included, falls back to 1, while a stage side below 1 counts as 1, hence 1 / 100 =
  // 0.01.
  it.each([
    ['a 4000 × 3000 photo', { width: 4000, height: 3000 }, phone, 0, 0.1],
    ['2000 × 1000 unturned', { width: 2000, height: 1000 }, phone, 0, 0.2],
    ['2000 × 1000 turned 90°', { width: 2000, height: 1000 }, phone, 90, 0.4],
    ['2000 × 1000 turned 270°', { width: 2000, height: 1000 }, phone, 270, 0.4],
    ['2000 × 1000 turned 180°', { width: 2000, height: 1000 }, phone, 180, 0.2],
    ['2000 × 1000 turned −90°', { width: 2000, height: 1000 }, phone, -90, 0.4],
    ['a small picture grows to fit', { width: 40, height: 20 }, phone, 0, 10],
    ['zero content width', { width: 0, height: 300 }, phone, 0, 1],
    ['negative content height', { width: 300, height: -1 }, phone, 0, 1],
    ['NaN content size', { width: Number.NaN, height: 10 }, phone, 0, 1],
    ['a zero stage counts 1 px', { width: 100, height: 50 }, { width: 0, height: 0 }, 0, 0.01],
    ['a zero-width stage', { width: 100, height: 50 }, { width: 0, height: 800 }, 0, 0.01],
  ] satisfies [string, Size, Size, number, number][])('%s', (_, content, stage, turn, fit) => {
    expect(fitScaleFor(content, stage, turn)).toBeCloseTo(fit, 10);
  });
});

describe('rotatedSize', () => {
  it.each([
    [0, { width: 30, height: 10 }],
    [90, { width: 10, height: 30 }],
    [180, { width: 30, height: 10 }],
    [270, { width: 10, height: 30 }],
    [450, { width: 10, height: 30 }],
    [-90, { width: 10, height: 30 }],
    [-180, { width: 30, height: 10 }],
  ])('turned %i°', (turn, size) => {
    expect(rotatedSize({ width: 30, height: 10 }, turn)).toEqual(size);
  });

  it('keeps rotations in 0..359', () => {
    // The remainder keeps the sign of its left operand in JavaScript, so −90 needs the added 360
    // to become 270.
    expect([0, 90, 360, 450, -90, -270, 720].map(normalizeRotation)).toEqual([
      0, 90, 0, 90, 270, 90, 0,
    ]);
  });
});

describe('zoomAt', () => {
  /** Where a picture point at `p` (picture coordinates from its centre) lands on the stage. */
  const onStage = (t: { tx: number; ty: number; scale: number }, p: { x: number; y: number }) => ({
    x: t.tx + p.x * t.scale,
    y: t.ty + p.y * t.scale,
  });

  it.each([
    ['zooming in about a corner', { tx: 0, ty: 0, scale: 1 }, 2, { x: 100, y: -50 }],
    ['zooming out about a point off centre', { tx: 30, ty: -20, scale: 2 }, 0.5, { x: -80, y: 60 }],
    ['zooming about the centre', { tx: 12, ty: 7, scale: 0.3 }, 0.9, { x: 0, y: 0 }],
  ])('keeps the point under the cursor in place when %s', (_, from, scale, cursor) => {
    // Inverts the starting transform to find which picture point lies under the cursor. In the
    // first row, doubling about (100, −50) gives the offset (−100, 50), and the point lands at 200
    // − 100 = 100 and −100 + 50 = −50 again.
    const picturePoint = {
      x: (cursor.x - from.tx) / from.scale,
      y: (cursor.y - from.ty) / from.scale,
    };
    const to = zoomAt(from, scale, cursor);
    expect(to.scale).toBe(scale);
    const landed = onStage(to, picturePoint);
    expect(landed.x).toBeCloseTo(cursor.x, 10);
    expect(landed.y).toBeCloseTo(cursor.y, 10);
  });

  it.each([
    ['below the minimum', 0.1, 0.1 / 1.1, ZOOM_MIN],
    ['above the maximum', 8, 20, ZOOM_MAX],
    ['at the maximum already', ZOOM_MAX, ZOOM_MAX * 1.25, ZOOM_MAX],
  ])('clamps %s', (_, from, asked, expected) => {
    // The offset must follow the clamped scale, not the one asked for: going from 8 towards 20
    // stops at 10, a ratio of 1.25, so 10 becomes 50 − 40 × 1.25 = 0.
    const to = zoomAt({ tx: 10, ty: 10, scale: from }, asked, { x: 50, y: 50 });
    expect(to.scale).toBe(expected);
    // A clamp that leaves the scale as it was does not move the picture either.
    if (from === expected) expect(to).toEqual({ tx: 10, ty: 10, scale: from });
  });
});

describe('zoomPercent', () => {
  // The fit counts as 100 %, so 1 / 0.333 rounds to 300. A fit of zero or less reads 100 instead
  // of dividing by it.
  it.each([
    [0.1, 0.1, 100],
    [0.2, 0.1, 200],
    [0.1 / 1.25, 0.1, 80],
    [1, 0.333, 300],
    [3, 0, 100],
    [3, -1, 100],
  ])('%f at a fit of %f reads %i %', (scale, fit, percent) => {
    expect(zoomPercent(scale, fit)).toBe(percent);
  });
});

describe('originTransform', () => {
  it('lays the picture over the origin: its width and its centre', () => {
    const stage = { left: 0, top: 48, width: 390, height: 700 };
    const origin = { left: 20, top: 100, width: 80, height: 60 };
    const t = originTransform(origin, stage, 800);
    expect(t.scale).toBe(0.1);
    // The stage's centre is (195, 398) and the origin's (60, 130), so the offset is (−135, −268);
    // adding it back must give the origin's centre.
    expect({ x: 195 + t.tx, y: 48 + 350 + t.ty }).toEqual({ x: 60, y: 130 });
  });
});
