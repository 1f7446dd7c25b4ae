// The one place the page draws the conversation.
import { AssistantMessage } from '../chat/assistant-message.tsx';
import {
  CompactionProgressRow,
  CompactionSummaryCard,
  EmptyReplyRow,
  ErrorRow,
  ThinkingPlaceholder,
  TurnFooter,
  type EmptyReplyReason,
} from '../chat/status-rows.tsx';
import type { ChatRow } from '../chat/timeline.ts';
import { ToolCard } from '../chat/tool-card.tsx';
import { UserMessage } from '../chat/user-message.tsx';

export interface ConversationProps {
  messages: readonly ChatRow[];
  pending: boolean;
  /**
   * While true, footers are drawn without `onDelete`, so no turn can be deleted from here until
   * the run is over.
   */
  streaming: boolean;
  resetKey: string;
  scrollTick: number;
  /**
   * Null draws no row; a reason draws one below all the messages, with `onContinue` as its action.
   */
  emptyReply: EmptyReplyReason | null;
  focusMessageId: string | null;
  onContinue: () => void;
  /**
   * Gets the id of the assistant row that carries the footer, not that of the question.
   */
  onDeleteTurn: (assistantRowId: string) => void;
}

/**
 * There is no default case: a row type added to ChatRow needs its own case here, or its wrapper
 * would stay without content.
 */
function rowView(row: ChatRow) {
  switch (row.type) {
    case 'user':
      return <UserMessage text={row.text} ts={row.ts} />;
    case 'assistant':
      return <AssistantMessage message={row} />;
    case 'tool':
      return <ToolCard message={row} />;
    case 'error':
      return <ErrorRow msg={row} />;
    case 'compaction-progress':
      return <CompactionProgressRow message={row} />;
    case 'compact':
      return <CompactionSummaryCard message={row} />;
  }
}

/** Interim: every row in one scrolling column, a footer after each finished answer. */
export function Conversation(props: ConversationProps) {
  const { messages, pending, streaming, emptyReply, onContinue, onDeleteTurn } = props;
  return (
    <div className="chat-page__list" role="log" aria-label="对话">
      {messages.map((row, index) => {
        // Undefined on the last row, which the optional chaining below counts as the end of a
        // turn.
        const next = messages[index + 1];
        // An answer followed by a tool row passes this test and is ruled out where the footer is
        // drawn. For user, assistant, tool, assistant, only the last row gets a footer, once it
        // stops streaming.
        const endsTurn = row.type === 'assistant' && !row.isStreaming && next?.type !== 'assistant';
        return (
          <div key={row.id} data-msg-id={row.id}>
            {rowView(row)}
            {endsTurn && next?.type !== 'tool' && (
              <TurnFooter
                message={row}
                {...(streaming ? {} : { onDelete: () => onDeleteTurn(row.id) })}
              />
            )}
          </div>
        );
      })}
      {pending && <ThinkingPlaceholder />}
      {emptyReply && <EmptyReplyRow reason={emptyReply} onContinue={onContinue} />}
    </div>
  );
}
