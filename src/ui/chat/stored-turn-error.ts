// The failure of the session's last turn, as the kernel keeps it, drawn again under the stored rows:
// a question whose turn failed keeps saying why after a reload.
import type { AgentKernel, LastTurnError } from '../../kernel/index.ts';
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
  client: Pick<AgentKernel, 'listNewestMessages' | 'isRunning'>,
  sessionId: string,
  fromTurn?: number,
): Promise<StoredWindow> {
  const { messages, complete, lastTurnError } = await client.listNewestMessages(sessionId, {
    count: NEWEST_STORED_COUNT,
    ...(fromTurn === undefined ? {} : { fromTurn }),
  });
  const rows = toTimelineRows(messages, { liveRun: client.isRunning(sessionId) });
  return {
    rows: withLastTurnError(rows, lastTurnError),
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
