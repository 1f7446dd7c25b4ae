// The footer that closes each turn of the message list: the turn's last answer and the token usage
// summed over its model calls.
import type { AssistantRow, ChatRow, ChatUsage } from './timeline.ts';

export interface TurnFooterInfo {
  /** The last assistant row of the turn; the footer shows its time. */
  message: AssistantRow;
  /** Summed over the turn's assistant rows that carry usage; null when none does. */
  usage: ChatUsage | null;
}

function addOptional(a: number | undefined, b: number | undefined): number | undefined {
  return a === undefined && b === undefined ? undefined : (a ?? 0) + (b ?? 0);
}

/** Input and output added; reasoning and cached counts added and kept when either side has them. */
export function addUsage(sum: ChatUsage | null, usage: ChatUsage): ChatUsage {
  if (sum === null) return { ...usage };
  const total: ChatUsage = {
    inputTokens: sum.inputTokens + usage.inputTokens,
    outputTokens: sum.outputTokens + usage.outputTokens,
  };
  const reasoning = addOptional(sum.reasoningTokens, usage.reasoningTokens);
  if (reasoning !== undefined) total.reasoningTokens = reasoning;
  const cached = addOptional(sum.cachedReadTokens, usage.cachedReadTokens);
  if (cached !== undefined) total.cachedReadTokens = cached;
  return total;
}

/** The turn a row belongs to: its user row's id, or "root" before the first question. */
export const ROOT_TURN = 'root';

/** One summary per turn, keyed by the turn's user row id (ROOT_TURN before any question). */
export function summariseTurns(rows: readonly ChatRow[]): Map<string, TurnFooterInfo> {
  const turns = new Map<string, TurnFooterInfo>();
  let turn = ROOT_TURN;
  let last: AssistantRow | null = null;
  let usage: ChatUsage | null = null;
  for (const row of rows) {
    if (row.type === 'user') {
      turn = row.id;
      last = null;
      usage = null;
      continue;
    }
    if (row.type !== 'assistant') continue;
    last = row;
    if (row.usage) usage = addUsage(usage, row.usage);
    turns.set(turn, { message: last, usage });
  }
  return turns;
}

/** Compaction rows close no turn: they stand between turns, not in one. */
function closesTurn(row: ChatRow): boolean {
  return row.type !== 'user' && row.type !== 'compact' && row.type !== 'compaction-progress';
}

/**
 * Where the footers go: at the last row of each turn that is neither a user row nor a compaction
 * row, when the turn has an answer. The summaries may come from a longer list than the one drawn
 * (the simplified view draws one slot for all answers of a turn, but its footer still counts them
 * all).
 */
export function placeTurnFooters(
  rows: readonly ChatRow[],
  turns: ReadonlyMap<string, TurnFooterInfo> = summariseTurns(rows),
): (TurnFooterInfo | undefined)[] {
  const footers: (TurnFooterInfo | undefined)[] = new Array<TurnFooterInfo | undefined>(
    rows.length,
  );
  let turn = ROOT_TURN;
  let closing = -1;
  const place = () => {
    if (closing >= 0) footers[closing] = turns.get(turn);
  };
  rows.forEach((row, index) => {
    if (row.type === 'user') {
      place();
      turn = row.id;
      closing = -1;
    } else if (closesTurn(row)) {
      closing = index;
    }
  });
  place();
  return footers;
}
