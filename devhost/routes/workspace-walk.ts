import { lstat, readdir, readFile, realpath, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import { workspaceSegments, type FsEntry } from '../../src/fs/index.ts';
import { HostRouteError } from '../router.ts';
import { field, readBody } from '../body.ts';
import type { Confinement, Target } from './workspace-confine.ts';
import type { FailureMapper } from './workspace-failures.ts';

export const WALK_DEFAULT_ENTRIES = 5000;
export const WALK_MAX_ENTRIES = 100_000;
const GREP_DEFAULT_LIMIT = 200;
const GREP_DEFAULT_TEXT = 500;
const GREP_MAX_FILE = 8 * 1024 * 1024;

/** A count the page may give; anything but a positive whole number leaves the default. */
export const positiveCount = field.loose(z.number().int().positive());

const GrepBody = z.object({
  pattern: z.string({ error: '缺少 pattern' }),
  ignoreCase: field.loose(z.boolean()),
  limit: positiveCount,
  textLimit: positiveCount,
});

export interface WalkResult {
  entries: FsEntry[];
  truncated: boolean;
}

export interface GrepResult {
  matches: { path: string; line: number; text: string }[];
  truncated: boolean;
}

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

function childPath(dir: string, name: string): string {
  return dir === '/' ? `/${name}` : `${dir}/${name}`;
}

export function createWorkspaceWalker(
  root: string,
  confinement: Confinement,
  { guarded }: FailureMapper,
): WorkspaceWalker {
  const { inside, resolveTarget } = confinement;

  async function entryOf(dirPath: string, dirAbs: string, name: string): Promise<FsEntry | null> {
    const abs = join(dirAbs, name);
    try {
      const link = await lstat(abs);
      // A link is listed as what it points to, and only when that stays inside the workspace.
      if (link.isSymbolicLink() && !(await inside(await realpath(abs)))) return null;
      const info = link.isSymbolicLink() ? await stat(abs) : link;
      const isDirectory = info.isDirectory();
      return {
        path: childPath(dirPath, name),
        isDirectory,
        size: isDirectory ? 0 : info.size,
        modifiedAt: Math.floor(info.mtimeMs),
      };
    } catch {
      return null;
    }
  }

  async function listDir(t: Target): Promise<FsEntry[]> {
    const names = await guarded(t, 'read', () => readdir(t.abs));
    const entries = await Promise.all(names.map((name) => entryOf(t.path, t.abs, name)));
    return entries.filter((entry) => entry !== null).sort(byPath);
  }

  async function walk(t: Target, maxEntries: number, includeHidden: boolean): Promise<WalkResult> {
    const entries: FsEntry[] = [];
    let truncated = false;
    async function visit(dirPath: string, dirAbs: string): Promise<void> {
      let names: string[];
      try {
        names = (await readdir(dirAbs)).sort();
      } catch {
        return;
      }
      for (const name of names) {
        if (!includeHidden && name.startsWith('.')) continue;
        if (entries.length >= maxEntries) {
          truncated = true;
          return;
        }
        const entry = await entryOf(dirPath, dirAbs, name);
        if (!entry) continue;
        entries.push(entry);
        const abs = join(dirAbs, name);
        // Linked folders are listed but not entered: no loops, no second copy of a tree.
        if (entry.isDirectory && !(await lstat(abs)).isSymbolicLink()) await visit(entry.path, abs);
        if (truncated) return;
      }
    }
    const info = await guarded(t, 'read', () => stat(t.abs));
    if (!info.isDirectory()) throw new HostRouteError('E_NOT_FOUND', t.path);
    await visit(t.path, t.abs);
    return { entries, truncated };
  }

  async function grep(body: Record<string, unknown>): Promise<GrepResult> {
    const request = readBody(GrepBody, body);
    let regex: RegExp;
    try {
      regex = new RegExp(request.pattern, request.ignoreCase === true ? 'i' : '');
    } catch (error) {
      throw new HostRouteError(
        'E_BAD_PATTERN',
        `正则表达式不合法：${error instanceof Error ? error.message : String(error)}`,
      );
    }
    const limit = request.limit ?? GREP_DEFAULT_LIMIT;
    const textLimit = request.textLimit ?? GREP_DEFAULT_TEXT;
    const t = await resolveTarget(body.path);
    const info = await guarded(t, 'read', () => stat(t.abs));
    const files = info.isDirectory()
      ? (await walk(t, WALK_MAX_ENTRIES, false)).entries.filter((entry) => !entry.isDirectory)
      : [{ path: t.path, size: info.size }];
    const matches: GrepResult['matches'] = [];
    for (const file of files) {
      if (file.size > GREP_MAX_FILE) continue;
      let content: Buffer;
      try {
        content = await readFile(join(root, ...workspaceSegments(file.path)));
      } catch {
        continue;
      }
      // Binary files hold NUL bytes; their "lines" mean nothing to a text search.
      if (content.subarray(0, 8192).includes(0)) continue;
      const lines = content.toString('utf8').split(/\r?\n/);
      for (let index = 0; index < lines.length; index += 1) {
        const line = lines[index] as string;
        if (!regex.test(line)) continue;
        if (matches.length >= limit) return { matches, truncated: true };
        matches.push({ path: file.path, line: index + 1, text: line.slice(0, textLimit) });
      }
    }
    return { matches, truncated: false };
  }

  return { listDir, walk, grep };
}
