import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { RefObject } from 'react';
import {
  SENTINEL_MARGIN_PX,
  alignToUserRow,
  initialWindowStart,
  keepPlaceScrollTop,
  nextWindowStart,
} from './message-window.ts';
import type { ChatRow } from './timeline.ts';

export interface WindowedMessagesOptions {
  messages: readonly ChatRow[];
  scrollRef: RefObject<HTMLElement | null>;
  resetKey: string;
  /** Called just before older rows are added (the list stops following the bottom). */
  onBeforeLoad?: () => void;
  /** Older stored rows exist that `messages` does not hold yet. */
  olderStored?: boolean;
  /** Asked for those rows when the window reaches the first row held. */
  onLoadOlder?: () => void;
}

export interface WindowedMessages {
  windowed: readonly ChatRow[];
  /** Index in `messages` of the first windowed row. */
  start: number;
  /** For the one-pixel element placed before the first row while `hasMore` holds. */
  sentinelRef: RefObject<HTMLDivElement | null>;
  hasMore: boolean;
  /** Widens the window so that the row at `index` is rendered. */
  reveal(index: number): void;
}

interface StoredStart {
  key: string;
  start: number;
  /** The row at `start` when it was set: rows put in front of it move the start along. */
  rowId: string | undefined;
}

function storedStart(key: string, rows: readonly ChatRow[], start: number): StoredStart {
  return { key, start, rowId: rows[start]?.id };
}

function anchoredStart(rows: readonly ChatRow[], stored: StoredStart): number {
  if (stored.rowId === undefined || rows[stored.start]?.id === stored.rowId) return stored.start;
  const moved = rows.findIndex((row) => row.id === stored.rowId);
  return moved < 0 ? stored.start : moved;
}

/**
 * Renders only the most recent rows, from a question onwards, and adds older ones a step at a time
 * when the user nears the top, keeping the rows in view where they were.
 */
export function useWindowedMessages(options: WindowedMessagesOptions): WindowedMessages {
  const { messages, scrollRef, resetKey, onBeforeLoad, olderStored = false, onLoadOlder } = options;
  const [stored, setStored] = useState<StoredStart | null>(null);
  const rawStart =
    stored?.key === resetKey
      ? anchoredStart(messages, stored)
      : initialWindowStart(messages.length);
  const start = messages.length === 0 ? 0 : alignToUserRow(messages, rawStart);
  const hasMore = start > 0 || olderStored;
  const windowed = useMemo(() => messages.slice(start), [messages, start]);
  const sentinelRef = useRef<HTMLDivElement | null>(null);
  const loading = useRef(false);
  const distanceFromEnd = useRef(0);
  // The observer reads the latest values without being rebuilt on every streamed delta.
  const latest = useRef({ messages, rawStart, start, onBeforeLoad, onLoadOlder });
  useLayoutEffect(() => {
    latest.current = { messages, rawStart, start, onBeforeLoad, onLoadOlder };
  });

  // Fix the start once the session has rows, so later rows only ever widen the window.
  const storedKey = stored?.key;
  useEffect(() => {
    if (storedKey === resetKey || messages.length === 0) return;
    const initial = storedStart(resetKey, messages, initialWindowStart(messages.length));
    // A start set in the meantime (a focused row revealed) stays.
    setStored((prev) => (prev?.key === resetKey ? prev : initial));
    loading.current = false;
  }, [storedKey, resetKey, messages]);

  // Rebuilt for each new window: a fresh observer reports at once, so loading goes on while the
  // sentinel is still near the view.
  useEffect(() => {
    const root = scrollRef.current;
    const sentinel = sentinelRef.current;
    if (!hasMore || !root || !sentinel) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (loading.current || !entries.some((entry) => entry.isIntersecting)) return;
        const { messages: rows, rawStart: from, onBeforeLoad: beforeLoad } = latest.current;
        // The window shows every row held: the older ones come from the store, and the rows
        // shown keep their place when they arrive in front.
        if (latest.current.start === 0) {
          latest.current.onLoadOlder?.();
          return;
        }
        beforeLoad?.();
        distanceFromEnd.current = root.scrollHeight - root.scrollTop;
        loading.current = true;
        setStored(storedStart(resetKey, rows, nextWindowStart(rows, from)));
      },
      { root, rootMargin: `${SENTINEL_MARGIN_PX}px 0px 0px 0px`, threshold: 0 },
    );
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [hasMore, start, resetKey, scrollRef]);

  // Before the grown window is painted: the same distance from the end as before the load.
  useLayoutEffect(() => {
    const root = scrollRef.current;
    if (!loading.current || !root) return;
    root.scrollTop = keepPlaceScrollTop(root.scrollHeight, distanceFromEnd.current);
    loading.current = false;
  }, [start, scrollRef]);

  const reveal = useCallback(
    (index: number) => {
      if (index < 0 || index >= start) return;
      setStored(storedStart(resetKey, messages, index));
    },
    [start, resetKey, messages],
  );

  return { windowed, start, sentinelRef, hasMore, reveal };
}
