import { memo, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Lightbulb } from 'lucide-react';
import { MarkdownBody } from '../markdown/markdown-body.tsx';
import { getSimplifiedView, subscribeSimplifiedView } from '../services/preferences.ts';
import { Collapsible } from './collapsible.tsx';
import { firstLine } from './row-format.ts';
import type { AssistantRow, ChatBlock, ThinkingBlock as ThinkingBlockData } from './timeline.ts';
import { formatSeconds } from './tool-format.ts';
import './rows.css';

export interface AssistantMessageProps {
  message: AssistantRow;
}

/** An answer: every block in order, or in the simplified view only the latest one. */
export const AssistantMessage = memo(function AssistantMessage({ message }: AssistantMessageProps) {
  const simplified = useSyncExternalStore(subscribeSimplifiedView, getSimplifiedView);
  const last = message.blocks.at(-1);
  if (!last) return null;
  return (
    <div className="assistant-msg">
      {simplified ? (
        <SimplifiedBlockSwap block={last} streaming={message.isStreaming} render={renderBlock} />
      ) : (
        message.blocks.map((block) => <BlockView key={block.id} block={block} />)
      )}
    </div>
  );
});

function renderBlock(block: ChatBlock): ReactNode {
  return <BlockView block={block} />;
}

function BlockView({ block }: { block: ChatBlock }) {
  return block.kind === 'thinking' ? (
    <ThinkingBlock block={block} />
  ) : (
    <MarkdownBody text={block.text} streaming={block.isStreaming} settled={block.settled} />
  );
}

const SWAP_LEAVE_MS = 500;

export interface SimplifiedBlockSwapProps {
  block: ChatBlock;
  /** Only a streaming answer animates; otherwise the new block simply replaces the old. */
  streaming: boolean;
  render: (block: ChatBlock) => ReactNode;
}

interface SwapState {
  current: ChatBlock;
  leaving: ChatBlock | null;
}

/**
 * The one block of an answer in the simplified view. When a streaming answer moves on to a new
 * block, the old one leaves upwards for a moment (hidden from assistive technology) while the new
 * one rises in; with reduced motion the old one is simply gone.
 */
export function SimplifiedBlockSwap({ block, streaming, render }: SimplifiedBlockSwapProps) {
  const [swap, setSwap] = useState<SwapState>({ current: block, leaving: null });
  let shown = swap;
  if (block !== swap.current) {
    // Follow the block while rendering, so the leaving layer holds its last text.
    shown =
      block.id === swap.current.id
        ? { current: block, leaving: swap.leaving }
        : { current: block, leaving: streaming ? swap.current : null };
    setSwap(shown);
  }
  const { leaving } = shown;

  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(
      () => setSwap((state) => (state.leaving === leaving ? { ...state, leaving: null } : state)),
      SWAP_LEAVE_MS,
    );
    return () => clearTimeout(timer);
  }, [leaving]);

  return (
    <div className="block-swap" data-swapping={leaving ? 'true' : undefined}>
      {leaving && (
        <div
          className="block-swap__layer block-swap__leaving"
          aria-hidden="true"
          key={`out:${leaving.id}`}
        >
          {render(leaving)}
        </div>
      )}
      <div className="block-swap__layer block-swap__entering" key={`in:${block.id}`}>
        {render(block)}
      </div>
    </div>
  );
}

export interface ThinkingBlockProps {
  block: ThinkingBlockData;
}

/** The model's reasoning, collapsed to one line; opened, the whole text. */
export const ThinkingBlock = memo(function ThinkingBlock({ block }: ThinkingBlockProps) {
  const [open, setOpen] = useState(false);
  const summary = firstLine(block.text);
  const length = `${block.text.length} 字`;
  return (
    <Collapsible
      className="thinking"
      open={open}
      onOpenChange={setOpen}
      header={
        <>
          <Lightbulb className="thinking__icon" size={14} aria-hidden="true" />
          <span className="thinking__label" data-shimmer={block.isStreaming || undefined}>
            {block.isStreaming ? '正在思考' : '思考'}
          </span>
          {summary !== '' && <span className="thinking__summary">{summary}</span>}
          <span className="thinking__meta">
            {block.isStreaming ? `接收中 · ${length}` : length}
            {!block.isStreaming &&
              block.durationMs !== undefined &&
              ` · ${formatSeconds(block.durationMs)}`}
          </span>
        </>
      }
    >
      <div className="thinking__text">{block.text}</div>
    </Collapsible>
  );
});
