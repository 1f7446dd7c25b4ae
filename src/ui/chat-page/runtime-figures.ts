// The chat page's small computations, kept apart from React: the message a send writes, the
// provisional title, the empty-reply check, the cache-hit share and the context meter's figures.
import type { AssistantUsage, ChatRow } from '../chat/timeline.ts';
import type { PendingAttachment } from '../composer/pending-attachment.ts';
import { workspaceLinkTarget } from '../../fs/index.ts';
import type { ContextUsage } from '../../kernel/index.ts';

/** The compaction ratio the kernel uses until it tells the page its own. */
export const DEFAULT_COMPACTION_THRESHOLD = 0.85;

export const UNTITLED_SESSION = '新对话';
const TITLE_LIMIT = 18;

function isSendable(tile: PendingAttachment): boolean {
  return !tile.uploading && !tile.error && tile.path !== '';
}

/** Brackets in a name would end the link text or its target early. */
function linkLabel(name: string): string {
  return name.replace(/[[\]()]/g, '_');
}

/** The stored tiles as markdown links, joined by blanks; the message list reads them back. */
export function attachmentsToMarkdown(tiles: readonly PendingAttachment[]): string {
  return tiles
    .filter(isSendable)
    .map((tile) => {
      const link = `[${linkLabel(tile.name)}](${workspaceLinkTarget(tile.path)})`;
      return tile.isImage ? `!${link}` : link;
    })
    .join(' ');
}

/** The message a send writes: the links, a blank and the text; the text alone without links. */
export function composeMessage(text: string, tiles: readonly PendingAttachment[]): string {
  const links = attachmentsToMarkdown(tiles);
  return links === '' ? text : `${links} ${text}`.trim();
}

/**
 * The title shown at once for an untitled session: the typed text, else the first sent file's
 * name, cut to 18 characters with "…". Never the link markup, which says nothing to a reader.
 */
export function provisionalTitle(text: string, tiles: readonly PendingAttachment[]): string | null {
  const source = text.trim() || (tiles.find(isSendable)?.name.trim() ?? '');
  if (source === '') return null;
  const chars = Array.from(source);
  return chars.length > TITLE_LIMIT ? `${chars.slice(0, TITLE_LIMIT).join('')}…` : source;
}

export interface EmptyReplyInput {
  rows: readonly ChatRow[];
  streaming: boolean;
  userCancelled: boolean;
}

/** The row a turn with no assistant answer ends on, only to carry the turn's usage. */
function isUsageStub(row: ChatRow): boolean {
  return row.type === 'assistant' && row.blocks.length === 0 && row.id.startsWith('asst-stub-');
}

/**
 * Why the list offers to continue, or none: "interrupted" when the session is idle and its last
 * question got no answer (the turn was cut off, as by a reload), "empty" when the last answer
 * ended without a word of text. A turn that ended in its error row already says what happened.
 */
export function detectEmptyReply({ rows, streaming, userCancelled }: EmptyReplyInput) {
  if (streaming) return null;
  let index = rows.length - 1;
  while (index >= 0 && isUsageStub(rows[index] as ChatRow)) index -= 1;
  const last = rows[index];
  if (last?.type === 'error' || userCancelled) return null;
  if (index < rows.length - 1) return 'empty' as const;
  // A question or a tool result the model never went on from.
  if (last?.type === 'user' || last?.type === 'tool') return 'interrupted' as const;
  if (last?.type !== 'assistant' || last.isStreaming) return null;
  const said = last.blocks.some((block) => block.kind === 'text' && block.text.trim() !== '');
  return said ? null : ('empty' as const);
}

/** The share of input tokens served from the provider's cache, in whole percent. */
export function cacheHitPercent(rows: readonly ChatRow[]): number | null {
  let input = 0;
  let cached = 0;
  for (const row of rows) {
    if (row.type !== 'assistant' || row.usage === undefined) continue;
    input += row.usage.inputTokens;
    cached += row.usage.cachedReadTokens ?? 0;
  }
  if (input <= 0) return null;
  return Math.round((cached / input) * 100);
}

/**
 * The meter's figures from the latest model call and the context window. The threshold is the
 * compaction ratio the kernel reported for this session, so the mark sits where compaction starts.
 */
export function contextUsageFigures(
  usage: AssistantUsage | null,
  contextWindow: number | null,
  threshold: number = DEFAULT_COMPACTION_THRESHOLD,
): ContextUsage | null {
  if (usage === null || contextWindow === null || !(contextWindow > 0)) return null;
  const used = usage.inputTokens + usage.outputTokens;
  if (!(used > 0)) return null;
  return {
    tokens_used: used,
    tokens_max: contextWindow,
    ratio: Math.min(1, used / contextWindow),
    compaction_threshold: threshold,
    fast_until_compact: Math.max(0, Math.floor(contextWindow * threshold) - used),
  };
}
