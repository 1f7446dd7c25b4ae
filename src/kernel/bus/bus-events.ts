// Every event type the agent runtime publishes, with its payload. Publishers and listeners import
// their types from here, so a renamed key or a new event is one edit that the compiler follows.
import type { ToolCall } from '../../providers/index.ts';

/** Token counts as bus payloads carry them (snake_case); absent optional counts were never reported. */
export interface BusTokenUsage {
  input_tokens: number;
  output_tokens: number;
  reasoning_tokens?: number;
  cached_hit_tokens?: number;
}

/** The usage of a whole turn (or a sub-agent run): the sum of its model calls. */
export type TurnUsage = BusTokenUsage;

/** The context fill after one model call; the payload of "context.usage". */
export interface ContextUsage {
  tokens_used: number;
  tokens_max: number;
  /** `tokens_used / tokens_max`, limited to 0..1. */
  ratio: number;
  compaction_threshold: number;
  /** Tokens left before the compaction threshold, never below 0. */
  fast_until_compact: number;
}

export type TurnStatus = 'completed' | 'interrupted' | 'error';

export type TaskKind = 'subagent' | 'runjs_bg';

export type TaskStatus = 'pending' | 'running' | 'completed' | 'failed' | 'killed' | 'interrupted';

export type SubagentRunStatus = 'done' | 'budget_exceeded' | 'cancelled' | 'error';

export type ToolCommitStatus = 'completed' | 'failed' | 'orphan_placeholder';

export type CompactionStage = 'prune' | 'summarize' | 'commit';

/** Events that mark a point in a stream and carry nothing. */
export type EmptyPayload = Record<string, never>;

export interface ToolCallEndCompleted {
  tool_call_id: string;
  status: 'completed';
  duration_ms: number;
  /** The stored output text. */
  result: string;
}

export interface ToolCallEndFailed {
  tool_call_id: string;
  status: 'failed';
  /** The failure text without its "错误：" prefix. */
  error: string;
  /** 0 for a failed call; absent for a call repaired at the start of a turn. */
  duration_ms?: number;
  /** Only on repaired calls, when the declaring message named it. */
  tool_name?: string;
}

export type QueueUpdatePayload =
  | { kind: 'push'; idempotency_key: string; text: string; queue_size: number }
  | { kind: 'drain-one'; idempotency_key: string }
  | { kind: 'remove'; idempotency_key: string; queue_size: number };

/**
 * Event type → payload. Keys are snake_case except `querySource` of the model-call events, the
 * keys of "retry.attempt" and `resultPreview` of "task.notification.shown".
 */
export interface BusEventMap {
  'turn.start': {
    turn: number;
    /** The first 256 UTF-16 units of the first user message's text. */
    user_prompt_preview: string;
    origin_connection_id?: string;
  };
  'turn.end': {
    turn: number;
    status: TurnStatus;
    aggregated_usage: TurnUsage;
    model_call_count: number;
    tool_call_count: number;
    duration_ms: number;
    /** "<error name>:<message>" when the turn threw. */
    error?: string;
  };
  'session.done': { reason: TurnStatus; updated_at?: number };
  'session.updated': { changed: 'name'; name: string; updated_at: number };
  'user.committed': {
    content: string;
    turn: number;
    idempotency_key?: string;
    source?: string;
    source_ref?: string;
    /** Only on inputs taken into a running turn. */
    inserted_in_turn?: true;
  };
  'message.start': EmptyPayload;
  'message.delta': { text: string };
  'message.end': EmptyPayload;
  'message.complete': { content: string };
  'message.committed': {
    /** The empty text when the call gave no answer text. */
    content: string;
    reasoning_content?: string;
    /** Never an empty list. */
    tool_calls?: ToolCall[];
    turn: number;
    usage: BusTokenUsage;
    /** The model id. */
    model: string;
  };
  'reasoning.start': EmptyPayload;
  'reasoning.delta': { text: string };
  'reasoning.end': EmptyPayload;
  'tool.call.created': { tool_call_id: string; tool_name: string };
  'tool.call.args.delta': { tool_call_id: string; args_json_delta: string };
  'tool.call.start': {
    tool_call_id: string;
    tool_name: string;
    /** The validated arguments, {} when none. */
    args: Record<string, unknown>;
  };
  'tool.call.end': ToolCallEndCompleted | ToolCallEndFailed;
  'tool.committed': {
    tool_call_id: string;
    /** The stored tool text. */
    content: string;
    turn: number;
    status: ToolCommitStatus;
  };
  'model.call.start': { preset: string; model: string; querySource: string };
  /** The call waits for a free connection to the host (`queued` true) or has just gone out. */
  'model.call.queued': { queued: boolean };
  'model.call.end': {
    preset: string;
    duration_ms: number;
    usage: BusTokenUsage;
    querySource: string;
  };
  'llm.request': {
    request_id: string;
    url: string;
    method: string;
    /** Credentials already masked. */
    headers: Record<string, string>;
    body: Record<string, unknown>;
    /** UTF-8 length of the JSON body. */
    bytes: number;
    preset: string;
    model: string;
    querySource: string;
  };
  'context.usage': ContextUsage;
  'retry.attempt': {
    layer: 'transparent' | 'outer';
    attempt: number;
    delayMs: number;
    errorKind: string;
  };
  error: { kind: string; message: string; title?: string };
  'queue.update': QueueUpdatePayload;
  'self_heal.applied': { op_id: string; orphan_count: number; scanned_messages_count: number };
  'task.notification.shown': {
    task_id: string;
    kind: TaskKind;
    status: TaskStatus;
    summary: string;
    resultPreview?: string;
  };
  'task.spawned': {
    task_id: string;
    kind: TaskKind;
    status: TaskStatus;
    description: string;
    output_path: string;
    is_background: boolean;
  };
  'task.done': {
    task_id: string;
    kind: TaskKind;
    status: TaskStatus;
    description: string;
    output_path: string;
    result_preview?: string;
  };
  'compaction.started': { reason: string; tokens_before: number };
  'compaction.progress': { stage: CompactionStage };
  'compaction.complete': {
    tokens_before: number;
    tokens_after: number;
    /** In UTF-16 units. */
    summary_length: number;
    /** The summariser's model id, or "static". */
    model_used: string;
    summary: string;
    compacted_count: number;
  };
  'compaction.failed': { reason: string; limit?: number };
  'subagent.spawned': {
    sub_session_id: string;
    parent_session_id: string;
    /** The sub-agent type name. */
    type: string;
    description: string;
    depth: number;
    /** The empty text when no tool call spawned it. */
    tool_call_id: string;
    kind: 'subagent';
  };
  'subagent.done': {
    sub_session_id: string;
    parent_session_id: string;
    status: SubagentRunStatus;
    duration_ms: number;
    usage: TurnUsage;
    iterations: number;
    /** The first 200 UTF-16 units of the final text. */
    final_text_preview: string;
  };
  'client.rpc.request': { req_id: string; method: string; args: unknown };
  'client.rpc.cancelled': { req_id: string; reason: 'timeout' | 'cancelled' };
  'voice.transcript': { stream_id: string; text: string; final: boolean };
  'voice.error': { stream_id: string; message: string };
}

export type BusEventType = keyof BusEventMap;

export type EventVisibility = 'public' | 'internal' | 'debug';

/** Which session and turn an event belongs to, and the ids that tie it to its run. */
export interface BusEventIds {
  session_id: string;
  turn: number;
  correlation_id?: string;
  run_id?: string;
  causation_id?: string;
}

/** The envelope of one published event; the optional ids are present only when given. */
export interface BusEvent<T extends BusEventType = BusEventType> extends BusEventIds {
  type: T;
  /** Milliseconds since the epoch at `publish`. */
  ts: number;
  /** 1 for the first event of a bus, then +1 per event. */
  seq: number;
  payload: BusEventMap[T];
  visibility: EventVisibility;
}

/** Any event, narrowed by `switch (event.type)`: what a "*" listener receives. */
export type AnyBusEvent = { [K in BusEventType]: BusEvent<K> }[BusEventType];

const INTERNAL_TYPES: ReadonlySet<string> = new Set([
  'context.usage',
  'model.call.start',
  'self_heal.applied',
]);

/** Derived from the type alone; the bus delivers every event whatever its visibility. */
export function eventVisibility(type: string): EventVisibility {
  if (INTERNAL_TYPES.has(type)) return 'internal';
  if (type === 'llm.request' || type.startsWith('gateway.')) return 'debug';
  return 'public';
}
