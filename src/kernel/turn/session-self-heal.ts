// Before a turn reads its history: tool calls left without a result (a stop, a reload, a killed
// page) are answered with a placeholder, and tool rows that answer no declared call are dropped,
// so the model is never sent a conversation its vendor refuses.
import type { ChatMessage } from '../../providers/index.ts';
import type { Logger } from '../../shared/index.ts';
import type { MessageRecord, SessionStore } from '../../storage/index.ts';
import type { BusEventIds } from '../bus/bus-events.ts';
import type { HookBus } from '../bus/hook-bus.ts';
import { toLlmMessage } from './llm-message.ts';

/** The model's side of a turn that ended before any answer; never stored. */
export const UNANSWERED_TURN_TEXT = '（上一轮在回答前就中断了，没有回复。）';

export const ORPHAN_TOOL_RESULT_TEXT =
  '错误：工具调用未完成（已中断），结果未知。可能原因：用户取消、daemon 重启、或进程被杀。';

const STALE_IDS_LOGGED = 20;

export interface OrphanToolCall {
  /** Index of the declaring assistant message in the list. */
  assistantIndex: number;
  toolCallId: string;
  toolName?: string;
}

export type SelfHealStore = Pick<SessionStore, 'listMessages' | 'deleteMessagesByIds'>;

/** Every call of an assistant message not answered in the run of tool messages right after it. */
export function findOrphanToolCalls(messages: readonly ChatMessage[]): OrphanToolCall[] {
  const orphans: OrphanToolCall[] = [];
  messages.forEach((message, assistantIndex) => {
    const calls = message.role === 'assistant' ? (message.tool_calls ?? []) : [];
    if (calls.length === 0) return;
    const answered = new Set<string>();
    for (let next = assistantIndex + 1; next < messages.length; next += 1) {
      const reply = messages[next];
      if (reply?.role !== 'tool') break;
      if (reply.tool_call_id !== undefined) answered.add(reply.tool_call_id);
    }
    for (const call of calls) {
      if (answered.has(call.id)) continue;
      orphans.push({ assistantIndex, toolCallId: call.id, toolName: call.function.name });
    }
  });
  return orphans;
}

function declaredCallIds(records: readonly MessageRecord[]): Set<string> {
  const ids = new Set<string>();
  for (const record of records) {
    if (record.role !== 'assistant') continue;
    for (const call of toLlmMessage(record).tool_calls ?? []) ids.add(call.id);
  }
  return ids;
}

/** Tool rows whose call id no assistant row of the list declares. */
export function staleToolRowIds(records: readonly MessageRecord[]): number[] {
  const declared = declaredCallIds(records);
  return records
    .filter(
      (record) =>
        record.role === 'tool' && record.toolCallId !== null && !declared.has(record.toolCallId),
    )
    .map((record) => record.id);
}

export interface SelfHealContext {
  sessionStore: SelfHealStore;
  bus: Pick<HookBus, 'publish'>;
  logger: Logger;
  runId: string;
  correlationId: string;
  /** "sh_" + a UUID when absent. */
  opId?: () => string;
}

/**
 * The session's model context with every orphan answered in place. The placeholders reach the
 * store through the committed-tool events, so the next turn finds nothing to heal.
 */
export async function selfHealSession(
  context: SelfHealContext,
  sessionId: string,
): Promise<ChatMessage[]> {
  const { sessionStore, bus, logger } = context;
  // One read of the history serves both steps: a long session costs its full read once a turn.
  const stored = await sessionStore.listMessages(sessionId);
  const stale = staleToolRowIds(stored);
  if (stale.length > 0) {
    await sessionStore.deleteMessagesByIds(sessionId, stale);
    logger.warn(
      {
        session_id: sessionId,
        removed: stale.length,
        message_ids: stale.slice(0, STALE_IDS_LOGGED),
      },
      'removed stale tool rows without a preceding assistant.tool_calls',
    );
  }

  // What the model is given: the rows not folded into a compaction summary, in the same order,
  // less the stale rows just removed.
  const removed = new Set(stale);
  const records = stored.filter((record) => !record.isCompacted && !removed.has(record.id));
  const messages = records.map(toLlmMessage);
  // A question whose turn never answered (the page was reloaded, the turn failed) would be sent
  // joined with the next one as if asked together; a note in the model's context keeps them apart.
  if (records.at(-1)?.role === 'user') {
    messages.push({ role: 'assistant', content: UNANSWERED_TURN_TEXT });
  }
  const orphans = findOrphanToolCalls(messages);
  if (orphans.length === 0) return messages;

  const opId = context.opId?.() ?? `sh_${crypto.randomUUID()}`;
  const ids = (turn: number): BusEventIds => ({
    session_id: sessionId,
    turn,
    run_id: context.runId,
    correlation_id: context.correlationId,
  });
  bus.publish('self_heal.applied', ids(0), {
    op_id: opId,
    orphan_count: orphans.length,
    scanned_messages_count: records.length,
  });
  for (const orphan of orphans) {
    const turn = records[orphan.assistantIndex]?.turn ?? 0;
    const healed = { ...ids(turn), causation_id: opId };
    bus.publish('tool.committed', healed, {
      tool_call_id: orphan.toolCallId,
      content: ORPHAN_TOOL_RESULT_TEXT,
      turn,
      status: 'orphan_placeholder',
    });
    bus.publish('tool.call.end', healed, {
      tool_call_id: orphan.toolCallId,
      ...(orphan.toolName === undefined ? {} : { tool_name: orphan.toolName }),
      status: 'failed',
      error: 'interrupted (self-healed on read)',
    });
    logger.warn(
      { session_id: sessionId, tool_call_id: orphan.toolCallId, turn, tool_name: orphan.toolName },
      'self-healed orphan tool_call',
    );
  }

  // From the last assistant back, so the positions still to be used stay where they were.
  const byAssistant = new Map<number, OrphanToolCall[]>();
  for (const orphan of orphans) {
    const list = byAssistant.get(orphan.assistantIndex) ?? [];
    list.push(orphan);
    byAssistant.set(orphan.assistantIndex, list);
  }
  const healedMessages = [...messages];
  for (const assistantIndex of [...byAssistant.keys()].sort((a, b) => b - a)) {
    let at = assistantIndex + 1;
    while (healedMessages[at]?.role === 'tool') at += 1;
    const placeholders = (byAssistant.get(assistantIndex) ?? []).map((orphan): ChatMessage => ({
      role: 'tool',
      tool_call_id: orphan.toolCallId,
      content: ORPHAN_TOOL_RESULT_TEXT,
    }));
    healedMessages.splice(at, 0, ...placeholders);
  }
  return healedMessages;
}
