// Live badges of the drawer: which sessions are running, have an unseen answer, or failed.
import type { UiEvent } from '../../kernel/index.ts';

export type SessionStatus = 'running' | 'unread' | 'failed';

/** Session id -> badge; a session without an entry has none. Replaced, never changed in place. */
export type SessionStatusMap = ReadonlyMap<string, SessionStatus>;

/** A copy with the entry set, or deleted when `status` is undefined; the same map when unchanged. */
export function setSessionStatus(
  map: SessionStatusMap,
  id: string,
  status: SessionStatus | undefined,
): SessionStatusMap {
  if (map.get(id) === status) return map;
  const next = new Map(map);
  if (status === undefined) next.delete(id);
  else next.set(id, status);
  return next;
}

/** The shown session never keeps an end badge: the user is already looking at it. */
function endBadge(
  id: string,
  currentId: string | null | undefined,
  status: 'unread' | 'failed',
): SessionStatus | undefined {
  return id === currentId ? undefined : status;
}

export function reduceSessionStatus(
  map: SessionStatusMap,
  event: UiEvent,
  currentId: string | null | undefined,
): SessionStatusMap {
  const id = event.sessionId;
  if (!id) return map;
  switch (event.kind) {
    case 'turn-start':
      return setSessionStatus(map, id, 'running');
    case 'turn-end':
      if (event.status === 'interrupted') return setSessionStatus(map, id, undefined);
      return setSessionStatus(
        map,
        id,
        endBadge(id, currentId, event.status === 'error' ? 'failed' : 'unread'),
      );
    case 'error':
      return setSessionStatus(map, id, endBadge(id, currentId, 'failed'));
    case 'session-done':
      // Only a run still marked as running ends here; a badge the turn's end already set stays.
      if (map.get(id) !== 'running') return map;
      if (event.reason === 'error') return setSessionStatus(map, id, 'failed');
      if (event.reason === 'abort') return setSessionStatus(map, id, undefined);
      return setSessionStatus(map, id, endBadge(id, currentId, 'unread'));
    default:
      return map;
  }
}
