import { useLayoutEffect, type RefObject } from 'react';

/**
 * For an overlay's life: takes the focus into `target` when it mounts and gives it back to the
 * element that held it before, when that element is still on the page.
 */
export function useReturnFocus(target: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const opener = document.activeElement;
    target.current?.focus({ preventScroll: true });
    return () => {
      if (opener instanceof HTMLElement && opener.isConnected)
        opener.focus({ preventScroll: true });
    };
  }, [target]);
}
