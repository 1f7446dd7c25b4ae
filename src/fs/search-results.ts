// What a bounded workspace search hands back, and the note that tells a reader it was cut short.

/** Results a search returns when the caller names no limit. */
export const DEFAULT_RESULT_LIMIT = 200;

export interface SearchResult<T> {
  items: T[];
  truncated: boolean;
  /** The limit that cut the result, or null when nothing did or the host's walk stopped early. */
  appliedLimit: number | null;
  /** The search ran out of time and was stopped: `items` is what it found until then. */
  timedOut?: boolean;
}

/** The note of a search stopped at its deadline, usually by a pattern that backtracks too much. */
export const TIMED_OUT_NOTE =
  '（搜索超时已中止，结果不完整：正则可能回溯过多，换个更简单的写法或缩小搜索范围）';

/** A caller's limit as a count: absent is the default, 0 means no limit. */
export function effectiveLimit(limit: number | undefined): number {
  if (limit === undefined) return DEFAULT_RESULT_LIMIT;
  return limit === 0 ? Number.POSITIVE_INFINITY : limit;
}

/** The line that closes a truncated result; empty when nothing was cut. */
export function truncationNote(
  result: Pick<SearchResult<unknown>, 'truncated' | 'appliedLimit' | 'timedOut'>,
): string {
  if (!result.truncated) return '';
  if (result.timedOut === true) return TIMED_OUT_NOTE;
  return result.appliedLimit !== null
    ? `（已截断：仅显示前 ${result.appliedLimit} 条，传 limit:0 可解除）`
    : '（已截断：目录条目过多，请缩小搜索范围）';
}
