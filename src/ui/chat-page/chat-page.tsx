// The main screen: the conversation, the queued inputs, the inline notices and the composer, with
// the session's background tasks in the header. It talks only to the kernel, through the runtime
// of the shown session.
import {
  Profiler,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ProfilerOnRenderCallback,
  type ReactNode,
} from 'react';
import { QueuedChips, Welcome } from '../chat/chat-dock.tsx';
import { postToNativeBridge } from '../../host/index.ts';
import type { AgentKernel, TaskRow } from '../../kernel/index.ts';
import type { WorkspaceFs } from '../../fs/index.ts';
import type { VoiceWiring } from '../voice/realtime-voice.ts';
import { ConfirmDialog } from '../services/confirm-dialog.tsx';
import {
  getThinkingPreference,
  setThinkingPreference,
  subscribeThinkingPreference,
} from '../services/preferences.ts';
import { showToast } from '../services/toasts.ts';
import { storeAttachment, validateAttachment } from '../composer/attachment-files.ts';
import { Composer, type ComposerProps, type PastedFiles } from '../composer/composer.tsx';
import { isImagePath } from '../composer/file-kind.ts';
import type { PendingAttachment } from '../composer/pending-attachment.ts';
import { BackgroundTasks } from './background-tasks.tsx';
import { imageLimitText, setImageLimitBanner, type ImageLimit } from './image-limit.ts';
import {
  UNTITLED_SESSION,
  composeMessage,
  detectEmptyReply,
  provisionalTitle,
} from './runtime-figures.ts';
import { useSessionActions, useSessionDraft, useSessionView } from './session-runtime.tsx';
import { storedMessagesFrom, turnOpenerFor } from './turn-targets.ts';
import { LazyMessageList, preloadConversation } from './lazy-conversation.tsx';
import { readStoredWindow } from '../chat/stored-turn-error.ts';
import './chat-page.css';

export const VISION_WARNING = '当前模型看不了图，发送后图片不会传给模型（历史里仍能看到）';
/**
 * Each notice text gets its own full span: a changed text clears the running timer and starts
 * another.
 */
export const COMPACTION_NOTICE_MS = 4000;
/**
 * Sent as an ordinary message, so the kernel sees the word itself and not a special resume
 * command.
 */
const CONTINUE_TEXT = '继续';
/**
 * Matches exactly twelve lowercase hex digits and a dash at the start, so "0123456789ab-plan.pdf"
 * becomes "plan.pdf", while a name with uppercase digits or a shorter prefix is left whole.
 */
const ATTACH_PREFIX = /^[0-9a-f]{12}-/;

declare global {
  interface Window {
    /**
     * Present only while a page is mounted; it goes through the same path as the composer's send,
     * including the tiles currently attached.
     */
    __debugSend?: (text: string) => void;
  }
}

export interface ChatPageProps {
  client: AgentKernel;
  /**
   * With null, picked files still get a tile, but it ends in an error, and a pasted local path
   * adds nothing.
   */
  fs?: WorkspaceFs | null;
  /**
   * Compared with the untitled marker on each send, to decide whether a provisional title is
   * offered.
   */
  title: string;
  onTitleChange?: (title: string) => void;
  /** The shell's settings overlay, drawn after the composer. */
  renderExtras?: () => ReactNode;
  voice?: VoiceWiring | null;
  onBeforeVoiceStart?: () => void | Promise<void>;
  /** The header element that receives the task button. */
  headerActionsSlot?: HTMLElement | null;
  /** Called at each render of the message list: how tests and benchmarks see what redraws it. */
  onMessageListRender?: ProfilerOnRenderCallback;
}

/** A ready tile for a file already in the workspace, named without its stored-file prefix. */
function workspaceTile(path: string): PendingAttachment {
  // Dropping empty segments lets leading, doubled or trailing slashes pass: "docs//a.png/" yields
  // "a.png". A path made only of slashes yields an empty string, which the next line replaces with
  // a generic name.
  const last = path.split('/').filter(Boolean).at(-1) ?? '';
  const name = last.replace(ATTACH_PREFIX, '') || '附件';
  return {
    id: crypto.randomUUID(),
    name,
    path: `/${path.replace(/^\/+/, '')}`,
    isImage: isImagePath(name),
    uploading: false,
  };
}

/** The composer with the session's draft: the one part of the page that typing redraws. */
function DraftComposer(props: Omit<ComposerProps, 'value' | 'onChange' | 'attachments'>) {
  // The draft is read here and not in ChatPage, so a keystroke does not redraw the message list.
  // Moving this hook up would undo that.
  const { draft, attachments } = useSessionDraft();
  const { setDraft } = useSessionActions();
  // Writing a first message: the conversation will need its rows' code and the markdown renderer.
  const writing = draft !== '';
  // Keyed on the boolean and not on the text, so it runs when the draft turns from empty to
  // non-empty and not again for every further character.
  useEffect(() => {
    if (writing) void preloadConversation();
  }, [writing]);
  return <Composer {...props} value={draft} onChange={setDraft} attachments={attachments} />;
}

function MeasuredList({
  onRender,
  children,
}: {
  onRender: ProfilerOnRenderCallback | undefined;
  children: ReactNode;
}) {
  // Without a callback no Profiler is mounted. Passing one later changes the element type at this
  // position, which makes React remount the list, so callers should keep the choice steady.
  if (onRender === undefined) return children;
  return (
    <Profiler id="message-list" onRender={onRender}>
      {children}
    </Profiler>
  );
}

export function ChatPage({
  client,
  fs = null,
  title,
  onTitleChange,
  renderExtras,
  voice = null,
  onBeforeVoiceStart,
  headerActionsSlot = null,
  onMessageListRender,
}: ChatPageProps) {
  // This view holds no draft or tiles, which is why sendDraft has to fetch the tiles through an
  // action.
  const { state, crashNotice, focusMessageId, scrollTick, ctxUsage, cacheHitPct } =
    useSessionView();
  const {
    dispatch,
    setStreaming,
    setCrashNotice,
    bumpScroll,
    setDraft,
    setAttachments,
    currentAttachments,
    reloadMessages,
    loadOlder,
    cancel,
    submit,
  } = useSessionActions();
  const { streaming, userCancelled } = state;
  // Drops the promise for a callback that expects none, and keeps its identity for as long as
  // loadOlder keeps its own.
  const loadOlderRows = useCallback(() => void loadOlder(), [loadOlder]);
  const sessionId = state.sessionId;

  // ── Sending ────────────────────────────────────────────────────────────────────────────
  const sendDraft = (text: string) => {
    // Comes before the empty check, so the crash notice goes away even when there turns out to be
    // nothing to send.
    setCrashNotice(null);
    // Read now rather than drawn: the page does not redraw for the composer's tiles.
    const attachments = currentAttachments();
    const message = composeMessage(text, attachments);
    // Returns before the draft, tiles or streaming flag are touched, so an empty send leaves the
    // composer as it was.
    if (message === '') return;
    setDraft('');
    // Set ahead of submit so the list can show a pending reply at once, before any assistant row
    // exists.
    setStreaming(true);
    bumpScroll();
    // Safe to clear only because the message was composed from the tiles above; clearing first
    // would send the text without its files.
    setAttachments([]);
    // Only a session still carrying the untitled marker is renamed. A null result, when no title
    // can be drawn from the text and tiles, leaves the marker in place for the next send to try
    // again.
    if (title === UNTITLED_SESSION) {
      const provisional = provisionalTitle(text, attachments);
      if (provisional !== null) onTitleChange?.(provisional);
    }
    // Asks for the draft to be restored because it was cleared above; continueTurn has no typed
    // draft and passes no such option.
    submit(message, { restoreDraft: true });
  };
  // sendDraft is a new closure on each render, holding that render's title. The ref lets the debug
  // hook, installed once per mount, reach the latest one.
  const sendRef = useRef(sendDraft);
  // Has no dependency list, so it runs after every commit. As a layout effect it runs before the
  // passive effect below first exposes the hook.
  useLayoutEffect(() => {
    sendRef.current = sendDraft;
  });
  useEffect(() => {
    const debugSend = (text: string) => sendRef.current(text);
    window.__debugSend = debugSend;
    return () => {
      // Deletes the global only if it is still this page's function, so a page unmounting late
      // does not remove the hook of one that has since replaced it.
      if (window.__debugSend === debugSend) delete window.__debugSend;
    };
  }, []);

  // Sends without reading the composer, so a half-written draft and its tiles stay where they are.
  const continueTurn = useCallback(() => {
    setStreaming(true);
    submit(CONTINUE_TEXT);
  }, [setStreaming, submit]);

  // ── Turn deletion ──────────────────────────────────────────────────────────────────────
  const [deleteTarget, setDeleteTarget] = useState<string | null>(null);
  const [deleting, setDeleting] = useState(false);
  const confirmDelete = async () => {
    // Captured once, so the awaits below keep working on the same turn whatever happens to the
    // state meanwhile.
    const target = deleteTarget;
    if (target === null) return;
    setDeleting(true);
    try {
      // The rows held stay held: both reads start at the first stored turn shown.
      const stored = await storedMessagesFrom(client, sessionId, state.storedFromTurn);
      // The kernel is given the opener worked out from both the shown rows and the stored
      // messages, so the stored read has to finish before this call.
      await client.deleteTurn(sessionId, turnOpenerFor(state.messages, target, stored));
      // A null storedFromTurn means nothing older is waiting to be loaded, so the lower bound
      // becomes the smallest safe integer and takes in every turn. With a value such as 12, the
      // reload starts at turn 12 and does not pull in older rows.
      const fromTurn = state.storedFromTurn ?? Number.MIN_SAFE_INTEGER;
      // Rebuilds the rows from storage after the deletion instead of filtering them locally, so
      // the screen matches what the kernel now holds.
      dispatch({ kind: '__hydrate', ...(await readStoredWindow(client, sessionId, fromTurn)) });
    } catch {
      // The turn stays on screen as it is.
    } finally {
      // Runs on success and on failure alike, so the dialog always closes and its busy state never
      // sticks.
      setDeleting(false);
      setDeleteTarget(null);
    }
  };

  // ── Attachments ────────────────────────────────────────────────────────────────────────
  const patchTile = useCallback(
    (id: string, patch: Partial<PendingAttachment>) =>
      setAttachments((tiles) =>
        tiles.map((tile) => (tile.id === id ? { ...tile, ...patch } : tile)),
      ),
    [setAttachments],
  );
  // Files are handled one at a time, in the order given. One that is rejected or fails does not
  // stop those after it.
  const attachFiles = async (files: readonly File[]) => {
    for (const file of files) {
      const problem = validateAttachment(file.name, file.size);
      if (problem) {
        showToast({
          title: `${file.name} 无法添加`,
          description: problem.message,
          variant: 'destructive',
        });
        continue;
      }
      // The id ties the later patches to this tile, since two files may share a name and the list
      // may change during the awaits.
      const id = crypto.randomUUID();
      const tile: PendingAttachment = {
        id,
        name: file.name,
        path: '',
        isImage: isImagePath(file.name),
        uploading: true,
      };
      // Added before the bytes are read so the upload shows immediately. The updater form builds
      // on the current list, keeping tiles added or removed in the meantime.
      setAttachments((tiles) => [...tiles, tile]);
      if (fs === null) {
        patchTile(id, { uploading: false, error: '当前环境不支持附件' });
        continue;
      }
      try {
        const bytes = new Uint8Array(await file.arrayBuffer());
        const stored = await storeAttachment(fs, sessionId, {
          name: file.name,
          mediaType: file.type,
          bytes,
        });
        // The path stays empty until storage succeeds. If the user removed the tile while it
        // uploaded, no id matches and the patch changes nothing.
        patchTile(id, { path: stored.path, uploading: false });
      } catch (error) {
        const message = error instanceof Error && error.message !== '' ? error.message : '上传失败';
        patchTile(id, { uploading: false, error: message });
      }
    }
  };
  // A paste without a local path is treated as picked files. With one, the existing workspace file
  // is referenced and the pasted bytes are not stored again.
  const pasteFiles = async (files: File[], pasted: PastedFiles) => {
    if (pasted.localPath === null) {
      await attachFiles(files);
      return;
    }
    const path = pasted.localPath;
    // A failed check counts as absent, so an error here adds no tile and does not reject.
    const exists = fs !== null && (await fs.exists(`/${path}`).catch(() => false));
    if (exists) setAttachments((tiles) => [...tiles, workspaceTile(path)]);
  };
  const removeTile = (id: string) =>
    setAttachments((tiles) => tiles.filter((tile) => tile.id !== id));

  // If the capability query throws, no warning is shown, so the composer still renders.
  const visionWarning = useMemo(() => {
    try {
      return client.visionCapability().mainSeesImages ? undefined : VISION_WARNING;
    } catch {
      return undefined;
    }
  }, [client]);

  // ── Notices: image limit and compaction ────────────────────────────────────────────────
  const [imageLimit, setImageLimit] = useState<ImageLimit | null>(null);
  useEffect(() => {
    // Hands this component's setter to a module outside React, which can then raise the banner;
    // the cleanup withdraws it so that nothing sets state after unmount.
    setImageLimitBanner(setImageLimit);
    return () => setImageLimitBanner(null);
  }, []);
  const [compactionNotice, setCompactionNotice] = useState<string | null>(null);
  useEffect(() => {
    if (compactionNotice === null) return;
    const timer = setTimeout(() => setCompactionNotice(null), COMPACTION_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [compactionNotice]);
  // Only two outcomes speak up: nothing to compact, and failure. A successful run sets no notice
  // here.
  const compact = useCallback(async () => {
    setImageLimit(null);
    try {
      const result = await client.compactSession(sessionId);
      if (!result.compacted) setCompactionNotice('没有可压缩的内容');
    } catch {
      setCompactionNotice('压缩失败，请稍后再试');
    }
  }, [client, sessionId]);

  // ── Thinking switch ────────────────────────────────────────────────────────────────────
  const thinkingPreference = useSyncExternalStore(
    subscribeThinkingPreference,
    getThinkingPreference,
  );
  const thinking = {
    off: thinkingPreference === 'disabled',
    onToggle() {
      // Toggles between 'disabled' and null; the switch writes no other value.
      const next = thinkingPreference === 'disabled' ? null : 'disabled';
      // The stored preference redraws the switch through the subscription, and the next line tells
      // the running kernel. Both are needed for the display and the behaviour to agree.
      setThinkingPreference(next);
      client.setThinking(next);
    },
  };

  // ── Background tasks ───────────────────────────────────────────────────────────────────
  const [tasks, setTasks] = useState<readonly TaskRow[]>([]);
  const readTasks = useCallback(() => {
    // A failed listing is ignored, so the tasks already shown remain.
    client.listTasks(sessionId).then(setTasks, () => {});
  }, [client, sessionId]);
  const stopTask = useCallback(
    (taskId: string) => {
      // Reads the list again whether the stop succeeded or failed, since a failure may mean the
      // task had already ended.
      client.stopTask(taskId).then(readTasks, readTasks);
    },
    [client, readTasks],
  );

  // Events the page itself reacts to, beside the runtime's.
  useEffect(() => {
    // Events only report changes, so the list must be read once at the start and again whenever
    // the client or session changes.
    readTasks();
    return client.subscribe((event) => {
      // The subscription delivers events of other sessions too; without this check they would
      // clear this page's banner.
      if (event.sessionId !== sessionId) return;
      switch (event.kind) {
        case 'task-spawned':
        case 'task-done':
          readTasks();
          break;
        // These four kinds have one effect: they take down the image limit banner, including when
        // the compaction was not started from its button.
        case 'client-rpc-cancelled':
        case 'compaction-started':
        case 'compaction-progress':
        case 'compaction-complete':
          setImageLimit(null);
          break;
        default:
          break;
      }
    });
  }, [client, sessionId, readTasks]);

  // The page seen again: tasks may have moved on, and the host may have restarted its server.
  useEffect(() => {
    const onVisible = () => {
      // The event fires on hiding as well as on showing, and only the latter needs a refresh.
      if (document.visibilityState !== 'visible') return;
      readTasks();
      void postToNativeBridge({ op: 'ensure-server' }).then((restarted) => {
        // Only a strict true reloads the messages; any other answer from the bridge leaves the
        // rows alone.
        if (restarted === true) void reloadMessages();
      });
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [readTasks, reloadMessages]);

  // ── Screen ─────────────────────────────────────────────────────────────────────────────
  const rows = state.messages;
  const last = rows.at(-1);
  // True from the send until a streaming assistant row is last. With a user row last and streaming
  // on it is true; once the assistant row streams it turns false, because that row shows the
  // progress itself.
  const pending = streaming && !(last?.type === 'assistant' && last.isStreaming);
  const emptyReply = detectEmptyReply({ rows, streaming, userCancelled });
  // Removes the item in two places: the kernel's queue, so it is not sent, and the local state, so
  // its chip goes at once. Both use the same idempotency key.
  const removeQueued = (idempotencyKey: string) => {
    client.removeFromQueue(sessionId, idempotencyKey);
    dispatch({ kind: 'queue-update-remove', sessionId, idempotencyKey });
  };

  // The rows' code and the renderer are fetched once the conversation will need them: rows to show
  // or a turn under way.
  const needsRows = rows.length > 0 || pending;
  useEffect(() => {
    if (needsRows) void preloadConversation();
  }, [needsRows]);

  return (
    <div className="chat-page">
      {rows.length === 0 && !pending ? (
        <div className="chat-page__welcome">
          <Welcome />
        </div>
      ) : (
        <Suspense fallback={<div className="chat-page__welcome" />}>
          <MeasuredList onRender={onMessageListRender}>
            <LazyMessageList
              messages={rows}
              pending={pending}
              queued={state.waitingForConnection}
              streaming={streaming}
              resetKey={sessionId}
              scrollTick={scrollTick}
              emptyReply={emptyReply}
              focusMessageId={focusMessageId}
              onContinue={continueTurn}
              onDeleteTurn={setDeleteTarget}
              olderStored={state.storedFromTurn !== null}
              onLoadOlder={loadOlderRows}
            />
          </MeasuredList>
        </Suspense>
      )}
      <div className="chat-page__dock">
        <QueuedChips items={state.pendingQueue} onCancel={removeQueued} />
        {crashNotice !== null && (
          <div className="chat-notice" role="alert">
            <span className="chat-notice__text">{crashNotice}</span>
            <button type="button" className="chat-notice__action" onClick={() => sendDraft('继续')}>
              继续
            </button>
            <button
              type="button"
              className="chat-notice__dismiss"
              onClick={() => setCrashNotice(null)}
            >
              知道了
            </button>
          </div>
        )}
        {imageLimit !== null && (
          <div className="chat-notice" role="alert">
            <span className="chat-notice__text">{imageLimitText(imageLimit)}</span>
            <button type="button" className="chat-notice__action" onClick={() => void compact()}>
              压缩上下文
            </button>
            <button
              type="button"
              className="chat-notice__dismiss"
              onClick={() => setImageLimit(null)}
            >
              知道了
            </button>
          </div>
        )}
        {compactionNotice !== null && (
          <div className="chat-notice" role="status">
            <span className="chat-notice__text">{compactionNotice}</span>
            <button
              type="button"
              className="chat-notice__dismiss"
              onClick={() => setCompactionNotice(null)}
            >
              知道了
            </button>
          </div>
        )}
        <DraftComposer
          onSend={sendDraft}
          onStop={() => void cancel()}
          isStreaming={streaming}
          {...(visionWarning === undefined ? {} : { visionWarning })}
          onPickFiles={(files) => void attachFiles(files)}
          onRemoveAttachment={removeTile}
          onPasteFiles={(files, pasted) => void pasteFiles(files, pasted)}
          ctxUsage={ctxUsage}
          cacheHitPct={cacheHitPct}
          voice={voice}
          {...(onBeforeVoiceStart === undefined ? {} : { onBeforeVoiceStart })}
          onCompact={compact}
          thinking={thinking}
        />
      </div>
      {renderExtras?.()}
      <BackgroundTasks tasks={tasks} onStop={stopTask} slot={headerActionsSlot} />
      <ConfirmDialog
        open={deleteTarget !== null}
        title="删除这次对话?"
        description="此操作不可恢复：这一轮的提问、回答与工具调用都会被删掉。"
        destructive
        busy={deleting}
        onCancel={() => setDeleteTarget(null)}
        onConfirm={() => void confirmDelete()}
      />
    </div>
  );
}
