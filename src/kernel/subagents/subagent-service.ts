// Delegation of a self-contained task to a child session: limits checked and a place reserved in
// one step, the child's run reported as a task and on the bus, bounded by turns and time, and its
// outcome reduced to a status and the final text.
import { SubagentConfig } from '../../config/index.ts';
import { codedError, type Logger, messageOf, parseSchema } from '../../shared/index.ts';
import type { SessionStore } from '../../storage/index.ts';
import type { BusEventIds, SubagentRunStatus } from '../bus/bus-events.ts';
import type { SubagentTask, TerminalTaskStatus } from '../tasks/coordinator-task.ts';
import type { HookBus } from '../bus/hook-bus.ts';
import type { TurnBudget } from '../turn/run-loop.ts';
import type { ServiceRegistry } from '../service-registry.ts';
import { SERVICE_KEYS } from '../service-keys.ts';
import type {
  ChildSessionHandle,
  ChildTurnOutcome,
  ChildTurnRequest,
  SubagentOrchestrator,
} from './subagent-orchestrator.ts';
import {
  createSubagentTypeRegistry,
  missingSubagentPlugin,
  type SpawnResult,
  type SubagentService,
  type SubagentTypeConfig,
} from './subagent-types.ts';
import type { TaskCoordinator } from '../tasks/task-coordinator.ts';
import type { ToolRegistry } from '../tool-pipeline/tool-registry.ts';
import { createTurnUsageAggregator } from '../turn/turn-usage.ts';

/**
 * Compared with registered tool names in `computeSubagentTools`, so it must equal the name the
 * delegation tool is registered under, or children at the depth limit would keep it.
 */
export const AGENT_TOOL_NAME = 'Agent';
export const SUBAGENT_FAILED = 'subagent_failed';
const RUN_FAILED_MESSAGE = 'subagent run failed (see logs)';
const PREVIEW_CHARS = 200;
const PROMPT_IN_DESCRIPTION = 80;
const TASK_ID_CHARS = 12;

export interface SubagentServiceOptions {
  cfg: SubagentConfig;
  orchestrator: SubagentOrchestrator;
  sessionStore: Pick<SessionStore, 'getSession' | 'listMessages'>;
  toolRegistry: Pick<ToolRegistry, 'list'>;
  /** Receives `core:subagent_service`. */
  pluginServices: ServiceRegistry;
  bus: Pick<HookBus, 'publish' | 'on' | 'invokeHook'>;
  logger: Logger;
  loadedPlugins: ReadonlySet<string>;
  taskCoordinator?: Pick<TaskCoordinator, 'register' | 'markTerminal'>;
}

/** The child's allow list: the type's tools that are registered, never `Agent` at the depth limit. */
export function computeSubagentTools(
  type: Pick<SubagentTypeConfig, 'tools' | 'disallowedTools'>,
  childDepth: number,
  maxDepth: number,
  toolRegistry: Pick<ToolRegistry, 'list'>,
): string[] {
  // A type without `tools` starts from everything registered; one with `tools` keeps only the
  // registered names, in its own order. For example `['Read', 'Grep', 'Glob']` with Glob
  // unregistered becomes `['Read', 'Grep']`, with no error.
  const registered = toolRegistry.list().map((tool) => tool.name);
  const available = new Set(registered);
  let names =
    type.tools === undefined ? registered : type.tools.filter((name) => available.has(name));
  // Applied after the allow list, so a name in both lists is removed.
  const disallowed = new Set(type.disallowedTools ?? []);
  names = names.filter((name) => !disallowed.has(name));
  // With `maxDepth` 2, a child at depth 1 keeps `Agent` and a child at depth 2 loses it: its own
  // child would be at depth 3, which `spawn` refuses.
  if (childDepth >= maxDepth) names = names.filter((name) => name !== AGENT_TOOL_NAME);
  return [...new Set(names)];
}

export function unknownSubagentTypeText(typeName: string, known: readonly string[]): string {
  return `未知的子代理类型：${typeName}。可用类型：${known.join('、')}`;
}

/**
 * The texts pair with the `remindAt` fractions by position. The remaining count is rounded up, so
 * a small budget still names one turn: 40 turns give 2 left, 7 turns give 0.35 and so 1.
 */
export function subagentTurnBudget(maxTurns: number): TurnBudget {
  return {
    maxTurns,
    remindAt: [0.85, 0.95],
    remindTexts: [
      `你已使用约 85% 的轮数预算（共 ${maxTurns} 轮）。请开始收尾：完成当前步骤后，用已有信息总结进展并给出最终结论，不要再启动新的长任务或探索性工作。`,
      `轮数预算即将耗尽（共 ${maxTurns} 轮，仅剩 ${Math.ceil(maxTurns * 0.05)} 轮）。立即停止所有新的工具调用，直接基于已有信息给出最终结论。`,
    ],
  };
}

/**
 * Four run statuses fold into three task statuses. A task marked `killed` doesn't tell a spent
 * budget from a cancellation; that difference survives in the `subagent.done` event and the spawn
 * result.
 */
const TASK_STATUS: Readonly<Record<SubagentRunStatus, TerminalTaskStatus>> = {
  done: 'completed',
  budget_exceeded: 'killed',
  cancelled: 'killed',
  error: 'failed',
};

/**
 * Used at installation and for every later configuration. It only parses and checks, so a throw
 * here leaves the caller's state as it was.
 */
function validatedConfig(config: unknown, loadedPlugins: ReadonlySet<string>): SubagentConfig {
  const parsed = parseSchema(SubagentConfig, config);
  const missing = missingSubagentPlugin(parsed.types, loadedPlugins);
  if (missing !== undefined) {
    throw codedError(
      'E_INVALID_ARG',
      `子代理类型 ${missing.type} 引用了未加载的插件 ${missing.plugin}`,
    );
  }
  return parsed;
}

function isNonBlankText(content: unknown): content is string {
  return typeof content === 'string' && content.trim() !== '';
}

/**
 * Keeps the current configuration, the type registry and the running counts in this closure,
 * shared by all spawns. An unusable configuration throws before the service is put into
 * `pluginServices`.
 */
export function installSubagentService(options: SubagentServiceOptions): SubagentService {
  const { orchestrator, sessionStore, toolRegistry, bus, logger, loadedPlugins } = options;
  const log = logger.child({ module: 'subagent' });
  let config = validatedConfig(options.cfg, loadedPlugins);
  const typeRegistry = createSubagentTypeRegistry(loadedPlugins, config.types);
  let onConfigApplied: (() => void) | undefined;
  // Running children (reservations included): per parent, and in all.
  const runningByParent = new Map<string, number>();
  let runningTotal = 0;

  // Gives back one reservation and must run once for each. A parent with 2 running children goes
  // to 1, and the next call deletes its entry, so the map holds only parents with running
  // children.
  const release = (parentId: string) => {
    const left = (runningByParent.get(parentId) ?? 1) - 1;
    if (left <= 0) runningByParent.delete(parentId);
    else runningByParent.set(parentId, left);
    runningTotal = Math.max(0, runningTotal - 1);
  };

  // Fallback for a run that gave no text of its own. A failed read is logged and yields an empty
  // string, so it can't change the status the run already has.
  async function lastStoredText(subSessionId: string): Promise<string> {
    try {
      const rows = await sessionStore.listMessages(subSessionId);
      // Walks back from the last row, passing over other roles and assistant rows without readable
      // text, such as blank ones.
      for (let index = rows.length - 1; index >= 0; index -= 1) {
        const row = rows[index];
        if (row?.role === 'assistant' && isNonBlankText(row.content)) return row.content;
      }
    } catch (error) {
      log.warn(
        { sub_session_id: subSessionId, err: messageOf(error) },
        'subagent text read failed',
      );
    }
    return '';
  }

  async function spawn(request: Parameters<SubagentService['spawn']>[0]): Promise<SpawnResult> {
    const { parentSessionId, typeName, prompt } = request;
    const toolCallId = request.toolCallId ?? '';
    // A run keeps the limits and the type it started with.
    const limits = config;
    // Looked up before anything is reserved, so an unknown type returns without a release.
    const type = typeRegistry.get(typeName);
    if (type === undefined) {
      return {
        ok: false,
        error: SUBAGENT_FAILED,
        message: unknownSubagentTypeText(typeName, typeRegistry.list()),
      };
    }

    // Depth and concurrency limits: the parent read, then the check and the reservation with no
    // wait between them.
    let parent;
    // The only wait before the limits are checked. Moving it below the check would let two spawns
    // see the same free place and both take it.
    try {
      parent = await sessionStore.getSession(parentSessionId);
    } catch (error) {
      return { ok: false, error: SUBAGENT_FAILED, message: messageOf(error) };
    }
    if (parent === undefined) {
      return {
        ok: false,
        error: SUBAGENT_FAILED,
        message: `parent_session_not_found: ${parentSessionId}`,
      };
    }
    // The limit itself is allowed: with `maxDepth` 1, a parent at depth 0 may start a child at
    // depth 1, but that child may start none.
    const depth = parent.depth + 1;
    if (depth > limits.maxDepth) {
      return {
        ok: false,
        error: 'max_depth_exceeded',
        message: `child depth ${depth} > maxDepth ${limits.maxDepth}`,
      };
    }
    // Counts the child being asked for. With a limit of 3 and 2 running this is 3 and passes; with
    // 3 running it is 4 and is refused.
    const perParent = (runningByParent.get(parentSessionId) ?? 0) + 1;
    if (perParent > limits.maxChildrenPerSession) {
      return {
        ok: false,
        error: 'max_concurrent_exceeded',
        message: `per-parent active (${perParent}) > maxChildrenPerSession (${limits.maxChildrenPerSession})`,
      };
    }
    if (runningTotal + 1 > limits.maxTotalActive) {
      return {
        ok: false,
        error: 'max_concurrent_exceeded',
        message: `total active (${runningTotal + 1}) > maxTotalActive (${limits.maxTotalActive})`,
      };
    }
    // Both counts go up together and come down together in `release`, called either when creating
    // the session fails or in the `finally` after the run.
    runningByParent.set(parentSessionId, perParent);
    runningTotal += 1;

    // The child's tools and session.
    const allowList = computeSubagentTools(type, depth, limits.maxDepth, toolRegistry);
    let handle: ChildSessionHandle;
    try {
      handle = await orchestrator.createChildSession({
        parentSessionId,
        typeName,
        allowList,
        ...(request.parentSignal === undefined ? {} : { parentSignal: request.parentSignal }),
      });
    } catch (error) {
      // No child exists yet, so nothing was announced and the place is all there is to undo.
      release(parentSessionId);
      return { ok: false, error: SUBAGENT_FAILED, message: messageOf(error) };
    }
    const { subSessionId } = handle;
    // Events carry the child's session id, not the parent's; the parent is named in the payload,
    // and the tool call that asked for the child becomes the cause.
    const ids: BusEventIds = {
      session_id: subSessionId,
      turn: 0,
      ...(toolCallId === '' ? {} : { causation_id: toolCallId }),
    };

    // Announce the child, register its task and measure its usage.
    bus.publish('subagent.spawned', ids, {
      sub_session_id: subSessionId,
      parent_session_id: parentSessionId,
      type: typeName,
      description: type.description,
      depth: handle.depth,
      tool_call_id: toolCallId,
      kind: 'subagent',
    });
    // Not awaited, so a slow hook doesn't delay the child; the empty catch keeps a failing one
    // from becoming an unhandled rejection.
    bus
      .invokeHook('subagent-spawn', {
        parentId: parentSessionId,
        subId: subSessionId,
        kind: 'subagent',
      })
      .catch(() => undefined);
    // A child id of `abcdef1234567890` gives `task_subagent_abcdef123456`. The same value is used
    // to register the task and to end it.
    const taskId = `task_subagent_${subSessionId.slice(0, TASK_ID_CHARS)}`;
    // Set only after `register` succeeds, so the end is not reported for a task that was never
    // recorded.
    let taskRegistered = false;
    const aggregator = createTurnUsageAggregator();
    // Subscribed before the turn starts, so that its first model call is counted too.
    const unsubscribe = aggregator.subscribe(bus, subSessionId);
    const startedAt = Date.now();
    let guardTriggered = false;
    let guard: ReturnType<typeof setTimeout> | undefined;
    let outcome: ChildTurnOutcome | undefined;
    let status: SubagentRunStatus = 'error';
    try {
      if (options.taskCoordinator !== undefined) {
        // The task belongs to the parent's session, with the child's id beside it, and its
        // description holds only the first 80 characters of the prompt.
        const task: SubagentTask = {
          id: taskId,
          kind: 'subagent',
          sessionId: parentSessionId,
          subSessionId,
          status: 'running',
          description: `${typeName}: ${prompt.slice(0, PROMPT_IN_DESCRIPTION)}`,
          outputPath: '',
          subagentType: typeName,
          prompt,
          isBackground: false,
          createdAt: startedAt,
          startedAt,
          ...(toolCallId === '' ? {} : { toolCallId }),
        };
        // Recording the task is secondary: when it fails, the child still runs and only the log
        // tells.
        try {
          await options.taskCoordinator.register(task);
          taskRegistered = true;
        } catch (error) {
          log.warn(
            { sub_session_id: subSessionId, err: messageOf(error) },
            'subagent task not recorded',
          );
        }
      }

      // The time guard, the turn budget, the child turn.
      const maxSeconds = type.budget?.maxSeconds ?? limits.defaultBudget.maxSeconds;
      // Budgets fall back field by field: a type that sets only `maxTurns` still takes
      // `maxSeconds` from the default budget. The clock starts after the task is registered, so
      // that wait isn't charged to the child.
      guard = setTimeout(() => {
        // Set before the abort, because the aborted signal alone would make the run look
        // cancelled.
        guardTriggered = true;
        log.warn(
          { sub_session_id: subSessionId, max_seconds: maxSeconds },
          'subagent budget exceeded (maxSeconds) → aborting',
        );
        handle.abort();
      }, maxSeconds * 1000);
      const maxTurns = type.budget?.maxTurns ?? limits.defaultBudget.maxTurns;
      const turn: ChildTurnRequest = { prompt, role: type.role, enabledPlugins: type.plugins };
      if (type.systemPromptSuffix !== undefined && type.systemPromptSuffix !== '') {
        turn.systemPromptSuffix = type.systemPromptSuffix;
      }
      // With no turn limit in the type or the defaults, `options` stays unset. Otherwise the same
      // number feeds the iteration cap and the reminders.
      if (maxTurns !== undefined) {
        turn.options = { maxIterations: maxTurns, turnBudget: subagentTurnBudget(maxTurns) };
      }

      // The outcome as a status; a child that ended in error failed, thrown or not. A stop
      // that landed while the child was being prepared leaves its turn unstarted.
      try {
        if (handle.abortSignal.aborted) {
          status = 'cancelled';
        } else {
          outcome = await orchestrator.runTurn(handle, turn);
          // The guard is tested first, since it also aborts the handle; with the order swapped, a
          // timeout would be reported as `cancelled`.
          if (guardTriggered || outcome.reason === 'iteration_limit') status = 'budget_exceeded';
          else if (handle.abortSignal.aborted || outcome.finalStatus === 'interrupted') {
            status = 'cancelled';
          } else if (outcome.finalStatus === 'error') status = 'error';
          else status = 'done';
        }
      } catch (error) {
        log.warn({ sub_session_id: subSessionId, err: messageOf(error) }, 'subagent runTurn threw');
        // An abort may surface as a throw instead of an outcome, so the guard's flag decides here
        // as well.
        status = guardTriggered ? 'budget_exceeded' : 'error';
      }
    } finally {
      // Release the guard, the usage listener and the reservation, whatever happened.
      clearTimeout(guard);
      unsubscribe();
      // Freed as soon as the turn is over, before the stored text is read and the end is reported,
      // so the next spawn needn't wait for that.
      release(parentSessionId);
    }
    let finalText = outcome?.text ?? '';
    // Also covers a turn that threw or never started, where `outcome` is undefined.
    if (finalText === '') finalText = await lastStoredText(subSessionId);
    const durationMs = Date.now() - startedAt;
    const usage = aggregator.snapshot();
    // Published for every status, `error` included, so each `subagent.spawned` whose run gets this
    // far has its end. Listeners get a 200-character preview; the caller gets the whole text.
    bus.publish('subagent.done', ids, {
      sub_session_id: subSessionId,
      parent_session_id: parentSessionId,
      status,
      duration_ms: durationMs,
      usage: usage.usage,
      iterations: usage.modelCallCount,
      final_text_preview: finalText.slice(0, PREVIEW_CHARS),
    });
    bus
      .invokeHook('subagent-done', { parentId: parentSessionId, subId: subSessionId, status })
      .catch(() => undefined);
    handle.cleanup();
    if (taskRegistered) {
      // Awaited, so the coordinator has been told of the end before the caller gets the result. A
      // failure is logged and leaves the result unchanged.
      await options.taskCoordinator
        ?.markTerminal(taskId, TASK_STATUS[status])
        .catch((error: unknown) => {
          log.warn(
            { sub_session_id: subSessionId, err: messageOf(error) },
            'subagent task end not recorded',
          );
          return false;
        });
    }

    // 11
    if (status === 'error')
      return { ok: false, error: SUBAGENT_FAILED, message: RUN_FAILED_MESSAGE };
    // `ok` is true for `budget_exceeded` and `cancelled` too, with whatever text was found, so
    // callers must read `status` to know whether the child finished.
    return {
      ok: true,
      subSessionId,
      finalText: finalText === '' ? '(no text output)' : finalText,
      durationMs,
      iterations: usage.modelCallCount,
      usage,
      status,
    };
  }

  const service: SubagentService = {
    spawn,
    applyConfig(next) {
      // Validation comes first, so a throw leaves both registry and limits untouched. The callback
      // comes last and therefore sees the new types; children already running keep the limits they
      // started with.
      const validated = validatedConfig(next, loadedPlugins);
      typeRegistry.applyConfig(validated.types);
      config = validated;
      onConfigApplied?.();
    },
    setOnConfigApplied(callback) {
      onConfigApplied = callback;
    },
    get typeRegistry() {
      return typeRegistry;
    },
  };
  options.pluginServices.set(SERVICE_KEYS.subagentService, service);
  return service;
}
