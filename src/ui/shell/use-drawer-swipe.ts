// The compact layout's drawer follows the finger: window touch listeners over the swipe decisions.
import { useEffect, useState } from 'react';
import { swipeEndsOpen, swipeMove, swipeStart, type SwipeState } from './drawer-swipe.ts';
import type { LayoutMode } from './layout-mode.ts';

export interface DrawerSwipeInput {
  layout: LayoutMode;
  drawerOpen: boolean;
  setDrawerOpen(open: boolean): void;
  historyLength: number;
  width: number;
}

/** The drag offset to show while a swipe runs, else null. */
export function useDrawerSwipe(input: DrawerSwipeInput): number | null {
  const { layout, drawerOpen, setDrawerOpen, historyLength, width } = input;
  const [offset, setOffset] = useState<number | null>(null);

  useEffect(() => {
    if (layout !== 'compact') return;
    // The running swipe lives in this closure, so each handler reads the newest value at once
    // instead of waiting for a render. A change of any dependency reruns the effect and starts
    // again from null, which drops a swipe in progress.
    let drag: SwipeState | null = null;

    const onStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (!touch) return;
      drag = swipeStart({
        x: touch.clientX,
        y: touch.clientY,
        time: event.timeStamp,
        drawerOpen,
        width,
        historyLength,
      });
      if (drag) setOffset(drag.offset);
    };
    const onMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (!drag || !touch) return;
      const point = { x: touch.clientX, y: touch.clientY, time: event.timeStamp };
      const step = swipeMove(drag, point, width);
      // Waiting returns before preventDefault and before the state is replaced, so the page can
      // still scroll while the direction is undecided.
      if (step.action === 'wait') return;
      if (step.action === 'abandon') {
        // With the swipe cleared, the finger's further moves are ignored until another touchstart.
        drag = null;
        setOffset(null);
        return;
      }
      // Only once the gesture is known to be sideways: vertical scrolling stays the page's.
      if (event.cancelable) event.preventDefault();
      drag = step.state;
      setOffset(drag.offset);
    };
    const onEnd = () => {
      if (!drag) return;
      const ended = drag;
      drag = null;
      setOffset(null);
      setDrawerOpen(swipeEndsOpen(ended.kind, ended.offset, width, ended.velocity));
    };

    window.addEventListener('touchstart', onStart, { passive: true });
    // Browsers may treat touchmove listeners on the window as passive by default, and
    // preventDefault does nothing in a passive listener.
    window.addEventListener('touchmove', onMove, { passive: false });
    window.addEventListener('touchend', onEnd);
    window.addEventListener('touchcancel', onEnd);
    return () => {
      window.removeEventListener('touchstart', onStart);
      window.removeEventListener('touchmove', onMove);
      window.removeEventListener('touchend', onEnd);
      window.removeEventListener('touchcancel', onEnd);
      // Once the listeners are gone no touchend can clear the offset, so the drawer would stay
      // stuck partway.
      setOffset(null);
    };
  }, [layout, drawerOpen, setDrawerOpen, historyLength, width]);

  // Checked again because the render that leaves the compact layout runs before the effect's
  // cleanup has reset the offset.
  return layout === 'compact' ? offset : null;
}
