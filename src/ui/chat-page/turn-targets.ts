// Which stored message a deletion or a withdrawal starts from. The page's rows and the stored
// messages differ in ids (live rows are numbered by the page), so turns are matched by position or
// by text, read through the same row builder so "image-load" lines never count.
import { toTimelineRows, type ChatRow, type UserRow } from '../chat/timeline.ts';
import { NEWEST_STORED_COUNT } from '../chat/stored-turn-error.ts';
import type { AgentKernel, MessageDto } from '../../kernel/index.ts';

function userRows(rows: readonly ChatRow[]): UserRow[] {
  return rows.filter((row): row is UserRow => row.type === 'user');
}

/**
 * The stored user message that opens the turn of a shown assistant row: as many user rows follow
 * it in the shown list as follow that message in the store. The row's own id when there is none.
 */
export function turnOpenerFor(
  shown: readonly ChatRow[],
  assistantRowId: string,
  stored: readonly MessageDto[],
): string {
  const at = shown.findIndex((row) => row.id === assistantRowId);
  const after = at < 0 ? 0 : userRows(shown.slice(at + 1)).length;
  const storedUsers = userRows(toTimelineRows(stored));
  return storedUsers[storedUsers.length - 1 - after]?.id ?? assistantRowId;
}

/** The last stored user message with exactly this text, or null. */
export function lastStoredUserWithText(stored: readonly MessageDto[], text: string): string | null {
  const found = userRows(toTimelineRows(stored)).findLast((row) => row.text === text);
  return found?.id ?? null;
}

/**
 * Whether the shown row may be withdrawn: it is the last user row and no tool ran after it (a tool
 * may have changed something the user should still see). A call whose arguments were still being
 * written never ran.
 */
export function isWithdrawable(rows: readonly ChatRow[], userRowId: string): boolean {
  const at = rows.findLastIndex((row) => row.type === 'user');
  if (at < 0 || rows[at]?.id !== userRowId) return false;
  return !rows.slice(at + 1).some((row) => row.type === 'tool' && row.status !== 'preparing');
}

/**
 * The stored messages from the first stored turn the page holds on (all of them when it holds
 * all): every shown row has its stored message among them, and a long session is not read whole.
 */
export async function storedMessagesFrom(
  client: Pick<AgentKernel, 'listNewestMessages'>,
  sessionId: string,
  fromTurn: number | null,
): Promise<MessageDto[]> {
  const { messages } = await client.listNewestMessages(sessionId, {
    count: NEWEST_STORED_COUNT,
    fromTurn: fromTurn ?? Number.MIN_SAFE_INTEGER,
  });
  return messages;
}
