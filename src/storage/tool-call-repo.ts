/*
 * Stores tool calls through an SQL runner: writes turn a call's values into named parameters, and
 * reads turn rows back into records. Times come from the injected clock, and the status of an
 * update decides which stamp it carries.
 */
import { toJsonColumn } from './json-column.ts';
import { toToolCallRecord, type ToolCallRecord, type ToolCallStatus } from './session-records.ts';
import { SESSION_SQL } from './session-sql.ts';
import type { SqlRunner } from './sql-runner.ts';

export interface CreateToolCallInput {
  id: string;
  sessionId: string;
  messageId: number;
  toolName: string;
  args: unknown;
}

export interface ToolCallUpdate {
  status: ToolCallStatus;
  /**
   * Null and undefined are both written as a null parameter, so a null result cannot be told from
   * an absent one.
   */
  result?: unknown;
  error?: string | null;
}

/** The `tool_calls` rows of the agent database. */
export interface ToolCallRepo {
  createToolCall(input: CreateToolCallInput): Promise<void>;
  /** Stamps the start on "running" and the end on a finished status; earlier stamps stay. */
  updateToolCallStatus(id: string, update: ToolCallUpdate): Promise<void>;
  getToolCall(id: string): Promise<ToolCallRecord | undefined>;
  listToolCalls(sessionId: string): Promise<ToolCallRecord[]>;
}

export interface ToolCallRepoOptions {
  sql: SqlRunner;
  now: () => number;
}

/**
 * Membership makes an update send an end time; a status that is neither here nor "running" sends
 * no time at all.
 */
const FINISHED_TOOL_STATUSES: ReadonlySet<ToolCallStatus> = new Set([
  'completed',
  'failed',
  'cancelled',
]);

export function createToolCallRepo(options: ToolCallRepoOptions): ToolCallRepo {
  const { sql, now } = options;
  return {
    async createToolCall(input) {
      await sql.run(SESSION_SQL.insertToolCall, {
        id: input.id,
        sessionId: input.sessionId,
        messageId: input.messageId,
        toolName: input.toolName,
        args: toJsonColumn(input.args),
        now: now(),
      });
    },

    async updateToolCallStatus(id, update) {
      const at = now();
      // With the clock at 500, "running" sends startedAt 500 and finishedAt null, while
      // "completed" sends null and 500. The statement has to read a null stamp as "keep the stored
      // one", or finishing a call would erase its start.
      await sql.run(SESSION_SQL.updateToolCallStatus, {
        id,
        status: update.status,
        result: update.result == null ? null : toJsonColumn(update.result),
        error: update.error ?? null,
        startedAt: update.status === 'running' ? at : null,
        finishedAt: FINISHED_TOOL_STATUSES.has(update.status) ? at : null,
      });
    },

    async getToolCall(id) {
      const row = await sql.get(SESSION_SQL.selectToolCall, { id });
      return row ? toToolCallRecord(row) : undefined;
    },

    async listToolCalls(sessionId) {
      return (await sql.all(SESSION_SQL.listToolCalls, { sessionId })).map(toToolCallRecord);
    },
  };
}
