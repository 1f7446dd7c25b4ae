// Everything that lives as long as one session is shown: its view state fed by the kernel's events
// (rows, streaming, the stop, the sub-agent runs), the composer's draft and tiles, the meter's
// figures and the stop with undo. The shell mounts one provider per shown session, keyed by its id.
// The view, the actions and the draft are three contexts, so a keystroke redraws the composer only.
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
import { consoleLogger, errorFields } from '../../shared/index.ts';
import { reduceSessionView, type SessionViewAction } from '../chat/session-view.ts';
import { readOlderRows, readStoredWindow, type StoredWindow } from '../chat/stored-turn-error.ts';
import { SubagentRunsContext } from '../chat/subagent-runs.tsx';
import {
  createSessionViewState,
  type ChatRow,
  type SessionViewState,
  type TurnOpener,
} from '../chat/timeline.ts';
import type { SubagentRun } from '../chat/tool-format.ts';
import type { AgentKernel, ContextUsage, UiEvent } from '../../kernel/index.ts';
import type { Logger } from '../../shared/index.ts';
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

/** What the chat draws of the session; it changes with the kernel's events, never with typing. */
export interface SessionView {
  state: SessionViewState;
  crashNotice: string | null;
  focusMessageId: string | null;
  scrollTick: number;
  ctxUsage: ContextUsage | null;
  cacheHitPct: number | null;
}

/** What the page does to the session; every one keeps its identity while the session is shown. */
export interface SessionActions {
  dispatch: (action: SessionViewAction) => void;
  setStreaming: (streaming: boolean) => void;
  setCrashNotice: (notice: string | null) => void;
  bumpScroll: () => void;
  setDraft: Dispatch<SetStateAction<string>>;
  setAttachments: Dispatch<SetStateAction<readonly PendingAttachment[]>>;
  /** The composer's tiles as they are now, for a send that does not come from the composer. */
  currentAttachments: () => readonly PendingAttachment[];
  reloadMessages: () => Promise<void>;
  /** Reads the stored rows older than those held (all of them with `all`) and puts them in front. */
  loadOlder: (all?: boolean) => Promise<void>;
  /** Stops the running turn and withdraws it when it was this page's and ran no tool. */
  cancel: () => Promise<void>;
  /**
   * Sends a message under a key of this page's own, without waiting for the turn: the kernel's
   * promise resolves only when the turn ends.
   */
  submit: (message: string, options?: SubmitOptions) => void;
}

/** The composer's own state, kept apart so typing redraws nothing else. */
export interface SessionDraft {
  draft: string;
  attachments: readonly PendingAttachment[];
}

/** The three parts at once, with the run's flags spelled out (tests, tools that need it all). */
export interface SessionRuntime extends SessionView, SessionActions, SessionDraft {
  streaming: boolean;
  userCancelled: boolean;
  subagentRuns: ReadonlyMap<string, SubagentRun>;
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
  logger?: Logger;
  children?: ReactNode;
}

const SessionViewContext = createContext<SessionView | null>(null);
const SessionActionsContext = createContext<SessionActions | null>(null);
const SessionDraftContext = createContext<SessionDraft | null>(null);

const OUTSIDE = '只能在 SessionRuntimeProvider 里用';

export function useSessionView(): SessionView {
  const view = useContext(SessionViewContext);
  if (view === null) throw new Error(`useSessionView ${OUTSIDE}`);
  return view;
}

export function useSessionActions(): SessionActions {
  const actions = useContext(SessionActionsContext);
  if (actions === null) throw new Error(`useSessionActions ${OUTSIDE}`);
  return actions;
}

export function useSessionDraft(): SessionDraft {
  const draft = useContext(SessionDraftContext);
  if (draft === null) throw new Error(`useSessionDraft ${OUTSIDE}`);
  return draft;
}

/** None outside a provider (a demo, a card drawn on its own). */
export function useSessionRuntimeOptional(): SessionRuntime | null {
  const view = useContext(SessionViewContext);
  const actions = useContext(SessionActionsContext);
  const draft = useContext(SessionDraftContext);
  if (view === null || actions === null || draft === null) return null;
  const { streaming, userCancelled, subagentRuns } = view.state;
  return { ...view, ...actions, ...draft, streaming, userCancelled, subagentRuns };
}

export function useSessionRuntime(): SessionRuntime {
  const runtime = useSessionRuntimeOptional();
  if (runtime === null) throw new Error(`useSessionRuntime ${OUTSIDE}`);
  return runtime;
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
  logger = consoleLogger,
  children,
}: SessionRuntimeProviderProps) {
  const [state, setState] = useState<SessionViewState>(() =>
    createSessionViewState(sessionId, {
      ...(initialMessages === undefined
        ? {}
        : { messages: initialMessages, storedFromTurn: initialStoredFromTurn }),
      pendingQueue: queuedFromKernel(client, sessionId),
      // Opened while its turn runs: the stop button and the pending row show from the start.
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
  const setStreaming = useCallback(
    (streaming: boolean) => dispatch({ kind: '__setStreaming', streaming }),
    [dispatch],
  );

  const [crashNotice, setCrashNotice] = useState<string | null>(initialCrashNotice);
  const [scrollTick, setScrollTick] = useState(0);
  const bumpScroll = useCallback(() => setScrollTick((tick) => tick + 1), []);
  const [focusMessageId, setFocusMessageId] = useState<string | null>(null);

  // The draft and the tiles are read by a send or a stop between renders, as the state is.
  const [draftState, setDraftState] = useState<SessionDraft>({ draft: '', attachments: [] });
  const draftRef = useRef(draftState);
  const updateDraft = useCallback((change: (current: SessionDraft) => SessionDraft) => {
    const next = change(draftRef.current);
    if (next === draftRef.current) return;
    draftRef.current = next;
    setDraftState(next);
  }, []);
  const setDraft = useCallback<Dispatch<SetStateAction<string>>>(
    (value) =>
      updateDraft((current) => {
        const draft = typeof value === 'function' ? value(current.draft) : value;
        return draft === current.draft ? current : { ...current, draft };
      }),
    [updateDraft],
  );
  const setAttachments = useCallback<Dispatch<SetStateAction<readonly PendingAttachment[]>>>(
    (value) =>
      updateDraft((current) => {
        const attachments = typeof value === 'function' ? value(current.attachments) : value;
        return attachments === current.attachments ? current : { ...current, attachments };
      }),
    [updateDraft],
  );
  const currentAttachments = useCallback(() => draftRef.current.attachments, []);

  const hasInitialRows = useRef(initialMessages !== undefined);
  const ownSends = useRef(new Map<string, OwnSend>());
  const doneWaiters = useRef<((ended: TurnOpener | null) => void)[]>([]);
  const alive = useRef(true);
  const latest = useRef({ onTurnEnd, sessionTitle, logger });
  useEffect(() => {
    latest.current = { onTurnEnd, sessionTitle, logger };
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

    /** The turn ends: the shell, the notification, the waiters and, joined late, a re-read. */
    const turnEnded = (
      event: Extract<UiEvent, { kind: 'session-done' }>,
      before: SessionViewState,
    ) => {
      latest.current.onTurnEnd?.();
      void notifyTurnEnd({
        reason: event.reason,
        messages: stateRef.current.messages,
        sessionTitle: latest.current.sessionTitle,
      });
      // Judged now: a queued input may open the next turn before a waiter runs. The rows as the
      // turn left them: the end marks a call still being written as failed.
      const ended = before.turnOpener;
      const key = ended?.idempotencyKey;
      const own = key !== null && key !== undefined && ownSends.current.has(key);
      const withdrawable =
        ended !== null && own && isWithdrawable(before.messages, ended.rowId) ? ended : null;
      const waiters = doneWaiters.current;
      doneWaiters.current = [];
      for (const resolve of waiters) resolve(withdrawable);
      if (before.joinedMidTurn) rereadEndedTurn();
    };

    const onEvent = (event: UiEvent) => {
      if (!live) return;
      if (typeof event.sessionId === 'string' && event.sessionId !== sessionId) return;
      const before = stateRef.current;
      dispatch(event);
      switch (event.kind) {
        case 'user-committed': {
          if (event.source === 'image-load' || event.idempotencyKey === undefined) break;
          const own = ownSends.current.get(event.idempotencyKey);
          if (own) own.committed = true;
          break;
        }
        case 'queue-update-push': {
          const own = ownSends.current.get(event.idempotencyKey);
          if (own) own.queued = true;
          break;
        }
        case 'session-done':
          turnEnded(event, before);
          break;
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
  }, [client, sessionId, dispatch, hydrate, rereadEndedTurn]);

  const reloadMessages = useCallback(async () => {
    // The store holds a running turn only once it ended; reading it earlier would take the
    // streamed answer off the screen.
    if (stateRef.current.streaming) await nextSessionDone();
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
          latest.current.logger.child({ module: 'send' }).warn(errorFields(error), '发送失败');
          ownSends.current.delete(idempotencyKey);
          if (!alive.current) return;
          // No turn runs for this send, so no `session-done` would turn streaming off.
          setStreaming(false);
          if (options.restoreDraft && draftRef.current.draft === '') setDraft(message);
        },
      );
    },
    [client, sessionId, setDraft, setStreaming],
  );

  const cancel = useCallback(async () => {
    dispatch({ kind: '__stopPressed' });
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
  }, [client, sessionId, dispatch, reread, hydrate, nextSessionDone, setDraft]);

  const ctxUsage = useMemo(
    () =>
      contextUsageFigures(
        state.latestAssistantUsage,
        state.contextWindow,
        state.compactionThreshold ?? DEFAULT_COMPACTION_THRESHOLD,
      ),
    [state.latestAssistantUsage, state.contextWindow, state.compactionThreshold],
  );
  const cacheHitPct = useMemo(() => cacheHitPercent(state.messages), [state.messages]);

  const view = useMemo<SessionView>(
    () => ({ state, crashNotice, focusMessageId, scrollTick, ctxUsage, cacheHitPct }),
    [state, crashNotice, focusMessageId, scrollTick, ctxUsage, cacheHitPct],
  );
  const actions = useMemo<SessionActions>(
    () => ({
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
    }),
    [
      dispatch,
      setStreaming,
      bumpScroll,
      setDraft,
      setAttachments,
      currentAttachments,
      reloadMessages,
      loadOlder,
      cancel,
      submit,
    ],
  );

  return (
    <SessionActionsContext.Provider value={actions}>
      <SessionViewContext.Provider value={view}>
        <SessionDraftContext.Provider value={draftState}>
          <SubagentRunsContext.Provider value={state.subagentRuns}>
            {children}
          </SubagentRunsContext.Provider>
        </SessionDraftContext.Provider>
      </SessionViewContext.Provider>
    </SessionActionsContext.Provider>
  );
}
