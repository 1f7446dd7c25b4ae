// A model of the page's own stretch of browser history: which entries it walked through, which one
// is current, and whether going back stays inside the app.

export interface HistoryEntry {
  key: string;
  path: string;
}

export interface HistorySnapshot {
  entries: readonly HistoryEntry[];
  current: HistoryEntry;
  canGoBack: boolean;
}

/** What each browser entry of ours carries. */
export interface HistoryState {
  key: string;
  idx: number;
}

export interface HashHistoryOptions {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'back'>;
  /** Where `popstate` fires: the window. */
  target: Pick<EventTarget, 'addEventListener'>;
  /** The current route path: the hash without its "#". */
  readPath(): string;
  newKey(): string;
}

export interface HashHistory {
  subscribe(listener: () => void): () => void;
  getSnapshot(): HistorySnapshot;
  push(path: string): void;
  replace(path: string): void;
  reset(path: string): void;
  back(): void;
}

/** A state counts only with a text key and a numeric index; anything else is absent. */
export function readHistoryState(state: unknown): HistoryState | null {
  if (typeof state !== 'object' || state === null) return null;
  const { key, idx } = state as Partial<Record<keyof HistoryState, unknown>>;
  if (typeof key !== 'string' || typeof idx !== 'number') return null;
  return { key, idx };
}

/** The list after moving from `oldIndex` to `newIndex` onto `entry`. */
export function mergeHistoryEntries(
  list: readonly HistoryEntry[],
  entry: HistoryEntry,
  oldIndex: number,
  newIndex: number,
): HistoryEntry[] {
  if (newIndex > oldIndex) return [...list, entry];
  if (newIndex === oldIndex) return [...list.slice(0, -1), entry];
  const found = list.findIndex((item) => item.key === entry.key);
  // Back past where this page life started (after a reload): the entry is new to us.
  if (found < 0) return [...list, entry];
  return list.slice(0, found + 1);
}

export function createHashHistory(options: HashHistoryOptions): HashHistory {
  const { history, target, readPath, newKey } = options;
  const listeners = new Set<() => void>();

  const url = (path: string) => `#${path}`;

  let stored = readHistoryState(history.state);
  if (!stored) {
    stored = { key: newKey(), idx: 0 };
    history.replaceState(stored, '', url(readPath()));
  }
  // After a reload mid-history the index can be above 0 while the list holds one entry.
  let index = stored.idx;
  let current: HistoryEntry = { key: stored.key, path: readPath() };
  let entries: readonly HistoryEntry[] = [current];
  let snapshot = makeSnapshot();

  function makeSnapshot(): HistorySnapshot {
    return { entries, current, canGoBack: index > 0 };
  }

  function commit() {
    snapshot = makeSnapshot();
    for (const listener of [...listeners]) listener();
  }

  function follow() {
    const state = readHistoryState(history.state);
    const newIndex = state?.idx ?? 0;
    const entry = { key: state?.key ?? String(newIndex), path: readPath() };
    entries = mergeHistoryEntries(entries, entry, index, newIndex);
    // A step back to a known entry keeps that entry as it was listed.
    current = entries[entries.length - 1] ?? entry;
    index = newIndex;
    commit();
  }

  target.addEventListener('popstate', follow);

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getSnapshot: () => snapshot,
    push(path) {
      history.pushState({ key: newKey(), idx: index + 1 } satisfies HistoryState, '', url(path));
      follow();
    },
    replace(path) {
      history.replaceState({ key: newKey(), idx: index } satisfies HistoryState, '', url(path));
      follow();
    },
    reset(path) {
      const key = newKey();
      history.replaceState({ key, idx: 0 } satisfies HistoryState, '', url(path));
      index = 0;
      current = { key, path: readPath() };
      entries = [current];
      commit();
    },
    back() {
      if (index > 0) history.back();
    },
  };
}

/** A key unique enough within one browser history: the time in base 36 and six random digits. */
export function newHistoryKey(): string {
  let random = '';
  for (let i = 0; i < 6; i++) random += Math.floor(Math.random() * 36).toString(36);
  return `${Date.now().toString(36)}-${random}`;
}

/** The route path of the window's location: its hash without "#", "/" when empty. */
export function readLocationPath(win: Window = window): string {
  const path = win.location.hash.replace(/^#/, '');
  return path === '' ? '/' : path;
}

/** The page's one history, over the window's. */
export function createWindowHashHistory(win: Window = window): HashHistory {
  return createHashHistory({
    history: win.history,
    target: win,
    readPath: () => readLocationPath(win),
    newKey: newHistoryKey,
  });
}
