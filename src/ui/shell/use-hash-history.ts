import { useEffect, useSyncExternalStore } from 'react';
import { syncBackGesture } from '../../host/index.ts';
import type { HashHistory, HistorySnapshot } from './hash-history.ts';

/** The live snapshot of the history; a new object after every change. */
export function useHashHistory(history: HashHistory): HistorySnapshot {
  return useSyncExternalStore(history.subscribe, history.getSnapshot);
}

/** The host's window event for its system back gesture. */
export const HOST_BACK_EVENT = 'quenlet:back';

export interface BackGestureOptions {
  /** Tells the host whether its back gesture goes to the page. */
  sync?: (enabled: boolean) => unknown;
  target?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
}

/**
 * Keeps the host's back gesture in step with the history: it goes to the page only while there is
 * an entry of ours to go back to, and then steps back one entry.
 */
export function useHistoryBackGesture(history: HashHistory, options: BackGestureOptions = {}) {
  const { canGoBack } = useHashHistory(history);
  const sync = options.sync ?? syncBackGesture;
  const target = options.target ?? window;

  useEffect(() => {
    void sync(canGoBack);
  }, [sync, canGoBack]);

  useEffect(() => {
    const onBack = () => {
      if (history.getSnapshot().canGoBack) history.back();
    };
    target.addEventListener(HOST_BACK_EVENT, onBack);
    return () => target.removeEventListener(HOST_BACK_EVENT, onBack);
  }, [history, target]);
}
