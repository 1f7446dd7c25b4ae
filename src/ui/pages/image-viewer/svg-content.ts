import type { Size } from './viewer-geometry.ts';

// Size limits a drawing may carry from where it was first shown (a diagram is drawn to fit the
// chat column); in the viewer the drawing takes its own size and the transform does the rest.
const SIZE_PROPERTIES = ['width', 'height', 'max-width', 'max-height', 'min-width', 'min-height'];

/**
 * Frees the drawing placed in `container` of its width, height and size limits and gives it its
 * view box's size in pixels. Returns that size, or null when the view box has no positive size.
 */
export function settleSvgDrawing(container: HTMLElement): Size | null {
  const svg = container.querySelector('svg');
  if (!svg) return null;
  svg.removeAttribute('width');
  svg.removeAttribute('height');
  for (const property of SIZE_PROPERTIES) svg.style.removeProperty(property);
  const box = svg.viewBox.baseVal;
  if (!box || !(box.width > 0) || !(box.height > 0)) return null;
  svg.style.width = `${box.width}px`;
  svg.style.height = `${box.height}px`;
  return { width: box.width, height: box.height };
}
