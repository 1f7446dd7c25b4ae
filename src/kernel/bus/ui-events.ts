// What the interface receives instead of bus events: flat records with a kebab-case `kind`, the
// session they belong to and camelCase fields.
import type { ChatMessage, StreamEvent } from '../../providers/index.ts';
import type { CompactionStage, ContextUsage } from './bus-events.ts';

/** Token counts of one model call or a whole turn, as the interface shows them. */
export interface UiUsage {
  inputTokens: number;
  outputTokens: number;
  /** Only when the vendor reported cache hits. */
  cachedReadTokens?: number;
}

/** The stream events the interface renders live. */
export type UiStreamEvent = Extract<
  StreamEvent,
  { type: 'text-delta' | 'reasoning-delta' | 'tool-call-start' | 'tool-call-delta' }
>;

export type SessionDoneReason = 'stop' | 'abort' | 'error';

export type UiEvent =
  | { kind: 'turn-start'; sessionId: string; iteration: number }
  | { kind: 'stream'; sessionId: string; event: UiStreamEvent }
  | {
      /**
       * A model call was retried: the live text and reasoning are replaced by these (what the turn
       * held before the failed attempt), and the tool calls the failed attempt announced are gone.
       */
      kind: 'stream-reset';
      sessionId: string;
      text: string;
      reasoning: string;
      droppedCallIds: string[];
    }
  /** The turn's model call waits for a free connection to the host (or no longer does). */
  | { kind: 'stream-queued'; sessionId: string; queued: boolean }
  | { kind: 'tool-call-start'; sessionId: string; callId: string; toolName: string; args: unknown }
  | {
      kind: 'tool-call-end';
      sessionId: string;
      callId: string;
      toolName: string;
      output: string;
      durationMs: number;
    }
  | {
      kind: 'tool-call-error';
      sessionId: string;
      callId: string;
      toolName: string;
      error: { message: string };
    }
  | { kind: 'model-call-end'; sessionId: string; usage: UiUsage }
  | {
      kind: 'turn-end';
      sessionId: string;
      iteration: number;
      assistantMessage: ChatMessage;
      usage: UiUsage;
      status: string;
    }
  | { kind: 'session-updated'; sessionId: string; title: string }
  | {
      kind: 'session-done';
      sessionId: string;
      reason: SessionDoneReason;
      /** Always empty: the stored messages are listed separately. */
      finalMessages: ChatMessage[];
    }
  | { kind: 'voice-transcript'; sessionId: string; streamId: string; text: string; final: boolean }
  | { kind: 'voice-error'; sessionId: string; streamId: string; message: string }
  | {
      kind: 'subagent-spawned';
      sessionId: string;
      subSessionId: string;
      agentType: string;
      toolCallId?: string;
    }
  | {
      kind: 'subagent-done';
      sessionId: string;
      subSessionId: string;
      durationMs: number;
      status?: string;
    }
  | { kind: 'client-rpc-request'; sessionId: string; reqId: string; method: string; args: unknown }
  | {
      kind: 'client-rpc-cancelled';
      sessionId: string;
      reqId: string;
      reason: 'timeout' | 'cancelled';
    }
  | { kind: 'error'; sessionId: string; errorKind: string; message: string; title?: string }
  | { kind: 'task-spawned'; sessionId: string }
  | { kind: 'task-done'; sessionId: string }
  | {
      kind: 'context-usage';
      sessionId: string;
      iteration: number;
      /** As published, snake_case. */
      usage: ContextUsage;
    }
  | { kind: 'compaction-started'; sessionId: string; stage: 'prune' }
  | { kind: 'compaction-progress'; sessionId: string; stage: CompactionStage }
  | {
      kind: 'compaction-complete';
      sessionId: string;
      summary: string | null;
      compactedCount: number;
    }
  | { kind: 'compaction-failed'; sessionId: string }
  | {
      kind: 'queue-update-push';
      sessionId: string;
      idempotencyKey: string;
      text: string;
      queueSize: number;
    }
  | { kind: 'queue-update-remove'; sessionId: string; idempotencyKey: string }
  | { kind: 'queue-update-drain'; sessionId: string; idempotencyKey: string }
  | {
      kind: 'user-committed';
      sessionId: string;
      text: string;
      idempotencyKey?: string;
      source?: string;
      insertedInTurn: boolean;
    };

export type UiEventKind = UiEvent['kind'];

/** The events after which a subscriber gets its own copy: they carry whole messages. */
export function isTurnTerminalEvent(event: UiEvent): boolean {
  return event.kind === 'turn-end' || event.kind === 'session-done';
}
