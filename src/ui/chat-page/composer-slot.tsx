// The one place the page draws the composer.
import type { ContextUsage } from '../neighbours.ts';
import type { VoiceWiring } from '../voice/realtime-voice.ts';
import type { PendingAttachment } from './runtime-figures.ts';

export interface PastedFiles {
  localPath: string | null;
}

/**
 * The caller owns the text: the input shows `value` and reports each edit through `onChange`, so
 * an edit the caller doesn't store never appears.
 */
export interface ChatComposerProps {
  value: string;
  onChange(value: string): void;
  /**
   * Gets the trimmed text, which is '' when only attachments are sent.
   */
  onSend(text: string): void;
  onStop(): void;
  /**
   * While true the button calls `onStop` and stays enabled, whatever `canSend` says.
   */
  isStreaming: boolean;
  attachments: readonly PendingAttachment[];
  visionWarning?: string;
  /**
   * The file picker is drawn only when this is given.
   */
  onPickFiles?: (files: File[]) => void;
  onRemoveAttachment?: (id: string) => void;
  onPasteFiles?: (files: File[], pasted: PastedFiles) => void;
  ctxUsage?: ContextUsage | null;
  cacheHitPct?: number | null;
  voice?: VoiceWiring | null;
  onBeforeVoiceStart?: () => void | Promise<void>;
  onCompact?: () => void | Promise<unknown>;
  thinking?: { off: boolean; onToggle(): void };
}

/** Interim: a text input with send and stop, and a file picker. */
export function ChatComposer(props: ChatComposerProps) {
  const { value, onChange, onSend, onStop, isStreaming, attachments, onPickFiles } = props;
  // One stored tile is enough to send without text; a failed tile alone is not.
  const ready = attachments.some((tile) => !tile.uploading && !tile.error);
  // A tile still uploading blocks the send even when text is typed: "hi" beside one uploading tile
  // gives false, while '' beside one stored tile gives true.
  const canSend = !attachments.some((tile) => tile.uploading) && (value.trim() !== '' || ready);
  return (
    <div className="chat-page__composer">
      <ul>
        {attachments.map((tile) => (
          <li key={tile.id}>{tile.error ? `${tile.name}：${tile.error}` : tile.name}</li>
        ))}
      </ul>
      <input
        aria-label="消息"
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event) => {
          // The key handler tests `canSend` itself, because the button's disabled state doesn't
          // hold back the keyboard.
          if (event.key === 'Enter' && canSend) onSend(value.trim());
        }}
      />
      <button
        type="button"
        aria-label={isStreaming ? '停止' : '发送'}
        disabled={!isStreaming && !canSend}
        onClick={() => (isStreaming ? onStop() : onSend(value.trim()))}
      >
        {isStreaming ? '停止' : '发送'}
      </button>
      {onPickFiles && (
        <input
          type="file"
          multiple
          aria-label="添加图片或文件"
          onChange={(event) => onPickFiles([...(event.target.files ?? [])])}
        />
      )}
    </div>
  );
}
