// Turns bus events into interface events and keeps, per session, what the current turn has
// streamed so far, so tool results get their tool's name and the turn ends with a whole message.
import { isRecord } from '../../shared/index.ts';
import type { ChatMessage, ToolCall } from '../../providers/index.ts';
import type { ContextUsage } from './bus-events.ts';
import type { SessionDoneReason, UiEvent, UiUsage } from './ui-events.ts';

/** One tool call the model announced, with the argument text received so far. */
export interface AccumulatedCall {
  id: string;
  name: string;
  /**
   * Raw JSON text glued together from deltas, unparsed. While it is still empty, the call is left
   * out of the built message.
   */
  args: string;
}

/** What one session's current turn has streamed. */
export interface TurnAccumulation {
  /**
   * Grows across all model calls of the turn: a new call does not clear it, only a rollback
   * shortens it and only a reset drops it.
   */
  text: string;
  reasoning: string;
  /** By call id, in announcement order. */
  calls: Map<string, AccumulatedCall>;
  /** The `turn.start`s seen since the accumulation was made. */
  iteration: number;
}

/** A bus event as the bridge reads it: any type, a payload of any shape. */
export interface BridgeBusEvent {
  type: string;
  session_id: string;
  payload: unknown;
}

/**
 * The state behind these methods lives in the bridge, so one bridge must see a session's events in
 * the order they were published. A delta or a tool result that arrives after the reset finds
 * nothing of the earlier turn.
 */
export interface UiEventBridge {
  /** The interface events of one bus event, each carrying the bus event's session. */
  translate(event: BridgeBusEvent): UiEvent[];
  /** Zero or one interface event; updates the session's accumulation. */
  translateInner(event: BridgeBusEvent): UiEvent[];
  /** Drops the session's accumulation. */
  reset(sessionId: string): void;
  /** The session's accumulation, made empty when missing. */
  stateFor(sessionId: string): TurnAccumulation;
  /** The assistant message the accumulation amounts to. */
  buildMessage(accumulation: TurnAccumulation): ChatMessage;
}

/** Where the accumulation stood when the current model call began, to undo a failed attempt. */
interface CallMark {
  text: string;
  reasoning: string;
  /**
   * Copies of the entries, not the live ones, because the live `args` strings keep growing after
   * the mark is made.
   */
  calls: Map<string, AccumulatedCall>;
  /** Calls announced since the mark, in order. */
  announced: string[];
}

/**
 * A plain `Omit` on a union keeps only the keys all members share. The always-true condition makes
 * the compiler apply it member by member, so each `kind` keeps its own fields.
 */
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
type UiEventBody = DistributiveOmit<UiEvent, 'sessionId'>;

const DEFAULT_ERROR_MESSAGE = '出错了';
const DEFAULT_VOICE_ERROR = '语音识别出错';

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * NaN and the infinities count as missing, so callers fall back to their default instead of
 * passing them on.
 */
function numberOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * Missing counts become 0, but a missing cache count leaves its field out, so "not reported" stays
 * distinct from 0. For example `{ input_tokens: 120 }` gives 120 in, 0 out and no
 * `cachedReadTokens`.
 */
function usageOf(value: unknown): UiUsage {
  const usage = isRecord(value) ? value : {};
  const mapped: UiUsage = {
    inputTokens: numberOf(usage.input_tokens) ?? 0,
    outputTokens: numberOf(usage.output_tokens) ?? 0,
  };
  const cached = numberOf(usage.cached_hit_tokens);
  if (cached !== undefined) mapped.cachedReadTokens = cached;
  return mapped;
}

/**
 * Copies the entries as well as the map. With shared entries, appending a delta to a live call
 * would also change the marked one, and a rollback would restore the failed attempt's arguments.
 * Announcement order is kept.
 */
function copyCalls(calls: Map<string, AccumulatedCall>): Map<string, AccumulatedCall> {
  return new Map([...calls].map(([id, call]) => [id, { ...call }]));
}

/**
 * Anything but the two known reasons, a missing one included, counts as an error.
 */
function doneReason(reason: unknown): SessionDoneReason {
  if (reason === 'completed') return 'stop';
  if (reason === 'interrupted') return 'abort';
  return 'error';
}

function compactionStage(stage: unknown): 'prune' | 'summarize' | 'commit' {
  return stage === 'summarize' || stage === 'commit' ? stage : 'prune';
}

/**
 * Reads the accumulation without changing it, so it can be called in the middle of a turn. Fields
 * with nothing in them are null (`content`) or absent (`reasoning_content`, `tool_calls`), not
 * empty.
 */
export function buildAssistantMessage(accumulation: TurnAccumulation): ChatMessage {
  const message: ChatMessage = {
    role: 'assistant',
    content: accumulation.text === '' ? null : accumulation.text,
  };
  if (accumulation.reasoning !== '') message.reasoning_content = accumulation.reasoning;
  const calls: ToolCall[] = [];
  for (const call of accumulation.calls.values()) {
    // A call that was announced but received no argument text is skipped; one whose text is `{}`
    // is kept.
    if (call.args === '') continue;
    calls.push({
      id: call.id,
      type: 'function',
      function: { name: call.name, arguments: call.args },
    });
  }
  if (calls.length > 0) message.tool_calls = calls;
  return message;
}

/**
 * Both maps are keyed by session id and private to this bridge, so two bridges share no state.
 */
export function createUiEventBridge(): UiEventBridge {
  const accumulations = new Map<string, TurnAccumulation>();
  const marks = new Map<string, CallMark>();

  // Returns the live object, not a copy: the handlers below change it in place, and so would a
  // caller. Merely asking for an unknown session creates an entry that stays until `reset`.
  function stateFor(sessionId: string): TurnAccumulation {
    let state = accumulations.get(sessionId);
    if (state === undefined) {
      state = { text: '', reasoning: '', calls: new Map(), iteration: 0 };
      accumulations.set(sessionId, state);
    }
    return state;
  }

  // Both entries go together. A mark that outlived its accumulation would let a later retry put
  // the old turn's text into the new one.
  function reset(sessionId: string): void {
    accumulations.delete(sessionId);
    marks.delete(sessionId);
  }

  // Replaces the previous mark, so a rollback reaches back only to the latest model call and keeps
  // what earlier calls of the turn streamed.
  function markCall(sessionId: string): void {
    const state = stateFor(sessionId);
    marks.set(sessionId, {
      text: state.text,
      reasoning: state.reasoning,
      calls: copyCalls(state.calls),
      announced: [],
    });
  }

  // Back to where the call began; the mark stays, as the same call may be retried again.
  function rollBack(sessionId: string): UiEventBody | undefined {
    const mark = marks.get(sessionId);
    // A retry before any model call was marked has nothing to undo and yields no event.
    if (mark === undefined) return undefined;
    const state = stateFor(sessionId);
    // An id announced twice by the failed attempt is reported once.
    const droppedCallIds = [...new Set(mark.announced)];
    state.text = mark.text;
    state.reasoning = mark.reasoning;
    // Copied again so that the next attempt's deltas cannot reach the mark. If the mark holds "Hi
    // " and the attempt streamed on to "Hi wor", each rollback returns to "Hi ", however many
    // retries follow. `iteration` is not rolled back.
    state.calls = copyCalls(mark.calls);
    // Emptied so that a second retry names only the calls announced since this one.
    mark.announced = [];
    return { kind: 'stream-reset', text: state.text, reasoning: state.reasoning, droppedCallIds };
  }

  // Builds the event without its session, which `translateInner` adds, or returns undefined when
  // the interface gets nothing. Payload fields have unknown types, so most are read through the
  // helpers above, and a wrong type is treated like a missing field.
  function body(sessionId: string, type: string, payload: Record<string, unknown>) {
    switch (type) {
      case 'turn.start': {
        const state = stateFor(sessionId);
        // The count belongs to the accumulation, so it starts at 1 again once a reset has dropped
        // that.
        state.iteration += 1;
        return { kind: 'turn-start', iteration: state.iteration } satisfies UiEventBody;
      }
      case 'reasoning.delta': {
        const text = textOf(payload.text) ?? '';
        stateFor(sessionId).reasoning += text;
        return { kind: 'stream', event: { type: 'reasoning-delta', text } } satisfies UiEventBody;
      }
      case 'message.delta': {
        const text = textOf(payload.text) ?? '';
        stateFor(sessionId).text += text;
        return { kind: 'stream', event: { type: 'text-delta', text } } satisfies UiEventBody;
      }
      case 'tool.call.created': {
        const id = textOf(payload.tool_call_id) ?? '';
        const name = textOf(payload.tool_name) ?? '';
        const state = stateFor(sessionId);
        // A repeated id starts over with empty arguments but keeps its first place in the map's
        // order.
        state.calls.set(id, { id, name, args: '' });
        // Recorded only when a model call has been marked; without a mark no rollback could use
        // it.
        marks.get(sessionId)?.announced.push(id);
        return {
          kind: 'stream',
          event: { type: 'tool-call-start', id, name },
        } satisfies UiEventBody;
      }
      case 'tool.call.args.delta': {
        const id = textOf(payload.tool_call_id) ?? '';
        const argsJsonDelta = textOf(payload.args_json_delta) ?? '';
        // Looks the call up without `stateFor`, so a stray delta creates no accumulation. A delta
        // for an unannounced id is still passed on to the interface but is not stored.
        const call = accumulations.get(sessionId)?.calls.get(id);
        if (call !== undefined) call.args += argsJsonDelta;
        return {
          kind: 'stream',
          event: { type: 'tool-call-delta', id, argsJsonDelta },
        } satisfies UiEventBody;
      }
      // The arguments here come as a record from the payload itself, not from the streamed text;
      // any other shape becomes an empty record.
      case 'tool.call.start':
        return {
          kind: 'tool-call-start',
          callId: textOf(payload.tool_call_id) ?? '',
          toolName: textOf(payload.tool_name) ?? '',
          args: isRecord(payload.args) ? payload.args : {},
        } satisfies UiEventBody;
      case 'tool.call.end': {
        const callId = textOf(payload.tool_call_id) ?? '';
        // The name comes from the call announced earlier under the same id, not from this payload.
        // It is empty when the call was never announced, was rolled back, or the turn has already
        // been reset.
        const toolName = accumulations.get(sessionId)?.calls.get(callId)?.name ?? '';
        const status = textOf(payload.status);
        if (status === 'completed') {
          return {
            kind: 'tool-call-end',
            callId,
            toolName,
            output: textOf(payload.result) ?? '',
            durationMs: numberOf(payload.duration_ms) ?? 0,
          } satisfies UiEventBody;
        }
        // Every status but `completed` ends up here. The error text wins, then the status itself:
        // status `denied` without an error gives the message "denied".
        const message = textOf(payload.error) ?? status ?? DEFAULT_ERROR_MESSAGE;
        return {
          kind: 'tool-call-error',
          callId,
          toolName,
          error: { message },
        } satisfies UiEventBody;
      }
      case 'model.call.start':
        // Must run before the call's first delta, or a rollback would keep part of the failed
        // attempt.
        markCall(sessionId);
        return undefined;
      case 'model.call.queued':
        return { kind: 'stream-queued', queued: payload.queued === true } satisfies UiEventBody;
      case 'retry.attempt':
        return rollBack(sessionId);
      case 'model.call.end':
        // Without a usage record there is no event, rather than one with zeros. `turn.end`
        // differs: it must be reported anyway, so its missing usage becomes zeros.
        if (!isRecord(payload.usage)) return undefined;
        return { kind: 'model-call-end', usage: usageOf(payload.usage) } satisfies UiEventBody;
      case 'turn.end': {
        // Taken before the reset and still valid after it: `reset` only removes the map entry, so
        // `state.iteration` can be read below. Calling `stateFor` again after the reset would give
        // an empty accumulation with iteration 0.
        const state = stateFor(sessionId);
        const assistantMessage = buildAssistantMessage(state);
        reset(sessionId);
        return {
          kind: 'turn-end',
          iteration: state.iteration,
          assistantMessage,
          usage: usageOf(payload.aggregated_usage),
          status: textOf(payload.status) ?? 'error',
        } satisfies UiEventBody;
      }
      case 'session.updated': {
        const name = textOf(payload.name);
        // Updates to anything other than the name are not shown.
        if (payload.changed !== 'name' || name === undefined) return undefined;
        return { kind: 'session-updated', title: name } satisfies UiEventBody;
      }
      case 'session.done':
        // Drops what an unfinished turn had streamed; no `turn-end` is made for it.
        reset(sessionId);
        return {
          kind: 'session-done',
          reason: doneReason(payload.reason),
          finalMessages: [],
        } satisfies UiEventBody;
      case 'voice.transcript': {
        const streamId = textOf(payload.stream_id);
        // Without its stream id a transcript cannot be matched to a recording, so it is dropped.
        if (streamId === undefined) return undefined;
        return {
          kind: 'voice-transcript',
          streamId,
          text: textOf(payload.text) ?? '',
          final: payload.final === true,
        } satisfies UiEventBody;
      }
      case 'voice.error': {
        const streamId = textOf(payload.stream_id);
        if (streamId === undefined) return undefined;
        return {
          kind: 'voice-error',
          streamId,
          message: textOf(payload.message) ?? DEFAULT_VOICE_ERROR,
        } satisfies UiEventBody;
      }
      case 'subagent.spawned': {
        const subSessionId = textOf(payload.sub_session_id);
        if (subSessionId === undefined) return undefined;
        const event: UiEventBody = {
          kind: 'subagent-spawned',
          subSessionId,
          agentType: textOf(payload.type) ?? 'unknown',
        };
        const toolCallId = textOf(payload.tool_call_id);
        // Set only when present, so the key is absent rather than undefined.
        if (toolCallId !== undefined) event.toolCallId = toolCallId;
        return event;
      }
      case 'subagent.done': {
        const subSessionId = textOf(payload.sub_session_id);
        if (subSessionId === undefined) return undefined;
        const event: UiEventBody = {
          kind: 'subagent-done',
          subSessionId,
          durationMs: numberOf(payload.duration_ms) ?? 0,
        };
        const status = textOf(payload.status);
        if (status !== undefined) event.status = status;
        return event;
      }
      case 'client.rpc.request': {
        const reqId = textOf(payload.req_id);
        const method = textOf(payload.method);
        // Both the id and the method are required; `args` is passed on as it came, whatever its
        // shape.
        if (reqId === undefined || method === undefined) return undefined;
        return {
          kind: 'client-rpc-request',
          reqId,
          method,
          args: payload.args,
        } satisfies UiEventBody;
      }
      case 'client.rpc.cancelled': {
        const reqId = textOf(payload.req_id);
        if (reqId === undefined) return undefined;
        const reason = payload.reason === 'timeout' ? 'timeout' : 'cancelled';
        return { kind: 'client-rpc-cancelled', reqId, reason } satisfies UiEventBody;
      }
      case 'error': {
        const event: UiEventBody = {
          kind: 'error',
          errorKind: textOf(payload.kind) ?? 'unknown',
          message: textOf(payload.message) ?? DEFAULT_ERROR_MESSAGE,
        };
        const title = textOf(payload.title);
        if (title !== undefined) event.title = title;
        return event;
      }
      case 'task.spawned':
        return { kind: 'task-spawned' } satisfies UiEventBody;
      case 'task.done':
        return { kind: 'task-done' } satisfies UiEventBody;
      // The payload goes through whole, and the cast checks none of its fields. The iteration is 0
      // when no turn has started since the last reset.
      case 'context.usage':
        return {
          kind: 'context-usage',
          iteration: stateFor(sessionId).iteration,
          usage: payload as unknown as ContextUsage,
        } satisfies UiEventBody;
      case 'compaction.started':
        return { kind: 'compaction-started', stage: 'prune' } satisfies UiEventBody;
      case 'compaction.progress':
        return {
          kind: 'compaction-progress',
          stage: compactionStage(payload.stage),
        } satisfies UiEventBody;
      case 'compaction.complete':
        return {
          kind: 'compaction-complete',
          summary: textOf(payload.summary) ?? null,
          compactedCount: numberOf(payload.compacted_count) ?? 0,
        } satisfies UiEventBody;
      case 'compaction.failed':
        return { kind: 'compaction-failed' } satisfies UiEventBody;
      case 'queue.update': {
        const idempotencyKey = textOf(payload.idempotency_key) ?? '';
        if (payload.kind === 'push') {
          return {
            kind: 'queue-update-push',
            idempotencyKey,
            text: textOf(payload.text) ?? '',
            queueSize: numberOf(payload.queue_size) ?? 0,
          } satisfies UiEventBody;
        }
        if (payload.kind === 'remove') {
          return { kind: 'queue-update-remove', idempotencyKey } satisfies UiEventBody;
        }
        // Any kind other than push or remove is reported as a drain.
        return { kind: 'queue-update-drain', idempotencyKey } satisfies UiEventBody;
      }
      case 'user.committed': {
        const event: UiEventBody = {
          kind: 'user-committed',
          text: textOf(payload.content) ?? '',
          insertedInTurn: payload.inserted_in_turn === true,
        };
        const idempotencyKey = textOf(payload.idempotency_key);
        if (idempotencyKey !== undefined) event.idempotencyKey = idempotencyKey;
        const source = textOf(payload.source);
        if (source !== undefined) event.source = source;
        return event;
      }
      default:
        return undefined;
    }
  }

  function translateInner(event: BridgeBusEvent): UiEvent[] {
    const sessionId = event.session_id;
    // A payload that is not a record is read as an empty one, so the event still gets its defaults
    // or is dropped for lacking a required id.
    const payload = isRecord(event.payload) ? event.payload : {};
    const produced = body(sessionId, event.type, payload);
    // The session comes last in the spread, so the bus event's own session id is the one that
    // counts.
    return produced === undefined ? [] : [{ ...produced, sessionId } as UiEvent];
  }

  return {
    // Every event translateInner makes already carries the bus event's session.
    translate: translateInner,
    translateInner,
    reset,
    stateFor,
    buildMessage: buildAssistantMessage,
  };
}
