// Touch menus leave stray taps behind: the release that picks a menu item, or the tap that closes
// the menu, lands on whatever lies under it once the menu is gone. These guards swallow them.

/** A second menu action this soon after the first is the same gesture seen twice. */
export const MENU_REPEAT_GUARD_MS = 400;
/** A tap on a row or the scrim this soon after a menu action or close is not meant for it. */
export const TAP_GUARD_MS = 320;
/** How long the list and scrim ignore pointers after a row menu closes. */
export const MENU_CLOSE_BLOCK_MS = 350;

export interface TapGuard {
  /** Marks a menu action or menu close. */
  stamp(): void;
  /** True while a tap should be ignored. */
  guarded(): boolean;
}

export function createTapGuard(now: () => number = Date.now): TapGuard {
  let stampedAt = Number.NEGATIVE_INFINITY;
  return {
    stamp() {
      stampedAt = now();
    },
    guarded() {
      return now() - stampedAt < TAP_GUARD_MS;
    },
  };
}

/** Runs the action unless the previous one ran within the repeat guard. */
export function createRepeatGuard(now: () => number = Date.now) {
  let lastAt = Number.NEGATIVE_INFINITY;
  return (action: () => void): boolean => {
    const at = now();
    if (at - lastAt < MENU_REPEAT_GUARD_MS) return false;
    lastAt = at;
    action();
    return true;
  };
}
