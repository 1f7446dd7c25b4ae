// At most one turn per session: input sent while a session is idle starts a turn at once, input
// sent while it is busy waits in the session's queue and either joins the running turn at its next
// step or starts one new turn with the other waiting inputs when the run ends. Repeated
// idempotency keys are answered as duplicates until the sweep drops their record.
import { messageOf, type Logger } from '../../shared/index.ts';
import type { HookBus } from '../bus/hook-bus.ts';
import type { TurnInput, TurnResult } from '../turn-runner.ts';

export const IDEMPOTENCY_TTL_MS = 3_600_000;
export const CLEANUP_INTERVAL_MS = 300_000;

export type SessionPhase = 'idle' | 'busy';

/** One input waiting in a session's queue. */
export interface RunQueuedInput {
  sessionId: string;
  idempotencyKey: string;
  userText: string;
  supersedeIfThinking?: true;
  enqueuedAt: number;
}

export interface SubmitInput {
  sessionId: string;
  idempotencyKey: string;
  userText: string;
  supersedeIfThinking?: boolean;
}

export type SubmitResult =
  | { kind: 'duplicate'; runId: string }
  | { kind: 'queued' }
  | {
      kind: 'accepted';
      /** Provisional until the turn reports its own. */
      runId: string;
      /** Settles when the started turn has ended, also when it failed. */
      ended: Promise<void>;
    };

export interface RunControlOptions {
  bus: Pick<HookBus, 'publish'>;
  logger: Logger;
  startTurn(input: TurnInput): Promise<TurnResult>;
  trySupersedePreOutputTurn(sessionId: string): void;
  onAfterTerminated(sessionId: string): void;
  now?: () => number;
  random?: () => number;
}

export interface RunControl {
  /** Starts the sweep timer unless it runs already. */
  start(): void;
  stop(): void;
  submitUserInput(input: SubmitInput): Promise<SubmitResult>;
  /** Inputs of one session, in order, become the user messages of one turn. */
  startTurnFromInputs(
    inputs: readonly Pick<SubmitInput, 'sessionId' | 'idempotencyKey' | 'userText'>[],
  ): Extract<SubmitResult, { kind: 'accepted' }>;
  /** The session's queue, now removed. */
  drainPendingQueue(sessionId: string): RunQueuedInput[];
  /** Removes the first queued input with the key. */
  removeFromQueue(sessionId: string, idempotencyKey: string): boolean;
  peekQueue(sessionId: string): readonly RunQueuedInput[];
  /** Size of the session's queue. */
  queueSize(sessionId: string): number;
  /** Marks the session busy before `run` starts; ends the phase when the run settles. */
  markBusyAndRun<T>(sessionId: string, run: () => Promise<T>): Promise<T>;
  onTerminated(sessionId: string): void;
  clearForSession(sessionId: string): void;
  sessionPhase(sessionId: string): SessionPhase;
  /** Idempotency records are dropped by `sweep`; exposed for the timer and tests. */
  sweep(): void;
}

const EMPTY: readonly RunQueuedInput[] = Object.freeze([]);

function base36Tail(random: () => number): string {
  let tail = '';
  for (let i = 0; i < 6; i += 1) tail += Math.floor(random() * 36).toString(36);
  return tail;
}

export function createRunControl(options: RunControlOptions): RunControl {
  const { bus, logger } = options;
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const idempotencyMap = new Map<string, { runId: string; createdAt: number }>();
  const phases = new Map<string, SessionPhase>();
  const queues = new Map<string, RunQueuedInput[]>();
  let cleanupTimer: ReturnType<typeof setInterval> | undefined;

  const recordKey = (sessionId: string, key: string) => `${sessionId}|${key}`;

  function sweep(): void {
    const cutoff = now() - IDEMPOTENCY_TTL_MS;
    for (const [key, record] of idempotencyMap) {
      if (record.createdAt < cutoff) idempotencyMap.delete(key);
    }
  }

  function takeQueue(sessionId: string): RunQueuedInput[] {
    const queue = queues.get(sessionId) ?? [];
    queues.delete(sessionId);
    return queue;
  }

  const control: RunControl = {
    start() {
      if (cleanupTimer !== undefined) return;
      cleanupTimer = setInterval(sweep, CLEANUP_INTERVAL_MS);
      // The sweep alone never keeps a Node process (a test, devhost) alive.
      if (typeof cleanupTimer === 'object' && 'unref' in cleanupTimer) cleanupTimer.unref();
    },

    stop() {
      if (cleanupTimer !== undefined) clearInterval(cleanupTimer);
      cleanupTimer = undefined;
    },

    submitUserInput(input) {
      const record = idempotencyMap.get(recordKey(input.sessionId, input.idempotencyKey));
      if (record !== undefined) {
        return Promise.resolve({ kind: 'duplicate', runId: record.runId });
      }
      if (control.sessionPhase(input.sessionId) === 'busy') {
        const queued: RunQueuedInput = {
          sessionId: input.sessionId,
          idempotencyKey: input.idempotencyKey,
          userText: input.userText,
          enqueuedAt: now(),
        };
        if (input.supersedeIfThinking === true) queued.supersedeIfThinking = true;
        const queue = queues.get(input.sessionId) ?? [];
        queue.push(queued);
        queues.set(input.sessionId, queue);
        bus.publish(
          'queue.update',
          { session_id: input.sessionId, turn: 0 },
          {
            kind: 'push',
            idempotency_key: input.idempotencyKey,
            text: input.userText,
            queue_size: queue.length,
          },
        );
        if (queued.supersedeIfThinking === true) {
          options.trySupersedePreOutputTurn(input.sessionId);
        }
        return Promise.resolve({ kind: 'queued' });
      }
      return Promise.resolve(control.startTurnFromInputs([input]));
    },

    startTurnFromInputs(inputs) {
      const sessionId = inputs[0]?.sessionId ?? '';
      const runId = `run_${now().toString(36)}_${base36Tail(random)}`;
      const keys = inputs.map((input) => recordKey(input.sessionId, input.idempotencyKey));
      for (const key of keys) idempotencyMap.set(key, { runId, createdAt: now() });
      let turn: Promise<TurnResult>;
      try {
        turn = options.startTurn({
          sessionId,
          userMessages: inputs.map((input) => ({
            text: input.userText,
            idempotencyKey: input.idempotencyKey,
          })),
          autoTitle: true,
        });
      } catch (error) {
        turn = Promise.reject(error);
      }
      const ended = turn.then(
        (result) => {
          for (const key of keys) {
            idempotencyMap.set(key, { runId: result.runId, createdAt: now() });
          }
        },
        (error: unknown) => {
          // The inputs never became a turn: the same keys may be sent again.
          for (const key of keys) idempotencyMap.delete(key);
          logger.error(
            {
              err: messageOf(error),
              session_id: sessionId,
              idempotency_keys: inputs.map((input) => input.idempotencyKey),
            },
            'startTurnFromInputs runTurn failed',
          );
        },
      );
      return { kind: 'accepted', runId, ended };
    },

    drainPendingQueue: takeQueue,

    removeFromQueue(sessionId, idempotencyKey) {
      const queue = queues.get(sessionId);
      const index = queue?.findIndex((input) => input.idempotencyKey === idempotencyKey) ?? -1;
      if (queue === undefined || index < 0) return false;
      queue.splice(index, 1);
      if (queue.length === 0) queues.delete(sessionId);
      return true;
    },

    peekQueue(sessionId) {
      const queue = queues.get(sessionId);
      return queue === undefined ? EMPTY : Object.freeze(queue.map((input) => ({ ...input })));
    },

    queueSize: (sessionId) => queues.get(sessionId)?.length ?? 0,

    markBusyAndRun<T>(sessionId: string, run: () => Promise<T>) {
      // Set before anything awaits, so a second submission right after this one is queued.
      const ownsPhase = control.sessionPhase(sessionId) !== 'busy';
      if (ownsPhase) phases.set(sessionId, 'busy');
      let running: Promise<T>;
      try {
        running = run();
      } catch (error) {
        running = Promise.reject(error);
      }
      return running.finally(() => {
        if (ownsPhase) control.onTerminated(sessionId);
      });
    },

    onTerminated(sessionId) {
      phases.delete(sessionId);
      const queue = takeQueue(sessionId);
      if (queue.length > 0) {
        for (const input of queue) {
          bus.publish(
            'queue.update',
            { session_id: sessionId, turn: 0 },
            { kind: 'drain-one', idempotency_key: input.idempotencyKey },
          );
        }
        // Same step as the drain: nothing can slip in between the two.
        control.startTurnFromInputs(queue);
      }
      options.onAfterTerminated(sessionId);
    },

    clearForSession(sessionId) {
      const prefix = `${sessionId}|`;
      for (const key of [...idempotencyMap.keys()]) {
        if (key.startsWith(prefix)) idempotencyMap.delete(key);
      }
      queues.delete(sessionId);
      phases.delete(sessionId);
    },

    sessionPhase: (sessionId) => phases.get(sessionId) ?? 'idle',

    sweep,
  };
  return control;
}
