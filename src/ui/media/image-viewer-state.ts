/** One picture the full-screen viewer can show. */
export interface ImageViewerItem {
  src: string;
  alt?: string;
  /** "svg" for an inline SVG drawing, whose markup is `svgHtml`. */
  kind?: 'svg';
  svgHtml?: string;
}

/** Where on screen the tapped element sat; the viewer grows out of it and shrinks back into it. */
export interface OriginRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface OpenImageViewer {
  items: readonly ImageViewerItem[];
  index: number;
  origin: OriginRect | null;
}

export type ImageViewerState = OpenImageViewer | null;

function clampIndex(index: number, count: number): number {
  if (!Number.isFinite(index)) return 0;
  return Math.min(count - 1, Math.max(0, Math.trunc(index)));
}

/** An empty list leaves the viewer as it was. */
export function openedViewer(
  state: ImageViewerState,
  items: readonly ImageViewerItem[],
  index: number,
  origin?: OriginRect | null,
): ImageViewerState {
  if (items.length === 0) return state;
  return { items, index: clampIndex(index, items.length), origin: origin ?? null };
}

/** Moves within the open list; a closed viewer stays closed. */
export function movedViewer(state: ImageViewerState, index: number): ImageViewerState {
  if (!state) return state;
  const next = clampIndex(index, state.items.length);
  return next === state.index ? state : { ...state, index: next };
}
