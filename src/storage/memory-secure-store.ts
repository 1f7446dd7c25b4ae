import type { SecureStore } from './secure-store.ts';

export interface MemorySecureStore extends SecureStore {
  /** The stored values, for tests that look behind the store. */
  readonly entries: Map<string, string>;
}

/** A secure store held in memory, for tests. */
export function createMemorySecureStore(
  initial: Iterable<[string, string]> = [],
): MemorySecureStore {
  const entries = new Map(initial);
  return {
    entries,
    async get(key) {
      return entries.get(key) ?? null;
    },
    async set(key, value) {
      entries.set(key, value);
    },
    async delete(key) {
      entries.delete(key);
    },
  };
}
