import { memo, useRef, useState } from 'react';
import { CircleAlert, Trash2 } from 'lucide-react';
import { LazyMarkdownBody } from '../markdown/lazy-markdown.tsx';
import { Collapsible } from './collapsible.tsx';
import { isKnownUsage } from './session-view.ts';
import {
  COMPACTION_STAGE_LABELS,
  errorTitle,
  formatMessageTime,
  formatUsageCount,
} from './row-format.ts';
import type {
  AssistantRow,
  ChatUsage,
  CompactRow,
  CompactionProgressRow as CompactionProgressData,
  ErrorRow as ErrorRowData,
} from './timeline.ts';
import './rows.css';

/** A row's time label; nothing for a time that is not a number. */
export function MessageTime({ ts, className }: { ts: number; className?: string }) {
  if (!Number.isFinite(ts)) return null;
  return (
    <time className={className} dateTime={new Date(ts).toISOString()}>
      {formatMessageTime(ts, Date.now())}
    </time>
  );
}

export const ErrorRow = memo(function ErrorRow({ msg }: { msg: ErrorRowData }) {
  return (
    <div className="error-row" role="alert" data-kind={msg.kind}>
      <CircleAlert className="error-row__icon" size={18} aria-hidden="true" />
      <div className="error-row__body">
        <div className="error-row__title">{errorTitle(msg.kind, msg.title)}</div>
        {msg.message !== '' && <div className="error-row__message">{msg.message}</div>}
      </div>
    </div>
  );
});

function Dots() {
  return (
    <span className="status-dots" aria-hidden="true">
      <span />
      <span />
      <span />
    </span>
  );
}

export const CompactionProgressRow = memo(function CompactionProgressRow({
  message,
}: {
  message: CompactionProgressData;
}) {
  return (
    <div className="status-row" role="status">
      <span>正在压缩上下文 · {COMPACTION_STAGE_LABELS[message.stage]}</span>
      <Dots />
    </div>
  );
});

export const CompactionSummaryCard = memo(function CompactionSummaryCard({
  message,
}: {
  message: CompactRow;
}) {
  const [open, setOpen] = useState(false);
  const folded =
    message.compactedCount > 0
      ? `以上 ${message.compactedCount} 条消息已被压缩`
      : '以上历史已被压缩';
  return (
    <div className="compact-row">
      <div className="compact-row__divider" aria-hidden="true">
        <span>✻</span>
      </div>
      <Collapsible
        className="compact-row__card"
        open={open}
        onOpenChange={setOpen}
        header={
          <span className="compact-row__head">
            📋 {folded} · {open ? '收起摘要' : '点开看摘要'}
          </span>
        }
      >
        <LazyMarkdownBody text={message.summary} />
      </Collapsible>
    </div>
  );
});

/** "排队中" while the turn waits for a free connection to the host, else "正在思考". */
export function ThinkingPlaceholder({ queued = false }: { queued?: boolean }) {
  return (
    <div className="status-row thinking-placeholder" role="status" data-queued={queued}>
      <Dots />
      <span>{queued ? '排队中' : '正在思考'}</span>
    </div>
  );
}

export interface TurnFooterProps {
  /** The last answer of the turn; its time is the turn's. */
  message: AssistantRow;
  /** The usage summed over the turn; the answer's own usage when not given. */
  aggregatedUsage?: ChatUsage | null;
  /** Offered only when the turn may be deleted. */
  onDelete?: () => void;
}

export const TurnFooter = memo(function TurnFooter({
  message,
  aggregatedUsage,
  onDelete,
}: TurnFooterProps) {
  const counted = aggregatedUsage ?? message.usage;
  const usage = counted && isKnownUsage(counted) ? counted : undefined;
  const reasoning = usage?.reasoningTokens ?? 0;
  return (
    <div className="turn-footer">
      <MessageTime ts={message.ts} />
      {usage && (
        <>
          <span aria-hidden="true">·</span>
          <span className="turn-footer__usage" title="本轮 token 用量">
            ↑{formatUsageCount(usage.inputTokens)} ↓{formatUsageCount(usage.outputTokens)}
            {reasoning > 0 && ` ⊙${formatUsageCount(reasoning)}`}
          </span>
        </>
      )}
      {onDelete && (
        <>
          <span aria-hidden="true">·</span>
          <button
            type="button"
            className="turn-footer__delete"
            aria-label="删除这一轮"
            title="删除这一轮"
            onClick={onDelete}
          >
            <Trash2 size={13} aria-hidden="true" />
          </button>
        </>
      )}
    </div>
  );
});

export type EmptyReplyReason = 'empty' | 'interrupted';

export interface EmptyReplyRowProps {
  reason: EmptyReplyReason;
  onContinue: () => Promise<unknown> | void;
}

/** Offered after a turn that ended without an answer: one press sends one continuation. */
export function EmptyReplyRow({ reason, onContinue }: EmptyReplyRowProps) {
  const [running, setRunning] = useState(false);
  // State lands on the next render; a second tap in the same frame must already see the first.
  const busy = useRef(false);
  async function press(): Promise<void> {
    if (busy.current) return;
    busy.current = true;
    setRunning(true);
    try {
      await onContinue();
    } catch {
      // The page reports failed sends itself; the button only has to come back.
    } finally {
      busy.current = false;
      setRunning(false);
    }
  }
  return (
    <div className="empty-reply">
      <span>{reason === 'interrupted' ? '这一轮被中断了' : '这一轮没有生成回复'}</span>
      <button
        type="button"
        className="empty-reply__button"
        disabled={running}
        onClick={() => void press()}
      >
        {running ? '继续中…' : '继续'}
      </button>
    </div>
  );
}
