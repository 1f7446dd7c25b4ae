// The compact layout's drawer swipe as plain decisions over touch points; the shell's touch
// listeners only feed these and apply the offset they return.

/** Touches starting this close to the left edge open the closed drawer. */
export const EDGE_WIDTH = 28;
/** Movement under this many pixels on both axes decides nothing yet. */
export const AXIS_SLOP = 8;
/** The velocity is sampled again once at least this many milliseconds passed. */
export const VELOCITY_SAMPLE_MS = 8;
/** Pixels per millisecond above which a flick settles the drawer regardless of distance. */
export const FLING_VELOCITY = 0.35;

export type SwipeKind = 'open' | 'close';

export interface SwipeState {
  kind: SwipeKind;
  startX: number;
  startY: number;
  axis: 'undecided' | 'horizontal';
  offset: number;
  /** Pixels per millisecond, positive to the right. */
  velocity: number;
  sampleX: number;
  sampleTime: number;
}

export interface SwipeStartInput {
  x: number;
  y: number;
  time: number;
  drawerOpen: boolean;
  width: number;
  historyLength: number;
}

/** A drag begun by this touch, or none when the touch is not one the drawer follows. */
export function swipeStart(input: SwipeStartInput): SwipeState | null {
  if (input.historyLength > 1) return null;
  const base = { startX: input.x, startY: input.y, axis: 'undecided' as const, velocity: 0 };
  const sample = { sampleX: input.x, sampleTime: input.time };
  if (input.drawerOpen) {
    if (input.x > input.width) return null;
    return { ...base, ...sample, kind: 'close', offset: input.width };
  }
  if (input.x > EDGE_WIDTH) return null;
  return { ...base, ...sample, kind: 'open', offset: 0 };
}

export type SwipeMove =
  { action: 'wait' } | { action: 'abandon' } | { action: 'drag'; state: SwipeState };

function clamp(value: number, width: number): number {
  return Math.min(width, Math.max(0, value));
}

/** What one move does to the drag: wait for more movement, give it up, or follow the finger. */
export function swipeMove(
  state: SwipeState,
  point: { x: number; y: number; time: number },
  width: number,
): SwipeMove {
  let next = state;
  if (state.axis === 'undecided') {
    const dx = Math.abs(point.x - state.startX);
    const dy = Math.abs(point.y - state.startY);
    if (dx < AXIS_SLOP && dy < AXIS_SLOP) return { action: 'wait' };
    if (dy >= dx) return { action: 'abandon' };
    next = {
      ...state,
      axis: 'horizontal',
      startX: point.x,
      startY: point.y,
      sampleX: point.x,
      sampleTime: point.time,
    };
  }
  const elapsed = point.time - next.sampleTime;
  if (elapsed >= VELOCITY_SAMPLE_MS) {
    next = {
      ...next,
      velocity: (point.x - next.sampleX) / elapsed,
      sampleX: point.x,
      sampleTime: point.time,
    };
  }
  const moved = point.x - next.startX;
  const offset = clamp(next.kind === 'open' ? moved : width + moved, width);
  return { action: 'drag', state: { ...next, offset } };
}

/** Whether the drawer ends open once the finger lifts. */
export function swipeEndsOpen(
  kind: SwipeKind,
  offset: number,
  width: number,
  velocity: number,
): boolean {
  if (width <= 0) return false;
  const threshold = kind === 'open' ? 0.35 : 0.65;
  return offset >= threshold * width || velocity > FLING_VELOCITY;
}
