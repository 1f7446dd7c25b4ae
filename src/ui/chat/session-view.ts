// Folds the kernel's interface events into the chat rows and the session's view state. Pure: the
// same list or state comes back whenever an event changes nothing, because the memoised rows
// depend on it.
import type { UiEvent, UiEventOf, UiStreamEvent, UiUsage } from '../../kernel/index.ts';
import { jsonText, valueText } from '../../shared/index.ts';
import {
  COMPACTION_PROGRESS_ROW_ID,
  INTERRUPTED_TOOL_TEXT,
  isKeyValueObject,
  latestRowUsage,
  previewText,
  toAssistantUsage,
  type AssistantRow,
  type AssistantUsage,
  type ChatBlock,
  type ChatRow,
  type ChatUsage,
  type PendingInput,
  type SessionViewState,
  type SubagentRun,
  type ToolRow,
  type TurnOpener,
} from './timeline.ts';
import { rollBackAttempt } from './stream-reset.ts';

export { INTERRUPTED_TOOL_TEXT };

export interface ReduceOptions {
  /** Milliseconds since the epoch; every stamp and time-based id of one call uses it. */
  now?: number;
}

/** The page's own actions; the kernel never sends them. */
export type SessionViewAction =
  | {
      kind: '__hydrate';
      rows: readonly ChatRow[];
      /**
       * The rows shown are all live (the view joined a running turn): they follow the stored
       * rows instead of being replaced by them.
       */
      appendLive?: boolean;
      /** Where the stored rows start when older ones were left unread; none: all were read. */
      storedFromTurn?: number | null;
    }
  /**
   * The stored rows of the turns before `beforeTurn`, read when the list reached the first row
   * held, go in front; only while the rows still start at that turn.
   */
  | {
      kind: '__prependStored';
      rows: readonly ChatRow[];
      beforeTurn: number;
      storedFromTurn: number | null;
    }
  | { kind: '__setContextWindow'; contextWindow: number | null }
  /** A send of the page's own starts a turn (on), or failed before any turn ran (off). */
  | { kind: '__setStreaming'; streaming: boolean }
  /** The user pressed stop; the turn's end tells whether it was cut. */
  | { kind: '__stopPressed' }
  | UiEvent;

const ARGS_RAW_LIMIT = 4000;
const LIVE_ROW_ID = /^msg-(\d+)$/;

/**
 * The n of the next "msg-<n>": the row count, or one more than the highest index shown when that
 * is larger, so a row removed earlier never makes a new row repeat an id.
 */
function nextRowIndex(rows: readonly ChatRow[]): number {
  let next = rows.length;
  for (const row of rows) {
    const match = LIVE_ROW_ID.exec(row.id);
    if (match !== null) next = Math.max(next, Number(match[1]) + 1);
  }
  return next;
}

function liveRowId(rows: readonly ChatRow[]): string {
  return `msg-${nextRowIndex(rows)}`;
}

function replaceAt(rows: readonly ChatRow[], index: number, row: ChatRow): ChatRow[] {
  const next = rows.slice();
  next[index] = row;
  return next;
}

function lastIndexWhere(rows: readonly ChatRow[], test: (row: ChatRow) => boolean): number {
  for (let i = rows.length - 1; i >= 0; i -= 1) {
    if (test(rows[i] as ChatRow)) return i;
  }
  return -1;
}

function isToolOf(row: ChatRow, callId: string, status?: ToolRow['status']): row is ToolRow {
  return (
    row.type === 'tool' && row.callId === callId && (status === undefined || row.status === status)
  );
}

/** The argument preview of a live call: empty for none, a text as it is, else its JSON. */
function livePreview(args: unknown): string {
  if (args === null || args === undefined) return '';
  return previewText(typeof args === 'string' ? args : jsonText(args));
}

/** The last `limit` characters, without a lone second half of a surrogate pair at the start. */
function keepTail(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const tail = text.slice(-limit);
  const first = tail.charCodeAt(0);
  return first >= 0xdc00 && first <= 0xdfff ? tail.slice(1) : tail;
}

function closeBlock(block: ChatBlock, now: number): ChatBlock {
  if (!block.isStreaming) return block;
  if (block.kind === 'thinking') {
    return {
      ...block,
      isStreaming: false,
      settled: true,
      durationMs: Math.max(0, now - block.startedAt),
    };
  }
  return { ...block, isStreaming: false, settled: true };
}

function closeRow(row: AssistantRow, now: number, usage?: ChatUsage): AssistantRow {
  const closed: AssistantRow = {
    ...row,
    isStreaming: false,
    blocks: row.blocks.map((block) => closeBlock(block, now)),
  };
  if (usage !== undefined) closed.usage = usage;
  return closed;
}

/** Every streaming assistant row closed, not only the last. */
function closeStreamingRows(
  rows: readonly ChatRow[],
  now: number,
  usage?: ChatUsage,
): readonly ChatRow[] {
  let next: ChatRow[] | undefined;
  rows.forEach((row, index) => {
    if (row.type !== 'assistant' || !row.isStreaming) return;
    next ??= rows.slice();
    next[index] = closeRow(row, now, usage);
  });
  return next ?? rows;
}

function openBlock(rowId: string, k: number, kind: ChatBlock['kind'], text: string, now: number) {
  const id = `${rowId}-b${k}`;
  const block: ChatBlock =
    kind === 'thinking'
      ? { id, kind, text, isStreaming: true, startedAt: now }
      : { id, kind, text, isStreaming: true };
  return block;
}

function streamDelta(
  rows: readonly ChatRow[],
  kind: ChatBlock['kind'],
  text: string,
  now: number,
): readonly ChatRow[] {
  // An empty delta (the turn's opening one) would draw an empty answer over the placeholder.
  if (text === '') return rows;
  const last = rows.at(-1);
  if (last?.type === 'assistant' && last.isStreaming) {
    const blocks = last.blocks.slice();
    const tail = blocks.at(-1);
    if (tail !== undefined && tail.kind === kind && tail.isStreaming) {
      blocks[blocks.length - 1] = { ...tail, text: tail.text + text };
    } else {
      if (tail !== undefined) blocks[blocks.length - 1] = closeBlock(tail, now);
      blocks.push(openBlock(last.id, blocks.length, kind, text, now));
    }
    return replaceAt(rows, rows.length - 1, { ...last, blocks });
  }
  const id = liveRowId(rows);
  const row: AssistantRow = {
    type: 'assistant',
    id,
    blocks: [openBlock(id, 0, kind, text, now)],
    isStreaming: true,
    ts: now,
  };
  return [...rows, row];
}

function streamEvent(rows: readonly ChatRow[], event: UiStreamEvent, now: number) {
  switch (event.type) {
    case 'text-delta':
      return streamDelta(rows, 'text', event.text, now);
    case 'reasoning-delta':
      return streamDelta(rows, 'thinking', event.text, now);
    case 'tool-call-start': {
      const closed = closeStreamingRows(rows, now);
      if (closed.some((row) => row.type === 'tool' && row.callId === event.id)) return closed;
      const row: ToolRow = {
        type: 'tool',
        id: liveRowId(closed),
        callId: event.id,
        toolName: event.name,
        argsPreview: '',
        args: null,
        status: 'preparing',
        content: '',
        durationMs: null,
        ts: now,
        argsChars: 0,
      };
      return [...closed, row];
    }
    case 'tool-call-delta': {
      const index = lastIndexWhere(rows, (row) => isToolOf(row, event.id, 'preparing'));
      if (index < 0 || event.argsJsonDelta === '') return rows;
      const row = rows[index] as ToolRow;
      return replaceAt(rows, index, {
        ...row,
        argsChars: (row.argsChars ?? 0) + event.argsJsonDelta.length,
        argsRaw: keepTail((row.argsRaw ?? '') + event.argsJsonDelta, ARGS_RAW_LIMIT),
      });
    }
    default:
      return rows;
  }
}

/** The kernel starts running a call: its preparing (else error) row becomes the running one. */
function markRunning(rows: readonly ChatRow[], event: UiEventOf<'tool-call-start'>, now: number) {
  const { callId } = event;
  if (rows.some((row) => isToolOf(row, callId, 'running'))) return rows;
  let index = lastIndexWhere(rows, (row) => isToolOf(row, callId, 'preparing'));
  if (index < 0) index = lastIndexWhere(rows, (row) => isToolOf(row, callId, 'error'));
  const base = index < 0 ? undefined : rows[index];
  const row: ToolRow = {
    type: 'tool',
    id: base?.id ?? liveRowId(rows),
    callId,
    toolName: event.toolName,
    argsPreview: livePreview(event.args),
    args: isKeyValueObject(event.args) ? event.args : null,
    status: 'running',
    content: '',
    durationMs: null,
    ts: base?.ts ?? now,
  };
  return index < 0 ? [...rows, row] : replaceAt(rows, index, row);
}

function toolEnded(rows: readonly ChatRow[], event: UiEventOf<'tool-call-end'>) {
  const index = lastIndexWhere(rows, (row) => isToolOf(row, event.callId, 'running'));
  if (index < 0) return rows;
  return replaceAt(rows, index, {
    ...(rows[index] as ToolRow),
    status: 'done',
    content: valueText(event.output),
    result: event.output,
    durationMs: event.durationMs,
  });
}

function toolFailed(rows: readonly ChatRow[], event: UiEventOf<'tool-call-error'>, now: number) {
  const message = event.error.message;
  const index = lastIndexWhere(rows, (row) => isToolOf(row, event.callId));
  if (index >= 0) {
    const row = rows[index] as ToolRow;
    if (row.status === 'error' && row.content === message) return rows;
    return replaceAt(rows, index, { ...row, status: 'error', content: message });
  }
  const row: ToolRow = {
    type: 'tool',
    id: liveRowId(rows),
    callId: event.callId,
    toolName: event.toolName,
    argsPreview: '',
    args: null,
    status: 'error',
    content: message,
    durationMs: null,
    ts: now,
  };
  return [...rows, row];
}

export function usageFromUiEvent(usage: UiUsage): AssistantUsage {
  return {
    inputTokens: Number.isFinite(usage.inputTokens) ? usage.inputTokens : 0,
    outputTokens: Number.isFinite(usage.outputTokens) ? usage.outputTokens : 0,
  };
}

/** A turn's usage on its rows: input, output and, when the provider reported it, the cached count. */
function chatUsage(usage: UiUsage): ChatUsage {
  const counts: ChatUsage = usageFromUiEvent(usage);
  if (typeof usage.cachedReadTokens === 'number') counts.cachedReadTokens = usage.cachedReadTokens;
  return counts;
}

/**
 * A vendor that reports no usage leaves the kernel's counts at 0: nothing was counted, so nothing
 * is shown rather than a zero.
 */
export function isKnownUsage(usage: Pick<ChatUsage, 'inputTokens' | 'outputTokens'>): boolean {
  return usage.inputTokens > 0 || usage.outputTokens > 0;
}

function turnEnded(rows: readonly ChatRow[], event: UiEventOf<'turn-end'>, now: number) {
  if (!isKeyValueObject(event.usage)) return closeStreamingRows(rows, now);
  const counted = chatUsage(event.usage);
  const usage = isKnownUsage(counted) ? counted : undefined;
  const closed = closeStreamingRows(rows, now, usage);
  const lastUser = lastIndexWhere(closed, (row) => row.type === 'user');
  if (closed.slice(lastUser + 1).some((row) => row.type === 'assistant')) return closed;
  // A turn of only tool calls, or of nothing, still gets a row that ends it and carries its usage.
  const stub: AssistantRow = {
    type: 'assistant',
    id: `asst-stub-${now}-${nextRowIndex(closed)}`,
    blocks: [],
    isStreaming: false,
    ts: now,
  };
  if (usage !== undefined) stub.usage = usage;
  return [...closed, stub];
}

function sessionDone(rows: readonly ChatRow[], now: number) {
  const closed = closeStreamingRows(rows, now);
  let next: ChatRow[] | undefined;
  closed.forEach((row, index) => {
    if (row.type !== 'tool' || (row.status !== 'running' && row.status !== 'preparing')) return;
    next ??= closed.slice();
    next[index] = {
      ...row,
      status: 'error',
      content: INTERRUPTED_TOOL_TEXT,
      durationMs: Math.max(0, now - row.ts),
    };
  });
  return next ?? closed;
}

function compactionStage(
  rows: readonly ChatRow[],
  stage: UiEventOf<'compaction-progress'>['stage'],
  now: number,
) {
  const index = rows.findIndex((row) => row.type === 'compaction-progress');
  if (index < 0) {
    return [
      ...rows,
      { type: 'compaction-progress', id: COMPACTION_PROGRESS_ROW_ID, stage, ts: now } as const,
    ];
  }
  const row = rows[index] as Extract<ChatRow, { type: 'compaction-progress' }>;
  return row.stage === stage ? rows : replaceAt(rows, index, { ...row, stage });
}

function withoutProgress(rows: readonly ChatRow[]): readonly ChatRow[] {
  const kept = rows.filter((row) => row.type !== 'compaction-progress');
  return kept.length === rows.length ? rows : kept;
}

/** One event -> the new row list; the same list when the event changes nothing. */
export function reduceMessages(
  rows: readonly ChatRow[],
  event: UiEvent,
  options: ReduceOptions = {},
): readonly ChatRow[] {
  const now = options.now ?? Date.now();
  switch (event.kind) {
    case 'user-committed':
      if (event.source === 'image-load') return rows;
      return [...rows, { type: 'user', id: liveRowId(rows), text: event.text, ts: now }];
    case 'stream':
      return streamEvent(rows, event.event, now);
    case 'stream-reset':
      return rollBackAttempt(rows, event);
    case 'tool-call-start':
      return markRunning(closeStreamingRows(rows, now), event, now);
    case 'tool-call-end':
      return toolEnded(rows, event);
    case 'tool-call-error':
      return toolFailed(rows, event, now);
    case 'turn-end':
      return turnEnded(rows, event, now);
    case 'session-done':
      return sessionDone(rows, now);
    case 'error': {
      // One failure reported twice (by the loop and again as the turn ends) is one row.
      const last = rows.at(-1);
      if (
        last?.type === 'error' &&
        last.kind === event.errorKind &&
        last.message === event.message
      ) {
        return rows;
      }
      const row: ChatRow = {
        type: 'error',
        id: liveRowId(rows),
        kind: event.errorKind,
        message: event.message,
        ts: now,
      };
      if (event.title !== undefined) row.title = event.title;
      return [...rows, row];
    }
    case 'compaction-started':
    case 'compaction-progress':
      return compactionStage(rows, event.stage, now);
    case 'compaction-complete': {
      const kept = withoutProgress(rows);
      if (kept === rows || typeof event.summary !== 'string') return kept;
      return [
        ...kept,
        {
          type: 'compact',
          id: `cmp_${now}`,
          summary: event.summary,
          compactedCount: event.compactedCount,
          ts: now,
        },
      ];
    }
    case 'compaction-failed':
      return withoutProgress(rows);
    default:
      return rows;
  }
}

function sameUsage(a: AssistantUsage | null, b: AssistantUsage | null): boolean {
  return (
    a === b ||
    (a !== null &&
      b !== null &&
      a.inputTokens === b.inputTokens &&
      a.outputTokens === b.outputTokens)
  );
}

function withUsage(state: SessionViewState, usage: AssistantUsage): SessionViewState {
  return sameUsage(state.latestAssistantUsage, usage)
    ? state
    : { ...state, latestAssistantUsage: usage };
}

function withQueue(state: SessionViewState, queue: readonly PendingInput[]): SessionViewState {
  return queue === state.pendingQueue ? state : { ...state, pendingQueue: queue };
}

function withoutEntry(queue: readonly PendingInput[], key: string): readonly PendingInput[] {
  const kept = queue.filter((entry) => entry.idempotencyKey !== key);
  return kept.length === queue.length ? queue : kept;
}

function queueChange(queue: readonly PendingInput[], event: UiEvent): readonly PendingInput[] {
  switch (event.kind) {
    case 'queue-update-push':
      if (queue.some((entry) => entry.idempotencyKey === event.idempotencyKey)) return queue;
      return [...queue, { idempotencyKey: event.idempotencyKey, text: event.text }];
    case 'queue-update-drain': {
      const index = queue.findIndex((entry) => entry.idempotencyKey === event.idempotencyKey);
      const entry = queue[index];
      if (entry === undefined || entry.draining === true) return queue;
      const next = queue.slice();
      next[index] = { ...entry, draining: true };
      return next;
    }
    case 'queue-update-remove':
      return withoutEntry(queue, event.idempotencyKey);
    case 'user-committed':
      // The input has become a message.
      return event.idempotencyKey === undefined ? queue : withoutEntry(queue, event.idempotencyKey);
    default:
      return queue;
  }
}

/** Waiting for a connection ends with the first streamed event or the turn. */
function withWaiting(state: SessionViewState, event: UiEvent): SessionViewState {
  let waiting = state.waitingForConnection;
  if (event.kind === 'stream-queued') waiting = event.queued;
  else if (event.kind === 'stream' || event.kind === 'turn-end' || event.kind === 'session-done') {
    waiting = false;
  }
  return waiting === state.waitingForConnection
    ? state
    : { ...state, waitingForConnection: waiting };
}

function withStreaming(state: SessionViewState, streaming: boolean): SessionViewState {
  return state.streaming === streaming ? state : { ...state, streaming };
}

function spawnedRun(
  runs: ReadonlyMap<string, SubagentRun>,
  event: UiEventOf<'subagent-spawned'>,
): ReadonlyMap<string, SubagentRun> {
  const { toolCallId } = event;
  if (toolCallId === undefined) return runs;
  return new Map(runs).set(toolCallId, {
    toolCallId,
    subSessionId: event.subSessionId,
    agentType: event.agentType,
    status: 'running',
  });
}

function endedRun(
  runs: ReadonlyMap<string, SubagentRun>,
  event: UiEventOf<'subagent-done'>,
): ReadonlyMap<string, SubagentRun> {
  const entry = [...runs.values()].find((run) => run.subSessionId === event.subSessionId);
  if (entry === undefined) return runs;
  const status = event.status === undefined || event.status === 'done' ? 'done' : 'failed';
  return new Map(runs).set(entry.toolCallId, { ...entry, status, durationMs: event.durationMs });
}

function openerOf(messages: readonly ChatRow[], key: string | undefined): TurnOpener | null {
  const row = messages.findLast((candidate) => candidate.type === 'user');
  if (row?.type !== 'user') return null;
  return { rowId: row.id, text: row.text, idempotencyKey: key ?? null };
}

/** What the turn's run does to the flags the page draws: streaming, the stop, the sub-agents. */
function withRun(state: SessionViewState, event: UiEvent): SessionViewState {
  switch (event.kind) {
    case 'turn-start':
      return withStreaming(state, true);
    case 'user-committed':
      if (event.source === 'image-load') return state;
      return { ...state, turnOpener: openerOf(state.messages, event.idempotencyKey) };
    case 'session-done':
      if (
        !state.streaming &&
        !state.stopPressed &&
        !state.userCancelled &&
        state.turnOpener === null &&
        !state.joinedMidTurn
      ) {
        return state;
      }
      return {
        ...state,
        streaming: false,
        stopPressed: false,
        userCancelled: state.stopPressed,
        turnOpener: null,
        joinedMidTurn: false,
      };
    case 'subagent-spawned': {
      const runs = spawnedRun(state.subagentRuns, event);
      return runs === state.subagentRuns ? state : { ...state, subagentRuns: runs };
    }
    case 'subagent-done': {
      const runs = endedRun(state.subagentRuns, event);
      return runs === state.subagentRuns ? state : { ...state, subagentRuns: runs };
    }
    case 'context-usage': {
      const threshold = event.usage.compaction_threshold;
      if (typeof threshold !== 'number' || threshold === state.compactionThreshold) return state;
      return { ...state, compactionThreshold: threshold };
    }
    default:
      return state;
  }
}

/** The session runtime's reducer: local actions and the kernel's events. */
export function reduceSessionView(
  state: SessionViewState,
  action: SessionViewAction,
): SessionViewState {
  switch (action.kind) {
    case '__setContextWindow':
      return action.contextWindow === state.contextWindow
        ? state
        : { ...state, contextWindow: action.contextWindow };
    case '__setStreaming':
      return withStreaming(state, action.streaming);
    case '__stopPressed':
      return state.stopPressed ? state : { ...state, stopPressed: true };
    case '__prependStored':
      if (state.storedFromTurn !== action.beforeTurn) return state;
      return {
        ...state,
        messages: [...action.rows, ...state.messages],
        storedFromTurn: action.storedFromTurn,
      };
    case '__hydrate': {
      const messages = action.appendLive ? [...action.rows, ...state.messages] : [...action.rows];
      return {
        ...state,
        messages,
        latestAssistantUsage: toAssistantUsage(latestRowUsage(messages)),
        storedFromTurn: action.storedFromTurn ?? null,
      };
    }
    default:
      break;
  }
  const event = action;
  if (typeof event.sessionId === 'string' && event.sessionId !== state.sessionId) return state;
  const messages = reduceMessages(state.messages, event);
  let next = messages === state.messages ? state : { ...state, messages };
  next = withWaiting(next, event);
  next = withRun(next, event);
  switch (event.kind) {
    case 'model-call-end': {
      const usage = usageFromUiEvent(event.usage);
      return isKnownUsage(usage) ? withUsage(next, usage) : next;
    }
    case 'turn-end': {
      if (next.latestAssistantUsage !== null || !isKeyValueObject(event.usage)) return next;
      const usage = usageFromUiEvent(event.usage);
      return isKnownUsage(usage) ? withUsage(next, usage) : next;
    }
    case 'context-usage': {
      const window = event.usage.tokens_max;
      if (typeof window !== 'number' || window === next.contextWindow) return next;
      return { ...next, contextWindow: window };
    }
    default:
      next = withQueue(next, queueChange(next.pendingQueue, event));
      return next;
  }
}
