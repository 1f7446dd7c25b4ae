// The stored form of coordinator tasks: one row of `coordinator_tasks` per task, the kind's own
// fields in the JSON `payload` column.
import { asRecord } from '../../shared/index.ts';
import type { DbHandle, DbRow, DbValue } from '../../storage/index.ts';
import type { TaskStatus } from '../bus/bus-events.ts';
import type { CoordinatorTask } from './coordinator-task.ts';

export interface CoordinatorTaskStore {
  /** Inserts, or replaces every column of the stored row but `created_at`. */
  upsert(task: CoordinatorTask): Promise<void>;
  /**
   * Null when no row has the id.
   */
  get(id: string): Promise<CoordinatorTask | null>;
  /** Oldest first. */
  listBySession(sessionId: string): Promise<CoordinatorTask[]>;
  /** Oldest first. */
  listByStatus(status: TaskStatus): Promise<CoordinatorTask[]>;
  /** Without an end time the stored one stays. */
  updateStatus(id: string, status: TaskStatus, endedAt?: number): Promise<void>;
  delete(id: string): Promise<void>;
}

/**
 * The column order must match the value array in `upsert`. `created_at` is missing from the update
 * part, so saving a task again keeps its first creation time and its place in the lists.
 */
const UPSERT =
  'INSERT INTO coordinator_tasks (id, kind, session_id, sub_session_id, status, description, ' +
  'output_path, tool_call_id, payload, created_at, started_at, ended_at) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ' +
  'ON CONFLICT(id) DO UPDATE SET kind = excluded.kind, session_id = excluded.session_id, ' +
  'sub_session_id = excluded.sub_session_id, status = excluded.status, ' +
  'description = excluded.description, output_path = excluded.output_path, ' +
  'tool_call_id = excluded.tool_call_id, payload = excluded.payload, ' +
  'started_at = excluded.started_at, ended_at = excluded.ended_at';

/**
 * The type argument rejects a misspelt status but doesn't demand a complete list: a status added
 * to `TaskStatus` and not here would read back as `interrupted`.
 */
const STATUSES: ReadonlySet<string> = new Set<TaskStatus>([
  'pending',
  'running',
  'completed',
  'failed',
  'killed',
  'interrupted',
]);

/**
 * For columns the task type requires: NULL or a non-text value becomes an empty string instead of
 * failing the read.
 */
function text(value: DbValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Keeps absence visible, so the caller can omit the field.
 */
function optionalText(value: DbValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Accepts integers delivered as bigint as well. `Number` is exact up to 2^53, far above any
 * present time in milliseconds.
 */
function optionalNumber(value: DbValue | undefined): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return undefined;
}

function payloadOf(value: DbValue | undefined): Record<string, unknown> {
  if (typeof value !== 'string') return {};
  try {
    return asRecord(JSON.parse(value));
  } catch {
    // A damaged payload leaves the kind's own fields at their defaults; the task still reads.
    return {};
  }
}

/**
 * Shared by all reads. It never rejects a row for a bad column but substitutes a default, so one
 * damaged task can't make a whole list fail.
 */
function toTask(row: DbRow): CoordinatorTask {
  const payload = payloadOf(row.payload);
  const status = text(row.status);
  const base = {
    id: text(row.id),
    sessionId: text(row.session_id),
    // The column's check keeps other values out; a foreign one reads as ended work.
    status: (STATUSES.has(status) ? status : 'interrupted') as TaskStatus,
    description: text(row.description),
    outputPath: text(row.output_path),
    createdAt: optionalNumber(row.created_at) ?? 0,
  };
  const startedAt = optionalNumber(row.started_at);
  const endedAt = optionalNumber(row.ended_at);
  const toolCallId = optionalText(row.tool_call_id);
  // Absent values leave the key out rather than set it to undefined, so a task that hasn't ended
  // has no `endedAt` at all.
  const optional = {
    ...(startedAt === undefined ? {} : { startedAt }),
    ...(endedAt === undefined ? {} : { endedAt }),
    ...(toolCallId === undefined ? {} : { toolCallId }),
  };
  if (row.kind === 'subagent') {
    return {
      ...base,
      ...optional,
      kind: 'subagent',
      subSessionId: text(row.sub_session_id),
      subagentType: typeof payload.subagentType === 'string' ? payload.subagentType : '',
      prompt: typeof payload.prompt === 'string' ? payload.prompt : '',
      isBackground: payload.isBackground === true,
    };
  }
  // Reached for every kind other than `subagent`, so a new kind needs its own branch above.
  return {
    ...base,
    ...optional,
    kind: 'runjs_bg',
    sourcePath: typeof payload.sourcePath === 'string' ? payload.sourcePath : '',
  };
}

/**
 * The counterpart of the payload reads in `toTask`. A field added here must be read there under
 * the same name, or it is stored and then lost on reading.
 */
function payloadText(task: CoordinatorTask): string {
  return JSON.stringify(
    task.kind === 'subagent'
      ? { subagentType: task.subagentType, prompt: task.prompt, isBackground: task.isBackground }
      : { sourcePath: task.sourcePath },
  );
}

export function createCoordinatorTaskStore(db: DbHandle): CoordinatorTaskStore {
  // The SQL must hold exactly one placeholder; rows keep the order of its ORDER BY.
  const list = async (sql: string, value: string) =>
    (await db.query(sql, [value])).map((row) => toTask(row));
  return {
    // Writes the task as a whole: a missing `endedAt` or `startedAt` is stored as NULL and clears
    // the earlier value, unlike `updateStatus`.
    async upsert(task) {
      await db.exec(UPSERT, [
        task.id,
        task.kind,
        task.sessionId,
        task.kind === 'subagent' ? task.subSessionId : null,
        task.status,
        task.description,
        task.outputPath,
        task.toolCallId ?? null,
        payloadText(task),
        task.createdAt,
        task.startedAt ?? null,
        task.endedAt ?? null,
      ]);
    },
    async get(id) {
      const [row] = await db.query('SELECT * FROM coordinator_tasks WHERE id = ?', [id]);
      return row === undefined ? null : toTask(row);
    },
    listBySession: (sessionId) =>
      list('SELECT * FROM coordinator_tasks WHERE session_id = ? ORDER BY created_at', sessionId),
    listByStatus: (status) =>
      list('SELECT * FROM coordinator_tasks WHERE status = ? ORDER BY created_at', status),
    async updateStatus(id, status, endedAt) {
      // Two statements, because binding NULL for a missing end time would erase the stored one. An
      // unknown id matches no row, and the caller isn't told.
      if (endedAt === undefined) {
        await db.exec('UPDATE coordinator_tasks SET status = ? WHERE id = ?', [status, id]);
      } else {
        await db.exec('UPDATE coordinator_tasks SET status = ?, ended_at = ? WHERE id = ?', [
          status,
          endedAt,
          id,
        ]);
      }
    },
    // Deleting an id that isn't stored changes nothing and raises no error.
    async delete(id) {
      await db.exec('DELETE FROM coordinator_tasks WHERE id = ?', [id]);
    },
  };
}
