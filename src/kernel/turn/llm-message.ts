/*
 * Turns one stored row into the chat message a provider request carries, choosing the shape by
 * role. Content is typed loosely in storage, so it passes through asText, and tool calls are
 * rebuilt entry by entry through storedToolCalls and argumentsText. Nothing here changes the row
 * or keeps state between calls.
 */
import type { ChatMessage, ToolCall } from '../../providers/index.ts';
import type { MessageRecord } from '../../storage/index.ts';
import { asRecord } from '../../shared/index.ts';

function asText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (content === null || content === undefined) return '';
  try {
    // JSON.stringify returns undefined for a function or a symbol, which ?? replaces with the text
    // from String. It throws on a cycle or a bigint, which the catch covers: 10n gives '10'.
    return JSON.stringify(content) ?? String(content);
  } catch {
    return String(content);
  }
}

function argumentsText(value: unknown): string {
  return typeof value === 'string' ? value : asText(value);
}

// Stored calls come back from a JSON column; keep the ones that still name a function.
function storedToolCalls(value: unknown): ToolCall[] {
  if (!Array.isArray(value)) return [];
  const calls: ToolCall[] = [];
  for (const item of value) {
    const entry = asRecord(item);
    const fn = asRecord(entry.function);
    // An entry without a string id or function name is skipped and the others keep their order.
    // Missing arguments do not drop an entry; they become ''.
    if (typeof entry.id !== 'string' || typeof fn.name !== 'string') continue;
    calls.push({
      id: entry.id,
      type: 'function',
      function: { name: fn.name, arguments: argumentsText(fn.arguments) },
    });
  }
  return calls;
}

/** A stored row as the model sees it; a compaction summary becomes a user message. */
export function toLlmMessage(record: MessageRecord): ChatMessage {
  switch (record.role) {
    case 'system':
      return { role: 'system', content: asText(record.content) };
    case 'user':
    case 'compact':
      return { role: 'user', content: asText(record.content) };
    case 'tool':
      return {
        role: 'tool',
        tool_call_id: record.toolCallId ?? '',
        content: asText(record.content),
      };
    // A role not matched above is treated as assistant. Null content stays null here, while the
    // other branches turn it into ''.
    default: {
      const message: ChatMessage = {
        role: 'assistant',
        content: record.content === null ? null : asText(record.content),
      };
      if (typeof record.reasoningContent === 'string' && record.reasoningContent !== '') {
        message.reasoning_content = record.reasoningContent;
      }
      const calls = storedToolCalls(record.toolCalls);
      if (calls.length > 0) message.tool_calls = calls;
      return message;
    }
  }
}
