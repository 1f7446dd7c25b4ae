import { isDbError } from './db-error.ts';
import type { DbHandle, DbRow, DbStatement, DbValue } from './db-types.ts';
import { toJsonColumn } from './json-column.ts';
import { searchMessageRows, type MessageSearchHit } from './message-search.ts';
import { bindNamedParams } from './named-sql.ts';
import {
  metaObject,
  numberCell,
  toMessageRecord,
  toSessionRecord,
  toUsageRow,
  type LockResult,
  type MessageIndexer,
  type MessageInput,
  type MessageRecord,
  type SessionInput,
  type SessionMode,
  type SessionRecord,
  type SessionStatus,
  type ToolCallRecord,
  type UsageRow,
} from './session-records.ts';
import { createSessionLockRepo, type SessionLockRepo } from './session-lock-repo.ts';
import { SESSION_SQL, idChunkSql } from './session-sql.ts';
import { createSqlRunner, type SqlRunner } from './sql-runner.ts';
import {
  createToolCallRepo,
  type CreateToolCallInput,
  type ToolCallRepo,
  type ToolCallUpdate,
} from './tool-call-repo.ts';

export interface SessionStoreOptions {
  /** Milliseconds since the epoch; `Date.now` unless a test drives the time. */
  now?: () => number;
  /** Session ids and lock tokens; `crypto.randomUUID` by default. */
  randomId?: () => string;
}

export interface ListSessionsOptions {
  /** 50 when absent. */
  limit?: number;
  status?: SessionStatus | readonly SessionStatus[];
  /** Drops sub-agent sessions after the limit, so fewer rows may come back. */
  excludeChildren?: boolean;
}

/** What `commitCompactionRows` takes: the rows to fold and the summary row in their place. */
export interface CompactionRowsInput {
  sessionId: string;
  compactedIds: readonly number[];
  /** Turn and seq of the summary row: the anchor's. */
  turn: number;
  seq: number;
  content: string;
}

export interface CompactionRowsResult {
  summaryMessageId: number;
  markedCount: number;
}

export interface TokenDeltas {
  input?: number;
  output?: number;
  reasoning?: number;
}

/** No statement carries more than this many ids (plus the session id). */
export const ID_CHUNK_SIZE = 500;
export const DEFAULT_SESSION_LIMIT = 50;
const INVALID_POSITION = 'SessionStore: invalid message position';
// An append picks its id before its transaction; another connection may take it first.
const ID_ATTEMPTS = 3;

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

function distinctIds(ids: readonly unknown[]): number[] {
  const seen = new Set<number>();
  for (const id of ids) if (typeof id === 'number' && Number.isSafeInteger(id)) seen.add(id);
  return [...seen];
}

/** Which of a session's newest messages `listNewestMessages` reads. */
export interface NewestMessagesOptions {
  count: number;
  fromTurn?: number;
  beforeTurn?: number;
}

// An offset SQLite takes as a plain integer.
const MAX_WINDOW = 2 ** 31;

function safeTurn(value: DbValue | undefined): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

function delta(value: number | undefined): number {
  return value !== undefined && Number.isFinite(value) ? value : 0;
}

function normalLimit(limit: number | undefined): number {
  if (limit === undefined || !Number.isFinite(limit)) return DEFAULT_SESSION_LIMIT;
  return Math.max(0, Math.floor(limit));
}

/**
 * The only store of sessions and messages, over the agent database. Appends, deletions of
 * messages and meta merges run one after another on one write chain, each as one transaction;
 * everything else runs at once.
 */
export class SessionStore {
  readonly db: DbHandle;
  indexer: MessageIndexer | null = null;
  /** Settles when every write queued so far has settled. */
  private writeTail: Promise<unknown> = Promise.resolve();
  private readonly now: () => number;
  private readonly randomId: () => string;
  private readonly sql: SqlRunner;
  private readonly toolCalls: ToolCallRepo;
  private readonly locks: SessionLockRepo;

  constructor(handle: DbHandle, options: SessionStoreOptions = {}) {
    this.db = handle;
    this.now = options.now ?? Date.now;
    this.randomId = options.randomId ?? (() => crypto.randomUUID());
    this.sql = createSqlRunner(handle);
    const shared = { sql: this.sql, now: this.now };
    this.toolCalls = createToolCallRepo(shared);
    this.locks = createSessionLockRepo({ ...shared, randomId: this.randomId });
  }

  setMessageIndexer(indexer: MessageIndexer | null): void {
    this.indexer = indexer;
  }

  /**
   * Runs the task after every earlier one has settled, failed or not; the caller gets the task's
   * own outcome, and a failure does not stop the tasks queued behind it.
   */
  enqueueWrite<T>(task: () => Promise<T>): Promise<T> {
    const result = this.writeTail.then(task, task);
    this.writeTail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private statement(sql: string, values: Readonly<Record<string, unknown>>): DbStatement {
    return bindNamedParams(sql, [values]);
  }

  // The indexer only observes: its failure must not turn a stored write into a reported one.
  private notify(call: (indexer: MessageIndexer) => unknown): void {
    const indexer = this.indexer;
    if (!indexer) return;
    try {
      void Promise.resolve(call(indexer)).catch(() => undefined);
    } catch {
      // A throwing observer is ignored like a rejecting one.
    }
  }

  // ---- sessions ----------------------------------------------------------------------------

  async createSession(input: SessionInput): Promise<SessionRecord> {
    const now = this.now();
    const record: SessionRecord = {
      id: input.id ?? this.randomId(),
      name: input.name ?? null,
      createdAt: now,
      updatedAt: now,
      lastResumedAt: null,
      mode: input.mode ?? 'agent',
      status: 'active',
      origin: input.origin ?? 'cli',
      channel: input.channel ?? 'cli',
      workspaceDir: input.workspaceDir,
      workspaceKind: input.workspaceKind ?? 'local-folder',
      pid: null,
      host: null,
      lockToken: null,
      totalTokensInput: 0,
      totalTokensOutput: 0,
      totalTokensReasoning: 0,
      messageCount: 0,
      meta: input.meta ?? null,
      parentSessionId: input.parentSessionId ?? null,
      depth: input.depth ?? 0,
    };
    await this.sql.run(SESSION_SQL.insertSession, {
      id: record.id,
      name: record.name,
      now,
      workspaceDir: input.workspaceDir ?? null,
      mode: record.mode,
      status: record.status,
      origin: record.origin,
      channel: record.channel,
      workspaceKind: record.workspaceKind,
      meta: input.meta === undefined ? null : toJsonColumn(input.meta),
      parentSessionId: record.parentSessionId,
      depth: record.depth,
    });
    return record;
  }

  async getSession(id: string): Promise<SessionRecord | undefined> {
    const row = await this.sql.get(SESSION_SQL.selectSession, { id });
    return row ? toSessionRecord(row) : undefined;
  }

  async getSessionByName(name: string): Promise<SessionRecord | undefined> {
    const row = await this.sql.get(SESSION_SQL.selectSessionByName, { name });
    return row ? toSessionRecord(row) : undefined;
  }

  async listSessions(options: ListSessionsOptions = {}): Promise<SessionRecord[]> {
    const limit = normalLimit(options.limit);
    let records: SessionRecord[];
    if (options.status === undefined) {
      records = (await this.sql.all(SESSION_SQL.listSessionsAll, { limit })).map(toSessionRecord);
    } else {
      const statuses: readonly SessionStatus[] =
        typeof options.status === 'string' ? [options.status] : options.status;
      const byId = new Map<string, SessionRecord>();
      for (const status of statuses) {
        for (const row of await this.sql.all(SESSION_SQL.listSessionsByStatus, { status, limit })) {
          const record = toSessionRecord(row);
          if (!byId.has(record.id)) byId.set(record.id, record);
        }
      }
      // A stable sort keeps each status's own order among equal times.
      records = [...byId.values()].sort((a, b) => b.updatedAt - a.updatedAt).slice(0, limit);
    }
    return options.excludeChildren
      ? records.filter((record) => record.parentSessionId === null)
      : records;
  }

  /** Every session below this one at any depth, by depth, then id. */
  async listDescendantSessionIds(id: string): Promise<string[]> {
    const rows = await this.sql.all(SESSION_SQL.listDescendantSessionIds, { id });
    return rows.map((row) => String(row.id));
  }

  async updateStatus(id: string, status: SessionStatus): Promise<void> {
    await this.sql.run(SESSION_SQL.updateSessionStatus, { id, status, now: this.now() });
  }

  async updateName(id: string, name: string | null): Promise<void> {
    await this.sql.run(SESSION_SQL.updateSessionName, { id, name, now: this.now() });
  }

  async updateMode(id: string, mode: SessionMode): Promise<void> {
    await this.sql.run(SESSION_SQL.updateSessionMode, { id, mode, now: this.now() });
  }

  /**
   * Merges the keys over the stored meta (top level; a given key replaces the stored one). On the
   * write chain, so two merges never interleave between their read and their write.
   */
  updateMeta(id: string, patch: Readonly<Record<string, unknown>>): Promise<void> {
    return this.enqueueWrite(async () => {
      const row = await this.sql.get(SESSION_SQL.selectSessionMeta, { id });
      if (!row) return;
      const merged = { ...(metaObject(row.meta) ?? {}), ...patch };
      await this.sql.run(SESSION_SQL.updateSessionMeta, {
        id,
        meta: toJsonColumn(merged),
        now: this.now(),
      });
    });
  }

  async updateTokens(id: string, deltas: TokenDeltas): Promise<void> {
    await this.sql.run(SESSION_SQL.updateSessionTokens, {
      id,
      input: delta(deltas.input),
      output: delta(deltas.output),
      reasoning: delta(deltas.reasoning),
      now: this.now(),
    });
  }

  /**
   * Deletes the session row; its messages, tasks, notifications and child sessions go with it.
   * The indexer hears of every distinct id of `ids` (the session alone by default).
   */
  async deleteSession(id: string, ids: readonly string[] = [id]): Promise<void> {
    await this.sql.run(SESSION_SQL.deleteSession, { id });
    for (const gone of new Set(ids)) this.notify((indexer) => indexer.onSessionDeleted?.(gone));
  }

  // ---- messages ----------------------------------------------------------------------------

  /** Queued on the write chain; stored with the session's next `seq`. Returns the new id. */
  appendMessage(input: MessageInput): Promise<number> {
    return this.enqueueWrite(() => this.insertQueued(input, undefined));
  }

  /** Queued on the write chain; stored with the given `seq`, even one already taken. */
  insertMessageAt(input: MessageInput & { seq: number }): Promise<number> {
    return this.enqueueWrite(() => this.insertQueued(input, input.seq));
  }

  /**
   * Folds rows into a compaction summary as one task on the write chain: every id must still be
   * an uncompacted row of the session, else nothing is written; then the marks and the summary
   * row (role "compact", at the given turn and seq) go in one transaction, so the model's view
   * never loses rows without their summary. The count comes first because a batch answers no
   * change counts; on the chain no other store write can slip in between.
   */
  commitCompactionRows(input: CompactionRowsInput): Promise<CompactionRowsResult> {
    const wanted = distinctIds(input.compactedIds);
    return this.enqueueWrite(async () => {
      let open = 0;
      for (const chunk of chunks(wanted, ID_CHUNK_SIZE)) {
        const rows = await this.db.query(idChunkSql('count-open', chunk.length), [
          input.sessionId,
          ...chunk,
        ]);
        open += numberCell(rows[0]?.n);
      }
      if (wanted.length === 0) {
        throw new Error('commitCompaction: compactedMessageIds must not be empty');
      }
      if (open !== wanted.length) {
        throw new Error(`commitCompaction: expected ${wanted.length} marks, got ${open}`);
      }
      const marks: DbStatement[] = chunks(wanted, ID_CHUNK_SIZE).map((chunk) => ({
        sql: idChunkSql('compact', chunk.length),
        params: [input.sessionId, ...chunk],
      }));
      const summaryMessageId = await this.insertQueued(
        {
          sessionId: input.sessionId,
          turn: input.turn,
          role: 'compact',
          content: input.content,
          isCompacted: false,
        },
        input.seq,
        marks,
      );
      return { summaryMessageId, markedCount: wanted.length };
    });
  }

  /**
   * The insert and the session's count and time move in one transaction, so a failed append
   * leaves nothing behind and a retry cannot store the message twice. The id is chosen first
   * (above every id handed out so far) so the transaction knows it without a second request.
   */
  private async insertQueued(
    input: MessageInput,
    seq: number | undefined,
    before: readonly DbStatement[] = [],
  ): Promise<number> {
    for (let attempt = 1; ; attempt += 1) {
      const next = await this.sql.get(SESSION_SQL.nextMessageId);
      const id = next ? numberCell(next.id) : 1;
      const now = this.now();
      const values = {
        id,
        sessionId: input.sessionId,
        turn: input.turn,
        seq: seq ?? null,
        role: input.role,
        content: toJsonColumn(input.content),
        reasoningContent: input.reasoningContent ?? null,
        toolCallId: input.toolCallId ?? null,
        toolCalls: input.toolCalls == null ? null : toJsonColumn(input.toolCalls),
        usage: input.usage == null ? null : toJsonColumn(input.usage),
        model: input.model ?? null,
        source: input.source ?? null,
        status: input.status ?? null,
        isCompacted: input.isCompacted ? 1 : 0,
        now,
      };
      const insert = seq === undefined ? SESSION_SQL.insertMessage : SESSION_SQL.insertMessageAt;
      try {
        await this.db.batch([
          ...before,
          this.statement(insert, values),
          this.statement(SESSION_SQL.countAppended, { sessionId: input.sessionId, now }),
        ]);
      } catch (error) {
        // Only the id can collide: messages has no other unique key.
        if (isDbError(error, 'E_UNIQUE') && attempt < ID_ATTEMPTS) continue;
        throw error;
      }
      this.notify((indexer) => indexer.onMessageAppended?.(id, input.role, input.content));
      return id;
    }
  }

  async listMessages(sessionId: string): Promise<MessageRecord[]> {
    return (await this.sql.all(SESSION_SQL.listMessages, { sessionId })).map(toMessageRecord);
  }

  /**
   * The newest whole turns before `beforeTurn` holding at least `count` messages, and every turn
   * from `fromTurn` on when it is given, in the order of `listMessages`; `complete` when no older
   * message is left out. A long session opens from these, and grows towards its start, without
   * reading all of it.
   */
  async listNewestMessages(
    sessionId: string,
    options: NewestMessagesOptions,
  ): Promise<{ records: MessageRecord[]; complete: boolean }> {
    const before = options.beforeTurn ?? Number.MAX_SAFE_INTEGER;
    const offset = Math.max(0, Math.min(Math.floor(options.count), MAX_WINDOW) - 1);
    const found = (await this.sql.get(SESSION_SQL.newestWindowTurn, { sessionId, before, offset }))
      ?.turn;
    // Fewer messages than asked for: all of them.
    const newest = safeTurn(found ?? undefined) ?? Number.MIN_SAFE_INTEGER;
    const turn = options.fromTurn === undefined ? newest : Math.min(newest, options.fromTurn);
    const [rows, older] = await Promise.all([
      this.sql.all(SESSION_SQL.listMessagesInTurns, { sessionId, turn, before }),
      turn === Number.MIN_SAFE_INTEGER
        ? undefined
        : this.sql.get(SESSION_SQL.hasMessageBeforeTurn, { sessionId, turn }),
    ]);
    return { records: rows.map(toMessageRecord), complete: Number(older?.found ?? 0) === 0 };
  }

  /** The messages still given to the model: those not folded into a compaction summary. */
  async listMessagesForLLM(sessionId: string): Promise<MessageRecord[]> {
    return (await this.sql.all(SESSION_SQL.listMessagesForLLM, { sessionId })).map(toMessageRecord);
  }

  async getLastTurn(sessionId: string): Promise<number | undefined> {
    const value = (await this.sql.get(SESSION_SQL.selectLastTurn, { sessionId }))?.turn;
    if (value === null || value === undefined) return undefined;
    const turn = safeTurn(value);
    if (turn === undefined) throw new TypeError(INVALID_POSITION);
    return turn;
  }

  /** Marks the session's not yet compacted rows among `ids`; `updated_at` stays. */
  async markMessagesCompactedByIds(sessionId: string, ids: readonly number[]): Promise<number> {
    const wanted = distinctIds(ids);
    let changed = 0;
    for (const chunk of chunks(wanted, ID_CHUNK_SIZE)) {
      const result = await this.db.exec(idChunkSql('compact', chunk.length), [sessionId, ...chunk]);
      changed += result.changes;
    }
    return changed;
  }

  /**
   * The real user messages (injected image-load ones aside) that open the turn holding message
   * `anchorId` and the session's last turn: each the last such message in the order of
   * `listMessages`, the first among those whose id is at most the anchor's. An id that is not one
   * of the session's messages anchors on its last message; an empty session has neither. Reads a
   * few rows from the end of the session, however long it is.
   */
  async findTurnOpeners(
    sessionId: string,
    anchorId: number | undefined,
  ): Promise<{ opener: number | undefined; lastOpener: number | undefined }> {
    const idOf = (row: DbRow | undefined) => (row === undefined ? undefined : numberCell(row.id));
    const given =
      anchorId === undefined
        ? undefined
        : idOf(await this.sql.get(SESSION_SQL.selectMessageId, { id: anchorId, sessionId }));
    const anchor =
      given ?? idOf(await this.sql.get(SESSION_SQL.selectLastMessageId, { sessionId }));
    if (anchor === undefined) return { opener: undefined, lastOpener: undefined };
    const [opener, lastOpener] = await Promise.all([
      this.sql.get(SESSION_SQL.selectLastOpenerUpTo, { sessionId, id: anchor }),
      this.sql.get(SESSION_SQL.selectLastOpenerUpTo, { sessionId, id: Number.MAX_SAFE_INTEGER }),
    ]);
    return { opener: idOf(opener), lastOpener: idOf(lastOpener) };
  }

  /**
   * Deletes the turn the user message opens: from it up to the next real user message's turn
   * (injected image-load messages do not end a turn). Returns how many rows went.
   */
  deleteTurn(sessionId: string, userMessageId: number): Promise<number> {
    return this.enqueueWrite(async () => {
      const start = safeTurn(
        (await this.sql.get(SESSION_SQL.selectUserTurn, { id: userMessageId, sessionId }))?.turn,
      );
      if (start === undefined) return 0;
      const next = safeTurn(
        (await this.sql.get(SESSION_SQL.selectNextUserTurn, { id: userMessageId, sessionId }))
          ?.turn,
      );
      const end = next !== undefined && next > start ? next : Number.MAX_SAFE_INTEGER;
      const rows = await this.sql.all(SESSION_SQL.selectTurnIds, {
        sessionId,
        id: userMessageId,
        fromTurn: start,
        toTurn: end,
      });
      return this.removeMessages(
        sessionId,
        rows.map((row) => numberCell(row.id)),
      );
    });
  }

  /** Deletes those of the ids that belong to the session; returns how many rows went. */
  deleteMessagesByIds(sessionId: string, ids: readonly number[]): Promise<number> {
    const wanted = distinctIds(ids);
    if (wanted.length === 0) return Promise.resolve(0);
    return this.enqueueWrite(async () => {
      const owned: number[] = [];
      for (const chunk of chunks(wanted, ID_CHUNK_SIZE)) {
        const rows = await this.db.query(idChunkSql('select', chunk.length), [sessionId, ...chunk]);
        for (const row of rows) owned.push(numberCell(row.id));
      }
      return this.removeMessages(sessionId, owned);
    });
  }

  /**
   * Deletes rows known to be the session's, and lowers its count by as many, in one transaction.
   * Runs on the write chain, where no other store write can remove them in between.
   */
  private async removeMessages(sessionId: string, ids: readonly number[]): Promise<number> {
    if (ids.length === 0) return 0;
    const statements: DbStatement[] = chunks(ids, ID_CHUNK_SIZE).map((chunk) => ({
      sql: idChunkSql('delete', chunk.length),
      params: [sessionId, ...chunk],
    }));
    statements.push(
      this.statement(SESSION_SQL.countRemoved, {
        sessionId,
        removed: ids.length,
        now: this.now(),
      }),
    );
    await this.db.batch(statements);
    this.notify((indexer) => indexer.onMessagesDeleted?.(ids));
    return ids.length;
  }

  /** Assistant messages that carry usage, oldest first; with a time, those at or after it. */
  async listUsageRows(since: number | null = null): Promise<UsageRow[]> {
    const rows =
      since === null
        ? await this.sql.all(SESSION_SQL.listUsageRows)
        : await this.sql.all(SESSION_SQL.listUsageRowsSince, { since });
    return rows.map(toUsageRow);
  }

  searchMessages(query: string, limit?: number): Promise<MessageSearchHit[]> {
    return searchMessageRows(
      (params) => this.sql.all(SESSION_SQL.searchMessages, { ...params }),
      query,
      limit,
    );
  }

  // ---- tool calls and locks ---------------------------------------------------------------

  createToolCall(input: CreateToolCallInput): Promise<void> {
    return this.toolCalls.createToolCall(input);
  }

  updateToolCallStatus(id: string, update: ToolCallUpdate): Promise<void> {
    return this.toolCalls.updateToolCallStatus(id, update);
  }

  getToolCall(id: string): Promise<ToolCallRecord | undefined> {
    return this.toolCalls.getToolCall(id);
  }

  listToolCalls(sessionId: string): Promise<ToolCallRecord[]> {
    return this.toolCalls.listToolCalls(sessionId);
  }

  acquireLock(
    sessionId: string,
    pid: number,
    host: string,
    options?: { stalenessMs?: number },
  ): Promise<LockResult> {
    return this.locks.acquireLock(sessionId, pid, host, options);
  }

  releaseLock(sessionId: string, lockToken: string): Promise<boolean> {
    return this.locks.releaseLock(sessionId, lockToken);
  }

  heartbeat(sessionId: string, lockToken: string): Promise<boolean> {
    return this.locks.heartbeat(sessionId, lockToken);
  }

  isZombie(sessionId: string, stalenessMs?: number): Promise<boolean> {
    return this.locks.isZombie(sessionId, stalenessMs);
  }
}
