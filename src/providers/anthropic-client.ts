// The Anthropic-style messages dialect: a separate system text, content blocks, and typed
// message and content-block events in the stream.
import { maxOutputOf } from './model-catalog.ts';
import { vendorStreamError } from './llm-errors.ts';
import { LlmClientBase, emptyUsage } from './llm-client-base.ts';
import { mergeHeaders } from './header-secrets.ts';
import type { StreamState } from './llm-client-base.ts';
import type {
  ChatMessage,
  ContentPart,
  FinishReason,
  HttpHeaders,
  LlmRequest,
  StreamEvent,
} from './llm-types.ts';
import { isRecord } from '../shared/index.ts';

export const ANTHROPIC_VERSION = '2023-06-01';
/**
 * Stands in twice in `buildRequestBody`: as the fallback given to `maxOutputOf`, and again when
 * the figure obtained is not a positive finite number. The dialect requires `max_tokens`, so the
 * body must always carry a usable one.
 */
const DEFAULT_MAX_TOKENS = 4096;

type Json = Record<string, unknown>;

export type AnthropicBlock =
  | { type: 'text'; text: string }
  | {
      type: 'image';
      source: { type: 'base64'; media_type: string; data: string } | { type: 'url'; url: string };
    }
  | { type: 'tool_use'; id: string; name: string; input: unknown }
  | { type: 'tool_result'; tool_use_id: string; content: ChatMessage['content'] };

export interface AnthropicMessage {
  role: 'user' | 'assistant';
  content: string | AnthropicBlock[];
}

/**
 * Delta and stop events name a block only by its index, while the tool call's id arrives once, in
 * the start event. These maps carry type and id from the start event to the later ones.
 */
export interface AnthropicStreamState extends StreamState {
  blockTypeByIndex: Map<number, string>;
  toolUseIdByBlock: Map<number, string>;
}

function finiteOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The `s` flag lets the payload contain line breaks. `data:image/png;base64,AAAA` splits into
 * `image/png` and `AAAA`; a URL that doesn't match is passed on by `imageBlock` as a plain `url`
 * source.
 */
const DATA_URL = /^data:([^;,]+);base64,(.*)$/s;

function imageBlock(url: string): AnthropicBlock {
  const data = DATA_URL.exec(url);
  if (data) {
    return {
      type: 'image',
      source: { type: 'base64', media_type: data[1] ?? '', data: data[2] ?? '' },
    };
  }
  return { type: 'image', source: { type: 'url', url } };
}

/**
 * Parts without a usable text or URL are dropped silently, so the result can be shorter than the
 * input, or empty.
 */
function partBlocks(parts: readonly ContentPart[]): AnthropicBlock[] {
  const blocks: AnthropicBlock[] = [];
  for (const part of parts) {
    if (part.type === 'text' && typeof part.text === 'string') {
      blocks.push({ type: 'text', text: part.text });
    } else if (part.type === 'image_url' && isRecord(part.image_url)) {
      const url = part.image_url.url;
      if (typeof url === 'string') blocks.push(imageBlock(url));
    }
    // File parts and vendors' own parts have no form in this dialect.
  }
  return blocks;
}

/**
 * Tool arguments are held as JSON text, but `tool_use` wants an object. Empty or malformed text
 * makes `JSON.parse` throw and becomes `{}`, as does valid JSON that is not a record, so one bad
 * call in the history can't abort the conversion.
 */
function parseToolInput(args: string): unknown {
  try {
    const input: unknown = JSON.parse(args);
    return isRecord(input) ? input : {};
  } catch {
    return {};
  }
}

/**
 * Text parts are joined with no separator and other parts add nothing; null content gives an empty
 * string.
 */
function systemText(content: ChatMessage['content']): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((part) => (part.type === 'text' && typeof part.text === 'string' ? part.text : ''))
    .join('');
}

/** The conversation as the dialect's system text and user/assistant messages, in one pass. */
export function toAnthropicMessages(messages: readonly ChatMessage[]): {
  system?: string;
  messages: AnthropicMessage[];
} {
  const systems: string[] = [];
  // Tool results wait here because the dialect has no tool role: they travel inside a user
  // message. Two tool messages followed by the user text `ok` leave as one user message holding
  // two `tool_result` blocks and then a text block.
  let pending: AnthropicBlock[] = [];
  const out: AnthropicMessage[] = [];
  const flushPending = () => {
    if (pending.length === 0) return;
    out.push({ role: 'user', content: pending });
    pending = [];
  };
  for (const message of messages) {
    switch (message.role) {
      case 'system':
        // System text is lifted out wherever it stands and `pending` is left alone, so a system
        // message between two tool results does not split them.
        systems.push(systemText(message.content));
        break;
      case 'tool':
        pending.push({
          type: 'tool_result',
          tool_use_id: message.tool_call_id ?? '',
          content: message.content,
        });
        break;
      case 'user': {
        const content = message.content;
        if (pending.length > 0) {
          const blocks =
            typeof content === 'string'
              ? [{ type: 'text' as const, text: content }]
              : partBlocks(content ?? []);
          // Results go ahead of the user's own blocks, since the API expects `tool_result` blocks
          // first in the message that answers a tool call.
          out.push({ role: 'user', content: [...pending, ...blocks] });
          pending = [];
        } else {
          out.push({
            role: 'user',
            content: typeof content === 'string' ? content : partBlocks(content ?? []),
          });
        }
        break;
      }
      case 'assistant': {
        // Results gathered so far answer an earlier assistant turn, so they must go out before
        // this one is added.
        flushPending();
        const blocks: AnthropicBlock[] = [];
        // Empty text is skipped because the API refuses empty text blocks; a turn that only calls
        // tools often has none.
        if (typeof message.content === 'string' && message.content !== '') {
          blocks.push({ type: 'text', text: message.content });
        }
        for (const call of message.tool_calls ?? []) {
          blocks.push({
            type: 'tool_use',
            id: call.id,
            name: call.function.name,
            input: parseToolInput(call.function.arguments),
          });
        }
        out.push({ role: 'assistant', content: blocks });
        break;
      }
    }
  }
  // A conversation often ends with tool results awaiting the model's reply; without this last
  // flush they would be lost.
  flushPending();
  const result: { system?: string; messages: AnthropicMessage[] } = { messages: out };
  if (systems.length > 0) result.system = systems.join('\n\n');
  return result;
}

/**
 * Reasons not listed here become `unknown` instead of failing the stream.
 */
function mapStopReason(reason: string): FinishReason {
  switch (reason) {
    case 'end_turn':
    case 'stop_sequence':
      return 'stop';
    case 'max_tokens':
      return 'length';
    case 'tool_use':
      return 'tool_calls';
    case 'refusal':
      return 'content_filter';
    default:
      return 'unknown';
  }
}

export class AnthropicMessagesClient extends LlmClientBase<AnthropicStreamState> {
  getEndpointPath(): string {
    return '/messages';
  }

  buildHeaders(key: string): HttpHeaders {
    return mergeHeaders(
      {
        'content-type': 'application/json',
        'x-api-key': key,
        'anthropic-version': ANTHROPIC_VERSION,
      },
      this.config.headers,
    );
  }

  buildRequestBody(request: LlmRequest): Json {
    const options = request.options ?? {};
    const converted = toAnthropicMessages(request.messages);
    // `??` falls through only on null or undefined, so a requested 0 gets past this line; the
    // check on `max_tokens` below then replaces it with 4096.
    const requested = options.maxOutputTokens ?? maxOutputOf(this.modelEntry, DEFAULT_MAX_TOKENS);
    const body: Json = {
      model: this.modelEntry.id,
      max_tokens: Number.isFinite(requested) && requested > 0 ? requested : DEFAULT_MAX_TOKENS,
      messages: converted.messages,
      stream: true,
    };
    if (converted.system !== undefined) body.system = converted.system;
    if (request.tools && request.tools.length > 0) {
      body.tools = request.tools.map((tool) => ({
        name: tool.name,
        description: tool.description,
        input_schema: tool.parameters,
      }));
    }
    // Compared with undefined so that a temperature of 0 is still sent.
    if (options.temperature !== undefined) body.temperature = options.temperature;
    if (options.stop && options.stop.length > 0) body.stop_sequences = options.stop;
    return body;
  }

  /**
   * Each stream needs its own state: block indexes start again with each message, so shared maps
   * would mix up tool calls.
   */
  createStreamState(): AnthropicStreamState {
    return { usage: emptyUsage(), blockTypeByIndex: new Map(), toolUseIdByBlock: new Map() };
  }

  /**
   * Turns one parsed event into zero or more stream events. A tool call at index 1 with id `t1`
   * gives `tool-call-start` for `t1`, a `tool-call-delta` per JSON fragment, then `tool-call-end`.
   * Usage and stop reason yield nothing here; they are only written to `state`. Malformed or
   * unfamiliar events give an empty list.
   */
  processChunk(chunk: unknown, state: AnthropicStreamState): StreamEvent[] {
    if (!isRecord(chunk)) return [];
    switch (chunk.type) {
      case 'message_start':
        this.applyMessageStart(chunk, state);
        return [];
      case 'content_block_start': {
        const block = chunk.content_block;
        if (typeof chunk.index !== 'number' || !isRecord(block) || typeof block.type !== 'string') {
          return [];
        }
        // The type is recorded for every well-formed block, the id only for tool calls.
        state.blockTypeByIndex.set(chunk.index, block.type);
        if (block.type !== 'tool_use' || typeof block.id !== 'string') return [];
        state.toolUseIdByBlock.set(chunk.index, block.id);
        const name = typeof block.name === 'string' ? block.name : '';
        return [{ type: 'tool-call-start', id: block.id, name }];
      }
      case 'content_block_delta': {
        const delta = chunk.delta;
        if (typeof chunk.index !== 'number' || !isRecord(delta)) return [];
        if (
          delta.type === 'thinking_delta' &&
          typeof delta.thinking === 'string' &&
          delta.thinking
        ) {
          return [{ type: 'reasoning-delta', text: delta.thinking }];
        }
        if (delta.type === 'text_delta' && typeof delta.text === 'string' && delta.text) {
          return [{ type: 'text-delta', text: delta.text }];
        }
        if (
          delta.type === 'input_json_delta' &&
          typeof delta.partial_json === 'string' &&
          delta.partial_json
        ) {
          // Fragments are passed on unparsed, as one alone is rarely valid JSON. A fragment whose
          // index has no recorded tool call is dropped.
          const id = state.toolUseIdByBlock.get(chunk.index);
          return id === undefined
            ? []
            : [{ type: 'tool-call-delta', id, argsJsonDelta: delta.partial_json }];
        }
        return [];
      }
      case 'content_block_stop': {
        if (typeof chunk.index !== 'number') return [];
        const id = state.toolUseIdByBlock.get(chunk.index);
        // Ids are never removed from the map, so the type check matters: if a text block later
        // starts at the same index, its stop must not end the old call again.
        const isToolUse = state.blockTypeByIndex.get(chunk.index) === 'tool_use';
        return isToolUse && id !== undefined ? [{ type: 'tool-call-end', id }] : [];
      }
      case 'message_delta':
        this.applyMessageDelta(chunk, state);
        return [];
      // A vendor error is handed on as an event, not thrown from here.
      case 'error': {
        const error = vendorStreamError(
          chunk,
          this.id,
          this.modelEntry.id,
          'anthropic stream error',
        );
        return [{ type: 'error', error }];
      }
      default:
        return [];
    }
  }

  /**
   * Replaces the usage wholesale, so it has to come before `applyMessageDelta`, which builds on
   * it. Without a usage record the existing figures stay.
   */
  applyMessageStart(chunk: Json, state: AnthropicStreamState): void {
    const message = isRecord(chunk.message) ? chunk.message : {};
    const usage = message.usage;
    if (!isRecord(usage)) return;
    state.usage = {
      inputTokens: finiteOrZero(usage.input_tokens),
      outputTokens: finiteOrZero(usage.output_tokens),
      raw: { ...usage },
    };
    // The cache counts are set only when reported, which keeps "not reported" distinct from zero.
    if (typeof usage.cache_read_input_tokens === 'number') {
      state.usage.cachedInputTokens = usage.cache_read_input_tokens;
    }
    if (typeof usage.cache_creation_input_tokens === 'number') {
      state.usage.cacheCreationTokens = usage.cache_creation_input_tokens;
    }
  }

  applyMessageDelta(chunk: Json, state: AnthropicStreamState): void {
    const delta = isRecord(chunk.delta) ? chunk.delta : {};
    if (typeof delta.stop_reason === 'string')
      state.finishReason = mapStopReason(delta.stop_reason);
    const usage = chunk.usage;
    if (!isRecord(usage)) return;
    // The output count is a running total, so it replaces the earlier one: 1 at the start and 42
    // here means 42, not 43. Input and cache counts survive through the spread, and in `raw` the
    // later keys win.
    state.usage = {
      ...state.usage,
      outputTokens: finiteOrZero(usage.output_tokens),
      raw: { ...state.usage.raw, ...usage },
    };
  }
}
