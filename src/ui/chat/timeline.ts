// The chat's rows: immutable records for the message list and the tool cards, built from the
// stored messages of a session. Live kernel events change them in session-view.ts.
import type { MessageDto, UiEventOf } from '../../kernel/index.ts';
import { unwrapCompactionSummary } from '../../kernel/index.ts';

/** Token counts of one model call or one turn. */
export interface ChatUsage {
  inputTokens: number;
  outputTokens: number;
  reasoningTokens?: number;
  /** Input tokens served from the provider's cache. */
  cachedReadTokens?: number;
}

export interface TextBlock {
  id: string;
  kind: 'text';
  text: string;
  isStreaming: boolean;
  /** Set when a streaming block was closed. */
  settled?: boolean;
}

export interface ThinkingBlock {
  id: string;
  kind: 'thinking';
  text: string;
  isStreaming: boolean;
  /** Milliseconds since the epoch. */
  startedAt: number;
  settled?: boolean;
  /** Set when a streaming block was closed. */
  durationMs?: number;
}

/** One block of an assistant row, in the order the model produced them. */
export type ChatBlock = TextBlock | ThinkingBlock;

export type ToolStatus = 'preparing' | 'running' | 'done' | 'error';

export type CompactionStage = UiEventOf<'compaction-progress'>['stage'];

export interface UserRow {
  type: 'user';
  id: string;
  /** The message as sent, attachment links included. */
  text: string;
  ts: number;
}

export interface AssistantRow {
  type: 'assistant';
  id: string;
  blocks: readonly ChatBlock[];
  isStreaming: boolean;
  ts: number;
  usage?: ChatUsage;
  model?: string;
}

export interface ToolRow {
  type: 'tool';
  id: string;
  /** The model's tool-call id. */
  callId: string;
  toolName: string;
  /** At most 120 characters. */
  argsPreview: string;
  args: Record<string, unknown> | null;
  status: ToolStatus;
  /** The output or error as text; empty while not known. */
  content: string;
  durationMs: number | null;
  ts: number;
  /** Argument characters streamed so far (while preparing). */
  argsChars?: number;
  /** The last 4000 characters of the streamed argument text (while preparing). */
  argsRaw?: string;
  /** The structured output, only on calls finished live. */
  result?: unknown;
}

export interface ErrorRow {
  type: 'error';
  id: string;
  /** The kernel's error kind, e.g. "model.context_overflow", "kernel_error", "unknown". */
  kind: string;
  message: string;
  title?: string;
  ts: number;
}

export interface CompactionProgressRow {
  type: 'compaction-progress';
  id: string;
  stage: CompactionStage;
  ts: number;
}

export interface CompactRow {
  type: 'compact';
  id: string;
  summary: string;
  /** Messages folded into the summary; 0 when not known (a summary read from the store). */
  compactedCount: number;
  ts: number;
}

/** One row of the timeline; `ts` is always milliseconds since the epoch. */
export type ChatRow =
  UserRow | AssistantRow | ToolRow | ErrorRow | CompactionProgressRow | CompactRow;

/** An input waiting in the kernel's queue. */
export interface PendingInput {
  idempotencyKey: string;
  text: string;
  /** The input is being taken into a turn. */
  draining?: boolean;
}

export interface AssistantUsage {
  inputTokens: number;
  outputTokens: number;
}

/** A sub-agent started by one of the session's tool calls, as its events told it. */
export interface SubagentRun {
  toolCallId: string;
  subSessionId: string;
  agentType: string;
  status: 'running' | 'done' | 'failed';
  durationMs?: number;
}

/** The user message that opened the running turn, as the page saw it committed. */
export interface TurnOpener {
  rowId: string;
  text: string;
  /** The key it was sent under; none for an input the page did not send (a reminder, a notice). */
  idempotencyKey: string | null;
}

/** The view of one mounted session. */
export interface SessionViewState {
  sessionId: string;
  /** Oldest first. */
  messages: readonly ChatRow[];
  /** In arrival order, at most one entry per key. */
  pendingQueue: readonly PendingInput[];
  /** Context window of the main model in tokens. */
  contextWindow: number | null;
  /** Of the latest model call. */
  latestAssistantUsage: AssistantUsage | null;
  /** The running turn's model call waits for a free connection to the host. */
  waitingForConnection: boolean;
  /**
   * The view was opened while the session's turn ran, so the live rows miss the turn's start:
   * the store is read again when the turn has ended.
   */
  joinedMidTurn: boolean;
  /**
   * The stored turn the rows start from when older stored rows were left unread (a long session
   * opens from its newest turns); none when every stored row is in.
   */
  storedFromTurn: number | null;
  /** From a send or a turn's start until the session's turn is done. */
  streaming: boolean;
  /** The user pressed stop during the running turn. */
  stopPressed: boolean;
  /** The user pressed stop during the turn that last ended. */
  userCancelled: boolean;
  /** The running turn's opening message; none between turns. */
  turnOpener: TurnOpener | null;
  /** Keyed by the tool call that started each. */
  subagentRuns: ReadonlyMap<string, SubagentRun>;
  /** The share of the context window at which the kernel compacts; none until it said so. */
  compactionThreshold: number | null;
}

export interface SessionViewInit {
  messages?: readonly ChatRow[];
  storedFromTurn?: number | null;
  pendingQueue?: readonly PendingInput[];
  contextWindow?: number | null;
  /** The session's turn runs at the moment the view opens. */
  running?: boolean;
}

export interface StoredToolCall {
  id: string;
  name: string;
  arguments: string;
}

export const COMPACTION_PROGRESS_ROW_ID = 'sys-compaction-progress';

const PREVIEW_LIMIT = 120;

/**
 * At most 120 characters: longer text keeps its first 119 and gets "…". Characters are code
 * points, so a cut never leaves half a surrogate pair.
 */
export function previewText(text: string): string {
  // Never more code points than code units.
  if (text.length <= PREVIEW_LIMIT) return text;
  let index = 0;
  let cutAt = 0;
  for (let count = 0; index < text.length; count += 1) {
    if (count === PREVIEW_LIMIT - 1) cutAt = index;
    if (count === PREVIEW_LIMIT) return `${text.slice(0, cutAt)}…`;
    index += (text.codePointAt(index) ?? 0) > 0xffff ? 2 : 1;
  }
  return text;
}

export function isKeyValueObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/** The arguments as a key/value object: a JSON text of one, or one as it is; else none. */
export function argumentObject(value: unknown): Record<string, unknown> | null {
  if (typeof value === 'string') {
    const parsed = parseJson(value);
    return parsed.ok && isKeyValueObject(parsed.value) ? parsed.value : null;
  }
  return isKeyValueObject(value) ? value : null;
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** Stored usage JSON text -> usage; none for text that is not JSON or counts that are not numbers. */
export function parseStoredUsage(text: string | null | undefined): ChatUsage | null {
  if (typeof text !== 'string') return null;
  const parsed = parseJson(text);
  if (!parsed.ok || !isKeyValueObject(parsed.value)) return null;
  const stored = parsed.value;
  const inputTokens = stored.inputTokens ?? 0;
  const outputTokens = stored.outputTokens ?? 0;
  if (finiteNumber(inputTokens) === undefined || finiteNumber(outputTokens) === undefined) {
    return null;
  }
  const usage: ChatUsage = {
    inputTokens: inputTokens as number,
    outputTokens: outputTokens as number,
  };
  const reasoning = finiteNumber(stored.reasoningTokens);
  if (reasoning !== undefined) usage.reasoningTokens = reasoning;
  const cached = finiteNumber(stored.cachedInputTokens) ?? finiteNumber(stored.cachedReadTokens);
  if (cached !== undefined) usage.cachedReadTokens = cached;
  return usage;
}

/** Stored tool-call JSON text -> the calls with a text id; anything unreadable gives none. */
export function parseStoredToolCalls(text: string | null | undefined): StoredToolCall[] {
  if (typeof text !== 'string' || text === '') return [];
  const parsed = parseJson(text);
  if (!parsed.ok || !Array.isArray(parsed.value)) return [];
  const calls: StoredToolCall[] = [];
  for (const entry of parsed.value as unknown[]) {
    if (!isKeyValueObject(entry) || typeof entry.id !== 'string') continue;
    const fn = isKeyValueObject(entry.function) ? entry.function : {};
    calls.push({
      id: entry.id,
      name: typeof fn.name === 'string' ? fn.name : '',
      arguments: typeof fn.arguments === 'string' ? fn.arguments : '',
    });
  }
  return calls;
}

/** A non-empty stored status decides; without one, a leading "Error:" or "错误：" means failure. */
export function storedToolStatus(status: string | null, content: string): 'done' | 'error' {
  if (typeof status === 'string' && status !== '') return status === 'completed' ? 'done' : 'error';
  const text = content.trimStart();
  return text.startsWith('Error:') || text.startsWith('错误：') ? 'error' : 'done';
}

function storedAssistantRows(message: MessageDto): { row: AssistantRow; tools: ToolRow[] } {
  const ts = message.createdAt;
  const text = message.content === 'null' ? '' : message.content;
  const blocks: ChatBlock[] = [];
  const reasoning = message.reasoningContent;
  if (typeof reasoning === 'string' && reasoning !== '') {
    blocks.push({
      id: `${message.id}:think`,
      kind: 'thinking',
      text: reasoning,
      isStreaming: false,
      startedAt: ts,
    });
  }
  if (text !== '') {
    blocks.push({ id: `${message.id}:text`, kind: 'text', text, isStreaming: false });
  }
  const row: AssistantRow = { type: 'assistant', id: message.id, blocks, isStreaming: false, ts };
  const usage = parseStoredUsage(message.usage);
  if (usage !== null) row.usage = usage;
  if (typeof message.model === 'string' && message.model !== '') row.model = message.model;
  const tools = parseStoredToolCalls(message.toolCalls).map((call, k): ToolRow => ({
    type: 'tool',
    id: `${message.id}:tool:${k}`,
    callId: call.id,
    toolName: call.name,
    argsPreview: previewText(call.arguments),
    args: argumentObject(call.arguments),
    status: 'running',
    content: '',
    durationMs: null,
    ts,
  }));
  return { row, tools };
}

/** What a tool row says when its call never got a result and no run is left to give one. */
export const INTERRUPTED_TOOL_TEXT = '已中断（未返回结果）';

export interface TimelineRowsOptions {
  /**
   * A run of the session is live, so a call without a result may still be running; true when not
   * told. Without one, such a call was cut off (a reload, a killed page) and is drawn interrupted.
   */
  liveRun?: boolean;
}

/** The stored messages of a session, in stored order, as rows. */
export function toTimelineRows(
  messages: readonly MessageDto[],
  options: TimelineRowsOptions = {},
): ChatRow[] {
  const rows: ChatRow[] = [];
  // Tool-call id -> index of its row; a repeated id points at the later row.
  const callRows = new Map<string, number>();
  for (const message of messages) {
    if (message.kind === 'compact') {
      rows.push({
        type: 'compact',
        id: message.id,
        summary: unwrapCompactionSummary(message.content),
        compactedCount: 0,
        ts: message.createdAt,
      });
      continue;
    }
    switch (message.role) {
      case 'user':
        if (message.source === 'image-load') break;
        rows.push({ type: 'user', id: message.id, text: message.content, ts: message.createdAt });
        break;
      case 'assistant': {
        const { row, tools } = storedAssistantRows(message);
        rows.push(row);
        for (const tool of tools) {
          callRows.set(tool.callId, rows.length);
          rows.push(tool);
        }
        break;
      }
      case 'tool': {
        if (message.toolCallId === null) break;
        const index = callRows.get(message.toolCallId);
        const call = index === undefined ? undefined : rows[index];
        if (index === undefined || call?.type !== 'tool') break;
        rows[index] = {
          ...call,
          status: storedToolStatus(message.status, message.content),
          content: message.content,
          durationMs: Math.max(0, message.createdAt - call.ts),
        };
        break;
      }
      default:
        break;
    }
  }
  if (options.liveRun !== false) return rows;
  return rows.map((row) =>
    row.type === 'tool' && row.status === 'running'
      ? { ...row, status: 'error', content: INTERRUPTED_TOOL_TEXT }
      : row,
  );
}

/** The usage of the last assistant row that has one. */
export function latestRowUsage(rows: readonly ChatRow[]): ChatUsage | null {
  for (let i = rows.length - 1; i >= 0; i -= 1) {
    const row = rows[i];
    if (row?.type === 'assistant' && row.usage !== undefined) return row.usage;
  }
  return null;
}

export function toAssistantUsage(usage: ChatUsage | null): AssistantUsage | null {
  return usage === null
    ? null
    : { inputTokens: usage.inputTokens, outputTokens: usage.outputTokens };
}

export function createSessionViewState(
  sessionId: string,
  init: SessionViewInit = {},
): SessionViewState {
  const messages = [...(init.messages ?? [])];
  return {
    sessionId,
    messages,
    pendingQueue: (init.pendingQueue ?? []).map((entry) => ({ ...entry })),
    contextWindow: init.contextWindow ?? null,
    latestAssistantUsage: toAssistantUsage(latestRowUsage(messages)),
    waitingForConnection: false,
    joinedMidTurn: init.running === true,
    storedFromTurn: init.storedFromTurn ?? null,
    streaming: init.running === true,
    stopPressed: false,
    userCancelled: false,
    turnOpener: null,
    subagentRuns: new Map(),
    compactionThreshold: null,
  };
}
