// Work that outlives one tool call: background scripts and sub-agent runs. The coordinator keeps
// the live tasks, stores every task, announces starts and ends on the bus, stops tasks through a
// kill handler per kind, and leaves a notification when a background task ends.
import { errorFields, type Logger } from '../../shared/index.ts';
import type { TaskKind, TaskStatus } from '../bus/bus-events.ts';
import type { CoordinatorTaskStore } from './coordinator-task-store.ts';
import {
  isBackgroundTask,
  isTerminalTaskStatus,
  taskDoneSummary,
  type CoordinatorTask,
  type TaskKillHandler,
  type TaskNotification,
  type TaskStats,
} from './coordinator-task.ts';
import type { HookBus } from '../bus/hook-bus.ts';
import type { TaskNotificationQueue } from './task-notification-queue.ts';
import type { TaskRegistry } from './task-registry.ts';

export interface TaskCoordinatorOptions {
  persistence: CoordinatorTaskStore;
  registry: TaskRegistry;
  notificationQueue?: TaskNotificationQueue;
  bus?: Pick<HookBus, 'publish'>;
  logger: Logger;
  now?: () => number;
}

export interface MarkTerminalOptions {
  /** A stopped script leaves no note: the user or the model stopped it and knows. */
  suppressNotification?: boolean;
}

export interface TaskCoordinator {
  /** A later handler of the same kind replaces the earlier one. */
  registerHandler(handler: TaskKillHandler): void;
  /** Stored first: a failed write reaches the caller and the task is neither live nor announced. */
  register(task: CoordinatorTask): Promise<void>;
  updateStatus(id: string, status: TaskStatus, endedAt?: number): Promise<void>;
  /** False when the task already ended in this page life; the first end wins. */
  transitionToTerminal(id: string, status: TaskStatus, preview?: string): Promise<boolean>;
  /** The end of a task's work as its owner reports it; false when it had already ended. */
  markTerminal(
    id: string,
    status: TaskStatus,
    preview?: string,
    stats?: TaskStats,
    options?: MarkTerminalOptions,
  ): Promise<boolean>;
  enqueueNotification(sessionId: string, notification: TaskNotification): Promise<void>;
  drainNotifications(sessionId: string): Promise<TaskNotification[]>;
  peekNotifications(sessionId: string): Promise<number>;
  /** The live record, else the stored one. */
  get(id: string): Promise<CoordinatorTask | undefined>;
  /** The stored tasks of the session, oldest first. */
  listBySession(sessionId: string): Promise<CoordinatorTask[]>;
  listAll(): CoordinatorTask[];
  listRunningActiveBySession(sessionId: string): CoordinatorTask[];
  countRunningActive(): number;
  /**
   * Kills a running task through its kind's handler, then records it as killed. False when the
   * task is unknown, not running, of a kind without a handler, or (with `sessionId`) another
   * session's. A failing kill leaves the task running and reaches the caller.
   */
  stop(id: string, reason: string, sessionId?: string): Promise<boolean>;
}

interface Transition {
  /** The task as it was ended, with the preview; undefined when no record of it existed. */
  task: CoordinatorTask | undefined;
  /** The terminal status write, started and not awaited by the transition itself. */
  write: Promise<void>;
}

export function createTaskCoordinator(options: TaskCoordinatorOptions): TaskCoordinator {
  const { persistence, registry, notificationQueue, bus } = options;
  const now = options.now ?? Date.now;
  const log = options.logger.child({ module: 'task-coordinator' });
  const handlers = new Map<TaskKind, TaskKillHandler>();
  // Ids that made their terminal transition in this page life.
  const finished = new Set<string>();

  async function get(id: string): Promise<CoordinatorTask | undefined> {
    return registry.get(id) ?? (await persistence.get(id)) ?? undefined;
  }

  function end(
    id: string,
    task: CoordinatorTask | undefined,
    status: TaskStatus,
    preview?: string,
  ) {
    const write = persistence.updateStatus(id, status, now());
    // Not awaited on this path: a failed write neither stops the transition nor is reported.
    write.catch((error: unknown) =>
      log.warn({ taskId: id, status, ...errorFields(error) }, 'task status write failed'),
    );
    registry.unregister(id);
    finished.add(id);
    const ended = task === undefined ? undefined : { ...task, status };
    if (ended !== undefined && preview !== undefined) ended.resultPreview = preview;
    if (ended !== undefined && isTerminalTaskStatus(status) && bus !== undefined) {
      bus.publish(
        'task.done',
        { session_id: ended.sessionId, turn: 0 },
        {
          task_id: ended.id,
          kind: ended.kind,
          status,
          description: ended.description,
          output_path: ended.outputPath,
          ...(preview === undefined ? {} : { result_preview: preview }),
        },
      );
    }
    return { task: ended, write };
  }

  // The check of `finished` and its update happen with no await in between, so of two ends racing
  // (a kill and the work's own end) exactly one passes, even while the first status write is
  // still on its way to the store.
  async function transition(
    id: string,
    status: TaskStatus,
    preview?: string,
  ): Promise<Transition | undefined> {
    if (finished.has(id)) return undefined;
    const live = registry.get(id);
    if (live !== undefined) return end(id, live, status, preview);
    const stored = (await persistence.get(id)) ?? undefined;
    if (finished.has(id)) return undefined;
    return end(id, stored, status, preview);
  }

  async function markTerminalAndWrite(
    id: string,
    status: TaskStatus,
    preview: string | undefined,
    stats: TaskStats | undefined,
    markOptions: MarkTerminalOptions,
  ): Promise<Transition | undefined> {
    const done = await transition(id, status, preview);
    if (done === undefined || markOptions.suppressNotification === true) return done;
    const { task } = done;
    if (
      task !== undefined &&
      isTerminalTaskStatus(status) &&
      notificationQueue !== undefined &&
      isBackgroundTask(task)
    ) {
      const notification: TaskNotification = {
        taskId: task.id,
        kind: task.kind,
        status,
        description: task.description,
        summary: taskDoneSummary(task, status),
        outputPath: task.outputPath,
      };
      if (preview !== undefined && preview !== '') notification.resultPreview = preview;
      if (stats?.totalTokens !== undefined) notification.totalTokens = stats.totalTokens;
      if (stats?.iterations !== undefined) notification.iterations = stats.iterations;
      if (stats?.durationMs !== undefined) notification.durationMs = stats.durationMs;
      await notificationQueue.enqueue(task.sessionId, notification);
    }
    return done;
  }

  const runningBackground = (task: CoordinatorTask) =>
    task.status === 'running' && isBackgroundTask(task);

  return {
    registerHandler(handler) {
      handlers.set(handler.kind, handler);
    },
    async register(task) {
      await persistence.upsert(task);
      registry.register(task);
      finished.delete(task.id);
      bus?.publish(
        'task.spawned',
        { session_id: task.sessionId, turn: 0 },
        {
          task_id: task.id,
          kind: task.kind,
          status: task.status,
          description: task.description,
          output_path: task.outputPath,
          is_background: task.kind === 'subagent' ? task.isBackground : true,
        },
      );
    },
    async updateStatus(id, status, endedAt) {
      await persistence.updateStatus(id, status, endedAt);
      const live = registry.get(id);
      if (live === undefined) return;
      live.status = status;
      if (endedAt !== undefined) live.endedAt = endedAt;
    },
    async transitionToTerminal(id, status, preview) {
      return (await transition(id, status, preview)) !== undefined;
    },
    async markTerminal(id, status, preview, stats, markOptions = {}) {
      return (await markTerminalAndWrite(id, status, preview, stats, markOptions)) !== undefined;
    },
    async enqueueNotification(sessionId, notification) {
      await notificationQueue?.enqueue(sessionId, notification);
    },
    async drainNotifications(sessionId) {
      return notificationQueue === undefined ? [] : notificationQueue.drain(sessionId);
    },
    async peekNotifications(sessionId) {
      return notificationQueue === undefined ? 0 : notificationQueue.peek(sessionId);
    },
    get,
    listBySession: (sessionId) => persistence.listBySession(sessionId),
    listAll: () => registry.listAll(),
    listRunningActiveBySession: (sessionId) =>
      registry.listBySession(sessionId).filter(runningBackground),
    countRunningActive: () => registry.listAll().filter(runningBackground).length,
    async stop(id, reason, sessionId) {
      const task = await get(id);
      if (task === undefined || task.status !== 'running') return false;
      if (sessionId !== undefined && task.sessionId !== sessionId) return false;
      const handler = handlers.get(task.kind);
      if (handler === undefined) {
        log.warn({ taskId: id, kind: task.kind }, 'no handler for task kind');
        return false;
      }
      // Kill first: "killed" is written only for work that really stopped, so a failed kill
      // leaves the task running and stoppable again.
      try {
        await handler.kill(task, reason);
      } catch (error) {
        log.warn({ taskId: id, kind: task.kind, ...errorFields(error) }, 'task kill failed');
        throw error;
      }
      const done = await markTerminalAndWrite(
        id,
        'killed',
        task.kind === 'subagent' ? task.resultPreview : undefined,
        undefined,
        { suppressNotification: task.kind === 'runjs_bg' },
      );
      // The stop is reported once the stored row says so; a kind whose kill ended the task itself
      // made its own transition, and that write is not this one's to wait for.
      if (done !== undefined) await done.write;
      return true;
    },
  };
}
