// Listing, walking and searching workspace folders, confined and capped.
import { lstat, readdir } from 'node:fs/promises';
import { z } from 'zod';
import type { FsEntry } from '../../src/fs/index.ts';
import { HostRouteError } from '../router.ts';
import { field, readBody } from '../body.ts';
import {
  OPEN,
  childPath,
  type Confinement,
  type Folder,
  type Target,
} from './workspace-confine.ts';
import type { FailureMapper } from './workspace-failures.ts';
import type { GrepFile, GrepRunResult, GrepRunner } from './grep-runner.ts';

export const WALK_DEFAULT_ENTRIES = 5000;
export const WALK_MAX_ENTRIES = 100_000;
export const GREP_DEFAULT_LIMIT = 200;
const GREP_DEFAULT_TEXT = 500;
// The search runs on a worker with a deadline, so a large log file costs the host no pause.
const GREP_MAX_FILE = 16 * 1024 * 1024;

/** A count the page may give; anything but a positive whole number leaves the default. */
export const positiveCount = field.loose(z.number().int().positive());
/** A search limit: 0 asks for every match, anything but a whole number leaves the default. */
export const grepLimit = field.loose(z.number().int().nonnegative());

const GrepBody = z.object({
  pattern: z.string({ error: '缺少 pattern' }),
  ignoreCase: field.loose(z.boolean()),
  limit: grepLimit,
  textLimit: positiveCount,
});

export interface WalkResult {
  entries: FsEntry[];
  truncated: boolean;
}

export type GrepResult = GrepRunResult;

export interface WorkspaceWalker {
  /** One folder's entries, sorted by path. */
  listDir(t: Target): Promise<FsEntry[]>;
  /** Every entry below a folder, depth first in name order, up to `maxEntries`. */
  walk(t: Target, maxEntries: number, includeHidden: boolean): Promise<WalkResult>;
  /** The lines that match a pattern in one text file or in every text file below a folder. */
  grep(body: Record<string, unknown>): Promise<GrepResult>;
}

function byPath(a: { path: string }, b: { path: string }): number {
  return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
}

export function createWorkspaceWalker(
  confinement: Confinement,
  { guarded }: FailureMapper,
  grepRunner: GrepRunner,
): WorkspaceWalker {
  const { resolveTarget, openFolder, openInnerFolder } = confinement;

  /** One entry of a verified folder, and whether it was reached through a link. */
  async function entryOf(
    folder: Folder,
    name: string,
  ): Promise<{ entry: FsEntry; linked: boolean } | null> {
    const path = childPath(folder.path, name);
    try {
      const link = await lstat(folder.entry(name));
      let info = link;
      if (link.isSymbolicLink()) {
        // A link is listed as what it points to, and only when that stays inside the workspace.
        const opened = await confinement.open(folder.entry(name), OPEN.peek, path);
        await opened.handle.close();
        info = opened.info;
      }
      const isDirectory = info.isDirectory();
      const size = isDirectory ? 0 : info.size;
      const modifiedAt = Math.floor(info.mtimeMs);
      return { entry: { path, isDirectory, size, modifiedAt }, linked: link.isSymbolicLink() };
    } catch {
      return null;
    }
  }

  async function listDir(t: Target): Promise<FsEntry[]> {
    const folder = await guarded(t, 'read', () => openFolder(t));
    try {
      const names = await guarded(t, 'read', () => readdir(folder.at));
      const entries = await Promise.all(names.map((name) => entryOf(folder, name)));
      return entries.flatMap((found) => (found ? [found.entry] : [])).sort(byPath);
    } finally {
      await folder.close();
    }
  }

  async function walk(t: Target, maxEntries: number, includeHidden: boolean): Promise<WalkResult> {
    const entries: FsEntry[] = [];
    let truncated = false;
    async function visit(folder: Folder): Promise<void> {
      let names: string[];
      try {
        names = (await readdir(folder.at)).sort();
      } catch {
        return;
      }
      for (const name of names) {
        if (!includeHidden && name.startsWith('.')) continue;
        if (entries.length >= maxEntries) {
          truncated = true;
          return;
        }
        const found = await entryOf(folder, name);
        if (!found) continue;
        const { entry, linked } = found;
        entries.push(entry);
        // Linked folders are listed but not entered: no loops, no second copy of a tree. The
        // folder is opened without following a link, so one swapped in meanwhile is not entered.
        if (entry.isDirectory && !linked) {
          const inner = await openInnerFolder(folder, name, entry.path).catch(() => null);
          if (inner) {
            try {
              await visit(inner);
            } finally {
              await inner.close();
            }
          }
        }
        if (truncated) return;
      }
    }
    const folder = await guarded(t, 'read', () => openFolder(t));
    try {
      await visit(folder);
    } finally {
      await folder.close();
    }
    return { entries, truncated };
  }

  async function grep(body: Record<string, unknown>): Promise<GrepResult> {
    const request = readBody(GrepBody, body);
    const flags = request.ignoreCase === true ? 'i' : '';
    try {
      // Compiling never runs the pattern, so a bad one is told apart here without a worker.
      new RegExp(request.pattern, flags);
    } catch (error) {
      throw new HostRouteError(
        'E_BAD_PATTERN',
        `正则表达式不合法：${error instanceof Error ? error.message : String(error)}`,
      );
    }
    const limit = request.limit ?? GREP_DEFAULT_LIMIT;
    const textLimit = request.textLimit ?? GREP_DEFAULT_TEXT;
    const t = await resolveTarget(body.path);
    const opened = await guarded(t, 'read', () => confinement.open(t.abs, OPEN.peek, t.path));
    await opened.handle.close();
    const listed = opened.info.isDirectory()
      ? (await walk(t, WALK_MAX_ENTRIES, false)).entries.filter((entry) => !entry.isDirectory)
      : [{ path: t.path, size: opened.info.size }];
    async function* contents(): AsyncGenerator<GrepFile> {
      for (const file of listed) {
        if (file.size > GREP_MAX_FILE) continue;
        const bytes = await readConfined(file.path);
        if (bytes) yield { path: file.path, bytes };
      }
    }
    const job = { pattern: request.pattern, flags, limit: limit === 0 ? null : limit, textLimit };
    return grepRunner.search(job, contents());
  }

  /** A listed file's bytes, read from what is opened only when that lies inside. */
  async function readConfined(path: string): Promise<Buffer | null> {
    const file = confinement.targetOf(path);
    try {
      const { handle, info } = await confinement.open(file.abs, OPEN.read, file.path);
      try {
        return info.isFile() && info.size <= GREP_MAX_FILE ? await handle.readFile() : null;
      } finally {
        await handle.close();
      }
    } catch {
      return null;
    }
  }

  return { listDir, walk, grep };
}
