// Everything that lives as long as one session is shown: its view state fed by the kernel's events,
// the streaming flag, the composer's draft and tiles, the meter's figures, the sub-agent runs and
// the stop with undo. The shell mounts one provider per shown session, keyed by its id.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type Dispatch,
  type ReactNode,
  type SetStateAction,
} from 'react';
import { reduceSessionView, type SessionViewAction } from '../chat/session-view.ts';
import { readOlderRows, readStoredWindow, type StoredWindow } from '../chat/stored-turn-error.ts';
import { SubagentRunsContext } from '../chat/subagent-runs.tsx';
import { createSessionViewState, type ChatRow, type SessionViewState } from '../chat/timeline.ts';
import type { SubagentRun } from '../chat/tool-format.ts';
import type { AgentKernel, ContextUsage, UiEvent } from '../neighbours.ts';
import { notifyTurnEnd } from '../services/turn-notify.ts';
import type { PendingAttachment } from '../composer/pending-attachment.ts';
import { setVoiceMode } from '../services/preferences.ts';
import {
  DEFAULT_COMPACTION_THRESHOLD,
  cacheHitPercent,
  contextUsageFigures,
} from './runtime-figures.ts';
import { isWithdrawable, lastStoredUserWithText, storedMessagesFrom } from './turn-targets.ts';

export const QUEUE_DRAIN_REMOVE_MS = 400;

export interface SubmitOptions {
  /** Put the message back into an untouched draft when the send fails (the composer's send). */
  restoreDraft?: boolean;
}

export interface SessionRuntime {
  state: SessionViewState;
  dispatch: (action: SessionViewAction) => void;
  /** From a send or a `turn-start` until `session-done`. */
  streaming: boolean;
  setStreaming: (streaming: boolean) => void;
  /** The user pressed stop during the turn that last ended. */
  userCancelled: boolean;
  crashNotice: string | null;
  setCrashNotice: (notice: string | null) => void;
  focusMessageId: string | null;
  scrollTick: number;
  bumpScroll: () => void;
  draft: string;
  setDraft: Dispatch<SetStateAction<string>>;
  attachments: readonly PendingAttachment[];
  setAttachments: Dispatch<SetStateAction<readonly PendingAttachment[]>>;
  ctxUsage: ContextUsage | null;
  cacheHitPct: number | null;
  reloadMessages: () => Promise<void>;
  /** Reads the stored rows older than those held (all of them with `all`) and puts them in front. */
  loadOlder: (all?: boolean) => Promise<void>;
  /** Stops the running turn and withdraws it when it was this page's and ran no tool. */
  cancel: () => Promise<void>;
  subagentRuns: ReadonlyMap<string, SubagentRun>;
  /**
   * Sends a message under a key of this page's own, without waiting for the turn: the kernel's
   * promise resolves only when the turn ends.
   */
  submit: (message: string, options?: SubmitOptions) => void;
}

export interface SessionRuntimeProviderProps {
  sessionId: string;
  client: AgentKernel;
  /** Rows of the session shown at start, as the bootstrap read them; they are not read again. */
  initialMessages?: readonly ChatRow[];
  /** The stored turn those rows start from when older ones were left unread. */
  initialStoredFromTurn?: number | null;
  crashNotice?: string | null;
  focusMessageId?: string | null;
  /** The shell reloads its session list. */
  onTurnEnd?: () => void;
  sessionTitle?: string | null;
  /** The session's turn runs as the view opens (the shell's badge says so). */
  running?: boolean;
  children?: ReactNode;
}

const SessionRuntimeContext = createContext<SessionRuntime | null>(null);

export function useSessionRuntime(): SessionRuntime {
  const runtime = useContext(SessionRuntimeContext);
  if (runtime === null) throw new Error('useSessionRuntime 只能在 SessionRuntimeProvider 里用');
  return runtime;
}

/** None outside a provider (a demo, a card drawn on its own). */
export function useSessionRuntimeOptional(): SessionRuntime | null {
  return useContext(SessionRuntimeContext);
}

/** The user message that opened the running turn, as the page saw it committed. */
interface TurnOpener {
  rowId: string;
  text: string;
  /** Sent by this page under its own key (not a reminder, a task notice or an automatic turn). */
  own: boolean;
}

interface OwnSend {
  text: string;
  queued: boolean;
  committed: boolean;
}

function queuedFromKernel(client: AgentKernel, sessionId: string) {
  try {
    return client
      .peekQueue(sessionId)
      .map((input) => ({ idempotencyKey: input.idempotencyKey, text: input.userText }));
  } catch {
    return [];
  }
}

function lastUserRow(rows: readonly ChatRow[]) {
  return rows.findLast((row) => row.type === 'user');
}

export function SessionRuntimeProvider({
  sessionId,
  client,
  initialMessages,
  initialStoredFromTurn = null,
  crashNotice: initialCrashNotice = null,
  focusMessageId: focusInput = null,
  onTurnEnd,
  sessionTitle = null,
  running = false,
  children,
}: SessionRuntimeProviderProps) {
  const [state, setState] = useState<SessionViewState>(() =>
    createSessionViewState(sessionId, {
      ...(initialMessages === undefined
        ? {}
        : { messages: initialMessages, storedFromTurn: initialStoredFromTurn }),
      pendingQueue: queuedFromKernel(client, sessionId),
      running,
    }),
  );
  // The latest state at once, for the event handler and the stop, which act between renders.
  const stateRef = useRef(state);
  const dispatch = useCallback((action: SessionViewAction) => {
    const next = reduceSessionView(stateRef.current, action);
    if (next === stateRef.current) return;
    stateRef.current = next;
    setState(next);
  }, []);

  // Opened while its turn runs: the stop button and the pending row show from the start.
  const [streaming, setStreamingState] = useState(running);
  const streamingRef = useRef(running);
  const setStreaming = useCallback((on: boolean) => {
    streamingRef.current = on;
    setStreamingState(on);
  }, []);
  const [userCancelled, setUserCancelled] = useState(false);
  const [crashNotice, setCrashNotice] = useState<string | null>(initialCrashNotice);
  const [scrollTick, setScrollTick] = useState(0);
  const bumpScroll = useCallback(() => setScrollTick((tick) => tick + 1), []);
  const [draft, setDraftState] = useState('');
  const draftRef = useRef('');
  const setDraft = useCallback<Dispatch<SetStateAction<string>>>((value) => {
    const next = typeof value === 'function' ? value(draftRef.current) : value;
    draftRef.current = next;
    setDraftState(next);
  }, []);
  const [attachments, setAttachments] = useState<readonly PendingAttachment[]>([]);
  const [subagentRuns, setSubagentRuns] = useState<ReadonlyMap<string, SubagentRun>>(
    () => new Map(),
  );
  const [threshold, setThreshold] = useState(DEFAULT_COMPACTION_THRESHOLD);

  const [focusMessageId, setFocusMessageId] = useState<string | null>(null);

  const hasInitialRows = useRef(initialMessages !== undefined);
  const stopPressed = useRef(false);
  const opener = useRef<TurnOpener | null>(null);
  const ownSends = useRef(new Map<string, OwnSend>());
  const doneWaiters = useRef<((ended: TurnOpener | null) => void)[]>([]);
  const alive = useRef(true);
  const latest = useRef({ onTurnEnd, sessionTitle });
  useEffect(() => {
    latest.current = { onTurnEnd, sessionTitle };
  });

  /**
   * Resolves at this session's next `session-done` with the page's own message that opened the
   * ended turn when that turn may be withdrawn; registered before the action that ends the turn.
   */
  const nextSessionDone = useCallback(
    () => new Promise<TurnOpener | null>((resolve) => doneWaiters.current.push(resolve)),
    [],
  );

  const hydrate = useCallback(
    ({ rows, storedFromTurn }: StoredWindow, appendLive = false) => {
      if (alive.current) dispatch({ kind: '__hydrate', rows, appendLive, storedFromTurn });
    },
    [dispatch],
  );

  /** The stored rows again, from the first stored turn held on (all of them when all are held). */
  const reread = useCallback(
    () =>
      readStoredWindow(
        client,
        sessionId,
        stateRef.current.storedFromTurn ?? Number.MIN_SAFE_INTEGER,
      ),
    [client, sessionId],
  );

  /** The stored rows replace the live ones, which missed the start of the turn that just ended. */
  const rereadEndedTurn = useCallback(() => {
    reread().then(
      (stored) => {
        if (stored.rows.length > 0) hydrate(stored);
      },
      () => {},
    );
  }, [reread, hydrate]);

  const loadingOlder = useRef(false);
  const loadOlder = useCallback(
    async (all = false) => {
      const beforeTurn = stateRef.current.storedFromTurn;
      if (beforeTurn === null || loadingOlder.current) return;
      loadingOlder.current = true;
      try {
        const older = await readOlderRows(
          client,
          sessionId,
          beforeTurn,
          all ? Number.MAX_SAFE_INTEGER : undefined,
        );
        if (alive.current) dispatch({ kind: '__prependStored', ...older, beforeTurn });
      } catch {
        // The rows shown stay; the next approach to the top asks again.
      } finally {
        loadingOlder.current = false;
      }
    },
    [client, sessionId, dispatch],
  );

  // A search hit is followed whenever it becomes a row of this session; one older than the rows
  // held brings the rest of the session in first.
  useEffect(() => {
    if (focusInput === null) return;
    if (state.messages.some((row) => row.id === focusInput)) setFocusMessageId(focusInput);
    else if (state.storedFromTurn !== null) void loadOlder(true);
  }, [focusInput, state.messages, state.storedFromTurn, loadOlder]);

  useEffect(() => {
    alive.current = true;
    let live = true;
    const timers = new Set<ReturnType<typeof setTimeout>>();

    try {
      dispatch({ kind: '__setContextWindow', contextWindow: client.contextWindow() });
    } catch {
      dispatch({ kind: '__setContextWindow', contextWindow: null });
    }
    // The rows the bootstrap read are the stored ones: reading them again would only cost time.
    if (!hasInitialRows.current) {
      readStoredWindow(client, sessionId).then(
        (stored) => {
          if (!live) return;
          // Joined mid-turn, every row shown so far came live after the stored ones.
          if (stateRef.current.joinedMidTurn) hydrate(stored, true);
          // A live list that has grown past the store is newer than it.
          else if (stored.rows.length >= stateRef.current.messages.length) hydrate(stored);
        },
        () => {},
      );
    }

    const onEvent = (event: UiEvent) => {
      if (!live) return;
      if (typeof event.sessionId === 'string' && event.sessionId !== sessionId) return;
      const { joinedMidTurn, messages: rowsBefore } = stateRef.current;
      dispatch(event);
      switch (event.kind) {
        case 'user-committed': {
          if (event.source === 'image-load') break;
          const key = event.idempotencyKey;
          const own = key === undefined ? undefined : ownSends.current.get(key);
          if (own) own.committed = true;
          const row = lastUserRow(stateRef.current.messages);
          if (row) opener.current = { rowId: row.id, text: row.text, own: own !== undefined };
          break;
        }
        case 'queue-update-push': {
          const own = ownSends.current.get(event.idempotencyKey);
          if (own) own.queued = true;
          break;
        }
        case 'subagent-spawned':
          if (event.toolCallId === undefined) break;
          setSubagentRuns((runs) =>
            new Map(runs).set(event.toolCallId as string, {
              toolCallId: event.toolCallId as string,
              subSessionId: event.subSessionId,
              agentType: event.agentType,
              status: 'running',
            }),
          );
          break;
        case 'subagent-done':
          setSubagentRuns((runs) => {
            const entry = [...runs.values()].find((run) => run.subSessionId === event.subSessionId);
            if (!entry) return runs;
            const status =
              event.status === undefined || event.status === 'done' ? 'done' : 'failed';
            return new Map(runs).set(entry.toolCallId, {
              ...entry,
              status,
              durationMs: event.durationMs,
            });
          });
          break;
        case 'turn-start':
          setStreaming(true);
          break;
        case 'context-usage':
          if (typeof event.usage.compaction_threshold === 'number') {
            setThreshold(event.usage.compaction_threshold);
          }
          break;
        case 'session-done': {
          setStreaming(false);
          setUserCancelled(stopPressed.current);
          stopPressed.current = false;
          latest.current.onTurnEnd?.();
          void notifyTurnEnd({
            reason: event.reason,
            messages: stateRef.current.messages,
            sessionTitle: latest.current.sessionTitle,
          });
          // Judged now: a queued input may open the next turn before a waiter runs.
          const ended = opener.current;
          // The rows as the turn left them: the end marks a call still being written as failed.
          const withdrawable =
            ended?.own === true && isWithdrawable(rowsBefore, ended.rowId) ? ended : null;
          opener.current = null;
          const waiters = doneWaiters.current;
          doneWaiters.current = [];
          for (const resolve of waiters) resolve(withdrawable);
          if (joinedMidTurn) rereadEndedTurn();
          break;
        }
        case 'queue-update-drain': {
          const { idempotencyKey } = event;
          const timer = setTimeout(() => {
            timers.delete(timer);
            dispatch({ kind: 'queue-update-remove', sessionId, idempotencyKey });
          }, QUEUE_DRAIN_REMOVE_MS);
          timers.add(timer);
          break;
        }
        default:
          break;
      }
    };
    const unsubscribe = client.subscribe(onEvent);
    return () => {
      live = false;
      alive.current = false;
      unsubscribe();
      for (const timer of timers) clearTimeout(timer);
    };
  }, [client, sessionId, dispatch, hydrate, rereadEndedTurn, setStreaming]);

  const reloadMessages = useCallback(async () => {
    // The store holds a running turn only once it ended; reading it earlier would take the
    // streamed answer off the screen.
    if (streamingRef.current) await nextSessionDone();
    try {
      const stored = await reread();
      if (stored.rows.length > 0) hydrate(stored);
    } catch {
      // The rows shown stay.
    }
  }, [reread, hydrate, nextSessionDone]);

  const submit = useCallback(
    (message: string, options: SubmitOptions = {}) => {
      const idempotencyKey = crypto.randomUUID();
      ownSends.current.set(idempotencyKey, { text: message, queued: false, committed: false });
      client.sendMessage(sessionId, message, { idempotencyKey, supersedeIfThinking: true }).then(
        (result) => {
          const own = ownSends.current.get(idempotencyKey);
          if (own && result.kind === 'queued') own.queued = true;
        },
        (error: unknown) => {
          console.warn('[send] 发送失败', error);
          ownSends.current.delete(idempotencyKey);
          if (!alive.current) return;
          // No turn runs for this send, so no `session-done` would turn streaming off.
          setStreaming(false);
          if (options.restoreDraft && draftRef.current === '') setDraft(message);
        },
      );
    },
    [client, sessionId, setDraft, setStreaming],
  );

  const cancel = useCallback(async () => {
    stopPressed.current = true;
    // Sends of this page that had not become a message when the stop came.
    const inFlight = [...ownSends.current].filter(([, send]) => !send.committed && !send.queued);
    const done = nextSessionDone();
    try {
      await client.cancel(sessionId);
    } catch {
      return;
    }
    // The turn's messages are stored once its `session-done` arrived.
    const target = await done;
    if (!alive.current) return;
    let restored: string | null = null;
    if (target !== null) {
      try {
        const stored = await storedMessagesFrom(client, sessionId, stateRef.current.storedFromTurn);
        const id = lastStoredUserWithText(stored, target.text);
        if (id !== null) await client.deleteTurn(sessionId, id);
        hydrate(await reread());
        restored = target.text;
      } catch {
        // The turn stays as it is.
      }
    } else {
      const lost = inFlight.find(([key]) => {
        const send = ownSends.current.get(key);
        return send !== undefined && !send.committed && !send.queued;
      });
      if (lost) restored = lost[1].text;
    }
    if (restored === null || !alive.current) return;
    // Back to typing, so the returned text can be edited and sent again.
    setVoiceMode(false);
    setDraft(restored);
  }, [client, sessionId, reread, hydrate, nextSessionDone, setDraft]);

  const ctxUsage = useMemo(
    () => contextUsageFigures(state.latestAssistantUsage, state.contextWindow, threshold),
    [state.latestAssistantUsage, state.contextWindow, threshold],
  );
  const cacheHitPct = useMemo(() => cacheHitPercent(state.messages), [state.messages]);

  const runtime = useMemo<SessionRuntime>(
    () => ({
      state,
      dispatch,
      streaming,
      setStreaming,
      userCancelled,
      crashNotice,
      setCrashNotice,
      focusMessageId,
      scrollTick,
      bumpScroll,
      draft,
      setDraft,
      attachments,
      setAttachments,
      ctxUsage,
      cacheHitPct,
      reloadMessages,
      loadOlder,
      cancel,
      subagentRuns,
      submit,
    }),
    [
      state,
      dispatch,
      streaming,
      setStreaming,
      userCancelled,
      crashNotice,
      focusMessageId,
      scrollTick,
      bumpScroll,
      draft,
      setDraft,
      attachments,
      ctxUsage,
      cacheHitPct,
      reloadMessages,
      loadOlder,
      cancel,
      subagentRuns,
      submit,
    ],
  );

  return (
    <SessionRuntimeContext.Provider value={runtime}>
      <SubagentRunsContext.Provider value={subagentRuns}>{children}</SubagentRunsContext.Provider>
    </SessionRuntimeContext.Provider>
  );
}
