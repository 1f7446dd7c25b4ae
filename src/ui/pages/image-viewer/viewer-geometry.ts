// The viewer's arithmetic: fit, zoom about a point and quarter-turn sizes, free of the DOM.

export const ZOOM_MIN = 0.1;
export const ZOOM_MAX = 10;
/** One wheel step away from the user zooms in by this factor; towards the user, out by it. */
export const WHEEL_STEP = 1.1;
/** The toolbar's zoom buttons. */
export const TOOLBAR_STEP = 1.25;
/** A pointer that travelled no farther than this from where it went down still taps. */
export const TAP_SLOP_PX = 5;
/** Two taps closer together than this make a double tap, so a single tap waits this long. */
export const DOUBLE_TAP_MS = 250;
export const ANIMATION_MS = 260;
export const ANIMATION_EASING = 'cubic-bezier(0.22, 1, 0.36, 1)';

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** The picture's offset in pixels from the stage's centre, and its scale. */
export interface ViewTransform {
  tx: number;
  ty: number;
  scale: number;
}

export type Rotation = 0 | 90 | 180 | 270;

export const IDENTITY_TRANSFORM: ViewTransform = { tx: 0, ty: 0, scale: 1 };

/** Any whole number of degrees brought into 0..359 (quarter turns stay quarter turns). */
export function normalizeRotation(degrees: number): number {
  return ((degrees % 360) + 360) % 360;
}

/** The rotation after turning by `delta` degrees. */
export function rotatedBy(rotation: Rotation, delta: number): Rotation {
  return normalizeRotation(rotation + delta) as Rotation;
}

export function rotatedSize(size: Size, rotation: number): Size {
  const turned = normalizeRotation(rotation);
  return turned === 90 || turned === 270 ? { width: size.height, height: size.width } : size;
}

/** The scale at which the content, turned by `rotation`, fits the stage. */
export function fitScaleFor(content: Size, stage: Size, rotation: number): number {
  if (!(content.width > 0) || !(content.height > 0)) return 1;
  const turned = rotatedSize(content, rotation);
  const stageWidth = Math.max(1, stage.width);
  const stageHeight = Math.max(1, stage.height);
  return Math.min(stageWidth / turned.width, stageHeight / turned.height);
}

export function clampScale(scale: number): number {
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, scale));
}

/** Zooms to `scale` keeping the point (relative to the stage's centre) where it is on screen. */
export function zoomAt(transform: ViewTransform, scale: number, point: Point): ViewTransform {
  const next = clampScale(scale);
  const k = next / transform.scale;
  return {
    tx: point.x - (point.x - transform.tx) * k,
    ty: point.y - (point.y - transform.ty) * k,
    scale: next,
  };
}

/** The zoom shown to the user, in percent of the fit. */
export function zoomPercent(scale: number, fitScale: number): number {
  return fitScale > 0 ? Math.round((scale / fitScale) * 100) : 100;
}

/** The content element's CSS transform: translate, rotate, then scale, about its centre. */
export function transformCss(transform: ViewTransform, rotation: Rotation): string {
  return `translate(${transform.tx}px, ${transform.ty}px) rotate(${rotation}deg) scale(${transform.scale})`;
}

export interface OriginBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The transform that lays the picture over the origin rectangle: scaled to the origin's width and
 * centred on the origin's centre. `stageBox` is where the stage sits on screen; `width` is the
 * picture's on-screen width at scale 1.
 */
export function originTransform(
  origin: OriginBox,
  stageBox: OriginBox,
  width: number,
): ViewTransform {
  const scale = width > 0 ? origin.width / width : 1;
  return {
    tx: origin.left + origin.width / 2 - (stageBox.left + stageBox.width / 2),
    ty: origin.top + origin.height / 2 - (stageBox.top + stageBox.height / 2),
    scale,
  };
}
