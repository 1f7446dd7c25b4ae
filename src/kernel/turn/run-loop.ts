// The engine of one user turn: model calls and tool phases in turn until the model stops, the
// user cancels, a failure ends it or the iteration limit is reached. Every step is yielded to the
// consumer and published on the bus.
import { codedError } from '../../shared/index.ts';
import type { ChatMessage, FinishReason, StreamEvent, TokenUsage } from '../../providers/index.ts';
import type { ContextUsage } from '../bus/bus-events.ts';
import { createDuplicateToolCallGuard } from '../tool-pipeline/duplicate-tool-call-guard.ts';
import {
  AGENT_QUERY_SOURCE,
  callModelWithRetry,
  type ModelCallAttempt,
  type ModelCallAttemptEnd,
  type ModelCallInput,
  type ModelCallItem,
  type ModelCallOutcome,
} from './model-call.ts';
import { MAX_FORCED_COMPACTIONS, type ModelErrorKind } from './model-errors.ts';
import type { RunSnapshot } from '../run-snapshot.ts';
import {
  eventIds,
  runToolPhase,
  type ToolPhaseEvent,
  type ToolPhaseInput,
} from '../tool-pipeline/tool-phase.ts';
import { computeContextUsage, toBusUsage } from '../sessions/usage.ts';

export const DEFAULT_MAX_ITERATIONS = 30;

export type DoneReason = 'stop' | 'length' | 'abort' | 'error' | 'iteration_limit';

/** Reminders of how many model calls the turn may still make; they live only in the context. */
export interface TurnBudget {
  maxTurns: number;
  /** Fractions of `maxTurns`, each with its text in `remindTexts`. */
  remindAt: readonly number[];
  remindTexts: readonly string[];
}

/** A conversation to continue with after compacting, or nothing when it stays as it is. */
export type CompactionHook = (
  signal: AbortSignal,
  iteration: number,
) => Promise<ChatMessage[] | undefined | void>;

/** An input queued while the turn ran, taken in after a tool phase. */
export interface QueuedTurnInput {
  userText: string;
  idempotencyKey: string;
  source?: string;
  sourceRef?: string;
}

export interface InsertedUserMessage {
  content: string;
  idempotencyKey?: string;
  source?: string;
  sourceRef?: string;
}

export interface RunLoopInput extends ToolPhaseInput, ModelCallInput {
  /** The conversation without a system message: history and this turn's user messages. */
  messages: ChatMessage[];
  signal: AbortSignal;
  /** Its `systemPrompt` heads every request. */
  snapshot: RunSnapshot;
  /** `DEFAULT_MAX_ITERATIONS` when absent. */
  maxIterations?: number;
  turnBudget?: TurnBudget;
  compactionThresholdRatio?: number;
  /** Runs at the start of every iteration. */
  compactionHook?: CompactionHook;
  /** Runs once per turn when the model reports the context too long. */
  forceCompactionHook?: CompactionHook;
  drainQueue?(): QueuedTurnInput[];
  commitInsertedUserMessage?(input: InsertedUserMessage): void;
}

export interface AgentErrorEvent {
  kind: 'agent-error';
  errorKind: ModelErrorKind;
  message: string;
  title?: string;
}

export type LoopEvent =
  | { kind: 'turn-start'; iteration: number }
  | ModelCallItem
  | AgentErrorEvent
  | {
      kind: 'turn-end';
      iteration: number;
      assistantMessage: ChatMessage;
      usage: TokenUsage;
      status: 'completed';
    }
  | { kind: 'context-usage'; iteration: number; usage: ContextUsage }
  | ToolPhaseEvent
  | { kind: 'done'; reason: DoneReason; finalMessages: ChatMessage[] };

export type AfterModelCall = { kind: 'continue' } | { kind: 'final'; reason: DoneReason };

export function decideAfterModelCall(
  assistantMessage: ChatMessage,
  finishReason: FinishReason,
): AfterModelCall {
  if ((assistantMessage.tool_calls?.length ?? 0) > 0) return { kind: 'continue' };
  switch (finishReason) {
    case 'stop':
    case 'tool_calls':
      return { kind: 'final', reason: 'stop' };
    case 'length':
      return { kind: 'final', reason: 'length' };
    default:
      return { kind: 'final', reason: 'error' };
  }
}

export function turnBudgetReminder(text: string): ChatMessage {
  return {
    role: 'user',
    content: `<system-reminder data-type="turn-budget" data-retain="latest">\n${text}\n</system-reminder>`,
  };
}

const reminderThreshold = (budget: TurnBudget, index: number) =>
  Math.floor(budget.maxTurns * (budget.remindAt[index] ?? Number.POSITIVE_INFINITY));

/** Every reminder whose threshold the iteration has reached: those in the context by then. */
export function dueTurnBudgetReminders(
  budget: TurnBudget | undefined,
  iteration: number,
): ChatMessage[] {
  if (budget === undefined) return [];
  const due: ChatMessage[] = [];
  budget.remindTexts.forEach((text, index) => {
    if (iteration >= reminderThreshold(budget, index)) due.push(turnBudgetReminder(text));
  });
  return due;
}

/** Why a turn ended badly although its last model call succeeded; the user is told. */
const BAD_ENDINGS: Partial<Record<FinishReason, { kind: ModelErrorKind; message: string }>> = {
  content_filter: {
    kind: 'model.content_filter',
    message: '回答被服务方的内容审核拦下了，换个说法再试',
  },
  unknown: { kind: 'unknown', message: '模型的回答没有正常结束，内容可能不完整' },
};

const SYSTEM_MESSAGE_REFUSED =
  'runLoop: input.messages must not contain a system message; buildSystemPrompt owns system prompt generation (decision #65)';

/**
 * One user turn. The consumer pulls the items; the loop goes on only after it has taken the
 * current one, so what the consumer publishes for an item precedes the loop's later events.
 *
 * The turn's logic is `runTurn`; this iterator hands its items on and reads the model's streams
 * itself (see `ModelCallAttempt`). It is written by hand rather than as an async generator: every
 * streamed delta passes it, and a generator's suspend and resume cost as much as the model
 * stream's own, where a promise callback costs a fraction of that.
 *
 * It behaves as that generator did: calls queue, a consumer that stops early closes the open
 * stream and the turn, and an error thrown in while a stream is read ends that attempt.
 */
export function runLoop(input: RunLoopInput): AsyncGenerator<LoopEvent, void> {
  const { signal } = input;
  const turn = runTurn(input);
  type Step = IteratorResult<LoopEvent, void>;
  const DONE: Step = { done: true, value: undefined };

  // Read once per delta, `signal.aborted` costs a noticeable share of a delta; the abort event
  // fires inside `abort()` itself, so this flag says the same at every check.
  let stopped = signal.aborted;
  const onAbort = () => {
    stopped = true;
  };
  if (!stopped) signal.addEventListener('abort', onAbort, { once: true });

  let finished = false;
  let attempt: ModelCallAttempt | undefined;
  let stream: AsyncIterator<StreamEvent> | undefined;
  // The event handed out last, passed to the attempt when the consumer pulls the next item.
  let untaken: StreamEvent | undefined;
  // Calls not yet settled; one made meanwhile runs after the last, as a generator's queue does.
  let pending = 0;
  let tail: Promise<unknown> = Promise.resolve();

  const finish = (): void => {
    finished = true;
    attempt = undefined;
    stream = undefined;
    untaken = undefined;
    signal.removeEventListener('abort', onAbort);
  };

  const onTurnStep = (
    step: IteratorResult<LoopEvent | ModelCallAttempt, void>,
  ): Step | Promise<Step> => {
    if (step.done === true) {
      finish();
      return DONE;
    }
    const item = step.value;
    if (item.kind !== 'attempt') return { done: false, value: item };
    attempt = item;
    try {
      stream = item.open()[Symbol.asyncIterator]();
    } catch (error) {
      return endAttempt({ error });
    }
    return pull(stream);
  };
  const onTurnError = (error: unknown): never => {
    finish();
    throw error;
  };
  const resume = (ended: ModelCallAttemptEnd): Promise<Step> =>
    turn.next(ended).then(onTurnStep, onTurnError);

  const endAttempt = (ended: ModelCallAttemptEnd): Promise<Step> => {
    attempt = undefined;
    stream = undefined;
    untaken = undefined;
    return resume(ended);
  };
  // A stream left before its end is closed first, as `for await` closes it on `break`; after a
  // failure the failure is what the attempt ended with, whatever closing it threw.
  const leaveStream = async (open: AsyncIterator<StreamEvent>, failure?: { error: unknown }) => {
    if (failure === undefined) await open.return?.();
    else await Promise.resolve(open.return?.()).catch(() => undefined);
    return endAttempt(failure);
  };

  const onStreamStep = (result: IteratorResult<StreamEvent>): Step | Promise<Step> => {
    if (result.done === true) return endAttempt(undefined);
    untaken = result.value;
    return { done: false, value: { kind: 'stream', event: result.value } };
  };
  const onStreamError = (error: unknown): Promise<Step> => endAttempt({ error });
  const pull = (open: AsyncIterator<StreamEvent>): Promise<Step> =>
    open.next().then(onStreamStep, onStreamError);

  const advance = (): Promise<Step> => {
    if (finished) return Promise.resolve(DONE);
    if (attempt === undefined || stream === undefined) return resume(undefined);
    const open = stream;
    if (untaken !== undefined) {
      const event = untaken;
      untaken = undefined;
      try {
        attempt.take(event);
      } catch (error) {
        return leaveStream(open, { error });
      }
      if (stopped) return leaveStream(open);
    }
    return pull(open);
  };

  const close = async (): Promise<void> => {
    if (finished) return;
    const open = stream;
    finish();
    try {
      if (open !== undefined) await open.return?.();
    } finally {
      await turn.return();
    }
  };

  // No function is made per call: every delta passes here.
  const release = (step: Step): Step => {
    pending -= 1;
    return step;
  };
  const releaseFailed = (error: unknown): never => {
    pending -= 1;
    throw error;
  };
  const serialised = (call: () => Promise<Step>): Promise<Step> => {
    const started = pending === 0 ? call() : tail.then(call, call);
    pending += 1;
    const settled = started.then(release, releaseFailed);
    tail = settled;
    return settled;
  };

  const loop: AsyncGenerator<LoopEvent, void> = {
    next: () => serialised(advance),
    return: () => serialised(() => close().then(() => DONE)),
    // Thrown in while a stream is read, the error is what the attempt ended with, as it was
    // inside the generator's `try`; anywhere else it closes the turn and comes back.
    throw: (error: unknown) =>
      serialised(() => {
        if (!finished && stream !== undefined) return leaveStream(stream, { error });
        return close().then(() => {
          throw error;
        });
      }),
    [Symbol.asyncIterator]: () => loop,
  };
  return loop;
}

async function* runTurn(
  input: RunLoopInput,
): AsyncGenerator<LoopEvent | ModelCallAttempt, void, ModelCallAttemptEnd> {
  if (input.messages.some((message) => message.role === 'system')) {
    throw codedError('E_INVALID_ARG', SYSTEM_MESSAGE_REFUSED);
  }
  const { signal, bus } = input;
  const systemPrompt = input.snapshot.systemPrompt;
  const context: ChatMessage[] = systemPrompt
    ? [{ role: 'system', content: systemPrompt }, ...input.messages]
    : [...input.messages];
  const replaceContext = (replacement: ChatMessage[] | undefined | void) => {
    if (!replacement || replacement.length === 0) return;
    const head = context[0]?.role === 'system' ? [context[0]] : [];
    context.splice(0, context.length, ...head, ...replacement);
  };
  const done = (reason: DoneReason): LoopEvent => ({
    kind: 'done',
    reason,
    finalMessages: context,
  });
  const guard = createDuplicateToolCallGuard();
  const budget = input.turnBudget;
  const remindersAdded = budget?.remindTexts.map(() => false) ?? [];
  let forcedCompactions = 0;
  const maxIterations = input.maxIterations ?? DEFAULT_MAX_ITERATIONS;
  const modelEntry = input.provider.modelEntry;

  if (signal.aborted) {
    yield done('abort');
    return;
  }

  for (let iteration = 0; iteration < maxIterations; iteration += 1) {
    const ids = eventIds(input, iteration);
    yield { kind: 'turn-start', iteration };
    bus.publish('model.call.start', ids, {
      preset: input.presetName,
      model: modelEntry.id,
      querySource: AGENT_QUERY_SOURCE,
    });
    const startedAt = Date.now();

    if (input.compactionHook) {
      const replacement = await stoppable(signal, input.compactionHook(signal, iteration));
      if (replacement.stopped) {
        yield done('abort');
        return;
      }
      replaceContext(replacement.value);
    }
    if (signal.aborted) {
      yield done('abort');
      return;
    }

    if (budget !== undefined) {
      budget.remindTexts.forEach((text, index) => {
        if (remindersAdded[index] || iteration < reminderThreshold(budget, index)) return;
        remindersAdded[index] = true;
        context.push(turnBudgetReminder(text));
      });
    }

    let outcome: ModelCallOutcome = yield* callModelWithRetry(input, context, signal, iteration);
    while (outcome.kind === 'needs_compact') {
      if (forcedCompactions >= MAX_FORCED_COMPACTIONS || !input.forceCompactionHook) {
        outcome = { kind: 'fatal', error: outcome.error };
        break;
      }
      forcedCompactions += 1;
      const replacement = await stoppable(signal, input.forceCompactionHook(signal, iteration));
      if (replacement.stopped || signal.aborted) {
        yield done('abort');
        return;
      }
      replaceContext(replacement.value);
      outcome = yield* callModelWithRetry(input, context, signal, iteration);
    }

    if (outcome.kind === 'aborted') {
      yield done('abort');
      return;
    }
    if (outcome.kind === 'fatal') {
      const { error } = outcome;
      const message = error.userMessage ?? error.cause.message;
      yield* reportError(input, ids, error.kind, message, error.userTitle);
      yield done('error');
      return;
    }

    const { accumulator } = outcome;
    const assistantMessage = accumulator.toMessage();
    const usage = accumulator.getUsage();
    context.push(assistantMessage);
    yield { kind: 'turn-end', iteration, assistantMessage, usage, status: 'completed' };
    if (typeof assistantMessage.content === 'string' && assistantMessage.content !== '') {
      bus.publish('message.complete', ids, { content: assistantMessage.content });
    }
    bus.publish('model.call.end', ids, {
      preset: input.presetName,
      duration_ms: Date.now() - startedAt,
      usage: toBusUsage(usage),
      querySource: AGENT_QUERY_SOURCE,
    });
    const contextUsage = computeContextUsage({
      usage,
      modelEntry,
      thresholdRatio: input.compactionThresholdRatio,
    });
    yield { kind: 'context-usage', iteration, usage: contextUsage };
    bus.publish('context.usage', ids, contextUsage);

    const finishReason = accumulator.getFinishReason();
    const decision = decideAfterModelCall(assistantMessage, finishReason);
    if (decision.kind === 'final') {
      const badEnding = decision.reason === 'error' ? BAD_ENDINGS[finishReason] : undefined;
      if (badEnding !== undefined) {
        yield* reportError(input, ids, badEnding.kind, badEnding.message);
      }
      yield done(decision.reason);
      return;
    }

    const endTurn = yield* runToolPhase(
      assistantMessage.tool_calls ?? [],
      guard,
      iteration,
      input,
      context,
      accumulator.unreadableArguments(),
    );
    if (signal.aborted) {
      yield done('abort');
      return;
    }
    if (endTurn) {
      yield done('stop');
      return;
    }

    for (const queued of input.drainQueue?.() ?? []) {
      context.push({ role: 'user', content: queued.userText });
      bus.publish('queue.update', ids, {
        kind: 'drain-one',
        idempotency_key: queued.idempotencyKey,
      });
      const inserted: InsertedUserMessage = {
        content: queued.userText,
        idempotencyKey: queued.idempotencyKey,
      };
      if (queued.source !== undefined) inserted.source = queued.source;
      if (queued.sourceRef !== undefined) inserted.sourceRef = queued.sourceRef;
      input.commitInsertedUserMessage?.(inserted);
    }
  }
  yield done('iteration_limit');
}

async function* reportError(
  input: RunLoopInput,
  ids: ReturnType<typeof eventIds>,
  kind: ModelErrorKind,
  message: string,
  title?: string,
): AsyncGenerator<LoopEvent> {
  const item: AgentErrorEvent = { kind: 'agent-error', errorKind: kind, message };
  const payload: { kind: string; message: string; title?: string } = { kind, message };
  if (title !== undefined) {
    item.title = title;
    payload.title = title;
  }
  yield item;
  input.bus.publish('error', ids, payload);
}

/**
 * A hook's result, or `stopped` when it failed after the signal fired: a compaction cut short by
 * the user's stop ends the turn as stopped, not as a failure.
 */
async function stoppable<T>(
  signal: AbortSignal,
  work: Promise<T>,
): Promise<{ stopped: false; value: T } | { stopped: true }> {
  try {
    return { stopped: false, value: await work };
  } catch (error) {
    if (signal.aborted) return { stopped: true };
    throw error;
  }
}
