import { useLayoutEffect, useState } from 'react';
import { layoutModeFor, writeLayout, type LayoutMode } from './layout-mode.ts';

function windowWidth(): number | null {
  return typeof window === 'undefined' ? null : window.innerWidth;
}

/**
 * The layout for the window's width, kept on the root element (`data-layout`, `--sidebar-w`,
 * `--content-max`) through every window resize and every size change of the root.
 */
export function useLayoutMode(): LayoutMode {
  const [mode, setMode] = useState<LayoutMode>(() => layoutModeFor(windowWidth()));

  // Before paint, so a wide screen never shows a frame of the phone layout.
  useLayoutEffect(() => {
    const root = document.documentElement;
    const update = () => setMode(writeLayout(root, window.innerWidth));
    update();
    window.addEventListener('resize', update);
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(update) : null;
    observer?.observe(root);
    return () => {
      window.removeEventListener('resize', update);
      observer?.disconnect();
    };
  }, []);

  return mode;
}
