import type { FileReadRecord, FileReadTracker } from '../kernel/index.ts';

export interface FileReadTrackerOptions {
  /** Stamps `readAt`; the wall clock by default. */
  now?: () => number;
}

/** The files each session has read or written through a tool; kept in memory only. */
export function createFileReadTracker(options: FileReadTrackerOptions = {}): FileReadTracker {
  const now = options.now ?? Date.now;
  const bySession = new Map<string, Map<string, FileReadRecord>>();
  return {
    markRead(sessionId, path, mtimeMs) {
      let files = bySession.get(sessionId);
      if (files === undefined) {
        files = new Map();
        bySession.set(sessionId, files);
      }
      files.set(path, { mtimeMs, readAt: now() });
    },
    get: (sessionId, path) => bySession.get(sessionId)?.get(path),
    hasRead: (sessionId, path) => bySession.get(sessionId)?.has(path) ?? false,
    clear(sessionId) {
      bySession.delete(sessionId);
    },
    size() {
      let total = 0;
      for (const files of bySession.values()) total += files.size;
      return total;
    },
  };
}
