/** When a session last read or wrote a file through a tool. */
export interface FileReadRecord {
  /** The file's modification time when last read or written by a tool. */
  mtimeMs: number;
  /** When the record was made. */
  readAt: number;
}

/**
 * Per session, the files it has read; one per kernel, in memory only (after a reload every file
 * counts as unread). The file tools keep it; the kernel clears a session when it is deleted.
 */
export interface FileReadTracker {
  markRead(sessionId: string, path: string, mtimeMs: number): void;
  get(sessionId: string, path: string): FileReadRecord | undefined;
  hasRead(sessionId: string, path: string): boolean;
  clear(sessionId: string): void;
  /** Records over all sessions. */
  size(): number;
}
