// The two layouts of the shell and the sizes the stylesheet lays them out from.

export type LayoutMode = 'compact' | 'regular';

/** From this window width on, the session list stands beside the chat. */
export const REGULAR_MIN_WIDTH = 700;
export const CONTENT_MAX_PX = 760;
/** The window width assumed where there is no window. */
const FALLBACK_WIDTH = 390;

export function layoutModeFor(width: number | null | undefined): LayoutMode {
  return typeof width === 'number' && width >= REGULAR_MIN_WIDTH ? 'regular' : 'compact';
}

/** The inline session list's width in the regular layout: a quarter of the window, 240 to 300. */
export function sidebarWidth(width: number): number {
  return Math.round(Math.min(300, Math.max(240, 0.26 * width)));
}

/** The sliding drawer's width in the compact layout. */
export function drawerWidth(width: number | null | undefined): number {
  return Math.min(320, 0.82 * (typeof width === 'number' ? width : FALLBACK_WIDTH));
}

/** Writes the layout contract onto the page's root element. */
export function writeLayout(root: HTMLElement, width: number): LayoutMode {
  const mode = layoutModeFor(width);
  root.setAttribute('data-layout', mode);
  root.style.setProperty('--sidebar-w', `${sidebarWidth(width)}px`);
  root.style.setProperty('--content-max', `${CONTENT_MAX_PX}px`);
  return mode;
}
