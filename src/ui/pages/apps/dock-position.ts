// Where the app dock's handle sits on the right edge: a share of the window height until the first
// drag, then whole pixels kept inside the window.

/** Apps listed in the dock's panel. */
export const DOCK_RECENT_COUNT = 5;
/** Pointer travel, in pixels, beyond which a press is a drag and no longer a tap. */
export const DOCK_DRAG_THRESHOLD = 6;
/** Distance kept from the window's top and bottom edges. */
export const DOCK_EDGE_MARGIN = 8;
/** The handle's height when it cannot be measured. */
export const DOCK_HANDLE_HEIGHT = 52;
export const DOCK_START_TOP = '46%';

/** "46%" before the first drag, then pixels. */
export type DockTop = typeof DOCK_START_TOP | number;

/** A top in pixels kept between the margins of a window `viewportHeight` high. */
export function clampDockTop(top: number, viewportHeight: number, handleHeight: number): number {
  const lowest = Math.max(DOCK_EDGE_MARGIN, viewportHeight - handleHeight - DOCK_EDGE_MARGIN);
  return Math.round(Math.min(Math.max(top, DOCK_EDGE_MARGIN), lowest));
}

/** Whether a press that travelled `travel` pixels (either way) is a drag. */
export function isDockDrag(travel: number): boolean {
  return Math.abs(travel) > DOCK_DRAG_THRESHOLD;
}

/** After a resize: a pixel top is kept inside the new window, the starting share is left alone. */
export function dockTopAfterResize(
  top: DockTop,
  viewportHeight: number,
  handleHeight: number,
): DockTop {
  return typeof top === 'number' ? clampDockTop(top, viewportHeight, handleHeight) : top;
}
