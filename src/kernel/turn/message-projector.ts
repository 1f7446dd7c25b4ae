// Writes every committed conversation message to the session store, in the order the bus
// published them, and lets callers wait until those writes have landed.
import { consoleLogger, messageOf, type Logger } from '../../shared/index.ts';
import { isDbError, type MessageInput, type SessionStore } from '../../storage/index.ts';
import type { BusEvent, BusEventIds, BusTokenUsage } from '../bus/bus-events.ts';
import { guardListener, type HookBus } from '../bus/hook-bus.ts';

export const DEFAULT_FLUSH_TIMEOUT_MS = 2000;
export const MESSAGE_NOT_SAVED = '这条消息没能保存，重新打开会话后会看不到';
/** Another window (a second tab) deleted the session while this one still wrote into it. */
export const SESSION_DELETED_KIND = 'session_deleted';
export const SESSION_DELETED_TITLE = '会话已删除';
export const SESSION_DELETED_TEXT = '该会话已在其他窗口删除';

export interface MessageProjectorOptions {
  bus: Pick<HookBus, 'on' | 'publish'>;
  sessionStore: Pick<SessionStore, 'appendMessage'>;
  /** Failed appends are logged here at error; the console when absent. */
  logger?: Logger;
  /** Clock of the flush deadline. */
  now?: () => number;
}

export interface MessageProjector {
  /** Starts storing the committed user, assistant and tool messages. */
  attach(): void;
  detach(): void;
  /**
   * True once no append is pending; false when `timeoutMs` (2000 by default) passed with appends
   * still pending. The deadline is looked at between passes only: a pass waits for every append
   * pending when it began, however long that takes.
   */
  flush(timeoutMs?: number): Promise<boolean>;
  /**
   * The session is being deleted: its later messages are not stored, and an append of it that
   * fails meanwhile is no loss to tell the user about.
   */
  forgetSession(sessionId: string): void;
}

function storedUsage(usage: BusTokenUsage): Record<string, number> {
  const stored: Record<string, number> = {
    inputTokens: usage.input_tokens,
    outputTokens: usage.output_tokens,
  };
  if (usage.reasoning_tokens !== undefined) stored.reasoningTokens = usage.reasoning_tokens;
  if (usage.cached_hit_tokens !== undefined) stored.cachedInputTokens = usage.cached_hit_tokens;
  return stored;
}

function userMessage(event: BusEvent<'user.committed'>): MessageInput {
  const { payload } = event;
  const input: MessageInput = {
    sessionId: event.session_id,
    turn: payload.turn,
    role: 'user',
    content: payload.content,
  };
  if (typeof payload.source === 'string' && payload.source !== '') input.source = payload.source;
  return input;
}

function assistantMessage(event: BusEvent<'message.committed'>): MessageInput {
  const { payload } = event;
  const input: MessageInput = {
    sessionId: event.session_id,
    turn: payload.turn,
    role: 'assistant',
    content: payload.content,
    usage: storedUsage(payload.usage),
  };
  if (typeof payload.reasoning_content === 'string' && payload.reasoning_content !== '') {
    input.reasoningContent = payload.reasoning_content;
  }
  if (Array.isArray(payload.tool_calls) && payload.tool_calls.length > 0) {
    input.toolCalls = payload.tool_calls;
  }
  if (typeof payload.model === 'string' && payload.model !== '') input.model = payload.model;
  return input;
}

function toolMessage(event: BusEvent<'tool.committed'>): MessageInput {
  const { payload } = event;
  return {
    sessionId: event.session_id,
    turn: payload.turn,
    role: 'tool',
    content: payload.content,
    toolCallId: payload.tool_call_id,
    status: payload.status,
  };
}

export function createMessageProjector(options: MessageProjectorOptions): MessageProjector {
  const { bus, sessionStore } = options;
  const logger = options.logger ?? consoleLogger;
  const now = options.now ?? Date.now;
  const pending = new Set<Promise<void>>();
  const forgotten = new Set<string>();
  let removers: Array<() => void> = [];

  // Told once per session: every later append of its turn fails the same way.
  const deletedSessions = new Set<string>();

  // The user must hear of a lost message: the row is missing once the session is reopened.
  function reportLost(input: MessageInput, error: unknown): void {
    if (forgotten.has(input.sessionId)) {
      logger.warn(
        { session_id: input.sessionId, role: input.role, err: messageOf(error) },
        'message of a deleted session not stored',
      );
      return;
    }
    // Messages reference their session only: a foreign-key refusal means another window
    // deleted it.
    const deleted = isDbError(error, 'E_FOREIGN_KEY');
    if (deleted && deletedSessions.has(input.sessionId)) return;
    if (deleted) deletedSessions.add(input.sessionId);
    logger.error(
      { session_id: input.sessionId, turn: input.turn, role: input.role, err: messageOf(error) },
      'message append failed',
    );
    const ids: BusEventIds = { session_id: input.sessionId, turn: 0 };
    try {
      bus.publish(
        'error',
        ids,
        deleted
          ? {
              kind: SESSION_DELETED_KIND,
              message: SESSION_DELETED_TEXT,
              title: SESSION_DELETED_TITLE,
            }
          : { kind: 'message_not_saved', message: MESSAGE_NOT_SAVED },
      );
    } catch (publishError) {
      logger.error({ err: messageOf(publishError) }, 'message_not_saved could not be published');
    }
  }

  function track(input: MessageInput): void {
    if (forgotten.has(input.sessionId)) return;
    let append: Promise<unknown>;
    try {
      append = sessionStore.appendMessage(input);
    } catch (error) {
      append = Promise.reject(error);
    }
    const settled = append.then(
      () => undefined,
      (error: unknown) => reportLost(input, error),
    );
    pending.add(settled);
    void settled.finally(() => pending.delete(settled));
  }

  return {
    attach() {
      if (removers.length > 0) return;
      removers = [
        // A payload that cannot be turned into a row is logged; it never throws out of publish.
        bus.on(
          'user.committed',
          guardListener(logger, (event) => track(userMessage(event))),
        ),
        bus.on(
          'message.committed',
          guardListener(logger, (event) => track(assistantMessage(event))),
        ),
        bus.on(
          'tool.committed',
          guardListener(logger, (event) => track(toolMessage(event))),
        ),
      ];
    },

    detach() {
      for (const remove of removers) remove();
      removers = [];
    },

    forgetSession(sessionId) {
      forgotten.add(sessionId);
    },

    async flush(timeoutMs = DEFAULT_FLUSH_TIMEOUT_MS) {
      const deadline = now() + timeoutMs;
      while (pending.size > 0) {
        if (now() > deadline) return false;
        await Promise.all([...pending]);
      }
      return true;
    },
  };
}
