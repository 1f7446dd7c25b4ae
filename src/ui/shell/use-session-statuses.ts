import { useCallback, useEffect, useRef, useState } from 'react';
import type { AgentKernel } from '../../kernel/index.ts';
import { reduceSessionStatus, setSessionStatus, type SessionStatusMap } from './session-status.ts';

export interface SessionStatuses {
  statuses: SessionStatusMap;
  /** Drops a session's badge, as after deleting it. */
  forget(id: string): void;
}

const NO_STATUSES: SessionStatusMap = new Map();

/**
 * The badges of every session, folded from the kernel's events. Each event is judged against the
 * session shown at the moment it arrives; opening a session leaves its badge until its next event.
 */
export function useSessionStatuses(
  kernel: Pick<AgentKernel, 'subscribe'>,
  currentId: string | null | undefined,
): SessionStatuses {
  const [statuses, setStatuses] = useState<SessionStatusMap>(NO_STATUSES);
  const current = useRef(currentId);
  useEffect(() => {
    current.current = currentId;
  }, [currentId]);

  useEffect(
    () =>
      kernel.subscribe((event) => {
        const shown = current.current;
        setStatuses((map) => reduceSessionStatus(map, event, shown));
      }),
    [kernel],
  );

  const forget = useCallback((id: string) => {
    setStatuses((map) => setSessionStatus(map, id, undefined));
  }, []);

  return { statuses, forget };
}
