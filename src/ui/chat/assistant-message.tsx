/*
 * Draws one assistant row from its blocks, thinking as a collapsible line and everything else as
 * markdown. The simplified-view preference decides whether the whole list is drawn or just the
 * newest block, which then goes through a layer swap that animates while the answer streams. Both
 * paths end in the same block view, so a block gets the same markup either way.
 */
import { memo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Lightbulb } from 'lucide-react';
import { LazyMarkdownBody } from '../markdown/lazy-markdown.tsx';
import { getSimplifiedView, subscribeSimplifiedView } from '../services/preferences.ts';
import { Collapsible } from './collapsible.tsx';
import { LayerSwap } from './layer-swap.tsx';
import { firstLine } from './row-format.ts';
import type { AssistantRow, ChatBlock, ThinkingBlock as ThinkingBlockData } from './timeline.ts';
import { formatSeconds } from './tool-format.ts';
import './rows.css';

export interface AssistantMessageProps {
  message: AssistantRow;
}

/** An answer: every block in order, or in the simplified view only the latest one. */
export const AssistantMessage = memo(function AssistantMessage({ message }: AssistantMessageProps) {
  // Subscribing inside the memoized component redraws the answer when the preference changes, even
  // though its message prop stays the same object.
  const simplified = useSyncExternalStore(subscribeSimplifiedView, getSimplifiedView);
  const last = message.blocks.at(-1);
  // An answer that has no block yet draws nothing, not even the wrapper; past this point the
  // simplified branch can rely on a last block.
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

/**
 * Kept at module level so the swap receives the same function on every render.
 */
function renderBlock(block: ChatBlock): ReactNode {
  return <BlockView block={block} />;
}

function BlockView({ block }: { block: ChatBlock }) {
  return block.kind === 'thinking' ? (
    <ThinkingBlock block={block} />
  ) : (
    <LazyMarkdownBody text={block.text} streaming={block.isStreaming} settled={block.settled} />
  );
}

export interface SimplifiedBlockSwapProps {
  block: ChatBlock;
  /** Only a streaming answer animates; otherwise the new block simply replaces the old. */
  streaming: boolean;
  render: (block: ChatBlock) => ReactNode;
}

/** The one block of an answer in the simplified view, swapped in as the answer moves on. */
export function SimplifiedBlockSwap({ block, streaming, render }: SimplifiedBlockSwapProps) {
  return <LayerSwap item={block} animate={streaming} render={render} />;
}

export interface ThinkingBlockProps {
  block: ThinkingBlockData;
}

/** The model's reasoning, collapsed to one line; opened, the whole text. */
export const ThinkingBlock = memo(function ThinkingBlock({ block }: ThinkingBlockProps) {
  // Held per mounted block: in the full list the block's id is the key, so an opened block stays
  // open while more text streams in.
  const [open, setOpen] = useState(false);
  const summary = firstLine(block.text);
  // Counts UTF-16 units, so a character outside the basic plane, such as most emoji, adds 2.
  const length = `${block.text.length} 字`;
  // While streaming the meta reads like "接收中 · 120 字"; afterwards it is "120 字", plus the seconds
  // when a duration is known, and a duration of 0 still shows. The shimmer attribute falls back to
  // undefined because React would write a false data attribute out as "false", which a bare
  // attribute selector still matches.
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
