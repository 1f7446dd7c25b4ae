// The chat-completions dialect, spoken by most vendors; vendor packages adjust it through hooks.
import { ImageLimitError, vendorStreamError } from './llm-errors.ts';
import type { ProviderHttpError } from './llm-errors.ts';
import { LlmClientBase, emptyUsage } from './llm-client-base.ts';
import { mergeHeaders } from './header-secrets.ts';
import type { StreamState } from './llm-client-base.ts';
import { countInlineImages } from './inline-images.ts';
import type {
  ChatMessage,
  ErrorDescription,
  FinishReason,
  HttpHeaders,
  LlmRequest,
  ProviderErrorClass,
  StreamEvent,
  TokenUsage,
} from './llm-types.ts';
import { isRecord } from '../shared/index.ts';

/**
 * Used when the configuration names no limit; a count equal to it still passes.
 */
export const DEFAULT_MAX_INLINE_IMAGES = 10;

/**
 * Belongs to one stream. The map and the list are filled together when a call first appears, so
 * each started index has an id for finalize to close.
 */
export interface OpenAiStreamState extends StreamState {
  toolCallIdByIndex: Map<number, string>;
  /** Indexes whose start was emitted, in the order they started. */
  toolCallStarted: number[];
}

type Json = Record<string, unknown>;

/**
 * Treats an empty string like a missing field, so empty deltas produce no events.
 */
function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * For counts that must be present: a missing value or a numeric string such as "12" becomes 0.
 */
function finiteOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * For optional counts: 0 is kept, and only a missing or non-numeric value gives undefined.
 */
function numberOrUndefined(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

const PASSING_FINISH_REASONS: readonly string[] = [
  'stop',
  'length',
  'tool_calls',
  'content_filter',
];

/**
 * The cast holds only while each entry of the list is also a FinishReason; keep the two in step.
 */
function mapFinishReason(reason: string): FinishReason {
  return PASSING_FINISH_REASONS.includes(reason) ? (reason as FinishReason) : 'unknown';
}

/**
 * Vendors put the optional counts in different places. Reasoning tokens are taken from the nested
 * details first, then from the top level; cached tokens from prompt_cache_hit_tokens first, then
 * from the prompt details. An optional count found nowhere stays off the result, so "not reported"
 * and 0 remain distinct.
 */
function mapUsage(usage: Json): TokenUsage {
  const mapped: TokenUsage = {
    inputTokens: finiteOrZero(usage.prompt_tokens),
    outputTokens: finiteOrZero(usage.completion_tokens),
  };
  const details = isRecord(usage.completion_tokens_details) ? usage.completion_tokens_details : {};
  const reasoning =
    numberOrUndefined(details.reasoning_tokens) ?? numberOrUndefined(usage.reasoning_tokens);
  if (reasoning !== undefined) mapped.reasoningTokens = reasoning;
  const promptDetails = isRecord(usage.prompt_tokens_details) ? usage.prompt_tokens_details : {};
  const cached =
    numberOrUndefined(usage.prompt_cache_hit_tokens) ??
    numberOrUndefined(promptDetails.cached_tokens);
  if (cached !== undefined) mapped.cachedInputTokens = cached;
  mapped.raw = usage;
  return mapped;
}

/** Each plain-text user message right after another is joined to it by a blank line. */
export function mergeConsecutiveUserMessages(messages: readonly ChatMessage[]): ChatMessage[] {
  const merged: ChatMessage[] = [];
  for (const message of messages) {
    const previous = merged[merged.length - 1];
    if (
      previous &&
      previous.role === 'user' &&
      typeof previous.content === 'string' &&
      message.role === 'user' &&
      typeof message.content === 'string'
    ) {
      // Replaces the entry with a new object, because the old one may be the caller's own message.
      // The joined text is then the previous message for the next round, so "a", "b", "c" collapse
      // into one.
      merged[merged.length - 1] = {
        role: 'user',
        content: `${previous.content}\n\n${message.content}`,
      };
      continue;
    }
    merged.push(message);
  }
  return merged;
}

/** Copies a field as an own property, even one named like a prototype accessor. */
function setField(body: Json, key: string, value: unknown): void {
  // Plain assignment to "__proto__" would change the prototype and the field would never reach the
  // JSON. Redefining an existing key replaces its value but keeps its place in the order.
  Object.defineProperty(body, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * A missing listener, one that throws and one whose promise rejects all end the same way: the
 * caller carries on.
 */
function notifyQuietly(
  notify: ((method: string, args: Record<string, unknown>) => unknown) | undefined,
  method: string,
  args: Record<string, unknown>,
): void {
  if (!notify) return;
  try {
    const answer = notify(method, args);
    if (answer instanceof Promise) answer.catch(() => undefined);
  } catch {
    // A notice is best effort; the refusal that follows is what the caller acts on.
  }
}

export class OpenAiCompatibleClient extends LlmClientBase<OpenAiStreamState> {
  get maxInlineImages(): number {
    return this.config.maxInlineImages ?? DEFAULT_MAX_INLINE_IMAGES;
  }

  /**
   * Sends the notice first and then throws, as nothing after the throw would run. With the default
   * limit, 10 images pass and 11 are refused.
   */
  override async preflight(request: LlmRequest): Promise<void> {
    // Vendors that take uploads get file references instead of inline bytes.
    if (this.uploadImage) return;
    const count = countInlineImages(request.messages);
    const limit = this.maxInlineImages;
    if (count <= limit) return;
    notifyQuietly(this.notifyClient, 'image.limitExceeded', { count, limit });
    throw new ImageLimitError(count, limit);
  }

  /**
   * Later steps win over earlier ones: the fixed fields and options, then extra, then the package
   * hook. The body asks for a stream with usage whether the caller wants events or a whole result.
   */
  buildRequestBody(request: LlmRequest): Json {
    const options = request.options ?? {};
    const body: Json = {
      model: this.modelEntry.id,
      messages: mergeConsecutiveUserMessages(request.messages),
      stream: true,
      stream_options: { include_usage: true },
    };
    if (request.tools && request.tools.length > 0) {
      body.tools = request.tools.map((tool) => ({
        type: 'function',
        function: { name: tool.name, description: tool.description, parameters: tool.parameters },
      }));
      body.tool_choice = 'auto';
    }
    // Compared with undefined rather than tested for truth, so a temperature of 0 is still sent.
    if (options.temperature !== undefined) body.temperature = options.temperature;
    if (options.maxOutputTokens !== undefined) body.max_tokens = options.maxOutputTokens;
    if (options.stop && options.stop.length > 0) body.stop = options.stop;
    if (options.reasoningEffort) body.reasoning_effort = options.reasoningEffort;
    if (options.extra) {
      for (const [key, value] of Object.entries(options.extra)) setField(body, key, value);
    }
    // A hook may change the body in place and return nothing, or return another object that is
    // sent instead.
    const replaced = this.config.hooks?.buildRequestBody?.(body, request);
    return replaced ?? body;
  }

  override stream(request: LlmRequest): AsyncIterable<StreamEvent> {
    const hook = this.config.hooks?.stream;
    if (!hook) return super.stream(request);
    // The callback goes to the base stream, not to this method, so a hook that calls it, even
    // several times, does not enter itself again.
    return hook(request, (next) => super.stream(next));
  }

  classifyHttpError(error: ProviderHttpError): ProviderErrorClass | undefined {
    return this.config.hooks?.classifyHttpError?.(error) ?? undefined;
  }

  describeError(error: ProviderHttpError): ErrorDescription | undefined {
    return this.config.hooks?.describeError?.(error) ?? undefined;
  }

  /**
   * Configured headers are merged over the two built-in ones, so a vendor with another
   * authorization scheme can replace the bearer key.
   */
  buildHeaders(key: string): HttpHeaders {
    return mergeHeaders(
      { 'content-type': 'application/json', authorization: `Bearer ${key}` },
      this.config.headers,
    );
  }

  getEndpointPath(): string {
    return '/chat/completions';
  }

  /**
   * Each call returns fresh collections; sharing them would mix tool calls of different streams
   * that use the same index.
   */
  createStreamState(): OpenAiStreamState {
    return { usage: emptyUsage(), toolCallIdByIndex: new Map(), toolCallStarted: [] };
  }

  /**
   * Calls are closed only here because their pieces may interleave, and a new index does not prove
   * that the previous call is complete.
   */
  override finalize(state: OpenAiStreamState): StreamEvent[] {
    const events: StreamEvent[] = [];
    for (const index of state.toolCallStarted) {
      const id = state.toolCallIdByIndex.get(index);
      if (id !== undefined) events.push({ type: 'tool-call-end', id });
    }
    return events;
  }

  /** A non-streamed chat completion as one streaming chunk; anything else does not map. */
  override wholeBodyAsChunk(json: unknown): unknown {
    if (!isRecord(json) || !Array.isArray(json.choices) || json.choices.length === 0) {
      return undefined;
    }
    const choice: unknown = json.choices[0];
    if (!isRecord(choice) || !isRecord(choice.message)) return undefined;
    const message = choice.message;
    const delta: Json = {};
    if (nonEmptyText(message.content)) delta.content = message.content;
    if (nonEmptyText(message.reasoning_content))
      delta.reasoning_content = message.reasoning_content;
    if (Array.isArray(message.tool_calls) && message.tool_calls.length > 0) {
      // A complete message numbers its calls by position, and collectToolCallDelta ignores entries
      // without a numeric index. Two calls without one get 0 and 1; an index that is already there
      // is kept.
      delta.tool_calls = message.tool_calls.map((entry: unknown, position) =>
        isRecord(entry)
          ? { ...entry, index: typeof entry.index === 'number' ? entry.index : position }
          : entry,
      );
    }
    // The reply is already whole, so a missing or null finish reason is taken as "stop".
    const chunk: Json = {
      choices: [{ delta, finish_reason: choice.finish_reason ?? 'stop' }],
    };
    if (isRecord(json.usage)) chunk.usage = json.usage;
    return chunk;
  }

  /**
   * Only deltas and errors become events at once. The finish reason and usage are stored in the
   * state, since usage may arrive in a later chunk than the reason. A chunk of an unexpected shape
   * yields no events.
   */
  processChunk(chunk: unknown, state: OpenAiStreamState): StreamEvent[] {
    if (!isRecord(chunk)) return [];
    // Vendors report a failure after the 200 head as a chunk of its own.
    if (isRecord(chunk.error)) {
      const error = vendorStreamError(chunk, this.id, this.modelEntry.id, 'stream error');
      return [{ type: 'error', error }];
    }
    const events: StreamEvent[] = [];
    const choices = chunk.choices;
    if (Array.isArray(choices) && choices.length > 0) {
      const choice: unknown = choices[0];
      if (isRecord(choice)) {
        const delta = isRecord(choice.delta) ? choice.delta : {};
        if (nonEmptyText(delta.content)) events.push({ type: 'text-delta', text: delta.content });
        if (nonEmptyText(delta.reasoning_content)) {
          events.push({ type: 'reasoning-delta', text: delta.reasoning_content });
        }
        if (Array.isArray(delta.tool_calls)) {
          for (const entry of delta.tool_calls) this.collectToolCallDelta(entry, state, events);
        }
        // Chunks in mid-stream carry null here, which must not erase a reason already stored.
        if (typeof choice.finish_reason === 'string') {
          state.finishReason = mapFinishReason(choice.finish_reason);
        }
      }
    }
    // Read outside the choices block, because a usage chunk may come with an empty choices list.
    // The new usage replaces the old one entirely.
    if (isRecord(chunk.usage)) state.usage = mapUsage(chunk.usage);
    return events;
  }

  /** The first entry of an index fixes the call's id and name; later ones add arguments. */
  collectToolCallDelta(entry: unknown, state: OpenAiStreamState, events: StreamEvent[]): void {
    if (!isRecord(entry) || typeof entry.index !== 'number') return;
    const index = entry.index;
    const fn = isRecord(entry.function) ? entry.function : {};
    // An index seen before skips this block, so an id or name repeated in later entries changes
    // nothing.
    if (!state.toolCallIdByIndex.has(index)) {
      // An empty id would collide with every other call's; make one instead.
      const id = nonEmptyText(entry.id) ? entry.id : `call_${index}_${Date.now()}`;
      const name = typeof fn.name === 'string' ? fn.name : '';
      state.toolCallIdByIndex.set(index, id);
      state.toolCallStarted.push(index);
      events.push({ type: 'tool-call-start', id, name });
    }
    // Not an alternative to the block above: the entry that starts a call may already bring
    // arguments, and then gives a start and a delta.
    if (nonEmptyText(fn.arguments)) {
      const id = state.toolCallIdByIndex.get(index) as string;
      events.push({ type: 'tool-call-delta', id, argsJsonDelta: fn.arguments });
    }
  }
}
