/** One directory entry; `size` is 0 for directories, `modifiedAt` 0 where the backend has no time. */
export interface FsEntry {
  /** Absolute workspace path. */
  path: string;
  isDirectory: boolean;
  size: number;
  /** Milliseconds since the epoch. */
  modifiedAt: number;
}

export interface FsStat {
  isFile: boolean;
  isDirectory: boolean;
  size: number;
  modifiedAt: number;
}

export interface ReadBytesOptions {
  /** Read cap in bytes; a larger file fails with E_TOO_LARGE. */
  maxBytes?: number;
}

export interface FsWalkOptions {
  maxEntries?: number;
  /** Names beginning with "." are left out unless this is true. */
  includeHidden?: boolean;
}

export interface FsWalkResult {
  /** Everything under the walked path, the path itself excluded. */
  entries: FsEntry[];
  truncated: boolean;
}

export interface FsGrepQuery {
  /** Regular-expression source. */
  pattern: string;
  /** A file or a directory. */
  path: string;
  /** 0 asks for every match; the host's default when absent. */
  limit?: number;
  /** Longest matching line text handed back, in characters. */
  textLimit?: number;
  ignoreCase?: boolean;
}

export interface FsGrepMatch {
  path: string;
  /** 1-based. */
  line: number;
  text: string;
}

export interface FsGrepResult {
  matches: FsGrepMatch[];
  truncated: boolean;
  /** The search ran out of time and was stopped; `matches` is what it found until then. */
  timedOut?: true;
}

/** Server-side search; only the host backend has it, callers walk with `list` otherwise. */
export interface FsSearch {
  walk(path: string, options?: FsWalkOptions): Promise<FsWalkResult>;
  grep(query: FsGrepQuery): Promise<FsGrepResult>;
}

/**
 * The workspace every subsystem reads and writes: absolute slash paths from "/". Every failure is
 * an `FsError`.
 */
export interface WorkspaceFs {
  /** The whole file; a file above the cap fails with E_TOO_LARGE, a missing one with E_NOT_FOUND. */
  readBytes(path: string, options?: ReadBytesOptions): Promise<Uint8Array>;
  /** Up to `length` bytes from `offset`, fewer at the end of the file. */
  readChunk(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Entries directly inside `dir` ("/" when absent), sorted by path. */
  list(dir?: string): Promise<FsEntry[]>;
  /** The root "/" is a directory. */
  stat(path: string): Promise<FsStat>;
  /** False exactly when the backend reports E_NOT_FOUND; other failures are raised. */
  exists(path: string): Promise<boolean>;
  /** Creates or replaces the file. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Appends, creating the file when missing. */
  appendBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Writes at `offset`, keeping the rest and extending the file when needed (a gap reads as zeros). */
  writeChunk(path: string, offset: number, bytes: Uint8Array): Promise<void>;
  /** Creates the directory and every missing parent; an existing directory is no error. */
  mkdir(path: string): Promise<void>;
  /** Deletes a file, or a directory with everything under it. */
  remove(path: string): Promise<void>;
  /** Moves a file or directory, replacing the target; the same path twice does nothing. */
  rename(from: string, to: string): Promise<void>;
  /** Copies a file or a directory tree; the same path twice does nothing. */
  copy(from: string, to: string): Promise<void>;
  readonly search?: FsSearch;
}
