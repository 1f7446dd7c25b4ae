// The run glue of the kernel: the run queue and the turns it starts, the pre-output supersede, the
// stops pressed before a turn registered its controller, the messages tools queue for the next
// model call, and the per-session run records every one of them keeps.
import { codedError, isNamedError, messageOf } from '../shared/index.ts';
import type { KernelCore, KernelRunOperations, KernelRunState } from './agent-kernel.ts';
import type { AnyBusEvent } from './bus/bus-events.ts';
import { guardListener } from './bus/hook-bus.ts';
import { MAX_USER_MESSAGE_CHARS, messageTooLongText } from './bus/message-limit.ts';
import {
  SESSION_DELETED_KIND,
  SESSION_DELETED_TEXT,
  SESSION_DELETED_TITLE,
} from './turn/message-projector.ts';
import { createRunControl, type RunControl } from './turn/run-control.ts';
import type { QueuedTurnInput } from './turn/run-loop.ts';
import { createSessionPaths } from './sessions/session-paths.ts';
import { createToolResultStorage } from './tool-pipeline/tool-result-storage.ts';
import type { TurnDeps, TurnInput, TurnResult } from './turn-runner.ts';

/** The screen asked when no turn names a session. */
export const FALLBACK_CLIENT_SESSION = 'ui';

/**
 * Creates the run records that the glue and the event delivery share by holding the same object,
 * so its collections must be changed in place, not replaced. In turnHasOutput, a missing entry
 * means no tracked turn, false a turn with nothing shown yet, and true one with output.
 */
export function createKernelRunState(): KernelRunState {
  return {
    activeRuns: new Map(),
    runningTurns: new Set(),
    currentTurn: null,
    turnHasOutput: new Map(),
    supersedeRequests: new Set(),
    pendingCancels: new Set(),
    pendingUserMessages: new Map(),
    sessionDoneSeen: new Set(),
    doneDeliveries: new Map(),
    activeSessionId: null,
    lastActiveSessionId: null,
  };
}

/** The parts of the core the run glue is built over; the run parts are what it adds. */
export type KernelRunGlueDeps = Pick<
  KernelCore,
  | 'bus'
  | 'providerRegistry'
  | 'store'
  | 'fs'
  | 'logger'
  | 'tools'
  | 'services'
  | 'bridge'
  | 'projector'
  | 'clientRpc'
  | 'compactionChains'
  | 'taskCoordinator'
  | 'imageFileCacheRegistry'
  | 'redactor'
  | 'promptBuilder'
  | 'settings'
  | 'state'
  | 'toolsReady'
  | 'turnPieces'
  | 'applyThinking'
>;

export type KernelRunGlue = Pick<
  KernelCore,
  | 'runControl'
  | 'runTurnDeps'
  | 'runTurnAsControl'
  | 'trySupersedePreOutputTurn'
  | 'enqueuePendingMessage'
  | 'drainPendingMessages'
  | 'activeSession'
  | 'clientSessionId'
  | 'disposeRunState'
> &
  Omit<
    KernelRunOperations,
    'subscribe' | 'resolveRpc' | 'requestSecretInput' | 'visionCapability'
  > & {
    isRunning(sessionId: string): boolean;
    /** Removes the bus listeners the glue added and stops run control's sweep. */
    dispose(): void;
  };

/**
 * Ties the run queue to the turns it starts. Run control needs runTurnAsControl as a callback, and
 * that function uses `runControl` in turn, so the functions refer to a constant created further
 * down. This works because they touch it only when called, so none of them may run before it
 * exists.
 */
export function createKernelRunGlue(deps: KernelRunGlueDeps): KernelRunGlue {
  const { bus, store, logger, settings, state, bridge, projector, clientRpc } = deps;
  const { taskCoordinator, imageFileCacheRegistry, applyThinking } = deps;
  const offs: (() => void)[] = [];

  // Nothing of a turn whose session another window deleted can be kept: it stops at once.
  offs.push(
    bus.on(
      'error',
      guardListener(logger, (event) => {
        // The optional call covers a session with no registered controller, such as one whose turn
        // has already ended.
        if (event.payload.kind === SESSION_DELETED_KIND) {
          state.activeRuns.get(event.session_id)?.abort();
        }
      }),
    ),
  );

  const clientSessionId = () =>
    state.activeSessionId ?? state.lastActiveSessionId ?? FALLBACK_CLIENT_SESSION;

  // Lines keep their order, and each gets its own random key, so two identical texts stay separate
  // messages.
  function enqueuePendingMessage(sessionId: string, text: string): void {
    const lines = state.pendingUserMessages.get(sessionId) ?? [];
    lines.push({ userText: text, idempotencyKey: crypto.randomUUID(), source: 'image-load' });
    state.pendingUserMessages.set(sessionId, lines);
  }
  // Reading also empties the list, so each line is handed out once; a session with nothing queued
  // gives an empty list.
  function drainPendingMessages(sessionId: string): QueuedTurnInput[] {
    const lines = state.pendingUserMessages.get(sessionId) ?? [];
    state.pendingUserMessages.delete(sessionId);
    return lines;
  }

  // Turn deps are built only once a turn runs, over the run queue made below.
  const runTurnDeps = (sessionId: string): TurnDeps => {
    const turnDeps: TurnDeps = {
      sessionStore: store,
      providerRegistry: deps.providerRegistry,
      tools: deps.tools,
      services: deps.services,
      prepareTools: deps.toolsReady,
      buildSystemPrompt: () => deps.promptBuilder.buildSystemPrompt(),
      bus,
      logger,
      activeRuns: state.activeRuns,
      compactionChains: deps.compactionChains,
      flushProjection: () => projector.flush(),
      // Both marks are deleted before the test. Putting the deletes inside the `||` would skip the
      // second when the first is found, leaving a stale mark behind. Either mark aborts the turn
      // as soon as its controller is ready.
      onAbortReady(id, controller) {
        const superseded = state.supersedeRequests.delete(id);
        const stopped = state.pendingCancels.delete(id);
        if (superseded || stopped) controller.abort();
      },
      // Messages queued by tools come before the inputs the user queued. Both sources are emptied
      // by the read, so a caller that drains must use what it gets.
      drainQueue: () => [
        ...drainPendingMessages(sessionId),
        ...runControl.drainPendingQueue(sessionId).map((input) => ({
          userText: input.userText,
          idempotencyKey: input.idempotencyKey,
        })),
      ],
      enqueueUserMessage: (text) => enqueuePendingMessage(sessionId, text),
      compactionConfig: settings.compaction,
      sessionPaths: createSessionPaths('/', sessionId),
    };
    // The optional parts are left off the object when the kernel has none, instead of being passed
    // as null.
    if (taskCoordinator !== null) turnDeps.taskCoordinator = taskCoordinator;
    if (deps.fs !== null) {
      turnDeps.toolResultStorage = createToolResultStorage({
        fs: deps.fs,
        paths: createSessionPaths('/', sessionId),
      });
    }
    if (imageFileCacheRegistry !== null) turnDeps.imageFileCacheRegistry = imageFileCacheRegistry;
    return turnDeps;
  };

  // Runs a turn from start to finish: marks the session active, prepares the input, runs it, waits
  // for storage and for the session-done delivery, and clears the turn's marks however it ended.
  async function runOneTurn(input: TurnInput): Promise<TurnResult> {
    const { sessionId } = input;
    state.activeSessionId = sessionId;
    state.lastActiveSessionId = sessionId;
    // A mark left from an earlier turn would make the error path below believe this turn had
    // already published session.done.
    state.sessionDoneSeen.delete(sessionId);
    bridge.reset(sessionId);
    const ids = { session_id: sessionId, turn: 0 };
    try {
      const prepared = applyThinking(input);
      // The iteration limit comes from the caller's original input, with the setting as fallback;
      // a value that applyThinking put there would be overwritten.
      const turnInput: TurnInput = {
        ...prepared,
        options: {
          ...prepared.options,
          maxIterations: input.options?.maxIterations ?? settings.maxIterations,
        },
      };
      try {
        // Fetched with the first turn; a failed fetch fails this turn like a failed tool fetch.
        const { runAgentTurn } = await deps.turnPieces();
        const result = await runAgentTurn(turnInput, runTurnDeps(sessionId));
        // The result is held until the messages are stored and any session-done delivery still in
        // progress has finished, so a caller that awaits the turn can read the stored messages.
        // With no delivery pending, the second await continues at once.
        await projector.flush();
        await state.doneDeliveries.get(sessionId);
        return result;
      } catch (error) {
        // The error goes out before session.done. A vanished session gets the deletion kind with
        // its own text and title, and any other failure becomes 'kernel_error' with the thrown
        // message.
        bus.publish(
          'error',
          ids,
          isNamedError(error, 'SessionNotFoundError')
            ? {
                kind: SESSION_DELETED_KIND,
                message: SESSION_DELETED_TEXT,
                title: SESSION_DELETED_TITLE,
              }
            : { kind: 'kernel_error', message: messageOf(error) },
        );
        // A turn can fail after its session.done was already seen; publishing another would end it
        // twice for subscribers.
        if (!state.sessionDoneSeen.has(sessionId)) {
          bus.publish('session.done', ids, { reason: 'error' });
        }
        await state.doneDeliveries.get(sessionId);
        throw error;
      }
    } finally {
      // Stop and supersede marks belong to one turn, and one left here would abort the session's
      // next turn. Messages queued by tools are not cleared, so they stay for a later drain.
      state.sessionDoneSeen.delete(sessionId);
      state.turnHasOutput.delete(sessionId);
      state.supersedeRequests.delete(sessionId);
      state.pendingCancels.delete(sessionId);
      // Another session's turn may have become active in the meantime, and its id must not be
      // wiped. lastActiveSessionId stays, so the client session still resolves after the turn.
      if (state.activeSessionId === sessionId) state.activeSessionId = null;
    }
  }

  function runTurnAsControl(input: TurnInput): Promise<TurnResult> {
    const { sessionId } = input;
    // Set before the turn starts, so a supersede arriving ahead of turn.start already finds false
    // and can act.
    state.turnHasOutput.set(sessionId, false);
    state.supersedeRequests.delete(sessionId);
    const turn = runControl.markBusyAndRun(sessionId, () => runOneTurn(input));
    // This copy resolves on success and failure alike, so whoever waits on runningTurns or
    // currentTurn sees no rejection. The returned `turn` still carries the error to the caller.
    const settled = turn.then(
      () => undefined,
      () => undefined,
    );
    state.currentTurn = settled;
    state.runningTurns.add(settled);
    void settled.then(() => state.runningTurns.delete(settled));
    return turn;
  }

  // Only false lets the supersede through: true means output was shown, undefined that no turn is
  // tracked. Without a controller yet, the request is noted and onAbortReady aborts the turn once
  // it registers.
  function trySupersedePreOutputTurn(sessionId: string): void {
    if (state.turnHasOutput.get(sessionId) !== false) return;
    const controller = state.activeRuns.get(sessionId);
    if (controller !== undefined) controller.abort();
    else state.supersedeRequests.add(sessionId);
  }

  // Does nothing while the session is busy, and does not queue a retry. The turn carries one empty
  // user message and is flagged as automatically triggered.
  async function runAutoTurn(sessionId: string): Promise<void> {
    if (runControl.sessionPhase(sessionId) === 'busy') return;
    try {
      await runTurnAsControl({ sessionId, userMessages: [{ text: '' }], autoTriggered: true });
    } catch {
      // An automatic turn has nobody to report to; its failure is on the bus already.
    }
  }

  const runControl: RunControl = createRunControl({
    bus,
    logger,
    startTurn: runTurnAsControl,
    trySupersedePreOutputTurn,
    // One automatic turn covers all waiting notifications: a count of 3 starts one turn, a count
    // of 0 none. A failed count is logged and starts nothing.
    onAfterTerminated(sessionId) {
      if (taskCoordinator === null) return;
      taskCoordinator
        .peekNotifications(sessionId)
        .then((count) => (count > 0 ? runAutoTurn(sessionId) : undefined))
        .catch((error: unknown) =>
          logger.warn({ session_id: sessionId, err: messageOf(error) }, 'notification peek failed'),
        );
    },
  });
  runControl.start();

  // Whether the running turn has shown anything yet: a turn without output may be superseded.
  const track = (value: boolean | undefined) => (event: AnyBusEvent) => {
    if (value === undefined) state.turnHasOutput.delete(event.session_id);
    else state.turnHasOutput.set(event.session_id, value);
  };
  // A turn's entry goes from false at turn.start to true at the first message.start or
  // tool.call.created, and is removed at turn.end. A supersede between the first two aborts the
  // turn; after that it has no effect.
  offs.push(
    bus.on('turn.start', guardListener(logger, track(false))),
    bus.on('message.start', guardListener(logger, track(true))),
    bus.on('tool.call.created', guardListener(logger, track(true))),
    bus.on('turn.end', guardListener(logger, track(undefined))),
  );

  return {
    runControl,
    runTurnDeps,
    runTurnAsControl,
    trySupersedePreOutputTurn,
    enqueuePendingMessage,
    drainPendingMessages,
    // Unlike clientSessionId, this gives null when no session has run yet, not the fallback name.
    activeSession: () => state.activeSessionId ?? state.lastActiveSessionId,
    clientSessionId,
    // Drops what the kernel holds for one session. The running turn is aborted first, and its own
    // cleanup may later delete some of the same entries, which does no harm. Queued tool messages
    // are discarded here, although the end of a turn keeps them.
    disposeRunState(sessionId) {
      state.activeRuns.get(sessionId)?.abort();
      clientRpc.cancelSession(sessionId);
      runControl.clearForSession(sessionId);
      state.turnHasOutput.delete(sessionId);
      state.supersedeRequests.delete(sessionId);
      state.pendingCancels.delete(sessionId);
      state.pendingUserMessages.delete(sessionId);
      state.sessionDoneSeen.delete(sessionId);
      state.doneDeliveries.delete(sessionId);
      bridge.reset(sessionId);
      deps.redactor.clear(sessionId);
    },
    // A text of exactly the maximum length passes. The length counts UTF-16 units, so an emoji
    // outside the basic plane counts as two.
    async sendMessage(sessionId, text, sendOptions = {}) {
      if (text.length > MAX_USER_MESSAGE_CHARS) {
        throw codedError('E_TOO_LARGE', messageTooLongText(text.length));
      }
      const idempotencyKey = sendOptions.idempotencyKey ?? crypto.randomUUID();
      const result = await runControl.submitUserInput({
        sessionId,
        idempotencyKey,
        userText: text,
        ...(sendOptions.supersedeIfThinking === true ? { supersedeIfThinking: true } : {}),
      });
      // An accepted message resolves only when its `ended` promise does, while any other outcome
      // returns at once. The key is returned either way, and removeFromQueue takes it to withdraw
      // a queued input.
      if (result.kind === 'accepted') await result.ended;
      return { kind: result.kind, idempotencyKey };
    },
    runAutoTurn,
    // A registered controller is aborted at once. A busy session without one gets a pending mark,
    // and an idle session gets none, since a mark would stop its next turn. Open client calls are
    // cancelled in all three cases, and the promise resolves without waiting for the turn to end.
    cancel(sessionId) {
      const controller = state.activeRuns.get(sessionId);
      if (controller !== undefined) controller.abort();
      else if (runControl.sessionPhase(sessionId) === 'busy') {
        // The turn has not registered its controller yet: it is stopped as soon as it does.
        state.pendingCancels.add(sessionId);
      }
      clientRpc.cancelSession(sessionId);
      return Promise.resolve();
    },
    isRunning: (sessionId) => runControl.sessionPhase(sessionId) === 'busy',
    // Each entry is a new object with three fields, so changing one does not alter the queue.
    peekQueue: (sessionId) =>
      runControl.peekQueue(sessionId).map((input) => ({
        idempotencyKey: input.idempotencyKey,
        userText: input.userText,
        enqueuedAt: input.enqueuedAt,
      })),
    removeFromQueue(sessionId, idempotencyKey) {
      if (!runControl.removeFromQueue(sessionId, idempotencyKey)) return false;
      // Published after the removal, so queue_size counts what is left: removing one of three
      // reports 2. An unknown key returns false above and publishes nothing.
      bus.publish(
        'queue.update',
        { session_id: sessionId, turn: 0 },
        {
          kind: 'remove',
          idempotency_key: idempotencyKey,
          queue_size: runControl.queueSize(sessionId),
        },
      );
      return true;
    },
    dispose() {
      runControl.stop();
      // Splicing empties the list, so a second dispose does not call the removers again. Running
      // turns are not aborted here.
      for (const off of offs.splice(0)) off();
    },
  };
}
