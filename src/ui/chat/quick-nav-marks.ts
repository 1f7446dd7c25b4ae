// The arithmetic of the question rail: which mark a pointer is over, how far apart the marks
// stand, how they swell around a scrub, what they are called and which question is current.

/** The mark under a pointer at `y` on a rail from `top` of `height` holding `count` marks. */
export function markIndexAt(y: number, top: number, height: number, count: number): number {
  if (count <= 0) return -1;
  const raw = height > 0 ? Math.floor(((y - top) / height) * count) : 0;
  return Math.min(count - 1, Math.max(0, raw));
}

/** Gap between marks in pixels: tighter the more questions there are. */
export function markGap(count: number): number {
  if (count > 60) return 2;
  if (count > 40) return 3;
  if (count > 24) return 4;
  return 6;
}

export interface MarkSwell {
  widthPx: number;
  opacity: number;
}

/** A mark within three places of the scrubbed one swells, the closer the more; null otherwise. */
export function markSwell(distance: number): MarkSwell | null {
  const d = Math.abs(distance);
  if (d > 3) return null;
  const w = (4 - d) / 4;
  return { widthPx: 8 + 3 * w, opacity: 0.55 + 0.45 * w };
}

const LABEL_CHARS = 40;

/** "跳到：" and the start of the question, or a stand-in for a question without words. */
export function markLabel(text: string): string {
  const trimmed = text.trim();
  return `跳到：${trimmed === '' ? '（图片或空消息）' : Array.from(trimmed).slice(0, LABEL_CHARS).join('')}`;
}

/** Near the end everything is read: the last question is current. */
export const NEAR_BOTTOM_PX = 8;

/**
 * The current question: the last one when the list is at its end, else the last one in view, in
 * list order; null when none is in view.
 */
export function activeQuestion(
  ids: readonly string[],
  inView: ReadonlySet<string>,
  distanceFromBottom: number,
): string | null {
  if (distanceFromBottom < NEAR_BOTTOM_PX) return ids.at(-1) ?? null;
  for (let index = ids.length - 1; index >= 0; index -= 1) {
    const id = ids[index];
    if (id !== undefined && inView.has(id)) return id;
  }
  return null;
}

/** A row id for an attribute selector: double quotes and backslashes escaped. */
export function msgIdSelector(id: string): string {
  return `[data-msg-id="${id.replace(/["\\]/g, '\\$&')}"]`;
}
