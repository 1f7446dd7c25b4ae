// One picture's fit, zoom, pan, pinch and rotation as a pure reducer. Every point is relative to
// the stage's centre; the stage's size comes with the events that need a fit.

import {
  IDENTITY_TRANSFORM,
  TAP_SLOP_PX,
  fitScaleFor,
  rotatedBy,
  zoomAt,
  type Point,
  type Rotation,
  type Size,
  type ViewTransform,
} from './viewer-geometry.ts';

interface Pan {
  start: Point;
  from: ViewTransform;
}

interface Pinch {
  distance: number;
  scale: number;
}

export interface ViewerGestureState {
  transform: ViewTransform;
  rotation: Rotation;
  fitScale: number;
  /** The content's own size at scale 1 and no rotation, once it is laid out. */
  content: Size | null;
  ready: boolean;
  /** The pointers down, in the order they went down. */
  pointers: readonly (readonly [id: number, at: Point])[];
  lastDown: Point;
  /** The pointers travelled past the tap slop since the last went down. */
  moved: boolean;
  pan: Pan | null;
  pinch: Pinch | null;
  /** A single tap waits to close, unless a second tap follows. */
  tapPending: boolean;
  /** Closing: gestures no longer move the picture. */
  closing: boolean;
}

export type ViewerGestureEvent =
  | { type: 'settle'; content: Size; stage: Size }
  | { type: 'turn'; rotation: Rotation; stage: Size }
  | { type: 'rotate'; delta: number; stage: Size }
  | { type: 'zoom-by'; factor: number; point: Point }
  | { type: 'pointer-down'; id: number; at: Point }
  | { type: 'pointer-move'; id: number; at: Point }
  /** `tap` is false for a cancelled pointer, which never taps. */
  | { type: 'pointer-end'; id: number; at: Point; tap: boolean; stage: Size }
  | { type: 'tap-expired' }
  | { type: 'closing' };

export const INITIAL_VIEWER_GESTURE: ViewerGestureState = {
  transform: IDENTITY_TRANSFORM,
  rotation: 0,
  fitScale: 1,
  content: null,
  ready: false,
  pointers: [],
  lastDown: { x: 0, y: 0 },
  moved: false,
  pan: null,
  pinch: null,
  tapPending: false,
  closing: false,
};

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function fitOf(state: ViewerGestureState, stage: Size, rotation: Rotation): number {
  return state.content ? fitScaleFor(state.content, stage, rotation) : 1;
}

function turned(state: ViewerGestureState, rotation: Rotation, stage: Size): ViewerGestureState {
  const fit = fitOf(state, stage, rotation);
  return { ...state, rotation, fitScale: fit, transform: { tx: 0, ty: 0, scale: fit } };
}

/** Between the fit and the natural size, about the tapped point. */
function toggledZoom(state: ViewerGestureState, point: Point, stage: Size): ViewTransform {
  const fit = fitOf(state, stage, state.rotation);
  if (Math.abs(state.transform.scale - fit) <= 0.01) return zoomAt(state.transform, 1, point);
  return { tx: 0, ty: 0, scale: fit };
}

function pointerDown(state: ViewerGestureState, id: number, at: Point): ViewerGestureState {
  const pointers = [...state.pointers.filter(([known]) => known !== id), [id, at] as const];
  const next = { ...state, pointers, lastDown: at, moved: false };
  const [first, second] = pointers;
  if (pointers.length === 1) return { ...next, pan: { start: at, from: state.transform } };
  if (pointers.length === 2 && first && second) {
    return {
      ...next,
      pan: null,
      pinch: { distance: distance(first[1], second[1]), scale: state.transform.scale },
    };
  }
  return next;
}

function pointerMove(state: ViewerGestureState, id: number, at: Point): ViewerGestureState {
  if (!state.pointers.some(([known]) => known === id)) return state;
  const pointers = state.pointers.map((entry) => (entry[0] === id ? ([id, at] as const) : entry));
  let next: ViewerGestureState = { ...state, pointers };
  // A tap waiting to close that turns into a drag closes nothing.
  if (!state.moved && distance(at, state.lastDown) > TAP_SLOP_PX) {
    next = { ...next, moved: true, tapPending: false };
  }
  if (state.closing) return next;
  const [first, second] = pointers;
  if (pointers.length === 2 && state.pinch && first && second) {
    if (state.pinch.distance <= 0) return next;
    const now = distance(first[1], second[1]);
    const mid = { x: (first[1].x + second[1].x) / 2, y: (first[1].y + second[1].y) / 2 };
    const scale = state.pinch.scale * (now / state.pinch.distance);
    return { ...next, transform: zoomAt(state.transform, scale, mid) };
  }
  if (pointers.length === 1 && state.pan) {
    const { start, from } = state.pan;
    return {
      ...next,
      transform: {
        tx: from.tx + at.x - start.x,
        ty: from.ty + at.y - start.y,
        scale: state.transform.scale,
      },
    };
  }
  return next;
}

function pointerEnd(
  state: ViewerGestureState,
  event: Extract<ViewerGestureEvent, { type: 'pointer-end' }>,
): ViewerGestureState {
  // A pointer never taken (a secondary mouse button) ends nothing.
  if (!state.pointers.some(([known]) => known === event.id)) return state;
  const pointers = state.pointers.filter(([known]) => known !== event.id);
  const next: ViewerGestureState = {
    ...state,
    pointers,
    pinch: pointers.length < 2 ? null : state.pinch,
  };
  if (pointers.length > 0) return next;
  const ended = { ...next, pan: null };
  if (!event.tap || state.moved || state.closing) return ended;
  // A single tap closes, but only once no second tap has followed: a double tap zooms instead.
  if (state.tapPending) {
    return { ...ended, tapPending: false, transform: toggledZoom(state, event.at, event.stage) };
  }
  return { ...ended, tapPending: true };
}

export function viewerGestureReducer(
  state: ViewerGestureState,
  event: ViewerGestureEvent,
): ViewerGestureState {
  switch (event.type) {
    case 'settle': {
      const fit = fitScaleFor(event.content, event.stage, 0);
      return {
        ...state,
        content: event.content,
        fitScale: fit,
        transform: { tx: 0, ty: 0, scale: fit },
        ready: true,
      };
    }
    case 'turn':
      return turned(state, event.rotation, event.stage);
    case 'rotate':
      return turned(state, rotatedBy(state.rotation, event.delta), event.stage);
    case 'zoom-by':
      if (state.closing) return state;
      return {
        ...state,
        transform: zoomAt(state.transform, state.transform.scale * event.factor, event.point),
      };
    case 'pointer-down':
      return pointerDown(state, event.id, event.at);
    case 'pointer-move':
      return pointerMove(state, event.id, event.at);
    case 'pointer-end':
      return pointerEnd(state, event);
    case 'tap-expired':
      return state.tapPending ? { ...state, tapPending: false } : state;
    case 'closing':
      return state.closing ? state : { ...state, closing: true, tapPending: false };
    default: {
      const unknown: never = event;
      return unknown;
    }
  }
}
