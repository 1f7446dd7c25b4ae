// One turn of a session, from the user's message to the end of the agent's answer: the stored
// history repaired, background-task notes delivered, the user messages committed, the run loop
// driven and its items turned into committed messages, and the turn's end announced.
import type { CompactionConfig } from '../config/index.ts';
import type { ChatMessage, LlmOptions, ResolvedPreset, ThinkingMode } from '../providers/index.ts';
import { codedErrorClass, errorName, isRecord, messageOf, type Logger } from '../shared/index.ts';
import type { SessionRecord, SessionStatus, SessionStore } from '../storage/index.ts';
import {
  completeAutoTitle,
  prepareAutoTitle,
  setPlaceholderTitle,
  type AutoTitleDeps,
  type AutoTitlePlan,
} from './sessions/auto-title.ts';
import type { BusEventIds, ToolCommitStatus, TurnStatus } from './bus/bus-events.ts';
import type { CompactionChains } from './compaction/compaction-chains.ts';
import { runCompaction, type RunCompactionOptions } from './compaction/compaction.ts';
import type { ContextReservation } from './compaction/compaction-trigger.ts';
import type { TaskNotification } from './tasks/coordinator-task.ts';
import type { HookBus } from './bus/hook-bus.ts';
import type { ImageFileCacheRegistry } from './images/image-file-cache.ts';
import { loadedSkillsFromHistory } from './loaded-skills.ts';
import {
  DEFAULT_MAX_ITERATIONS,
  dueTurnBudgetReminders,
  runLoop,
  type CompactionHook,
  type InsertedUserMessage,
  type QueuedTurnInput,
  type RunLoopInput,
  type TurnBudget,
} from './turn/run-loop.ts';
import { buildRunSnapshot, type RunSnapshot } from './run-snapshot.ts';
import type { ServiceRegistry } from './service-registry.ts';
import { SERVICE_KEYS } from './service-keys.ts';
import type { SessionPaths } from './sessions/session-paths.ts';
import { selfHealSession } from './turn/session-self-heal.ts';
import type { TaskCoordinator } from './tasks/task-coordinator.ts';
import { prependTaskNotifications } from './tasks/task-notification-text.ts';
import { estimateMessagesTokens } from './turn/token-estimate.ts';
import { eventIds } from './tool-pipeline/tool-phase.ts';
import type { ToolRegistry } from './tool-pipeline/tool-registry.ts';
import type { ToolResultStorage } from './tool-pipeline/tool-result-storage.ts';
import { createTurnUsageAggregator, type TurnUsageSnapshot } from './turn/turn-usage.ts';
import { toBusUsage } from './sessions/usage.ts';

export class SessionNotFoundError extends codedErrorClass<'E_NOT_FOUND'>('SessionNotFoundError') {
  constructor(sessionId: string) {
    super('E_NOT_FOUND', `session_not_found: ${sessionId}`);
  }
}

export class SessionBusyError extends codedErrorClass<'E_BUSY'>('SessionBusyError') {
  constructor(sessionId: string) {
    super('E_BUSY', `session_busy: ${sessionId}`);
  }
}

export interface TurnUserMessage {
  text: string;
  idempotencyKey?: string;
  source?: string;
  sourceRef?: string;
}

export interface TurnOptions {
  thinking?: ThinkingMode;
  reasoningEffort?: string;
  maxIterations?: number;
  turnBudget?: TurnBudget;
}

export interface TurnInput {
  sessionId: string;
  /** In order; several when queued inputs start one turn together. */
  userMessages: TurnUserMessage[];
  /** "corr_" + a UUID when absent. */
  correlationId?: string;
  /** True for user turns started by run control. */
  autoTitle?: boolean;
  /** "main" when absent. */
  role?: string;
  /** Given for sub-agents: the only tools the model sees and may call. */
  allowList?: ReadonlySet<string>;
  /** One more section after the system prompt's own. */
  systemPromptSuffix?: string;
  options?: TurnOptions;
  /** A parent run's cancellation (sub-agents). */
  parentSignal?: AbortSignal;
  enabledPlugins?: readonly string[];
  autoTriggered?: boolean;
}

/** How a turn finds its model; a `ProviderRegistry` is one. */
export interface TurnModelResolver {
  resolveRole(role: string): ResolvedPreset;
  resolveModelOverride(providerId: string, modelId: string): ResolvedPreset;
}

export type TurnNotifications = Pick<TaskCoordinator, 'drainNotifications' | 'enqueueNotification'>;

export interface TurnDeps {
  sessionStore: SessionStore;
  providerRegistry: TurnModelResolver;
  tools: ToolRegistry;
  services: ServiceRegistry;
  /** Settles once the tools of the layers above are installed; a rejection fails the turn. */
  prepareTools?(): Promise<void>;
  /** The system prompt's sections of this moment. */
  buildSystemPrompt(): Promise<string[]>;
  bus: HookBus;
  logger: Logger;
  /** Session id → the controller of its running turn; shared with whoever cancels turns. */
  activeRuns: Map<string, AbortController>;
  /** The kernel's one: a turn's compactions never overlap a manual one of the same session. */
  compactionChains: CompactionChains;
  /** Waits for the committed messages to be stored. */
  flushProjection?(): Promise<unknown>;
  taskCoordinator?: TurnNotifications;
  onAbortReady?(sessionId: string, controller: AbortController): void;
  toolResultStorage?: ToolResultStorage;
  sessionPaths?: SessionPaths;
  imageFileCacheRegistry?: ImageFileCacheRegistry;
  /** Without one, no compaction runs during the turn. */
  compactionConfig?: CompactionConfig;
  drainQueue?(): QueuedTurnInput[];
  enqueueUserMessage?(text: string): void;
}

export type TurnFinalStatus = 'done' | 'interrupted' | 'error';

export interface TurnResult {
  /** The loop's reason, or a text when the turn stopped before the loop. */
  reason: string;
  durationMs: number;
  assistantMessage?: ChatMessage;
  finalStatus: TurnFinalStatus;
  runId: string;
}

const PREVIEW_CHARS = 256;
const PARENT_CANCELLED = 'parent_cancelled';
const ALL_REJECTED = 'all user messages rejected by plugin';
const HOOK_ABORTED = 'user-message-submit aborted by parent cancel';
const HOOK_FAILED = 'user-message-submit hook error: ';

export function toTurnStatus(reason: string): TurnFinalStatus {
  if (reason === 'stop' || reason === 'done_sentinel') return 'done';
  if (reason === 'abort') return 'interrupted';
  return 'error';
}

/** The session's chosen provider and model, when its meta names both. */
export function readModelOverride(
  meta: Readonly<Record<string, unknown>> | null | undefined,
): { provider: string; model: string } | undefined {
  const override = meta?.modelOverride;
  if (!isRecord(override)) return undefined;
  const { provider, model } = override;
  if (typeof provider !== 'string' || typeof model !== 'string') return undefined;
  if (provider === '' || model === '') return undefined;
  return { provider, model };
}

function iterationLimitText(limit: number): string {
  return `已达工具调用轮数上限（${limit} 轮），本轮暂停。回复「继续」可以接着做。`;
}

const TURN_END_STATUS: Readonly<Record<TurnFinalStatus, TurnStatus>> = {
  done: 'completed',
  interrupted: 'interrupted',
  error: 'error',
};
const HOOK_END_STATUS = { done: 'ok', interrupted: 'cancelled', error: 'error' } as const;
const STORED_STATUS: Readonly<Record<TurnFinalStatus, SessionStatus>> = {
  done: 'done',
  interrupted: 'interrupted',
  error: 'error',
};

function loopOptions(input: TurnInput, preset: ResolvedPreset['preset']): LlmOptions | undefined {
  const options: LlmOptions = {};
  const thinking = input.options?.thinking ?? preset.thinking;
  if (thinking !== undefined) options.thinking = thinking;
  const effort = input.options?.reasoningEffort ?? preset.reasoningEffort;
  if (effort !== undefined) options.reasoningEffort = effort;
  if (preset.bodyParams !== undefined && Object.keys(preset.bodyParams).length > 0) {
    options.extra = { ...preset.bodyParams };
  }
  return Object.keys(options).length > 0 ? options : undefined;
}

function resolveModel(
  input: TurnInput,
  session: SessionRecord,
  registry: TurnModelResolver,
): ResolvedPreset {
  const role = input.role ?? 'main';
  // A sub-agent's turn keeps to its type's role, whatever the session chose.
  const override =
    role === 'main' && input.allowList === undefined ? readModelOverride(session.meta) : undefined;
  return override === undefined
    ? registry.resolveRole(role)
    : registry.resolveModelOverride(override.provider, override.model);
}

/** What the preparation fixed for the rest of the turn. */
interface PreparedTurn {
  readonly input: TurnInput;
  readonly deps: TurnDeps;
  readonly session: SessionRecord;
  readonly runId: string;
  readonly correlationId: string;
  readonly firstUserText: string;
  readonly titleDeps: AutoTitleDeps;
  readonly titlePlan: AutoTitlePlan | null;
  readonly resolved: ResolvedPreset;
  readonly snapshot: RunSnapshot;
  reservation(iteration: number): ContextReservation;
  /** The stored turn number this turn's messages start at. */
  readonly base: number;
  /** The healed history, to which the committed user messages are added. */
  readonly context: ChatMessage[];
  turnIds(): BusEventIds;
  redact(text: string): string;
  /** The background-task notes this turn took. */
  readonly drained: readonly TaskNotification[];
}

/** How the loop ended: its reason and last answer, or what it threw. */
interface LoopOutcome {
  startedAt: number;
  reason: string;
  assistantMessage: ChatMessage | undefined;
  thrown: { error: unknown } | undefined;
  usage: TurnUsageSnapshot;
}

/**
 * The session, the ids and the first step of the title; the model, the frozen prompt and tool
 * names, the compaction reservations; the healed history, the stored turn base, then the
 * background-task notes, each announced.
 */
async function prepareTurn(input: TurnInput, deps: TurnDeps): Promise<PreparedTurn> {
  const { sessionId } = input;
  const { sessionStore, bus, logger, activeRuns } = deps;

  const session = await sessionStore.getSession(sessionId);
  if (session === undefined) throw new SessionNotFoundError(sessionId);
  if (activeRuns.has(sessionId)) throw new SessionBusyError(sessionId);
  const runId = `run_${crypto.randomUUID()}`;
  const correlationId = input.correlationId ?? `corr_${crypto.randomUUID()}`;
  const firstUserText = input.userMessages[0]?.text ?? '';
  const titleDeps: AutoTitleDeps = {
    sessionStore,
    bus,
    logger,
    roles: deps.providerRegistry,
  };
  if (deps.flushProjection) titleDeps.flushProjection = deps.flushProjection;
  const titlePlan = await prepareAutoTitle(titleDeps, {
    session,
    autoTitle: input.autoTitle === true,
    firstUserText,
    runId,
    correlationId,
  });

  // The tools are complete before the names are frozen.
  await deps.prepareTools?.();
  const resolved = resolveModel(input, session, deps.providerRegistry);
  const sections = await deps.buildSystemPrompt();
  if (input.systemPromptSuffix !== undefined && input.systemPromptSuffix !== '') {
    sections.push(input.systemPromptSuffix);
  }
  const systemPrompt = sections.join('\n\n');
  const snapshot = buildRunSnapshot({
    runId,
    agentId: 'main',
    model: {
      provider: resolved.providerEntry.id,
      modelId: resolved.modelEntry.id,
      preset: resolved.preset.name,
    },
    systemPrompt,
    tools: deps.tools.list().map((tool) => tool.name),
  });
  const systemPromptTokens =
    systemPrompt === '' ? 0 : estimateMessagesTokens([{ role: 'system', content: systemPrompt }]);
  const turnBudget = input.options?.turnBudget;
  const reservation = (iteration: number): ContextReservation => ({
    systemPromptTokens,
    turnBudgetTokens: estimateMessagesTokens(dueTurnBudgetReminders(turnBudget, iteration)),
    pluginReservation: 0,
  });

  // Rows still being written are waited for first: the history is read once and must hold them.
  await deps.flushProjection?.();
  const healing = selfHealSession({ sessionStore, bus, logger, runId, correlationId }, sessionId);
  // Settled here too, so a failure while the turn read runs is never left unheard.
  healing.catch(() => undefined);
  const lastTurn = await sessionStore.getLastTurn(sessionId);
  const base = lastTurn === undefined ? 0 : lastTurn + 1;
  const context = await healing;
  const turnIds = (): BusEventIds => ({
    session_id: sessionId,
    turn: base,
    run_id: runId,
    correlation_id: correlationId,
  });
  const redactor = deps.services.get(SERVICE_KEYS.sessionSecretRedactor);
  const redact = (text: string) => redactor?.redact(sessionId, text) ?? text;
  const drained: TaskNotification[] =
    (await deps.taskCoordinator?.drainNotifications(sessionId)) ?? [];
  for (const notification of drained) {
    bus.publish('task.notification.shown', turnIds(), {
      task_id: notification.taskId,
      kind: notification.kind,
      status: notification.status,
      summary: notification.summary,
      ...(notification.resultPreview === undefined
        ? {}
        : { resultPreview: redact(notification.resultPreview) }),
    });
  }

  return {
    input,
    deps,
    session,
    runId,
    correlationId,
    firstUserText,
    titleDeps,
    titlePlan,
    resolved,
    snapshot,
    reservation,
    base,
    context,
    turnIds,
    redact,
    drained,
  };
}

/**
 * Skills loaded before a reload count as loaded again; then the user messages, each past the
 * submit hook, committed. Returns the turn's result when it ends here (a hook failed or refused
 * every message), else undefined. A turn that commits nothing leaves the notes for the next one,
 * in their order.
 */
async function commitUserMessages(turn: PreparedTurn): Promise<TurnResult | undefined> {
  const { input, deps, context, drained, base, turnIds, redact } = turn;
  const { sessionId } = input;
  const { bus } = deps;
  let committed = 0;
  const giveBackNotifications = async () => {
    if (committed > 0) return;
    for (const notification of drained) {
      await deps.taskCoordinator?.enqueueNotification(sessionId, notification);
    }
  };
  const endBeforeLoop = async (reason: string): Promise<TurnResult> => {
    await giveBackNotifications();
    return { reason, durationMs: 0, finalStatus: 'interrupted', runId: turn.runId };
  };

  try {
    const loadedSkills = deps.services.get(SERVICE_KEYS.loadedSkills);
    if (loadedSkills !== undefined) {
      for (const name of loadedSkillsFromHistory(context)) loadedSkills.record(sessionId, name);
    }

    for (const [index, message] of input.userMessages.entries()) {
      if (index === 0 && message.text === '' && drained.length === 0) continue;
      let text =
        index === 0 ? prependTaskNotifications(drained, message.text, redact) : message.text;
      let answer: unknown;
      try {
        answer = await bus.invokeHook('user-message-submit', {
          message: text,
          sessionId,
          ...(input.parentSignal === undefined ? {} : { signal: input.parentSignal }),
        });
      } catch (error) {
        const aborted =
          input.parentSignal?.aborted === true || errorName(error) === 'HookAbortedError';
        return await endBeforeLoop(aborted ? HOOK_ABORTED : `${HOOK_FAILED}${messageOf(error)}`);
      }
      if (isRecord(answer)) {
        if (answer.decision === 'deny') continue;
        if (isRecord(answer.modify) && typeof answer.modify.message === 'string') {
          text = answer.modify.message;
        }
      }
      bus.publish('user.committed', turnIds(), {
        content: text,
        turn: base,
        ...(message.idempotencyKey === undefined
          ? {}
          : { idempotency_key: message.idempotencyKey }),
        ...(message.source === undefined ? {} : { source: message.source }),
        ...(message.sourceRef === undefined ? {} : { source_ref: message.sourceRef }),
      });
      committed += 1;
      context.push({ role: 'user', content: text });
    }
    if (committed === 0) return await endBeforeLoop(ALL_REJECTED);
    setPlaceholderTitle(turn.titleDeps, turn.titlePlan);
    return undefined;
  } catch (error) {
    await giveBackNotifications();
    throw error;
  }
}

/** The run loop's input: the turn's model, history, tools and hooks, and where its items go. */
function buildLoopInput(
  turn: PreparedTurn,
  signal: AbortSignal,
  iteration: () => number,
): RunLoopInput {
  const { input, deps, session, resolved, snapshot, runId, correlationId, base } = turn;
  const { sessionId } = input;
  const { sessionStore, bus, logger } = deps;
  const loopInput: RunLoopInput = {
    messages: turn.context,
    provider: resolved.provider,
    presetName: resolved.preset.name,
    tools: deps.tools,
    services: deps.services,
    signal,
    sessionId,
    runId,
    correlationId,
    bus,
    logger,
    snapshot,
    runContext: {
      runId,
      snapshotId: snapshot.snapshotId,
      correlationId,
      sessionId,
      signal,
      snapshot,
      bus,
      logger,
    },
    turnBase: base,
    commitInsertedUserMessage: (inserted: InsertedUserMessage) => {
      bus.publish('user.committed', eventIds(loopInput, iteration()), {
        content: inserted.content,
        turn: base + iteration(),
        inserted_in_turn: true,
        ...(inserted.idempotencyKey === undefined
          ? {}
          : { idempotency_key: inserted.idempotencyKey }),
        ...(inserted.source === undefined ? {} : { source: inserted.source }),
        ...(inserted.sourceRef === undefined ? {} : { source_ref: inserted.sourceRef }),
      });
    },
  };
  if (input.allowList !== undefined) loopInput.allowList = input.allowList;
  if (session.workspaceDir !== '') loopInput.cwd = session.workspaceDir;
  loopInput.sessionMode = session.mode;
  if (deps.toolResultStorage !== undefined) loopInput.toolResultStorage = deps.toolResultStorage;
  if (deps.sessionPaths !== undefined) loopInput.sessionPaths = deps.sessionPaths;
  if (deps.imageFileCacheRegistry !== undefined) {
    loopInput.imageFileCacheRegistry = deps.imageFileCacheRegistry;
  }
  const options = loopOptions(input, resolved.preset);
  if (options !== undefined) loopInput.options = options;
  if (input.options?.maxIterations !== undefined) {
    loopInput.maxIterations = input.options.maxIterations;
  }
  const turnBudget = input.options?.turnBudget;
  if (turnBudget !== undefined) loopInput.turnBudget = turnBudget;
  const compaction = deps.compactionConfig;
  if (compaction !== undefined) loopInput.compactionThresholdRatio = compaction.thresholdRatio;
  if (compaction?.enabled === true) {
    const hook =
      (force: boolean): CompactionHook =>
      (hookSignal, at) =>
        runCompaction(sessionId, hookSignal, {
          sessionStore,
          providerRegistry: deps.providerRegistry,
          bus,
          chains: deps.compactionChains,
          activeModel: resolved.modelEntry,
          estimateReservation: () => Promise.resolve(turn.reservation(at)),
          compaction: {
            thresholdRatio: compaction.thresholdRatio,
            preserveRecentTurns: compaction.preserveRecentTurns,
            protectFirstN: compaction.protectFirstN,
            summarizerRole: compaction.summarizerRole,
          },
          sessionPaths: deps.sessionPaths,
          ...(force ? { force: true, reason: 'post_flight_overflow' } : {}),
        } satisfies RunCompactionOptions);
    loopInput.compactionHook = hook(false);
    loopInput.forceCompactionHook = hook(true);
  }
  if (deps.drainQueue !== undefined) loopInput.drainQueue = deps.drainQueue;
  if (deps.enqueueUserMessage !== undefined) {
    loopInput.enqueueUserMessage = deps.enqueueUserMessage;
  }
  return loopInput;
}

/**
 * The turn becomes cancellable and starts; the loop runs and its items are committed as they
 * come. Whatever the loop throws is kept for the finish, which runs after a throw too.
 */
async function driveLoop(turn: PreparedTurn): Promise<LoopOutcome> {
  const { input, deps, resolved, base, turnIds, runId } = turn;
  const { sessionId } = input;
  const { sessionStore, bus, logger, activeRuns } = deps;

  bus.publish('message.delta', turnIds(), { text: '' });
  const controller = new AbortController();
  activeRuns.set(sessionId, controller);
  const parentSignal = input.parentSignal;
  const onParentAbort = () => controller.abort(PARENT_CANCELLED);
  const aggregator = createTurnUsageAggregator();
  let unsubscribe = () => {};
  let startedAt = Date.now();
  let reason: string = 'error';
  let assistantMessage: ChatMessage | undefined;
  let thrown: { error: unknown } | undefined;
  try {
    deps.onAbortReady?.(sessionId, controller);
    if (parentSignal !== undefined) {
      if (parentSignal.aborted) controller.abort(PARENT_CANCELLED);
      else parentSignal.addEventListener('abort', onParentAbort, { once: true });
    }

    startedAt = Date.now();
    unsubscribe = aggregator.subscribe(bus, sessionId);
    bus.publish('turn.start', turnIds(), {
      turn: base,
      user_prompt_preview: turn.firstUserText.slice(0, PREVIEW_CHARS),
    });
    bus.invokeHook('turn-start', { sessionId, turnId: runId }).catch(() => undefined);

    let iteration = 0;
    const loopInput = buildLoopInput(turn, controller.signal, () => iteration);
    const at = (offset: number) => eventIds(loopInput, offset);
    const commitTool = (callId: string, content: string, status: ToolCommitStatus) =>
      bus.publish('tool.committed', at(iteration), {
        tool_call_id: callId,
        content,
        turn: base + iteration,
        status,
      });
    for await (const item of runLoop(loopInput)) {
      switch (item.kind) {
        case 'turn-start':
          iteration = item.iteration;
          break;
        case 'turn-end': {
          iteration = item.iteration;
          const message = item.assistantMessage;
          assistantMessage = message;
          bus.publish('message.committed', at(iteration), {
            content: typeof message.content === 'string' ? message.content : '',
            ...(message.reasoning_content === undefined || message.reasoning_content === ''
              ? {}
              : { reasoning_content: message.reasoning_content }),
            ...(message.tool_calls === undefined || message.tool_calls.length === 0
              ? {}
              : { tool_calls: message.tool_calls }),
            turn: base + iteration,
            usage: toBusUsage(item.usage),
            model: resolved.modelEntry.id,
          });
          break;
        }
        case 'tool-execute-end':
          commitTool(item.callId, item.output, 'completed');
          break;
        case 'tool-execute-error':
          // The failure text already starts with "错误：" and is redacted.
          commitTool(item.callId, item.error, 'failed');
          break;
        case 'loop-guard-block':
          commitTool(item.callId, item.reason, 'failed');
          break;
        case 'context-usage':
          sessionStore
            .updateTokens(sessionId, { input: item.usage.tokens_used })
            .catch((error: unknown) =>
              logger.warn({ session_id: sessionId, err: messageOf(error) }, 'token update failed'),
            );
          break;
        case 'retry-attempt':
          bus.publish('retry.attempt', turnIds(), {
            layer: item.layer,
            attempt: item.attempt,
            delayMs: item.delayMs,
            errorKind: item.errorKind,
          });
          break;
        case 'done':
          reason = item.reason;
          break;
        default:
          break;
      }
    }
  } catch (error) {
    thrown = { error };
  } finally {
    activeRuns.delete(sessionId);
    parentSignal?.removeEventListener('abort', onParentAbort);
    unsubscribe();
  }
  return { startedAt, reason, assistantMessage, thrown, usage: aggregator.snapshot() };
}

/**
 * The end, also after a throw: the iteration-limit notice, the turn's end with its usage, the
 * stored status and "session.done"; then the throw passes on, or a finished turn completes its
 * title and returns its result.
 */
function finishTurn(turn: PreparedTurn, outcome: LoopOutcome): TurnResult {
  const { input, deps, base, turnIds, runId } = turn;
  const { sessionId } = input;
  const { sessionStore, bus, logger } = deps;
  const { reason, assistantMessage, thrown, usage } = outcome;

  const finalStatus: TurnFinalStatus = thrown === undefined ? toTurnStatus(reason) : 'error';
  const durationMs = Date.now() - outcome.startedAt;
  if (thrown === undefined && reason === 'iteration_limit') {
    bus.publish('error', turnIds(), {
      kind: 'iteration_limit',
      title: '本轮轮数上限',
      message: iterationLimitText(input.options?.maxIterations ?? DEFAULT_MAX_ITERATIONS),
    });
  }
  bus.publish('turn.end', turnIds(), {
    turn: base,
    status: TURN_END_STATUS[finalStatus],
    aggregated_usage: usage.usage,
    model_call_count: usage.modelCallCount,
    tool_call_count: usage.toolCallCount,
    duration_ms: durationMs,
    ...(thrown === undefined
      ? {}
      : { error: `${errorName(thrown.error) ?? 'Error'}:${messageOf(thrown.error)}` }),
  });
  bus
    .invokeHook('turn-end', { sessionId, turnId: runId, status: HOOK_END_STATUS[finalStatus] })
    .catch(() => undefined);
  sessionStore
    .updateStatus(sessionId, STORED_STATUS[finalStatus])
    .catch((error: unknown) =>
      logger.warn({ session_id: sessionId, err: messageOf(error) }, 'session status update failed'),
    );
  bus.publish('session.done', turnIds(), {
    reason: TURN_END_STATUS[finalStatus],
    updated_at: Date.now(),
  });

  if (thrown !== undefined) throw thrown.error;
  if (finalStatus === 'done') {
    void completeAutoTitle(turn.titleDeps, turn.titlePlan, {
      finalStatus,
      assistantContent: assistantMessage?.content,
    });
  }
  const result: TurnResult = { reason, durationMs, finalStatus, runId };
  if (assistantMessage !== undefined) result.assistantMessage = assistantMessage;
  return result;
}

/** One turn: prepared, the user's messages committed, the loop driven, and finished. */
export async function runAgentTurn(input: TurnInput, deps: TurnDeps): Promise<TurnResult> {
  const turn = await prepareTurn(input, deps);
  const endedEarly = await commitUserMessages(turn);
  if (endedEarly !== undefined) return endedEarly;
  const outcome = await driveLoop(turn);
  return finishTurn(turn, outcome);
}
