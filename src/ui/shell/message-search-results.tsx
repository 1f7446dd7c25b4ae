/*
 * Renders one state of the message search as a failure note, a waiting or nothing-found note, or a
 * list of hit buttons. It holds no state of its own: query, hits and flags come in as props, and a
 * click hands the whole hit to onPick. Snippets are split into plain and marked pieces and
 * rendered as text, so markup inside a message shows literally.
 */
import type { MessageSearchHit } from '../../storage/index.ts';
import { highlightSegments } from './message-search.ts';
import { formatRelativeTime } from './session-list.ts';

export interface MessageSearchResultsProps {
  query: string;
  hits: readonly MessageSearchHit[];
  searching: boolean;
  /** The newest query's search failed. */
  failed?: boolean;
  onPick(hit: MessageSearchHit): void;
  now?: number;
}

export function MessageSearchResults({
  query,
  hits,
  searching,
  failed = false,
  onPick,
  now = Date.now(),
}: MessageSearchResultsProps) {
  // Tested first, so a failure hides any hits passed along with it.
  if (failed) {
    return (
      <p className="search-results__note" role="alert">
        搜索失败，请重试
      </p>
    );
  }
  // The waiting text needs an empty list; hits that are present stay visible during a search, and
  // the list is only marked busy.
  if (hits.length === 0) {
    return (
      <p className="search-results__note" role="status">
        {searching ? '搜索中…' : `没有找到包含「${query}」的消息`}
      </p>
    );
  }
  return (
    <ul className="search-results" aria-busy={searching || undefined}>
      {hits.map((hit) => (
        <li key={`${hit.sessionId}:${hit.messageId}`}>
          <button type="button" className="search-hit" onClick={() => onPick(hit)}>
            <span className="search-hit__head">
              <span className="search-hit__title">{hit.sessionTitle}</span>
              <span className="search-hit__when">{formatRelativeTime(hit.createdAt, now)}</span>
            </span>
            <span className="search-hit__body">
              <span className="search-hit__role" data-role={hit.role === 'user' ? 'user' : 'ai'}>
                {hit.role === 'user' ? '我' : 'AI'}
              </span>
              <span className="search-hit__snippet">
                {highlightSegments(hit.snippet, hit.matches).map((part, index) =>
                  part.match ? (
                    <mark key={index}>{part.text}</mark>
                  ) : (
                    <span key={index}>{part.text}</span>
                  ),
                )}
              </span>
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
}
