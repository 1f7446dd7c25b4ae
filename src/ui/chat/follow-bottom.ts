// Whether the message list follows the bottom while an answer streams. The user leaves by
// scrolling up and comes back by scrolling down to the end; the list's own scrolling sits behind a
// short guard so that it is not read as the user's.

export const PROGRAM_SCROLL_GUARD_MS = 250;
export const RE_ENGAGE_THRESHOLD_PX = 16;
export const SCROLL_END_DEBOUNCE_MS = 150;

export interface FollowTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface FollowBottomOptions {
  timers: FollowTimers;
  initialStick?: boolean;
  reEngageThreshold?: number;
  scrollEndDebounceMs?: number;
  /** Told whenever the follow flag changes. */
  onChange?: (following: boolean) => void;
}

export interface FollowBottom {
  isFollowing(): boolean;
  engage(): void;
  disengage(): void;
  /** Called just before the list scrolls itself: scroll events until the guard ends are its own. */
  markProgramScroll(): void;
  wheel(deltaY: number): void;
  touchMove(): void;
  /** A scroll event; `distanceFromBottom` is read now and again when the debounce fires. */
  scroll(distanceFromBottom: () => number): void;
  dispose(): void;
}

const browserTimers: FollowTimers = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createFollowBottom(options: Partial<FollowBottomOptions> = {}): FollowBottom {
  const timers = options.timers ?? browserTimers;
  const threshold = options.reEngageThreshold ?? RE_ENGAGE_THRESHOLD_PX;
  const debounceMs = options.scrollEndDebounceMs ?? SCROLL_END_DEBOUNCE_MS;
  let following = options.initialStick ?? true;
  let userAway = false;
  let guardUntil = -Infinity;
  let timer: unknown = null;

  const setFollowing = (next: boolean) => {
    if (next === following) return;
    following = next;
    options.onChange?.(next);
  };
  const stopTimer = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };

  const api: FollowBottom = {
    isFollowing: () => following,
    engage() {
      userAway = false;
      stopTimer();
      setFollowing(true);
    },
    disengage() {
      userAway = true;
      setFollowing(false);
    },
    markProgramScroll() {
      guardUntil = timers.now() + PROGRAM_SCROLL_GUARD_MS;
    },
    wheel(deltaY) {
      // Scrolling down cannot leave the bottom; only an upward turn counts.
      if (deltaY < 0) api.disengage();
    },
    touchMove() {
      api.disengage();
    },
    scroll(distanceFromBottom) {
      if (timers.now() < guardUntil) return;
      if (following && distanceFromBottom() > threshold) api.disengage();
      if (!userAway) return;
      stopTimer();
      timer = timers.setTimeout(() => {
        timer = null;
        if (userAway && distanceFromBottom() < threshold) api.engage();
      }, debounceMs);
    },
    dispose: stopTimer,
  };
  return api;
}
