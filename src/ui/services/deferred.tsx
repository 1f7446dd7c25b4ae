// Screens the first chat screen does not show load on first use, each from a chunk of its own:
// the management pages, the viewers and the overlays stay out of the start-up download.
import { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';

/** A component whose module loads when it first renders (named exports, no default needed). */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  return lazy(async () => ({ default: await load() }));
}

/**
 * Renders its children from the first time `open` is true on, and keeps them mounted after, so a
 * screen that closes still plays its closing transition and keeps its state as an always-mounted
 * one would. Until then nothing is drawn, and nothing of the children's chunk is loaded.
 */
export function OnceOpened({ open, children }: { open: boolean; children: ReactNode }) {
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return opened || open ? <Suspense fallback={null}>{children}</Suspense> : null;
}
