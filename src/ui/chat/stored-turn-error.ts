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
