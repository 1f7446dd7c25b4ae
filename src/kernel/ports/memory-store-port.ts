// The long-term memory store as the kernel and the memory tools call it. The store itself belongs
// to the tools; the kernel is handed a factory and rebuilds the store when the limit changes.
import type { WorkspaceFs } from '../../fs/index.ts';

export type MemoryType = 'user' | 'feedback' | 'project' | 'reference';

/** The four sections in file order, each a list of "- " entry lines. */
export type MemorySections = Record<MemoryType, string[]>;

export interface MemoryEntry {
  type: MemoryType;
  line: string;
  /** Position within its section. */
  index: number;
}

/** The new line does not fit within the limit even with every other entry dropped; nothing was saved. */
export interface MemoryTooLarge {
  status: 'too_large';
  charLimit: number;
}

export type MemoryWriteResult =
  | {
      status: 'ok';
      writtenTo: string;
      /** Whether the oldest entries were dropped to keep the file within the limit. */
      truncated: boolean;
    }
  | MemoryTooLarge;

export interface MemoryAmbiguous {
  kind: 'ambiguous';
  status: 'ambiguous';
  candidates: string[];
}

export interface MemoryNotFound {
  status: 'not_found';
}

export type MemoryFindResult =
  { status: 'ok'; type: MemoryType; line: string } | MemoryAmbiguous | MemoryNotFound;

export type MemoryForgetResult =
  { status: 'ok'; removedLine: string } | MemoryAmbiguous | MemoryNotFound;

export type MemoryUpdateResult =
  | { status: 'ok'; oldLine: string; newLine: string }
  | MemoryAmbiguous
  | MemoryNotFound
  | MemoryTooLarge;

/** The change of one known line: there is nothing to be ambiguous about. */
export type MemoryLineUpdateResult =
  { status: 'ok'; oldLine: string; newLine: string } | MemoryNotFound | MemoryTooLarge;

export interface MemoryStore {
  readonly path: string;
  /** UTF-16 units of the rendered file. */
  readonly charLimit: number;
  /** The file text; "" when missing or unreadable. */
  readText(): Promise<string>;
  /** Empty sections when the file is missing or unreadable. */
  read(): Promise<MemorySections>;
  write(type: MemoryType, content: string): Promise<MemoryWriteResult>;
  find(match: string): Promise<MemoryFindResult>;
  forget(match: string): Promise<MemoryForgetResult>;
  update(match: string, content: string): Promise<MemoryUpdateResult>;
  /** Removes the first entry of the section equal to `line`; false when there is none. */
  removeLine(type: MemoryType, line: string): Promise<boolean>;
  /** Replaces the first entry of the section equal to `line` with the line of `content`. */
  replaceLine(type: MemoryType, line: string, content: string): Promise<MemoryLineUpdateResult>;
  /** Saves empty memory. */
  clear(): Promise<void>;
  /** False when the index is out of range. */
  removeAt(type: MemoryType, index: number): Promise<boolean>;
}

export const MEMORY_PATH = '/memory/MEMORY.md';
export const DEFAULT_MEMORY_CHAR_LIMIT = 8000;

export interface MemoryStoreOptions {
  fs: WorkspaceFs;
  /** `MEMORY_PATH` when absent. */
  path?: string;
  /** UTF-16 units of the rendered file; `DEFAULT_MEMORY_CHAR_LIMIT` when absent. */
  charLimit?: number;
}

export type CreateMemoryStore = (options: MemoryStoreOptions) => MemoryStore;

/** The entries of all sections in section order. */
export type ListMemoryEntries = (sections: MemorySections) => MemoryEntry[];

/** The system-prompt section "# 用户记忆" over the current sections and the store's file and limit. */
export type BuildMemoryPromptSection = (
  sections: MemorySections,
  options?: { path?: string; charLimit?: number },
) => string;

/** The arguments of the "memory.confirm" client request. */
export interface MemoryConfirmRequest {
  action: 'write' | 'forget' | 'update';
  content: string;
  previous?: string;
  reason: string;
}

/** Asks the user; false on refusal, time-out, the signal firing or any failure. */
export type MemoryConfirm = (
  request: MemoryConfirmRequest,
  sessionId: string,
  signal?: AbortSignal,
) => Promise<boolean>;
