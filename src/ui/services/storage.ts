/** The slice of the Web Storage interface the interface stores use; tests hand in a stub. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * The page's local storage, looked up at each use: reading the `localStorage` property itself
 * throws where storage is blocked, and Node has none.
 */
export const pageStorage: KeyValueStorage = {
  getItem: (key) => globalThis.localStorage.getItem(key),
  setItem: (key, value) => globalThis.localStorage.setItem(key, value),
};

/** The stored text, or null when it is missing or storage cannot be read. */
export function readStored(storage: KeyValueStorage, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

/** Stores the text; a full or blocked storage is not the user's problem, so failures are dropped. */
export function writeStored(storage: KeyValueStorage, key: string, value: string): void {
  try {
    storage.setItem(key, value);
  } catch {
    // Nothing to do: the value still holds in memory for this page's life.
  }
}

/** A listener set whose subscribe returns its disposer; listeners run in subscription order. */
export interface Listeners<T> {
  subscribe(listener: (value: T) => void): () => void;
  emit(value: T): void;
}

export function createListeners<T>(): Listeners<T> {
  const listeners = new Set<(value: T) => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    emit(value) {
      for (const listener of [...listeners]) listener(value);
    },
  };
}
