// The chat's own parts around the conversation, drawn on the first screen; the rows and their
// renderers come with the conversation's chunk.
import { Clock, X } from 'lucide-react';
import type { PendingInput } from './timeline.ts';
import './chat-dock.css';

export interface QueuedChipsProps {
  items: readonly PendingInput[];
  onCancel: (idempotencyKey: string) => void;
}

/** Inputs waiting for the running turn; one being taken into a turn can no longer be cancelled. */
export function QueuedChips({ items, onCancel }: QueuedChipsProps) {
  if (items.length === 0) return null;
  return (
    <ul className="queued-chips" aria-label="排队中的消息">
      {items.map((item) => (
        <li
          className="queued-chip"
          key={item.idempotencyKey}
          data-draining={item.draining || undefined}
          title={item.text}
        >
          <Clock className="queued-chip__icon" size={13} aria-hidden="true" />
          <span className="queued-chip__text">{item.text}</span>
          <button
            type="button"
            className="queued-chip__cancel"
            aria-label={`取消这条排队消息：${item.text}`}
            disabled={item.draining === true}
            onClick={() => onCancel(item.idempotencyKey)}
          >
            <X size={13} aria-hidden="true" />
          </button>
        </li>
      ))}
    </ul>
  );
}

export function Welcome() {
  return (
    <div className="welcome">
      <img className="welcome__logo" src="/logo-192.png" alt="Orvo" width={72} height={72} />
      <h1 className="welcome__title">今天想让我帮你做点什么？</h1>
      <p className="welcome__hint">有任何问题都可以反馈给Orvo，比如：Orvo反馈个问题，XXX</p>
    </div>
  );
}
