import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { RE_ENGAGE_THRESHOLD_PX, createFollowBottom } from './follow-bottom.ts';

export interface StickToBottomOptions {
  /** Any value whose change means new content. */
  contentDep: unknown;
  reEngageThreshold?: number;
  scrollEndDebounceMs?: number;
  initialStick?: boolean;
  /** Polls the content height every 200 ms while set (growth no size observer reports). */
  followPollActive?: boolean;
  enabled?: boolean;
  resetKey?: string;
}

export interface StickToBottom {
  scrollRef: RefObject<HTMLDivElement | null>;
  stickToBottom: boolean;
  /**
   * Not following and more than the threshold away from the end: a drag on a view that cannot
   * scroll leaves the view where it is, so it asks for no way back.
   */
  awayFromEnd: boolean;
  scrollToBottom(): void;
  disengage(): void;
}

const FOLLOW_POLL_MS = 200;
const PASSIVE = { passive: true } as const;

const distanceFromBottom = (el: HTMLElement) => el.scrollHeight - el.scrollTop - el.clientHeight;

/** Keeps a scroll container at its end while new content comes, until the user scrolls away. */
export function useStickToBottom(options: StickToBottomOptions): StickToBottom {
  const {
    contentDep,
    reEngageThreshold,
    scrollEndDebounceMs,
    initialStick = true,
    followPollActive = false,
    enabled = true,
    resetKey,
  } = options;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [stickToBottom, setStickToBottom] = useState(initialStick);
  const [farFromEnd, setFarFromEnd] = useState(false);
  const measure = useCallback(() => {
    const el = scrollRef.current;
    if (el) setFarFromEnd(distanceFromBottom(el) > (reEngageThreshold ?? RE_ENGAGE_THRESHOLD_PX));
  }, [reEngageThreshold]);
  const [follow] = useState(() =>
    createFollowBottom({
      initialStick,
      reEngageThreshold,
      scrollEndDebounceMs,
      onChange: setStickToBottom,
    }),
  );

  const pinToBottom = useCallback(() => {
    const el = scrollRef.current;
    if (!el) return;
    follow.markProgramScroll();
    el.scrollTop = el.scrollHeight;
  }, [follow]);

  useEffect(() => {
    const el = scrollRef.current;
    if (!enabled || !el) return;
    const sizes = new ResizeObserver(() => {
      if (follow.isFollowing()) pinToBottom();
      measure();
    });
    sizes.observe(el);
    if (el.firstElementChild) sizes.observe(el.firstElementChild);
    const onWheel = (event: WheelEvent) => follow.wheel(event.deltaY);
    const onTouchMove = () => follow.touchMove();
    const onScroll = () => {
      follow.scroll(() => distanceFromBottom(el));
      measure();
    };
    el.addEventListener('wheel', onWheel, PASSIVE);
    el.addEventListener('touchmove', onTouchMove, PASSIVE);
    el.addEventListener('scroll', onScroll, PASSIVE);
    return () => {
      sizes.disconnect();
      el.removeEventListener('wheel', onWheel);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('scroll', onScroll);
      follow.dispose();
    };
  }, [enabled, follow, pinToBottom, measure]);

  useEffect(() => {
    const el = scrollRef.current;
    if (!enabled || !followPollActive || !el) return;
    let lastHeight = el.scrollHeight;
    const poll = setInterval(() => {
      const height = el.scrollHeight;
      if (height === lastHeight) return;
      lastHeight = height;
      if (follow.isFollowing()) pinToBottom();
    }, FOLLOW_POLL_MS);
    return () => clearInterval(poll);
  }, [enabled, followPollActive, follow, pinToBottom]);

  // Another conversation: follow its end again.
  const shownKey = useRef(resetKey);
  useLayoutEffect(() => {
    if (shownKey.current === resetKey) return;
    shownKey.current = resetKey;
    if (enabled) follow.engage();
  }, [enabled, follow, resetKey]);

  // Before paint, so new content never shows a frame short of the end.
  useLayoutEffect(() => {
    if (enabled && follow.isFollowing()) pinToBottom();
    measure();
  }, [enabled, follow, pinToBottom, measure, contentDep, resetKey]);

  const scrollToBottom = useCallback(() => {
    if (!enabled) return;
    follow.engage();
    pinToBottom();
  }, [enabled, follow, pinToBottom]);

  const disengage = useCallback(() => follow.disengage(), [follow]);

  return {
    scrollRef,
    stickToBottom,
    awayFromEnd: !stickToBottom && farFromEnd,
    scrollToBottom,
    disengage,
  };
}
