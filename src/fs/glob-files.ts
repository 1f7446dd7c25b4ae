// File search by glob pattern: the literal directory prefix becomes the root of the walk, the rest
// one anchored regular expression over paths relative to it.
import { messageOf } from '../shared/index.ts';
import { FsError, isFsError } from './fs-error.ts';
import { resolveWorkspacePath } from './paths.ts';
import { effectiveLimit, type SearchResult } from './search-results.ts';
import type { FsEntry, WorkspaceFs } from './types.ts';

/** Entries the host's walk may hand back for one glob. */
export const GLOB_WALK_MAX_ENTRIES = 5000;

const WILDCARD = /[*?[{]/;
/** Any number of whole directory levels, none of them hidden. */
const ANY_LEVELS = '(?:(?!\\.)[^/]+/)*';
const HIDDEN_GUARD = '(?!\\.)';

export interface GlobRoot {
  /** Normalised workspace directory the walk starts from. */
  root: string;
  /** The pattern left to match below the root. */
  rest: string;
}

/** Splits a pattern into the directory its literal prefix names and the part that matches. */
export function splitGlobRoot(pattern: string, cwd: string, path?: string): GlobRoot {
  let text = pattern.trim();
  if (text.startsWith('./')) text = text.slice(2);
  if (text === '') text = '*';
  text = text.replace(/\/+$/, '/*');
  const segments = text.split('/');
  const absolute = segments[0] === '';
  if (absolute) segments.shift();
  const first = segments.findIndex((segment) => WILDCARD.test(segment));
  const prefix = first >= 0 ? segments.slice(0, first) : segments.slice(0, -1);
  const rest = first >= 0 ? segments.slice(first).join('/') : (segments.at(-1) ?? '') || '*';
  const joined = prefix.join('/');
  let base: string;
  if (absolute) base = `/${joined}`;
  else if (path !== undefined) base = joined === '' ? path : `${path}/${joined}`;
  else base = joined === '' ? '/' : joined;
  return { root: resolveWorkspacePath(cwd, base), rest };
}

function escapeRegex(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');
}

/** One path segment's wildcards as a regular-expression source. */
export function globSegmentToRegex(segment: string): string {
  let out = '';
  for (let index = 0; index < segment.length; index += 1) {
    const char = segment[index] as string;
    if (char === '*') {
      if (segment[index + 1] === '*') {
        out += '.*';
        index += 1;
      } else out += '[^/]*';
    } else if (char === '?') {
      out += '[^/]';
    } else if (char === '{') {
      const close = segment.indexOf('}', index + 1);
      if (close < 0) {
        out += '\\{';
        continue;
      }
      const options = segment.slice(index + 1, close).split(',');
      out += `(?:${options.map(escapeRegex).join('|')})`;
      index = close;
    } else if (char === '[') {
      const negated = segment[index + 1] === '!';
      const start = index + (negated ? 2 : 1);
      const close = segment.indexOf(']', start);
      if (close < 0) throw new Error(`字符集合 [ 缺少右括号（位置 ${index}）`);
      const body = segment
        .slice(start, close)
        .replace(/[\\[\]^]/g, (found, at: number) =>
          found === '^' && at > 0 ? found : `\\${found}`,
        );
      out += negated ? `[^/${body}]` : `[${body}]`;
      index = close;
    } else {
      out += escapeRegex(char);
    }
  }
  return out;
}

/**
 * The pattern as an expression anchored at both ends over a relative path. A name beginning with
 * "." matches only a segment that begins with "." itself; "**" spans whole visible levels.
 */
export function globToRegex(rest: string): RegExp {
  const segments = rest.replace(/^\//, '').split('/');
  // Consecutive "**" say no more than one.
  const kept = segments.filter(
    (segment, index) => segment !== '**' || segments[index - 1] !== '**',
  );
  let out = '';
  let needsSlash = false;
  kept.forEach((segment, index) => {
    if (segment === '**') {
      if (index < kept.length - 1) {
        out += (needsSlash ? '/' : '') + ANY_LEVELS;
        needsSlash = false;
      } else if (out === '') {
        out = `${HIDDEN_GUARD}[^/]+(?:/${HIDDEN_GUARD}[^/]+)*`;
      } else {
        out += `(?:/${HIDDEN_GUARD}[^/]+)*`;
      }
      return;
    }
    const guard = segment.startsWith('.') ? '' : HIDDEN_GUARD;
    out += (needsSlash ? '/' : '') + guard + globSegmentToRegex(segment);
    needsSlash = true;
  });
  return new RegExp(`^${out}$`);
}

function compileGlob(pattern: string, rest: string): RegExp {
  try {
    return globToRegex(rest);
  } catch (error) {
    throw new FsError(
      'E_BAD_PATTERN',
      `glob 模式不合法：${pattern}（${messageOf(error)}）；检查 [] 是否成对`,
      { cause: error },
    );
  }
}

export interface GlobFilesQuery {
  pattern: string;
  /** The caller's working directory, against which relative patterns and `path` resolve. */
  cwd: string;
  /** The directory to search; the root when absent. */
  path?: string;
  /** 200 when absent, 0 for no limit. */
  limit?: number;
}

export type GlobFilesResult = SearchResult<string>;

async function listTree(fs: WorkspaceFs, dir: string, files: FsEntry[]): Promise<void> {
  for (const entry of await fs.list(dir)) {
    if (entry.isDirectory) await listTree(fs, entry.path, files);
    else files.push(entry);
  }
}

/** The files the pattern matches, newest first (equal times in listing order). */
export async function globFiles(fs: WorkspaceFs, query: GlobFilesQuery): Promise<GlobFilesResult> {
  const { root, rest } = splitGlobRoot(query.pattern, query.cwd, query.path);
  const regex = compileGlob(query.pattern, rest);
  const limit = effectiveLimit(query.limit);

  let files: FsEntry[] = [];
  let truncated = false;
  try {
    if (fs.search !== undefined) {
      const includeHidden = rest
        .split('/')
        .some((segment) => segment !== '.' && segment !== '..' && segment.startsWith('.'));
      const walked = await fs.search.walk(root, {
        maxEntries: GLOB_WALK_MAX_ENTRIES,
        ...(includeHidden ? { includeHidden: true } : {}),
      });
      files = walked.entries.filter((entry) => !entry.isDirectory);
      truncated = walked.truncated;
    } else {
      await listTree(fs, root, files);
    }
  } catch (error) {
    // A directory that is not there holds no matching file; other failures are real.
    if (!isFsError(error, 'E_NOT_FOUND')) throw error;
    files = [];
  }

  const offset = root === '/' ? 1 : root.length + 1;
  const matches = files
    .filter((entry) => regex.test(entry.path.slice(offset)))
    .sort((a, b) => (b.modifiedAt || 0) - (a.modifiedAt || 0));
  if (matches.length > limit) {
    return {
      items: matches.slice(0, limit).map((entry) => entry.path),
      truncated: true,
      appliedLimit: limit,
    };
  }
  return { items: matches.map((entry) => entry.path), truncated, appliedLimit: null };
}
