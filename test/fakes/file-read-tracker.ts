/*
 * Holds one map of paths per session, so clearing a session forgets its reads and leaves the
 * others alone; paths are compared as exact strings.
 */
import type { FileReadRecord, FileReadTracker } from '../../src/kernel/index.ts';

/** The tracker as the file tools keep it, in memory; `now` stamps `readAt`. */
export function createFakeFileReadTracker(now: () => number = Date.now): FileReadTracker {
  const bySession = new Map<string, Map<string, FileReadRecord>>();
  return {
    markRead(sessionId, path, mtimeMs) {
      let files = bySession.get(sessionId);
      if (files === undefined) {
        files = new Map();
        bySession.set(sessionId, files);
      }
      // A second read of a path replaces its record, so size() counts distinct paths per session.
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
