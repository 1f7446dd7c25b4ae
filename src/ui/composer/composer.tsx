/*
 * Draws the message bar and turns typing, key presses, pastes, picked files and button presses
 * into callbacks to the page. The page owns the draft, the attachments, the streaming flag and the
 * thinking switch; the bar keeps only short-lived state such as the open dialog, the running
 * compaction and the thinking notice. Voice mode comes from a shared preference store and takes
 * effect only while voice wiring is passed in. Typed text leaves through send, which checks the
 * draft first, while voice messages and the voice-setup request go straight to onSend.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ChangeEvent,
  type ClipboardEvent,
  type KeyboardEvent,
} from 'react';
import {
  ArrowUp,
  Brain,
  FoldVertical,
  Keyboard,
  Mic,
  Paperclip,
  Square,
  TriangleAlert,
  X,
} from 'lucide-react';
import {
  MAX_USER_MESSAGE_CHARS,
  messageTooLongText,
  type ContextUsage,
} from '../../kernel/index.ts';
import { ConfirmDialog } from '../services/confirm-dialog.tsx';
import {
  getVoiceMode,
  getVoiceSetupPrompt,
  setVoiceMode,
  setVoiceSetupPrompt,
  subscribeVoiceMode,
} from '../services/preferences.ts';
import type { VoiceWiring } from '../voice/realtime-voice.ts';
import { VoiceHoldButton } from '../voice/voice-hold-button.tsx';
import { AttachmentRow } from './attachment-row.tsx';
import { ContextMeter } from './context-meter.tsx';
import { readDroppedData } from './dropped-data.ts';
import { canSendDraft, type PendingAttachment } from './pending-attachment.ts';
import './composer.css';

export interface PastedFiles {
  /** Workspace path without its leading "/" when the paste named a file the app served. */
  localPath: string | null;
}

/**
 * The page holds the switch. The bar reads off and calls onToggle, and the button changes only
 * when the page passes a new value.
 */
export interface ComposerThinking {
  off: boolean;
  onToggle(): void;
}

/**
 * The field is controlled: the bar never clears the draft itself, so the page has to reset value
 * once onSend has taken the text.
 */
export interface ComposerProps {
  value: string;
  onChange(value: string): void;
  /** Gets the trimmed text; the page adds the ready tiles. */
  onSend(text: string): void;
  onStop(): void;
  /**
   * Turns the send button into a stop button and disables compaction. The text field stays
   * editable.
   */
  isStreaming: boolean;
  placeholder?: string;
  /**
   * Tiles in every state are passed here, including those still uploading or failed; whether they
   * allow a send is decided by canSendDraft.
   */
  attachments: readonly PendingAttachment[];
  /** Shown while an image tile is present. */
  visionWarning?: string;
  /** File picking is offered only with this. */
  onPickFiles?: (files: File[]) => void;
  onRemoveAttachment?: (id: string) => void;
  /**
   * Without this, pastes are left entirely to the browser.
   */
  onPasteFiles?: (files: File[], pasted: PastedFiles) => void;
  ctxUsage?: ContextUsage | null;
  cacheHitPct?: number | null;
  /** Present when a voice role is configured. */
  voice?: VoiceWiring | null;
  onBeforeVoiceStart?: () => void | Promise<void>;
  /**
   * May return a promise; the compact button stays busy until it settles.
   */
  onCompact?: () => void | Promise<unknown>;
  thinking?: ComposerThinking;
}

/** What the voice switch asks the assistant when no voice role is configured. */
export const VOICE_SETUP_REQUEST = '帮我配置语音输入：我想在聊天里按住说话，用语音给你发消息。';

export const THINKING_NOTICE_MS = 5000;

/**
 * The keys name the state after the press, not before it.
 */
const THINKING_NOTICES = {
  on: { title: '思考已开启', text: '下一轮回答会先展示思考过程。' },
  off: { title: '思考已关闭', text: '下一轮直接给答案，不再展示思考过程。' },
} as const;

const DISCLAIMER = '回答由 AI 生成，仅供参考';

/** A press shows its notice for a while; another press starts the time again. */
function useThinkingNotice() {
  // Holds which notice is showing, or null for none; the wording is looked up by the caller.
  const [notice, setNotice] = useState<keyof typeof THINKING_NOTICES | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Clears a pending timer on unmount, so it can't fire for a bar that is gone.
  useEffect(() => () => clearTimeout(timer.current), []);
  return {
    notice,
    // The old timer has to be cleared first, or it would hide the new notice early. With presses
    // at 0 s and 3 s, the notice goes at 8 s, not at 5 s.
    show(which: keyof typeof THINKING_NOTICES) {
      clearTimeout(timer.current);
      setNotice(which);
      timer.current = setTimeout(() => setNotice(null), THINKING_NOTICE_MS);
    },
    // Closing by hand also drops the timer, leaving nothing to fire later.
    hide() {
      clearTimeout(timer.current);
      setNotice(null);
    },
  };
}

/** The bar under the chat: type or hold to talk, attach files, see the context, switch thinking. */
export function Composer(props: ComposerProps) {
  const {
    value,
    onChange,
    onSend,
    onStop,
    isStreaming,
    placeholder = '说点什么…',
    attachments,
    visionWarning,
    onPickFiles,
    onRemoveAttachment,
    onPasteFiles,
    ctxUsage,
    cacheHitPct,
    voice,
    onBeforeVoiceStart,
    onCompact,
    thinking,
  } = props;
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const pickerRef = useRef<HTMLInputElement>(null);
  // A ref, not state: only the key handler reads it, it must be current at once, and a change
  // needs no redraw.
  const composingRef = useRef(false);
  const mountedRef = useRef(true);
  const [compacting, setCompacting] = useState(false);
  const [setupOpen, setSetupOpen] = useState(false);
  // The dialog's checkbox while it is open. It reaches the stored preference only on confirmation.
  const [askEveryTime, setAskEveryTime] = useState(true);
  const thinkingNotice = useThinkingNotice();
  // Subscribing to the store redraws the bar whenever the preference changes, also when something
  // other than this bar changed it.
  const voiceMode = useSyncExternalStore(subscribeVoiceMode, getVoiceMode);

  useEffect(() => {
    // Set again here and not just in the initial value: in development, React's strict mode runs
    // the cleanup and then the effect once more, which would otherwise leave the flag false on a
    // mounted bar.
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  const canSend = canSendDraft(value, attachments);
  // Holds back the voice button while any file is on its way; typed sends are checked through
  // canSendDraft instead.
  const uploading = attachments.some((tile) => tile.uploading);
  // The stored mode alone is not enough. If it is on but no voice wiring is given, the text field
  // is shown.
  const voiceActive = Boolean(voice) && voiceMode;
  const showVisionWarning = Boolean(visionWarning) && attachments.some((tile) => tile.isImage);
  // Measured on the untrimmed value, in UTF-16 units, so surrounding spaces count and many emoji
  // count as two. This flag only shows the warning.
  const tooLong = value.length > MAX_USER_MESSAGE_CHARS;

  // Checks the draft again because Enter arrives here without passing the button's disabled state.
  // It does not look at isStreaming, so Enter hands over a draft during a running turn too, while
  // the button at that moment stops the turn.
  function send() {
    if (!canSendDraft(value, attachments)) return;
    onSend(value.trim());
    // Giving up focus closes the on-screen keyboard on a phone.
    inputRef.current?.blur();
  }

  // The field grows with its text up to the height the style allows, then scrolls.
  useLayoutEffect(() => {
    // The field is absent in voice mode. voiceActive is a dependency because leaving that mode
    // mounts a new textarea, which needs measuring even though the text is the same.
    const field = inputRef.current;
    if (!field) return;
    // scrollHeight is never smaller than the current height, so without this reset the field could
    // grow but not shrink after text is deleted. As a layout effect, both steps happen before the
    // browser paints.
    field.style.height = 'auto';
    field.style.height = `${field.scrollHeight}px`;
  }, [value, voiceActive]);

  function onKeyDown(event: KeyboardEvent<HTMLTextAreaElement>) {
    // Shift+Enter is a new line.
    if (event.key !== 'Enter' || event.shiftKey) return;
    // An Enter that confirms an input-method candidate is not a send (Safari reports it as 229).
    if (composingRef.current || event.nativeEvent.isComposing || event.keyCode === 229) return;
    // Keeps the line break out of the draft, also when send then refuses it.
    event.preventDefault();
    send();
  }

  function onPaste(event: ClipboardEvent<HTMLTextAreaElement>) {
    if (!onPasteFiles) return;
    const { localPath, files } = readDroppedData(event.clipboardData);
    // An ordinary text paste has neither a path nor files, and returning before preventDefault
    // lets the browser insert it as usual.
    if (localPath === null && files.length === 0) return;
    event.preventDefault();
    onPasteFiles(files, { localPath });
  }

  function onPicked(event: ChangeEvent<HTMLInputElement>) {
    // Copied into an array first, because clearing the input below empties its file list.
    const files = Array.from(event.currentTarget.files ?? []);
    // Cleared, so choosing the same file again still reports a change.
    event.currentTarget.value = '';
    if (files.length > 0) onPickFiles?.(files);
  }

  function toggleThinking() {
    if (!thinking) return;
    // Read before the toggle, since the notice describes the state being entered: off is true, so
    // the notice is "on".
    const turningOn = thinking.off;
    thinking.onToggle();
    thinkingNotice.show(turningOn ? 'on' : 'off');
  }

  // Runs one compaction at a time and keeps the button disabled until it ends, whether it succeeds
  // or fails.
  function compact() {
    if (!onCompact || compacting) return;
    setCompacting(true);
    // Calling onCompact inside then turns a synchronous throw into a rejection, so both kinds of
    // failure reach the catch and the busy state is still cleared. The error is dropped here, so
    // the page has to report it if the user should know.
    void Promise.resolve()
      .then(onCompact)
      .catch(() => undefined)
      .finally(() => {
        // The compaction may outlast the bar, for instance when the user leaves the chat.
        if (mountedRef.current) setCompacting(false);
      });
  }

  // Three outcomes: with voice wiring the stored mode flips; without it, the setup request is sent
  // at once if the user turned the question off; otherwise the dialog asks first.
  function pressVoiceSwitch() {
    if (voice) {
      setVoiceMode(!voiceMode);
      return;
    }
    if (!getVoiceSetupPrompt()) {
      onSend(VOICE_SETUP_REQUEST);
      return;
    }
    // Starts the checkbox from the stored preference on each opening, so a tick removed before a
    // cancel does not carry over.
    setAskEveryTime(getVoiceSetupPrompt());
    setSetupOpen(true);
  }

  // The preference is saved only on this path. Confirming with the box unticked makes the next
  // press of the switch send the request without asking.
  function confirmVoiceSetup() {
    setVoiceSetupPrompt(askEveryTime);
    setSetupOpen(false);
    onSend(VOICE_SETUP_REQUEST);
  }

  const notice = thinkingNotice.notice ? THINKING_NOTICES[thinkingNotice.notice] : null;
  const sendLabel = isStreaming ? '停止' : '发送';
  // Without a thinking prop this is false, but then the button that reads it is not drawn either.
  const thinkingOn = thinking ? !thinking.off : false;
  const voiceLabel = voiceActive ? '退出语音输入' : '切换到语音输入';

  return (
    <div className="composer composer-bar" data-voice={voiceActive ? 'on' : undefined}>
      <div className="composer__card">
        {showVisionWarning ? (
          <p className="composer__warning" role="status">
            <TriangleAlert size={14} aria-hidden="true" />
            <span>{visionWarning}</span>
          </p>
        ) : null}
        {tooLong ? (
          <p className="composer__warning" role="alert">
            <TriangleAlert size={14} aria-hidden="true" />
            <span>{messageTooLongText(value.length)}</span>
          </p>
        ) : null}
        <AttachmentRow attachments={attachments} onRemove={onRemoveAttachment} />
        <div className="composer__notice-slot" role="status" aria-live="polite">
          {notice ? (
            <div className="composer__notice" data-thinking={thinkingNotice.notice}>
              <Brain size={16} aria-hidden="true" className="composer__notice-icon" />
              <span className="composer__notice-text">
                <strong>{notice.title}</strong>
                <span>{notice.text}</span>
              </span>
              <button
                type="button"
                className="composer__notice-close"
                aria-label="关闭提示"
                onClick={thinkingNotice.hide}
              >
                <X size={14} aria-hidden="true" />
              </button>
            </div>
          ) : null}
        </div>

        <div className="composer__input-row">
          {voiceActive && voice ? (
            <>
              <div className="composer__voice">
                <VoiceHoldButton
                  mode={voice.mode}
                  transcribe={voice.transcribe}
                  realtime={voice.realtime}
                  onSend={onSend}
                  onBeforeStart={onBeforeVoiceStart}
                  disabled={uploading}
                />
              </div>
              {isStreaming ? (
                <button
                  type="button"
                  className="composer__send is-stop"
                  aria-label="停止"
                  title="停止"
                  onClick={onStop}
                >
                  <Square size={14} fill="currentColor" aria-hidden="true" />
                </button>
              ) : null}
            </>
          ) : (
            <>
              <textarea
                ref={inputRef}
                className="composer__input"
                rows={1}
                value={value}
                placeholder={placeholder}
                aria-label="消息"
                autoComplete="off"
                autoCorrect="off"
                autoCapitalize="off"
                spellCheck={false}
                enterKeyHint="send"
                onChange={(event) => onChange(event.target.value)}
                onKeyDown={onKeyDown}
                onPaste={onPaste}
                onCompositionStart={() => {
                  // From here until the composition ends, onKeyDown leaves Enter to the input
                  // method.
                  composingRef.current = true;
                }}
                onCompositionEnd={() => {
                  // Safari ends the composition before it reports the confirming Enter, so this
                  // flag is already false by then; the 229 check in onKeyDown covers that case.
                  composingRef.current = false;
                }}
              />
              <button
                type="button"
                className={isStreaming ? 'composer__send is-stop' : 'composer__send'}
                aria-label={sendLabel}
                title={sendLabel}
                disabled={!isStreaming && !canSend}
                onClick={isStreaming ? onStop : send}
              >
                {isStreaming ? (
                  <Square size={14} fill="currentColor" aria-hidden="true" />
                ) : (
                  <ArrowUp size={18} strokeWidth={2.5} aria-hidden="true" />
                )}
              </button>
            </>
          )}
        </div>

        <div className="composer__toolbar">
          <div className="composer__tools">
            {onPickFiles ? (
              <>
                <button
                  type="button"
                  className="composer__tool"
                  aria-label="添加图片或文件"
                  title="添加图片或文件"
                  onClick={() => pickerRef.current?.click()}
                >
                  <Paperclip size={18} aria-hidden="true" />
                </button>
                <input
                  ref={pickerRef}
                  className="composer__picker"
                  type="file"
                  multiple
                  tabIndex={-1}
                  aria-hidden="true"
                  onChange={onPicked}
                />
              </>
            ) : null}
            {thinking ? (
              <button
                type="button"
                className="composer__tool composer__thinking"
                aria-label={thinkingOn ? '思考已开启，点击关闭' : '思考已关闭，点击开启'}
                title={thinkingOn ? '思考：开启' : '思考：关闭'}
                aria-pressed={thinkingOn}
                onClick={toggleThinking}
              >
                <Brain size={16} aria-hidden="true" />
                <span>思考</span>
              </button>
            ) : null}
          </div>
          <div className="composer__tools">
            <ContextMeter usage={ctxUsage} cacheHitPct={cacheHitPct} compact />
            {onCompact ? (
              <button
                type="button"
                className="composer__tool"
                aria-label="压缩上下文"
                title="压缩上下文"
                disabled={isStreaming || compacting}
                aria-busy={compacting || undefined}
                onClick={compact}
              >
                <FoldVertical size={18} aria-hidden="true" />
              </button>
            ) : null}
            <button
              type="button"
              className="composer__tool"
              aria-label={voiceLabel}
              title={voiceLabel}
              aria-pressed={voiceActive}
              onClick={pressVoiceSwitch}
            >
              {voiceActive ? (
                <Keyboard size={18} aria-hidden="true" />
              ) : (
                <Mic size={18} aria-hidden="true" />
              )}
            </button>
          </div>
        </div>
      </div>
      <p className="composer__disclaimer">{DISCLAIMER}</p>

      <ConfirmDialog
        open={setupOpen}
        title="未配置语音输入"
        description="还没配语音识别。让 AI 帮你配吗？"
        cancelLabel="取消"
        confirmLabel="让 AI 配置"
        onCancel={() => setSetupOpen(false)}
        onConfirm={confirmVoiceSetup}
      >
        <label className="composer__ask-again">
          <input
            type="checkbox"
            checked={askEveryTime}
            onChange={(event) => setAskEveryTime(event.target.checked)}
          />
          <span>每次都提示我</span>
        </label>
      </ConfirmDialog>
    </div>
  );
}
