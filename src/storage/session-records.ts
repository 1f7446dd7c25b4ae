/*
 * Defines the shapes that callers of the session store exchange and turns raw database rows into
 * them. Small cell helpers settle how a column reads when it is NULL, empty or of an unexpected
 * type, and the row mappers combine them while renaming snake_case columns to camelCase fields.
 * Columns holding JSON go through `fromJsonColumn`, with `jsonOrNull` in front where the cell may
 * be empty. The mappers run no queries and keep no state, so a record is a snapshot that later
 * writes do not change. Text for modes, statuses and roles is cast to its union without a check.
 */
import type { MessageRole } from './agent-schema.ts';
import type { DbRow } from './db-types.ts';
import { fromJsonColumn } from './json-column.ts';

export type SessionMode = 'agent' | 'yolo';
/**
 * Taking the session lock writes 'active' and releasing it writes 'idle' (`setSessionLock`,
 * `clearSessionLock`), replacing whatever status stood there before.
 */
export type SessionStatus = 'active' | 'idle' | 'done' | 'error' | 'interrupted';
export type ToolCallStatus = 'pending' | 'running' | 'completed' | 'failed' | 'cancelled';

/** What `createSession` takes. */
export interface SessionInput {
  /** A random UUID when absent. */
  id?: string;
  name?: string | null;
  mode?: SessionMode;
  meta?: Record<string, unknown>;
  /** "http" for sessions the interface creates, "subagent" for sub-agent sessions. */
  origin?: string;
  channel?: string;
  workspaceDir: string;
  workspaceKind?: string;
  parentSessionId?: string | null;
  /**
   * The descendant listing sorts by this number first, so a child needs a larger depth than its
   * parent to be listed after it.
   */
  depth?: number;
}

export interface SessionRecord {
  id: string;
  name: string | null;
  createdAt: number;
  updatedAt: number;
  /**
   * Null until the lock is first taken: of the store's statements, `setSessionLock` alone writes
   * it.
   */
  lastResumedAt: number | null;
  mode: SessionMode;
  status: SessionStatus;
  origin: string;
  channel: string;
  workspaceDir: string;
  workspaceKind: string;
  pid: number | null;
  host: string | null;
  lockToken: string | null;
  totalTokensInput: number;
  totalTokensOutput: number;
  totalTokensReasoning: number;
  /**
   * A stored counter, not a COUNT over the rows: appends add 1 and removals subtract with a floor
   * of 0, in statements separate from the message writes.
   */
  messageCount: number;
  /** Keys other modules set (`autoTitleStage`, `pinned`, `modelOverride`); merged, never read here. */
  meta: Record<string, unknown> | null;
  parentSessionId: string | null;
  depth: number;
}

/** What `appendMessage` and `insertMessageAt` take. */
export interface MessageInput {
  sessionId: string;
  turn: number;
  role: MessageRole;
  /** Any JSON value: a string or a list of parts. */
  content: unknown;
  reasoningContent?: string | null;
  toolCallId?: string | null;
  toolCalls?: unknown;
  usage?: unknown;
  model?: string | null;
  source?: string | null;
  status?: string | null;
  isCompacted?: boolean;
}

export interface MessageRecord {
  id: number;
  sessionId: string;
  turn: number;
  /**
   * Runs through the whole session, not per turn. `insertMessageAt` may repeat a value, so
   * listings order by turn, then seq, then id.
   */
  seq: number;
  role: MessageRole;
  content: unknown;
  reasoningContent: string | null;
  toolCallId: string | null;
  toolCalls: unknown;
  usage: unknown;
  model?: string;
  source?: string;
  status?: string;
  isCompacted: boolean;
  createdAt: number;
}

export interface UsageRow {
  sessionId: string;
  model: string | null;
  createdAt: number;
  usage: unknown;
}

export interface ToolCallRecord {
  id: string;
  sessionId: string;
  messageId: number;
  toolName: string;
  args: unknown;
  result: unknown;
  status: ToolCallStatus;
  error: string | null;
  startedAt: number | null;
  finishedAt: number | null;
  createdAt: number;
}

/**
 * Check `ok` first, then `reason`: the holder's pid, host and last heartbeat exist on 'busy'
 * alone.
 */
export type LockResult =
  | { ok: true; lockToken: string }
  | { ok: false; reason: 'busy'; currentPid: number; currentHost: string; lastBeat: number }
  | { ok: false; reason: 'session_not_found' };

/** Optional observer of message writes (a search index, say). */
export interface MessageIndexer {
  onMessageAppended?(id: number, role: MessageRole, content: unknown): void | Promise<void>;
  onMessagesDeleted?(ids: readonly number[]): void | Promise<void>;
  onSessionDeleted?(sessionId: string): void | Promise<void>;
}

/**
 * NULL, blank text and other types count as 0, while '12' gives 12. A bigint above 2^53 may lose
 * precision in the conversion.
 */
export function numberCell(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return 0;
}

/**
 * Keeps NULL apart from 0, which matters for times such as `startedAt`, where null means that
 * nothing was recorded.
 */
function numberOrNull(value: unknown): number | null {
  return value === null || value === undefined ? null : numberCell(value);
}

function textCell(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === null || value === undefined ? '' : String(value);
}

function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : textCell(value);
}

function isEmptyCell(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

/** The decoded JSON column, or null when it is empty. */
function jsonOrNull(value: unknown): unknown {
  return isEmptyCell(value) ? null : fromJsonColumn(value);
}

/** Stored meta as an object; anything else (empty, damaged) counts as none. */
export function metaObject(value: unknown): Record<string, unknown> | null {
  const decoded = jsonOrNull(value);
  // Arrays are objects to `typeof`, so they need their own test; a stored `[1]` reads as null, as
  // does a plain `5`.
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
  return decoded as Record<string, unknown>;
}

export function toSessionRecord(row: DbRow): SessionRecord {
  return {
    id: textCell(row.id),
    name: textOrNull(row.name),
    createdAt: numberCell(row.created_at),
    updatedAt: numberCell(row.updated_at),
    lastResumedAt: numberOrNull(row.last_resumed_at),
    mode: textCell(row.mode) as SessionMode,
    status: textCell(row.status) as SessionStatus,
    origin: textCell(row.origin),
    channel: textCell(row.channel),
    workspaceDir: textCell(row.workspace_dir),
    workspaceKind: textCell(row.workspace_kind),
    pid: numberOrNull(row.pid),
    host: textOrNull(row.host),
    lockToken: textOrNull(row.lock_token),
    totalTokensInput: numberCell(row.total_tokens_input),
    totalTokensOutput: numberCell(row.total_tokens_output),
    totalTokensReasoning: numberCell(row.total_tokens_reasoning),
    messageCount: numberCell(row.message_count),
    meta: metaObject(row.meta),
    parentSessionId: textOrNull(row.parent_session_id),
    depth: row.depth === null || row.depth === undefined ? 0 : numberCell(row.depth),
  };
}

export function toMessageRecord(row: DbRow): MessageRecord {
  const record: MessageRecord = {
    id: numberCell(row.id),
    sessionId: textCell(row.session_id),
    turn: numberCell(row.turn),
    seq: numberCell(row.seq),
    role: textCell(row.role) as MessageRole,
    content: fromJsonColumn(row.content),
    reasoningContent: textOrNull(row.reasoning_content),
    toolCallId: textOrNull(row.tool_call_id),
    toolCalls: jsonOrNull(row.tool_calls),
    usage: jsonOrNull(row.usage),
    isCompacted: numberCell(row.is_compacted) === 1,
    createdAt: numberCell(row.created_at),
  };
  // An empty cell leaves the key off the record altogether, so NULL and '' both read back as an
  // absent property.
  if (!isEmptyCell(row.model)) record.model = textCell(row.model);
  if (!isEmptyCell(row.source)) record.source = textCell(row.source);
  if (!isEmptyCell(row.status)) record.status = textCell(row.status);
  return record;
}

/**
 * Decodes `usage` without the empty check because both usage queries filter on `usage IS NOT
 * NULL`.
 */
export function toUsageRow(row: DbRow): UsageRow {
  return {
    sessionId: textCell(row.session_id),
    model: textOrNull(row.model),
    createdAt: numberCell(row.created_at),
    usage: fromJsonColumn(row.usage),
  };
}

export function toToolCallRecord(row: DbRow): ToolCallRecord {
  return {
    id: textCell(row.id),
    sessionId: textCell(row.session_id),
    messageId: numberCell(row.message_id),
    toolName: textCell(row.tool_name),
    args: fromJsonColumn(row.args),
    result: jsonOrNull(row.result),
    status: textCell(row.status) as ToolCallStatus,
    error: textOrNull(row.error),
    startedAt: numberOrNull(row.started_at),
    finishedAt: numberOrNull(row.finished_at),
    createdAt: numberCell(row.created_at),
  };
}
