// Builders for the Anthropic-style messages wire format: typed events, each written with its
// "event:" line as the vendor does.
import type { JsonReply, ReplyEnd, SseItem, SseReply } from './mock-vendor-server.ts';

/** One typed event as the vendor writes it: an "event:" line, then its "data:" line. */
export function anthropicEvent(event: { type: string } & Record<string, unknown>): string {
  return `event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`;
}

export interface AnthropicToolUse {
  id: string;
  name: string;
  /** The input JSON in the pieces it is streamed in. */
  jsonPieces: string[];
}

export interface AnthropicStreamScript {
  thinking?: string[];
  text?: string[];
  toolUses?: AnthropicToolUse[];
  stopReason?: string;
  usage?: {
    input_tokens?: number;
    output_tokens?: number;
    cache_read_input_tokens?: number;
    cache_creation_input_tokens?: number;
  };
  /** Output tokens reported by the closing message_delta. */
  finalOutputTokens?: number;
  end?: ReplyEnd;
}

/** A whole streamed answer: message_start, blocks in order (thinking, text, tool uses), message_delta, message_stop. */
export function anthropicStream(script: AnthropicStreamScript): SseReply {
  const events: SseItem[] = [
    anthropicEvent({
      type: 'message_start',
      message: {
        id: 'msg_mock',
        type: 'message',
        role: 'assistant',
        model: 'mock-model',
        content: [],
        stop_reason: null,
        usage: { input_tokens: 0, output_tokens: 1, ...script.usage },
      },
    }),
    anthropicEvent({ type: 'ping' }),
  ];
  let index = 0;
  const block = (start: Record<string, unknown>, deltas: Record<string, unknown>[]) => {
    events.push(anthropicEvent({ type: 'content_block_start', index, content_block: start }));
    for (const delta of deltas)
      events.push(anthropicEvent({ type: 'content_block_delta', index, delta }));
    events.push(anthropicEvent({ type: 'content_block_stop', index }));
    index += 1;
  };
  if (script.thinking) {
    block(
      { type: 'thinking', thinking: '' },
      script.thinking.map((thinking) => ({ type: 'thinking_delta', thinking })),
    );
  }
  if (script.text) {
    block(
      { type: 'text', text: '' },
      script.text.map((text) => ({ type: 'text_delta', text })),
    );
  }
  for (const use of script.toolUses ?? []) {
    block(
      { type: 'tool_use', id: use.id, name: use.name, input: {} },
      use.jsonPieces.map((partial_json) => ({ type: 'input_json_delta', partial_json })),
    );
  }
  events.push(
    anthropicEvent({
      type: 'message_delta',
      delta: { stop_reason: script.stopReason ?? 'end_turn', stop_sequence: null },
      usage: { output_tokens: script.finalOutputTokens ?? 1 },
    }),
    anthropicEvent({ type: 'message_stop' }),
  );
  const reply: SseReply = { kind: 'sse', events, done: false };
  if (script.end) reply.end = script.end;
  return reply;
}

/** A plain streamed text answer. */
export function anthropicText(text: string): SseReply {
  return anthropicStream({ text: [text] });
}

/** A failed call with the vendor's usual error body. */
export function anthropicError(
  status: number,
  message: string,
  type = 'invalid_request_error',
): JsonReply {
  return { kind: 'json', status, body: { type: 'error', error: { type, message } } };
}
