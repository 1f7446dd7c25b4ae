// Child sessions of sub-agent runs: created under their parent, run through the kernel's turn
// function, and cancellable one by one while they run.
import { codedError } from '../../shared/index.ts';
import type { SessionStore } from '../../storage/index.ts';
import type { TaskKillHandler } from '../tasks/coordinator-task.ts';
import type { TurnFinalStatus, TurnInput, TurnOptions, TurnResult } from '../turn-runner.ts';

export interface ChildSessionRequest {
  parentSessionId: string;
  typeName: string;
  /** The child is aborted with it. */
  parentSignal?: AbortSignal;
  allowList: readonly string[];
}

export interface ChildSessionHandle {
  subSessionId: string;
  depth: number;
  abortSignal: AbortSignal;
  /** Forgets the controller and aborts it. */
  cleanup(): void;
  abort(): void;
  allowList: readonly string[];
}

export interface ChildTurnRequest {
  prompt: string;
  role: string;
  enabledPlugins: readonly string[];
  systemPromptSuffix?: string;
  options?: TurnOptions;
}

export interface ChildTurnOutcome {
  /** The last assistant message's text, or null when it had none. */
  text: string | null;
  reason: string;
  finalStatus: TurnFinalStatus;
}

export interface SubagentOrchestrator {
  createChildSession(request: ChildSessionRequest): Promise<ChildSessionHandle>;
  runTurn(handle: ChildSessionHandle, request: ChildTurnRequest): Promise<ChildTurnOutcome>;
  /** False when no run of that child session is known. */
  cancel(subSessionId: string): boolean;
}

export interface SubagentOrchestratorOptions {
  sessionStore: Pick<SessionStore, 'getSession' | 'createSession'>;
  /** The kernel's turn: the turn runner with the kernel's defaults and the child's turn deps. */
  runTurn(input: TurnInput): Promise<TurnResult>;
}

export function createSubagentOrchestrator(
  options: SubagentOrchestratorOptions,
): SubagentOrchestrator {
  const { sessionStore } = options;
  const controllers = new Map<string, AbortController>();

  return {
    async createChildSession(request) {
      const controller = new AbortController();
      const { parentSignal } = request;
      const onParentAbort = () => controller.abort(parentSignal?.reason);
      if (parentSignal?.aborted === true) controller.abort(parentSignal.reason);
      else parentSignal?.addEventListener('abort', onParentAbort, { once: true });
      let subSessionId: string;
      let depth: number;
      try {
        const parent = await sessionStore.getSession(request.parentSessionId);
        if (parent === undefined)
          throw codedError('E_NOT_FOUND', `父会话不存在：${request.parentSessionId}`);
        depth = parent.depth + 1;
        const child = await sessionStore.createSession({
          name: `subagent:${request.typeName}`,
          workspaceDir: parent.workspaceDir,
          origin: 'subagent',
          parentSessionId: parent.id,
          depth,
        });
        subSessionId = child.id;
      } catch (error) {
        parentSignal?.removeEventListener('abort', onParentAbort);
        throw error;
      }
      controllers.set(subSessionId, controller);
      return {
        subSessionId,
        depth,
        abortSignal: controller.signal,
        allowList: request.allowList,
        abort: () => controller.abort(),
        cleanup() {
          parentSignal?.removeEventListener('abort', onParentAbort);
          if (controllers.get(subSessionId) === controller) controllers.delete(subSessionId);
          controller.abort();
        },
      };
    },

    async runTurn(handle, request) {
      const input: TurnInput = {
        sessionId: handle.subSessionId,
        userMessages: [{ text: request.prompt }],
        role: request.role,
        allowList: new Set(handle.allowList),
        parentSignal: handle.abortSignal,
        enabledPlugins: request.enabledPlugins,
        // Child sessions keep the name they were given.
        autoTitle: false,
      };
      if (request.systemPromptSuffix !== undefined && request.systemPromptSuffix !== '') {
        input.systemPromptSuffix = request.systemPromptSuffix;
      }
      if (request.options !== undefined) input.options = request.options;
      const result = await options.runTurn(input);
      const content = result.assistantMessage?.content;
      return {
        text: typeof content === 'string' ? content : null,
        reason: result.reason,
        finalStatus: result.finalStatus,
      };
    },

    cancel(subSessionId) {
      const controller = controllers.get(subSessionId);
      if (controller === undefined) return false;
      controller.abort();
      return true;
    },
  };
}

/** The task coordinator's stop of a sub-agent run: its child session's turn is cancelled. */
export function createSubagentKillHandler(
  orchestrator: Pick<SubagentOrchestrator, 'cancel'>,
): TaskKillHandler {
  return {
    kind: 'subagent',
    kill(task) {
      if (task.kind === 'subagent') orchestrator.cancel(task.subSessionId);
      return Promise.resolve();
    },
  };
}
