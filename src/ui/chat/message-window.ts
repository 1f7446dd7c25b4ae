// Which rows the message list renders: the most recent ones, from a question onwards, grown
// towards the start of the session a step at a time.
import type { ChatRow } from './timeline.ts';

export const WINDOW_SIZE = 50;
export const WINDOW_STEP = 50;
/** How far above the view the top sentinel starts loading older rows. */
export const SENTINEL_MARGIN_PX = 800;

/** The start for a session shown for the first time: the last 50 rows. */
export function initialWindowStart(rowCount: number): number {
  return Math.max(0, rowCount - WINDOW_SIZE);
}

/** The start moved back to a user row (or to 0), so a window never opens in the middle of a turn. */
export function alignToUserRow(rows: readonly ChatRow[], start: number): number {
  let index = Math.max(0, Math.min(start, rows.length - 1));
  while (index > 0 && rows[index]?.type !== 'user') index -= 1;
  return index;
}

/**
 * The stored start after one load: 50 lower. When that still aligns to the same user row (one turn
 * longer than a step), it keeps stepping, so every load shows more rows.
 */
export function nextWindowStart(rows: readonly ChatRow[], start: number): number {
  const shown = alignToUserRow(rows, start);
  let next = Math.max(0, start - WINDOW_STEP);
  while (next > 0 && alignToUserRow(rows, next) >= shown) next = Math.max(0, next - WINDOW_STEP);
  return next;
}

/**
 * Scroll position that keeps the rows in view where they were after rows were added above:
 * the same distance from the end of the content as before the load.
 */
export function keepPlaceScrollTop(contentHeight: number, distanceFromEnd: number): number {
  return Math.max(0, contentHeight - distanceFromEnd);
}
