// The memory file's one writer. Every change reads the file, edits the parsed copy and saves the
// whole text: the old text to a backup first, the new one to a temporary file renamed onto it.
import { basenameOf, dirnameOf, isFsError, joinPath, type WorkspaceFs } from '../fs/index.ts';
import {
  DEFAULT_MEMORY_CHAR_LIMIT,
  createCompactionChains,
  type CompactionChains,
  MEMORY_PATH,
  type MemoryLineUpdateResult,
  type MemorySections,
  type MemoryStore,
  type MemoryStoreOptions,
  type MemoryType,
} from '../kernel/index.ts';
import { consoleLogger, errorFields, type Logger } from '../shared/index.ts';
import {
  emptyMemory,
  findMemoryLine,
  memoryLineOf,
  parseMemory,
  renderMemory,
  type RenderMemoryOptions,
} from './memory-format.ts';

/** Backups kept beside the file, newest by name. */
export const MEMORY_BACKUPS_KEPT = 20;

const BACKUP_SUFFIX = '-MEMORY.md';

export interface FileMemoryStoreOptions extends MemoryStoreOptions {
  /** Where failed backups are noted (warn); the console by default. */
  logger?: Logger;
  /** Milliseconds since the epoch, for backup names. */
  now?: () => number;
  randomUUID?: () => string;
}

/** The store with the steps of its save path, which the tools do not need. */
export interface FileMemoryStore extends MemoryStore {
  /** Saves `text` as the whole file, backing up what is there. */
  replace(text: string): Promise<void>;
  /** Writes `text` as a new backup and prunes the old ones. */
  backup(text: string): Promise<void>;
  /** Deletes all but the newest 20 backups. */
  pruneHistory(): Promise<void>;
}

// One queue per file, shared by every store over it, so a store rebuilt for a new limit never
// saves beside the one it replaced. The kernel's keyed chains serve: one task at a time per key.
const queues = new WeakMap<WorkspaceFs, CompactionChains>();

function enqueue<T>(fs: WorkspaceFs, path: string, task: () => Promise<T>): Promise<T> {
  let chains = queues.get(fs);
  if (chains === undefined) {
    chains = createCompactionChains();
    queues.set(fs, chains);
  }
  return chains.run(path, task);
}

/** ISO time with ":" and "." turned into "-", so the name sorts by time on every file system. */
export function memoryBackupName(time: number): string {
  return `${new Date(time).toISOString().replace(/[:.]/g, '-')}${BACKUP_SUFFIX}`;
}

export function createMemoryStore(options: FileMemoryStoreOptions): FileMemoryStore {
  const { fs } = options;
  const path = options.path ?? MEMORY_PATH;
  const charLimit = options.charLimit ?? DEFAULT_MEMORY_CHAR_LIMIT;
  if (!Number.isInteger(charLimit) || charLimit <= 0) {
    throw new RangeError(`memory charLimit must be a positive integer, got ${charLimit}`);
  }
  const logger = options.logger ?? consoleLogger;
  const now = options.now ?? Date.now;
  const randomUUID = options.randomUUID ?? (() => crypto.randomUUID());
  const folder = dirnameOf(path);
  const historyDir = joinPath(folder, '.history');
  const decoder = new TextDecoder();
  const encoder = new TextEncoder();

  /** The text, "" for a missing file; any other failure is raised so nothing overwrites the file. */
  async function load(): Promise<string> {
    try {
      return decoder.decode(await fs.readBytes(path));
    } catch (error) {
      if (isFsError(error, 'E_NOT_FOUND')) return '';
      throw error;
    }
  }

  async function pruneHistory(): Promise<void> {
    const names = (await fs.list(historyDir))
      .filter((entry) => !entry.isDirectory)
      .map((entry) => basenameOf(entry.path))
      .filter((name) => name.endsWith(BACKUP_SUFFIX))
      .sort();
    for (const name of names.slice(0, Math.max(0, names.length - MEMORY_BACKUPS_KEPT))) {
      await fs.remove(joinPath(historyDir, name));
    }
  }

  async function backup(text: string): Promise<void> {
    await fs.mkdir(historyDir);
    await fs.writeBytes(joinPath(historyDir, memoryBackupName(now())), encoder.encode(text));
    await pruneHistory();
  }

  /** The save path, given the text the caller read inside the queue. */
  async function save(previous: string, text: string): Promise<void> {
    if (previous !== '') {
      try {
        await backup(previous);
      } catch (error) {
        logger.warn({ ...errorFields(error), path }, 'memory backup failed; saving anyway');
      }
    }
    await fs.mkdir(folder);
    const temp = `${path}.${randomUUID()}.tmp`;
    try {
      await fs.writeBytes(temp, encoder.encode(text));
      await fs.rename(temp, path);
    } catch (error) {
      await fs.remove(temp).catch(() => undefined);
      throw error;
    }
  }

  const locked = <T>(task: () => Promise<T>) => enqueue(fs, path, task);

  async function loadSections(): Promise<{ previous: string; sections: MemorySections }> {
    const previous = await load();
    return { previous, sections: parseMemory(previous) };
  }

  /** Renders within the limit and saves; false, saving nothing, when the kept line cannot fit. */
  async function commit(
    previous: string,
    sections: MemorySections,
    keep?: RenderMemoryOptions['keep'],
  ): Promise<{ saved: true; truncated: boolean } | { saved: false }> {
    const rendered = renderMemory(sections, charLimit, keep === undefined ? {} : { keep });
    if (!rendered.fits && keep !== undefined) return { saved: false };
    await save(previous, rendered.text);
    return { saved: true, truncated: rendered.truncated };
  }

  const readText = async (): Promise<string> => {
    try {
      return await load();
    } catch {
      return '';
    }
  };

  const tooLarge = { status: 'too_large', charLimit } as const;

  /** Replaces the first entry equal to `oldLine`; the new line is never trimmed away. */
  async function replaceIn(
    previous: string,
    sections: MemorySections,
    type: MemoryType,
    oldLine: string,
    content: string,
  ): Promise<MemoryLineUpdateResult> {
    const index = sections[type].indexOf(oldLine);
    if (index < 0) return { status: 'not_found' };
    const newLine = memoryLineOf(content);
    sections[type][index] = newLine;
    const outcome = await commit(previous, sections, { type, index });
    return outcome.saved ? { status: 'ok', oldLine, newLine } : tooLarge;
  }

  /** Removes the entry at `index` of the section and saves; false when there is none. */
  async function removeIn(
    previous: string,
    sections: MemorySections,
    type: MemoryType,
    index: number,
  ): Promise<boolean> {
    if (!Number.isInteger(index) || index < 0 || index >= sections[type].length) return false;
    sections[type].splice(index, 1);
    await commit(previous, sections);
    return true;
  }

  return {
    path,
    charLimit,
    readText,
    async read() {
      return parseMemory(await readText());
    },
    write(type, content) {
      return locked(async () => {
        const { previous, sections } = await loadSections();
        sections[type].push(`- ${content.trim()}`);
        const keep = { type, index: sections[type].length - 1 };
        const outcome = await commit(previous, sections, keep);
        if (!outcome.saved) return tooLarge;
        return { status: 'ok', writtenTo: path, truncated: outcome.truncated };
      });
    },
    async find(match) {
      return findMemoryLine(parseMemory(await load()), match);
    },
    forget(match) {
      return locked(async () => {
        const { previous, sections } = await loadSections();
        const hit = findMemoryLine(sections, match);
        if (hit.status !== 'ok') return hit;
        await removeIn(previous, sections, hit.type, sections[hit.type].indexOf(hit.line));
        return { status: 'ok', removedLine: hit.line };
      });
    },
    update(match, content) {
      return locked(async () => {
        const { previous, sections } = await loadSections();
        const hit = findMemoryLine(sections, match);
        if (hit.status !== 'ok') return hit;
        return replaceIn(previous, sections, hit.type, hit.line, content);
      });
    },
    removeLine(type, line) {
      return locked(async () => {
        const { previous, sections } = await loadSections();
        return removeIn(previous, sections, type, sections[type].indexOf(line));
      });
    },
    replaceLine(type, line, content) {
      return locked(async () => {
        const { previous, sections } = await loadSections();
        return replaceIn(previous, sections, type, line, content);
      });
    },
    clear() {
      return locked(async () => {
        await commit(await load(), emptyMemory());
      });
    },
    removeAt(type, index) {
      return locked(async () => {
        const { previous, sections } = await loadSections();
        return removeIn(previous, sections, type, index);
      });
    },
    replace(text) {
      return locked(async () => save(await load(), text));
    },
    backup,
    pruneHistory,
  };
}
