// The drawer's message search: a trimmed query, run after a pause in typing, whose answer counts
// only while it is still the newest query.
import type { MessageSearchHit, SearchMatch } from '../../storage/index.ts';

export const SEARCH_DELAY_MS = 250;

export interface MessageSearchState {
  /** The trimmed query; empty when nothing is searched. */
  query: string;
  hits: readonly MessageSearchHit[];
  searching: boolean;
  /** The newest query's search failed; cleared by the next change of the query. */
  failed: boolean;
}

export const IDLE_SEARCH: MessageSearchState = {
  query: '',
  hits: [],
  searching: false,
  failed: false,
};

export interface MessageSearchOptions {
  search(query: string): Promise<readonly MessageSearchHit[]>;
  onChange(state: MessageSearchState): void;
  delayMs?: number;
}

export interface MessageSearch {
  /** Takes the field's text as typed. */
  setQuery(text: string): void;
  /** Drops the pending search; a late answer is ignored. */
  dispose(): void;
}

export function createMessageSearch(options: MessageSearchOptions): MessageSearch {
  const delayMs = options.delayMs ?? SEARCH_DELAY_MS;
  let state = IDLE_SEARCH;
  let generation = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const publish = (next: MessageSearchState) => {
    state = next;
    options.onChange(state);
  };

  const run = (query: string, own: number) => {
    let answer: Promise<readonly MessageSearchHit[]>;
    try {
      answer = Promise.resolve(options.search(query));
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (hits) => {
        if (own === generation) publish({ query, hits, searching: false, failed: false });
      },
      () => {
        // Hits of an older query would read as answers to this one, so they go too.
        if (own === generation) publish({ query, hits: [], searching: false, failed: true });
      },
    );
  };

  return {
    setQuery(text) {
      const query = text.trim();
      if (query === state.query) return;
      generation += 1;
      clearTimeout(timer);
      timer = undefined;
      if (query === '') {
        publish(IDLE_SEARCH);
        return;
      }
      publish({ query, hits: state.hits, searching: true, failed: false });
      const own = generation;
      timer = setTimeout(() => {
        timer = undefined;
        run(query, own);
      }, delayMs);
    },
    dispose() {
      generation += 1;
      clearTimeout(timer);
      timer = undefined;
    },
  };
}

export interface SnippetSegment {
  text: string;
  match: boolean;
}

/** The snippet cut at its match ranges; ranges are clamped to it, and overlaps count once. */
export function highlightSegments(
  snippet: string,
  matches: readonly SearchMatch[],
): SnippetSegment[] {
  const length = snippet.length;
  const clamp = (value: number) => Math.min(length, Math.max(0, Math.trunc(value) || 0));
  const ranges = matches
    .map((range) => ({ start: clamp(range.start), end: clamp(range.end) }))
    .filter((range) => range.end > range.start)
    .sort((a, b) => a.start - b.start);
  const segments: SnippetSegment[] = [];
  let at = 0;
  for (const range of ranges) {
    const start = Math.max(range.start, at);
    if (range.end <= start) continue;
    const previous = segments.at(-1);
    if (start > at) segments.push({ text: snippet.slice(at, start), match: false });
    else if (previous?.match) {
      // An overlapping range widens the mark before it.
      previous.text += snippet.slice(start, range.end);
      at = range.end;
      continue;
    }
    segments.push({ text: snippet.slice(start, range.end), match: true });
    at = range.end;
  }
  if (at < length || segments.length === 0)
    segments.push({ text: snippet.slice(at), match: false });
  return segments;
}
