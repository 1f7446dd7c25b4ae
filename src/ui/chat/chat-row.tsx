// The one place that picks a component for a row of the message list.
import type { ReactNode } from 'react';
import { AssistantMessage } from './assistant-message.tsx';
import { LayerSwap } from './layer-swap.tsx';
import { CompactionProgressRow, CompactionSummaryCard, ErrorRow } from './status-rows.tsx';
import type { AssistantRow, ChatRow, ToolRow } from './timeline.ts';
import { ToolCard } from './tool-card.tsx';
import { UserMessage } from './user-message.tsx';

/** The component for one row, by its type. */
export function renderChatRow(row: ChatRow): ReactNode {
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
    default: {
      const never: never = row;
      return never;
    }
  }
}

/**
 * The agent slot of a turn in the simplified view. While the list streams and the slot is the last
 * row, a change of the row shown animates: the old row leaves upwards as the new one rises in.
 */
export function SimplifiedRowSwap({
  row,
  animate,
}: {
  row: AssistantRow | ToolRow;
  animate: boolean;
}) {
  return <LayerSwap item={row} animate={animate} render={renderChatRow} />;
}
