import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from 'react';
import { ArrowDown } from 'lucide-react';
import { useMarkdownRenderer } from '../markdown/lazy-markdown.tsx';
import { getSimplifiedView, subscribeSimplifiedView } from '../services/preferences.ts';
import { SimplifiedRowSwap, renderChatRow } from './chat-row.tsx';
import { RE_ENGAGE_THRESHOLD_PX } from './follow-bottom.ts';
import { QuickNav } from './quick-nav.tsx';
import { msgIdSelector } from './quick-nav-marks.ts';
import {
  EmptyReplyRow,
  ThinkingPlaceholder,
  TurnFooter,
  type EmptyReplyReason,
} from './status-rows.tsx';
import { collapseForSimplifiedView, drawnRowFor, rowKeys } from './simplified-view.ts';
import type { ChatRow, UserRow } from './timeline.ts';
import { placeTurnFooters, summariseTurns, type TurnFooterInfo } from './turn-footers.ts';
import { useStickToBottom } from './use-stick-to-bottom.ts';
import { useWindowedMessages } from './use-windowed-messages.ts';
import './message-list.css';

export interface MessageListProps {
  /** All rows of the session, oldest first. */
  messages: readonly ChatRow[];
  /** A turn runs and no answer streams yet (or tools run): the thinking placeholder shows. */
  pending?: boolean;
  /** The pending turn waits for a free connection to the host: the placeholder reads "排队中". */
  queued?: boolean;
  /** A turn runs. */
  streaming?: boolean;
  /** The conversation's identity; a change resets the window and follows the end again. */
  resetKey?: string;
  /** Each change to a non-zero value scrolls to the end. */
  scrollTick?: number;
  emptyReply?: EmptyReplyReason | null;
  /** A row to bring into view. */
  focusMessageId?: string | null;
  onContinue?: () => Promise<unknown> | void;
  /** Called with the id of the turn's last assistant row. */
  onDeleteTurn?: (assistantRowId: string) => void;
  /** The store holds rows older than `messages`; `onLoadOlder` is asked for them near the top. */
  olderStored?: boolean;
  onLoadOlder?: () => void;
}

/** The conversation: a window of the latest rows that follows the stream. */
export function MessageList({
  messages,
  pending = false,
  queued = false,
  streaming = false,
  resetKey = 'default',
  scrollTick,
  emptyReply = null,
  focusMessageId = null,
  onContinue,
  onDeleteTurn,
  olderStored = false,
  onLoadOlder,
}: MessageListProps) {
  // Rows are drawn formatted from their first paint: the list waits for the markdown renderer.
  useMarkdownRenderer();
  const simplified = useSyncExternalStore(subscribeSimplifiedView, getSimplifiedView);
  // New rows, or the same rows drawn the other way.
  const content = useMemo(() => [messages, simplified] as const, [messages, simplified]);
  const { scrollRef, awayFromEnd, scrollToBottom, disengage } = useStickToBottom({
    contentDep: content,
    followPollActive: streaming || pending,
    resetKey,
  });
  // Loading older rows while the view sits at the end (a short window) is no reason to stop
  // following it.
  const beforeLoad = useCallback(() => {
    const el = scrollRef.current;
    if (el && el.scrollHeight - el.scrollTop - el.clientHeight > RE_ENGAGE_THRESHOLD_PX) {
      disengage();
    }
  }, [scrollRef, disengage]);
  // The window is cut from the full rows, from a question on; the simplified view then folds the
  // turns inside it, so both views draw the same turns and neither folds the whole session.
  const { windowed, start, sentinelRef, hasMore, reveal } = useWindowedMessages({
    messages,
    scrollRef,
    resetKey,
    onBeforeLoad: beforeLoad,
    olderStored,
    onLoadOlder,
  });
  const rows = useMemo(
    () => (simplified ? collapseForSimplifiedView(windowed) : windowed),
    [simplified, windowed],
  );
  // Footers count every answer of a turn, also those the simplified view folds away.
  const footers = useMemo(() => placeTurnFooters(rows, summariseTurns(windowed)), [rows, windowed]);
  const keys = useMemo(() => rowKeys(rows, simplified), [rows, simplified]);
  const questions = useMemo(
    () => rows.filter((row): row is UserRow => row.type === 'user'),
    [rows],
  );

  const deleteRef = useRef(onDeleteTurn);
  useLayoutEffect(() => {
    deleteRef.current = onDeleteTurn;
  });
  const deleteTurn = useCallback((id: string) => deleteRef.current?.(id), []);
  // A delete while the turn runs would race its appends and drop the streamed answer.
  const canDelete = onDeleteTurn !== undefined && !streaming;

  const lastTick = useRef(scrollTick);
  useEffect(() => {
    if (scrollTick === lastTick.current) return;
    lastTick.current = scrollTick;
    if (scrollTick !== undefined && scrollTick !== 0) scrollToBottom();
  }, [scrollTick, scrollToBottom]);

  // The focused row is centred once, when it is first found; later rows leave the view alone. A
  // row too near the window's top to be centred waits for the older rows the sentinel then loads.
  const centred = useRef<string | null>(null);
  useLayoutEffect(() => {
    if (focusMessageId === null) return;
    const marker = `${resetKey}\n${focusMessageId}`;
    if (centred.current === marker) return;
    const index = messages.findIndex((row) => row.id === focusMessageId);
    if (index < 0) return;
    if (index < start) {
      reveal(index);
      return;
    }
    const id = drawnRowFor(focusMessageId, windowed, rows);
    if (id === null) return;
    const root = scrollRef.current;
    const el = root?.querySelector<HTMLElement>(msgIdSelector(id));
    if (!root || !el) return;
    disengage();
    const rect = el.getBoundingClientRect();
    const top = rect.top - root.getBoundingClientRect().top + root.scrollTop;
    const target = top - (root.clientHeight - rect.height) / 2;
    root.scrollTop = target;
    if (target >= 0 || !hasMore) centred.current = marker;
  }, [
    focusMessageId,
    resetKey,
    messages,
    windowed,
    rows,
    start,
    hasMore,
    reveal,
    scrollRef,
    disengage,
  ]);

  return (
    <div className="message-list">
      <div className="message-list__scroll" ref={scrollRef}>
        <div className="message-list__content">
          {hasMore && (
            <div ref={sentinelRef} className="message-list__sentinel" aria-hidden="true" />
          )}
          {rows.map((row, index) => {
            const footer = footers[index];
            if (row.type === 'assistant' && row.blocks.length === 0 && !footer) return null;
            return (
              <ListRow
                key={keys[index]}
                row={row}
                footer={footer}
                simplified={simplified}
                animate={streaming && index === rows.length - 1}
                onDelete={canDelete ? deleteTurn : undefined}
              />
            );
          })}
          {pending && <ThinkingPlaceholder queued={queued} />}
          {emptyReply !== null && onContinue && (
            <EmptyReplyRow reason={emptyReply} onContinue={onContinue} />
          )}
        </div>
      </div>
      <QuickNav questions={questions} scrollRef={scrollRef} />
      <button
        type="button"
        className="message-list__latest"
        aria-label="回到最新消息"
        title="回到最新消息"
        hidden={!awayFromEnd}
        onClick={scrollToBottom}
      >
        <ArrowDown size={18} aria-hidden="true" />
      </button>
    </div>
  );
}

interface ListRowProps {
  row: ChatRow;
  footer: TurnFooterInfo | undefined;
  simplified: boolean;
  animate: boolean;
  onDelete: ((assistantRowId: string) => void) | undefined;
}

function sameFooter(a: TurnFooterInfo | undefined, b: TurnFooterInfo | undefined): boolean {
  if (a === b) return true;
  if (!a || !b || a.message !== b.message) return false;
  const [x, y] = [a.usage, b.usage];
  if (x === y) return true;
  return (
    x !== null &&
    y !== null &&
    x.inputTokens === y.inputTokens &&
    x.outputTokens === y.outputTokens &&
    x.reasoningTokens === y.reasoningTokens &&
    x.cachedReadTokens === y.cachedReadTokens
  );
}

/** One row with its footer; a streamed delta re-renders only the row it changes. */
const ListRow = memo(
  function ListRow({ row, footer, simplified, animate, onDelete }: ListRowProps) {
    const blockless = row.type === 'assistant' && row.blocks.length === 0;
    const showFooter = footer && !(row.type === 'assistant' && row.isStreaming);
    return (
      <div className="message-list__row" data-msg-id={row.id} data-row-type={row.type}>
        {blockless ? null : simplified && (row.type === 'assistant' || row.type === 'tool') ? (
          <SimplifiedRowSwap row={row} animate={animate} />
        ) : (
          renderChatRow(row)
        )}
        {showFooter && (
          <TurnFooter
            message={footer.message}
            aggregatedUsage={footer.usage}
            onDelete={onDelete ? () => onDelete(footer.message.id) : undefined}
          />
        )}
      </div>
    );
  },
  (a, b) =>
    a.row === b.row &&
    a.simplified === b.simplified &&
    a.animate === b.animate &&
    a.onDelete === b.onDelete &&
    sameFooter(a.footer, b.footer),
);
