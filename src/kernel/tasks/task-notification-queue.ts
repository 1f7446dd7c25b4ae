// The notes finished background tasks leave for their sessions: a list per session in memory,
// mirrored in `task_notifications` so a reload restores what no turn has delivered yet.
import { asRecord, errorFields, type Logger } from '../../shared/index.ts';
import type { DbHandle, DbRow } from '../../storage/index.ts';
import type { TaskKind, TaskStatus } from '../bus/bus-events.ts';
import type { TaskNotification } from './coordinator-task.ts';

export interface TaskNotificationQueue {
  /** In memory at once; the promise settles with the row's insert (a failure reaches the caller). */
  enqueue(sessionId: string, notification: TaskNotification): Promise<void>;
  /** The session's notifications, oldest first, once; their rows are gone when it resolves. */
  drain(sessionId: string): Promise<TaskNotification[]>;
  /** How many wait for the session, stored ones from before this page included. */
  peek(sessionId: string): Promise<number>;
}

export interface TaskNotificationQueueOptions {
  db: DbHandle;
  logger: Logger;
  now?: () => number;
}

const KINDS: ReadonlySet<string> = new Set<TaskKind>(['subagent', 'runjs_bg']);

function optionalNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function toNotification(row: DbRow): TaskNotification | undefined {
  if (typeof row.payload !== 'string') return undefined;
  let parsed: Record<string, unknown>;
  try {
    parsed = asRecord(JSON.parse(row.payload));
  } catch {
    return undefined;
  }
  const { kind, status, description, summary, outputPath, resultPreview } = parsed;
  if (typeof kind !== 'string' || !KINDS.has(kind) || typeof status !== 'string') return undefined;
  const taskId = typeof parsed.taskId === 'string' ? parsed.taskId : String(row.task_id);
  const notification: TaskNotification = {
    taskId,
    kind: kind as TaskKind,
    status: status as TaskStatus,
    description: typeof description === 'string' ? description : '',
    summary: typeof summary === 'string' ? summary : '',
    outputPath: typeof outputPath === 'string' ? outputPath : '',
  };
  if (typeof resultPreview === 'string' && resultPreview !== '') {
    notification.resultPreview = resultPreview;
  }
  const totalTokens = optionalNumber(parsed.totalTokens);
  const iterations = optionalNumber(parsed.iterations);
  const durationMs = optionalNumber(parsed.durationMs);
  if (totalTokens !== undefined) notification.totalTokens = totalTokens;
  if (iterations !== undefined) notification.iterations = iterations;
  if (durationMs !== undefined) notification.durationMs = durationMs;
  return notification;
}

/**
 * Every statement of the queue runs on one chain, the stored rows' load first: a row inserted
 * before the load's SELECT would be read back beside its in-memory copy and delivered twice, and a
 * drain's DELETE must come after the inserts of the notifications it hands out, never before.
 */
export function createTaskNotificationQueue(
  options: TaskNotificationQueueOptions,
): TaskNotificationQueue {
  const { db } = options;
  const now = options.now ?? Date.now;
  const log = options.logger.child({ module: 'task-notifications' });
  const bySession = new Map<string, TaskNotification[]>();
  let chain: Promise<unknown> = Promise.resolve();

  function onChain<T>(task: () => Promise<T>): Promise<T> {
    const result = chain.then(task);
    chain = result.catch(() => undefined);
    return result;
  }

  function listOf(sessionId: string): TaskNotification[] {
    let list = bySession.get(sessionId);
    if (list === undefined) {
      list = [];
      bySession.set(sessionId, list);
    }
    return list;
  }

  const loaded = onChain(async () => {
    let rows: DbRow[];
    try {
      rows = await db.query(
        'SELECT id, session_id, task_id, payload, ts FROM task_notifications ORDER BY ts, id',
      );
    } catch (error) {
      log.warn(errorFields(error), 'stored task notifications could not be read');
      return;
    }
    const stored = new Map<string, TaskNotification[]>();
    for (const row of rows) {
      const notification = toNotification(row);
      const sessionId = row.session_id;
      if (notification === undefined || typeof sessionId !== 'string') {
        log.warn({ id: row.id }, 'unreadable task notification skipped');
        continue;
      }
      const list = stored.get(sessionId) ?? [];
      list.push(notification);
      stored.set(sessionId, list);
    }
    // The stored notes are older than anything this page enqueued while they loaded.
    for (const [sessionId, list] of stored) {
      bySession.set(sessionId, [...list, ...(bySession.get(sessionId) ?? [])]);
    }
  });

  return {
    enqueue(sessionId, notification) {
      listOf(sessionId).push(notification);
      const ts = now();
      return onChain(async () => {
        await db.exec(
          'INSERT INTO task_notifications (session_id, task_id, payload, ts) VALUES (?, ?, ?, ?)',
          [sessionId, notification.taskId, JSON.stringify(notification), ts],
        );
      });
    },
    async drain(sessionId) {
      await loaded;
      const list = bySession.get(sessionId);
      if (list === undefined || list.length === 0) return [];
      bySession.delete(sessionId);
      try {
        await onChain(() =>
          db.exec('DELETE FROM task_notifications WHERE session_id = ?', [sessionId]),
        );
      } catch (error) {
        // They are handed out anyway: delivered again after a reload beats never delivered.
        log.warn({ sessionId, ...errorFields(error) }, 'delivered task notifications stay stored');
      }
      return list;
    },
    async peek(sessionId) {
      await loaded;
      return bySession.get(sessionId)?.length ?? 0;
    },
  };
}
