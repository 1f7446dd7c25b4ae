// Undoing a failed model call on screen. When the kernel retries a call it reports what the turn
// held before the failed attempt (its text and reasoning so far, over every model call of the
// turn) and the tool calls the attempt announced; the rows are cut back to match, so the screen
// holds what the store will hold.
import type { UiEventOf } from '../../kernel/index.ts';
import type { ChatBlock, ChatRow } from './timeline.ts';

type StreamReset = UiEventOf<'stream-reset'>;

interface Streamed {
  text: string;
  reasoning: string;
}

function streamedIn(rows: readonly ChatRow[], start: number): Streamed {
  let text = '';
  let reasoning = '';
  for (let i = start; i < rows.length; i += 1) {
    const row = rows[i];
    if (row?.type !== 'assistant') continue;
    for (const block of row.blocks) {
      if (block.kind === 'text') text += block.text;
      else reasoning += block.text;
    }
  }
  return { text, reasoning };
}

/**
 * Where the turn's rows begin: after the last user row, unless an input taken in during the turn
 * added a user row of its own, in which case the turn reaches further back. The first start whose
 * rows begin with what the turn held before the attempt is the one.
 */
function turnStart(rows: readonly ChatRow[], kept: Streamed): number | undefined {
  const starts: number[] = [];
  rows.forEach((row, index) => {
    if (row.type === 'user') starts.push(index + 1);
  });
  starts.reverse().push(0);
  return starts.find((start) => {
    const shown = streamedIn(rows, start);
    return shown.text.startsWith(kept.text) && shown.reasoning.startsWith(kept.reasoning);
  });
}

/** The rows from `start` on with `excess` characters of each kind cut off their end. */
function cutBack(
  rows: readonly ChatRow[],
  start: number,
  excess: Record<ChatBlock['kind'], number>,
) {
  const next = rows.slice();
  for (let i = rows.length - 1; i >= start; i -= 1) {
    const row = rows[i];
    if (row?.type !== 'assistant' || row.blocks.length === 0) continue;
    const blocks: ChatBlock[] = [];
    let changed = false;
    for (let k = row.blocks.length - 1; k >= 0; k -= 1) {
      const block = row.blocks[k] as ChatBlock;
      const cut = Math.min(excess[block.kind], block.text.length);
      if (cut === 0) {
        blocks.unshift(block);
        continue;
      }
      excess[block.kind] -= cut;
      changed = true;
      const text = block.text.slice(0, block.text.length - cut);
      if (text !== '') blocks.unshift({ ...block, text });
    }
    if (!changed) continue;
    // A row left without blocks was opened by the failed attempt: it goes with it.
    if (blocks.length === 0) next.splice(i, 1);
    else next[i] = { ...row, blocks };
  }
  return next;
}

/** The rows as they were before the failed attempt; the same list when it showed nothing. */
export function rollBackAttempt(rows: readonly ChatRow[], event: StreamReset): readonly ChatRow[] {
  const dropped = new Set(event.droppedCallIds);
  const filtered = rows.filter(
    (row) => !(row.type === 'tool' && row.status === 'preparing' && dropped.has(row.callId)),
  );
  const kept = filtered.length === rows.length ? rows : filtered;
  const start = turnStart(kept, event);
  // Rows that do not hold the turn's text as the kernel knows it are left as they are.
  if (start === undefined) return kept;
  const shown = streamedIn(kept, start);
  const excess = {
    text: shown.text.length - event.text.length,
    thinking: shown.reasoning.length - event.reasoning.length,
  };
  if (excess.text === 0 && excess.thinking === 0) return kept;
  return cutBack(kept, start, excess);
}
