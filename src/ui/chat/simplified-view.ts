// The simplified view of the message list: one agent slot per turn that always shows the turn's
// latest answer or tool call, and the row keys that let that slot keep its identity.
import type { ChatRow } from './timeline.ts';

const isAgentRow = (row: ChatRow) => row.type === 'assistant' || row.type === 'tool';

/**
 * User rows kept; the first answer or tool row after a question opens a slot and every later one
 * of the turn takes its place there; errors and compaction rows follow in order.
 */
export function collapseForSimplifiedView(rows: readonly ChatRow[]): ChatRow[] {
  const out: ChatRow[] = [];
  let slot = -1;
  for (const row of rows) {
    if (row.type === 'user') {
      slot = -1;
      out.push(row);
    } else if (isAgentRow(row)) {
      if (slot < 0) {
        slot = out.length;
        out.push(row);
      } else {
        out[slot] = row;
      }
    } else {
      out.push(row);
    }
  }
  return out;
}

/**
 * React keys of the drawn rows. In the simplified view the agent slot is keyed by its turn, so the
 * component survives while the row it shows changes.
 */
export function rowKeys(rows: readonly ChatRow[], simplified: boolean): string[] {
  if (!simplified) return rows.map((row) => row.id);
  let turn = 'root';
  return rows.map((row) => {
    if (row.type === 'user') {
      turn = row.id;
      return `u:${row.id}`;
    }
    return isAgentRow(row) ? `a:${turn}` : `x:${row.id}`;
  });
}

/**
 * The id of the drawn row that stands for `id`: the row itself when it is drawn, else (an answer or
 * tool call folded into its turn's slot) the slot that now shows its turn; null when neither is.
 */
export function drawnRowFor(
  id: string,
  messages: readonly ChatRow[],
  drawn: readonly ChatRow[],
): string | null {
  if (drawn.some((row) => row.id === id)) return id;
  const index = messages.findIndex((row) => row.id === id);
  const row = messages[index];
  if (row === undefined || !isAgentRow(row)) return null;
  let turnStart = -1;
  for (let at = index - 1; at >= 0; at -= 1) {
    const candidate = messages[at];
    if (candidate?.type === 'user') {
      const drawnAt = drawn.findIndex((item) => item.id === candidate.id);
      if (drawnAt < 0) return null;
      turnStart = drawnAt + 1;
      break;
    }
  }
  const slot = drawn.slice(Math.max(0, turnStart)).find(isAgentRow);
  return slot?.id ?? null;
}
