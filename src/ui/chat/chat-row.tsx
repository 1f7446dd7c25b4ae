// The one place that picks a component for a row of the message list.
import type { ReactNode } from 'react';
import { LayerSwap } from './layer-swap.tsx';
import type { AssistantRow, ChatRow, ChatUsage, ToolRow } from './timeline.ts';

/** The component for one row, by its type. */
export function renderChatRow(row: ChatRow): ReactNode {
  switch (row.type) {
    case 'user':
      return <div className="row-stub row-stub--user">{row.text}</div>;
    case 'assistant':
      return (
        <div className="row-stub row-stub--assistant">
          {row.blocks.map((block) => (
            <p key={block.id} data-kind={block.kind}>
              {block.text}
            </p>
          ))}
        </div>
      );
    case 'tool':
      return (
        <div className="row-stub row-stub--tool">
          {row.toolName} · {row.status}
        </div>
      );
    case 'error':
      return (
        <div className="row-stub row-stub--error" role="alert">
          {row.title ?? row.kind}: {row.message}
        </div>
      );
    case 'compaction-progress':
      return <div className="row-stub">正在压缩上下文</div>;
    case 'compact':
      return <div className="row-stub">以上历史已被压缩</div>;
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

export function ThinkingPlaceholder() {
  return (
    <div className="row-stub" role="status">
      正在思考
    </div>
  );
}

export interface TurnFooterProps {
  message: AssistantRow;
  aggregatedUsage?: ChatUsage | null;
  onDelete?: () => void;
}

export function TurnFooter({ message, aggregatedUsage, onDelete }: TurnFooterProps) {
  return (
    <div className="row-stub turn-footer">
      <time>{new Date(message.ts).toLocaleTimeString()}</time>
      {aggregatedUsage && (
        <span>
          ↑{aggregatedUsage.inputTokens} ↓{aggregatedUsage.outputTokens}
        </span>
      )}
      {onDelete && (
        <button type="button" aria-label="删除这一轮" onClick={onDelete}>
          ×
        </button>
      )}
    </div>
  );
}

export function EmptyReplyRow({
  reason,
  onContinue,
}: {
  reason: 'empty' | 'interrupted';
  onContinue: () => Promise<unknown> | void;
}) {
  return (
    <div className="row-stub">
      {reason === 'empty' ? '这一轮没有生成回复' : '这一轮被中断了'}
      <button type="button" onClick={() => void onContinue()}>
        继续
      </button>
    </div>
  );
}
