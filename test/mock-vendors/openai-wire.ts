// Builders for the chat-completions wire format, so a test scripts a reply in a line or two.
import type { JsonReply, ReplyEnd, SseItem, SseReply } from './mock-vendor-server.ts';

export interface OpenAiToolCallDelta {
  index: number;
  id?: string;
  name?: string;
  arguments?: string;
}

export interface OpenAiDelta {
  role?: 'assistant';
  content?: string;
  reasoning?: string;
  toolCalls?: OpenAiToolCallDelta[];
}

let created = 1_700_000_000;

/** One streamed chunk, shaped like a vendor's (id, object, created and model included). */
export function openAiChunk(delta: OpenAiDelta, finishReason: string | null = null): object {
  const wireDelta: Record<string, unknown> = {};
  if (delta.role !== undefined) wireDelta.role = delta.role;
  if (delta.content !== undefined) wireDelta.content = delta.content;
  if (delta.reasoning !== undefined) wireDelta.reasoning_content = delta.reasoning;
  if (delta.toolCalls) {
    wireDelta.tool_calls = delta.toolCalls.map((call) => {
      const entry: Record<string, unknown> = { index: call.index };
      if (call.id !== undefined) {
        entry.id = call.id;
        entry.type = 'function';
      }
      const fn: Record<string, unknown> = {};
      if (call.name !== undefined) fn.name = call.name;
      if (call.arguments !== undefined) fn.arguments = call.arguments;
      entry.function = fn;
      return entry;
    });
  }
  return {
    id: 'chatcmpl-mock',
    object: 'chat.completion.chunk',
    created: created++,
    model: 'mock-model',
    choices: [{ index: 0, delta: wireDelta, finish_reason: finishReason }],
  };
}

/** The closing usage chunk that `stream_options.include_usage` asks for: no choices. */
export function openAiUsageChunk(usage: Record<string, unknown>): object {
  return { id: 'chatcmpl-mock', object: 'chat.completion.chunk', choices: [], usage };
}

export interface OpenAiStreamScript {
  reasoning?: string[];
  text?: string[];
  toolCalls?: OpenAiToolCallDelta[][];
  finish?: string;
  usage?: Record<string, unknown>;
  /** Appends "[DONE]" (default true). */
  done?: boolean;
  end?: ReplyEnd;
}

/** A whole streamed answer: reasoning pieces, text pieces, tool-call chunks, finish, usage. */
export function openAiStream(script: OpenAiStreamScript): SseReply {
  // Vendors open with a role chunk whose content is empty; it must yield no text.
  const events: SseItem[] = [openAiChunk({ role: 'assistant', content: '' })];
  for (const piece of script.reasoning ?? []) events.push(openAiChunk({ reasoning: piece }));
  for (const piece of script.text ?? []) events.push(openAiChunk({ content: piece }));
  for (const calls of script.toolCalls ?? []) events.push(openAiChunk({ toolCalls: calls }));
  events.push(openAiChunk({}, script.finish ?? 'stop'));
  if (script.usage) events.push(openAiUsageChunk(script.usage));
  const reply: SseReply = { kind: 'sse', events, done: script.done ?? true };
  if (script.end) reply.end = script.end;
  return reply;
}

/** A plain streamed text answer. */
export function openAiText(text: string, usage?: Record<string, unknown>): SseReply {
  return openAiStream(usage ? { text: [text], usage } : { text: [text] });
}

export interface OpenAiCompletionScript {
  content?: string | null;
  reasoning?: string;
  toolCalls?: Array<{ id: string; name: string; arguments: string; index?: number }>;
  finish?: string | null;
  usage?: Record<string, unknown>;
}

/** A complete, non-streamed chat completion answered as application/json. */
export function openAiCompletion(script: OpenAiCompletionScript): JsonReply {
  const message: Record<string, unknown> = { role: 'assistant', content: script.content ?? null };
  if (script.reasoning !== undefined) message.reasoning_content = script.reasoning;
  if (script.toolCalls) {
    message.tool_calls = script.toolCalls.map((call) => ({
      ...(call.index === undefined ? {} : { index: call.index }),
      id: call.id,
      type: 'function',
      function: { name: call.name, arguments: call.arguments },
    }));
  }
  const choice: Record<string, unknown> = { index: 0, message };
  if (script.finish !== undefined) choice.finish_reason = script.finish;
  const body: Record<string, unknown> = {
    id: 'chatcmpl-mock',
    object: 'chat.completion',
    choices: [choice],
  };
  if (script.usage) body.usage = script.usage;
  return { kind: 'json', body };
}

/** A failed call with the vendor's usual error body. */
export function openAiError(
  status: number,
  message: string,
  code: string | null = null,
  type = 'invalid_request_error',
): JsonReply {
  return { kind: 'json', status, body: { error: { message, type, param: null, code } } };
}
