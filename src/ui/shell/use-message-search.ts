/*
 * Gives a component one search controller for its whole life and mirrors that controller's state
 * into React.
 */
import { useEffect, useRef, useState } from 'react';
import type { MessageSearchHit } from '../../storage/index.ts';
import {
  createMessageSearch,
  IDLE_SEARCH,
  type MessageSearch,
  type MessageSearchState,
} from './message-search.ts';

/** The drawer's search state over the latest `search` the shell passed. */
export function useMessageSearch(
  search: ((query: string) => Promise<readonly MessageSearchHit[]>) | undefined,
): { state: MessageSearchState; setQuery(text: string): void } {
  const [state, setState] = useState(IDLE_SEARCH);
  // The controller is built once, so it reads the search through this ref; a newly passed function
  // is used without losing the typed query.
  const latest = useRef(search);
  useEffect(() => {
    latest.current = search;
  }, [search]);
  const [controller] = useState<MessageSearch>(() =>
    createMessageSearch({
      search: (query) => (latest.current ? latest.current(query) : Promise.resolve([])),
      onChange: setState,
    }),
  );
  // Disposes the controller on unmount.
  useEffect(() => () => controller.dispose(), [controller]);
  return { state, setQuery: controller.setQuery };
}
