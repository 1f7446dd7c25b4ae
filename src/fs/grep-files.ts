// Content search over the workspace: the host's own search when the port has one, else a
// breadth-first walk that reads each text file.
import { errorCode, messageOf } from '../shared/index.ts';
import { FsError, isFsErrorCode, type FsErrorCode } from './fs-error.ts';
import { resolveWorkspacePath } from './paths.ts';
import { effectiveLimit, type SearchResult } from './search-results.ts';
import { readTextFile } from './text-file.ts';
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
}

export type GrepFilesResult = SearchResult<FsGrepMatch>;

/** The lines that match `pattern`; a leading "(?i)" makes the match ignore case. */
export async function grepFiles(fs: WorkspaceFs, query: GrepFilesQuery): Promise<GrepFilesResult> {
  const path = resolveWorkspacePath(query.cwd ?? '/', query.path ?? '/');
  const limit = effectiveLimit(query.limit);
  const ignoreCase = query.pattern.startsWith(IGNORE_CASE_PREFIX);
  const pattern = ignoreCase ? query.pattern.slice(IGNORE_CASE_PREFIX.length) : query.pattern;
  if (fs.search !== undefined) {
    const hostQuery: FsGrepQuery = { pattern, path };
    if (Number.isFinite(limit)) hostQuery.limit = limit;
    if (ignoreCase) hostQuery.ignoreCase = true;
    const { matches, truncated } = await fs.search.grep(hostQuery);
    return {
      items: matches,
      truncated,
      appliedLimit: truncated && Number.isFinite(limit) ? limit : null,
    };
  }
  return grepFilesFallback(fs, new RegExp(pattern, ignoreCase ? 'i' : ''), path, limit);
}

async function grepFilesFallback(
  fs: WorkspaceFs,
  regex: RegExp,
  path: string,
  limit: number,
): Promise<GrepFilesResult> {
  const items: FsGrepMatch[] = [];
  let truncated = false;
  /** Adds the matching lines of one file; false once the limit cut the result. */
  const matchLines = (filePath: string, text: string): boolean => {
    const lines = text.split('\n');
    if (text.endsWith('\n')) lines.pop();
    for (const [index, line] of lines.entries()) {
      if (!regex.test(line)) continue;
      if (items.length >= limit) {
        truncated = true;
        return false;
      }
      items.push({ path: filePath, line: index + 1, text: line });
    }
    return true;
  };
  const result = () => ({
    items,
    truncated,
    appliedLimit: truncated && Number.isFinite(limit) ? limit : null,
  });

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
    matchLines(path, text);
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
      if (text !== null && !matchLines(entry.path, text)) return result();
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
