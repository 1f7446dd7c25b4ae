// What a bounded workspace search hands back, and the note that tells a reader it was cut short.

/** Results a search returns when the caller names no limit. */
export const DEFAULT_RESULT_LIMIT = 200;

export interface SearchResult<T> {
  items: T[];
  truncated: boolean;
  /** The limit that cut the result, or null when nothing did or the host's walk stopped early. */
  appliedLimit: number | null;
}

/** A caller's limit as a count: absent is the default, 0 means no limit. */
export function effectiveLimit(limit: number | undefined): number {
  if (limit === undefined) return DEFAULT_RESULT_LIMIT;
  return limit === 0 ? Number.POSITIVE_INFINITY : limit;
}

/** The line that closes a truncated result; empty when nothing was cut. */
export function truncationNote(
  result: Pick<SearchResult<unknown>, 'truncated' | 'appliedLimit'>,
): string {
  if (!result.truncated) return '';
  return result.appliedLimit !== null
    ? `（已截断：仅显示前 ${result.appliedLimit} 条，传 limit:0 可解除）`
    : '（已截断：目录条目过多，请缩小搜索范围）';
}
