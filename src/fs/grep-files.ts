// Content search over the workspace: the host's own search when the port has one, else a
// breadth-first walk that reads each text file.
import { errorCode, messageOf } from '../shared/index.ts';
import { FsError, isFsErrorCode, type FsErrorCode } from './fs-error.ts';
import { resolveWorkspacePath } from './paths.ts';
import { effectiveLimit, type SearchResult } from './search-results.ts';
import { readTextFile } from './text-file.ts';
import { GREP_DEADLINE_MS, lineMatcher } from './grep-lines.ts';
import type { FsGrepMatch, FsGrepQuery, WorkspaceFs } from './types.ts';

/** Files above this size are left out of a directory search that walks through `list`. */
export const GREP_SKIP_BYTES = 2 * 1024 * 1024;

const IGNORE_CASE_PREFIX = '(?i)';
const READ_FAILURE_CODES: readonly FsErrorCode[] = ['E_NOT_TEXT', 'E_TOO_LARGE', 'E_NOT_FOUND'];

export interface GrepFilesQuery {
  pattern: string;
  /** A file or directory, resolved against `cwd`; the root when absent. */
  path?: string;
  /** "/" when absent. */
  cwd?: string;
  /** 200 when absent, 0 for no limit. */
  limit?: number;
  /** How long the search may run in the page before it is stopped; 3 s when absent. */
  deadlineMs?: number;
}

export type GrepFilesResult = SearchResult<FsGrepMatch>;

/** The lines that match `pattern`; a leading "(?i)" makes the match ignore case. */
export async function grepFiles(fs: WorkspaceFs, query: GrepFilesQuery): Promise<GrepFilesResult> {
  const path = resolveWorkspacePath(query.cwd ?? '/', query.path ?? '/');
  const limit = effectiveLimit(query.limit);
  const ignoreCase = query.pattern.startsWith(IGNORE_CASE_PREFIX);
  const pattern = ignoreCase ? query.pattern.slice(IGNORE_CASE_PREFIX.length) : query.pattern;
  if (fs.search !== undefined) {
    // 0 asks the host for every match, as it asks the walk below.
    const hostQuery: FsGrepQuery = { pattern, path, limit: Number.isFinite(limit) ? limit : 0 };
    if (ignoreCase) hostQuery.ignoreCase = true;
    const { matches, truncated, timedOut } = await fs.search.grep(hostQuery);
    const result: GrepFilesResult = {
      items: matches,
      truncated,
      appliedLimit: truncated && timedOut !== true && Number.isFinite(limit) ? limit : null,
    };
    if (timedOut === true) result.timedOut = true;
    return result;
  }
  const flags = ignoreCase ? 'i' : '';
  // Compiling never runs the pattern: a syntax error surfaces here, before any worker.
  new RegExp(pattern, flags);
  const deadlineAt = Date.now() + (query.deadlineMs ?? GREP_DEADLINE_MS);
  return grepFilesFallback(fs, { pattern, flags, deadlineAt }, path, limit);
}

interface FallbackSearch {
  pattern: string;
  flags: string;
  deadlineAt: number;
}

async function grepFilesFallback(
  fs: WorkspaceFs,
  search: FallbackSearch,
  path: string,
  limit: number,
): Promise<GrepFilesResult> {
  const items: FsGrepMatch[] = [];
  let truncated = false;
  let timedOut = false;
  const matcher = lineMatcher();
  /** Adds the matching lines of one file; false once the limit or the deadline cut the result. */
  const matchLines = async (filePath: string, text: string): Promise<boolean> => {
    if (Date.now() >= search.deadlineAt) {
      truncated = timedOut = true;
      return false;
    }
    const remaining = Number.isFinite(limit) ? limit - items.length : null;
    const { pattern, flags, deadlineAt } = search;
    const outcome = await matcher.scan(
      { pattern, flags, remaining, path: filePath, text },
      deadlineAt,
    );
    items.push(...outcome.matches);
    if (outcome.timedOut) truncated = timedOut = true;
    else if (outcome.over) truncated = true;
    return !truncated;
  };
  const result = (): GrepFilesResult => {
    const done: GrepFilesResult = {
      items,
      truncated,
      appliedLimit: truncated && !timedOut && Number.isFinite(limit) ? limit : null,
    };
    if (timedOut) done.timedOut = true;
    return done;
  };

  const stat = await fs.stat(path);
  if (!stat.isDirectory) {
    let text: string;
    try {
      text = await readTextFile(fs, path);
    } catch (error) {
      const code = errorCode(error);
      const kept = isFsErrorCode(code) && READ_FAILURE_CODES.includes(code) ? code : 'E_IO';
      throw new FsError(kept, `Cannot read ${path}: ${messageOf(error)}`, { cause: error });
    }
    await matchLines(path, text);
    return result();
  }

  const queue = [path];
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    for (const entry of await fs.list(next)) {
      if (entry.isDirectory) {
        queue.push(entry.path);
        continue;
      }
      if (entry.size > GREP_SKIP_BYTES) continue;
      const text = await readTextFile(fs, entry.path).catch(() => null);
      if (text !== null && !(await matchLines(entry.path, text))) return result();
    }
  }
  return result();
}

/**
 * A search failure as the caller should see it: a bad pattern quotes the pattern as given, any
 * other failure names the searched path and keeps its code.
 */
export function toGrepError(error: unknown, pattern: string, path: string): FsError {
  if (error instanceof SyntaxError || errorCode(error) === 'E_BAD_PATTERN')
    return new FsError('E_BAD_PATTERN', `Invalid regular expression: ${pattern}`, { cause: error });
  const code = errorCode(error);
  return new FsError(
    isFsErrorCode(code) ? code : 'E_IO',
    `Cannot search ${path}: ${messageOf(error)}`,
    { cause: error },
  );
}
