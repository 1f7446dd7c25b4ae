// The failure of the session's last turn, as the kernel keeps it, drawn again under the stored rows:
// a question whose turn failed keeps saying why after a reload.
import type { AgentKernel, LastTurnError } from '../neighbours.ts';
import { lastTurnErrorOf } from '../neighbours.ts';
import { toTimelineRows, type ChatRow } from './timeline.ts';

/** The stored rows followed by the last turn's error row; the rows as they are without one. */
export function withLastTurnError(
  rows: readonly ChatRow[],
  error: LastTurnError | null,
): ChatRow[] {
  if (error === null || rows.length === 0) return [...rows];
  const row: ChatRow = {
    type: 'error',
    id: `turn-error-${error.at}`,
    kind: error.kind,
    message: error.message,
    ts: error.at,
  };
  if (error.title !== undefined) row.title = error.title;
  return [...rows, row];
}

/**
 * The session's rows as stored, with the error that ended its last turn. A failed session listing
 * costs only that row.
 */
export async function readStoredRows(
  client: Pick<AgentKernel, 'listMessages' | 'listSessions' | 'isRunning'>,
  sessionId: string,
): Promise<ChatRow[]> {
  const [messages, sessions] = await Promise.all([
    client.listMessages(sessionId),
    client.listSessions().catch(() => []),
  ]);
  const summary = sessions.find((session) => session.id === sessionId);
  // A call with no result while no run is live was cut off, and is drawn so.
  const rows = toTimelineRows(messages, { liveRun: client.isRunning(sessionId) });
  return withLastTurnError(rows, lastTurnErrorOf(summary?.meta));
}

/** How many of its newest stored messages a session opens with, in whole turns. */
export const NEWEST_STORED_COUNT = 200;

export interface StoredWindow {
  rows: ChatRow[];
  /** The first stored turn read when older ones were left out; none when all were read. */
  storedFromTurn: number | null;
}

/**
 * The session's newest stored rows (at least `count` messages in whole turns, and every turn from
 * `fromTurn` on, so the rows already shown stay), with the error that ended its last turn.
 */
export async function readStoredWindow(
  client: Pick<AgentKernel, 'listNewestMessages' | 'listSessions' | 'isRunning'>,
  sessionId: string,
  fromTurn?: number,
): Promise<StoredWindow> {
  const [{ messages, complete }, sessions] = await Promise.all([
    client.listNewestMessages(sessionId, {
      count: NEWEST_STORED_COUNT,
      ...(fromTurn === undefined ? {} : { fromTurn }),
    }),
    client.listSessions().catch(() => []),
  ]);
  const summary = sessions.find((session) => session.id === sessionId);
  const rows = toTimelineRows(messages, { liveRun: client.isRunning(sessionId) });
  return {
    rows: withLastTurnError(rows, lastTurnErrorOf(summary?.meta)),
    storedFromTurn: complete ? null : (messages[0]?.turn ?? null),
  };
}

/**
 * The stored rows of the turns before `beforeTurn`: the newest `count` messages in whole turns, or
 * all of them. Whole turns hold every call with its result, so they are drawn as in the full list.
 */
export async function readOlderRows(
  client: Pick<AgentKernel, 'listNewestMessages'>,
  sessionId: string,
  beforeTurn: number,
  count = NEWEST_STORED_COUNT,
): Promise<StoredWindow> {
  const { messages, complete } = await client.listNewestMessages(sessionId, { count, beforeTurn });
  return {
    rows: toTimelineRows(messages, { liveRun: false }),
    storedFromTurn: complete ? null : (messages[0]?.turn ?? null),
  };
}
