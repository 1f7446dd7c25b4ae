// The transport side every dialect shares: one POST per call, the event-stream reader, the
// fallback for vendors that answer with one JSON document, the request log and key resolution.
import type { FetchInit, FetchLike } from '../shared/index.ts';
import { HttpTransportError, networkErrorText, relayStreamFailure } from '../net/index.ts';
import { SECRET_REF_PREFIX } from '../shared/index.ts';
import { resolveHeaderSecrets, resolveSecretText } from './header-secrets.ts';
import type { ModelEntry } from './model-catalog.ts';
import { ProviderHttpError, StreamParseError } from './llm-errors.ts';
import type {
  ContentPart,
  FinishReason,
  GenerateResult,
  HttpHeaders,
  ImageUploadInput,
  ImageUploadResult,
  LlmClient,
  LlmClientConfig,
  LlmRequest,
  NotifyClient,
  ProviderEntry,
  StreamEvent,
  TokenUsage,
  ToolCall,
} from './llm-types.ts';
import { batchItems } from './batch-items.ts';
import { buildRequestLog } from './request-log.ts';
import { DEFAULT_STREAM_READ_TIMEOUT_MS, readBodyText, readSseBatches } from './sse-reader.ts';

/** Per-stream bookkeeping; each dialect keeps its own fields beside these. */
export interface StreamState {
  finishReason?: FinishReason;
  usage: TokenUsage;
}

export function emptyUsage(): TokenUsage {
  return { inputTokens: 0, outputTokens: 0 };
}

export function createBaseStreamState(): StreamState {
  return { usage: emptyUsage() };
}

function parseJsonOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function isAbortError(error: unknown): boolean {
  return error instanceof Error ? error.name === 'AbortError' : false;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function endpointUrl(baseURL: string, path: string): string {
  return (baseURL.endsWith('/') ? baseURL.slice(0, -1) : baseURL) + path;
}

export abstract class LlmClientBase<State extends StreamState = StreamState> implements LlmClient {
  readonly config: LlmClientConfig;
  readonly streamReadTimeoutMs: number;
  /** Installed by the factory when the provider's package uploads images. */
  declare uploadImage?: (input: ImageUploadInput) => Promise<ImageUploadResult>;
  /** Installed by the factory when the provider's package builds its own image part. */
  declare imagePart?: (upload: ImageUploadResult) => ContentPart | undefined;
  readonly #fetch: FetchLike;
  #resolvedKey: string | undefined;
  #notifyOverride: { fn: NotifyClient | undefined } | undefined;

  constructor(config: LlmClientConfig) {
    this.config = config;
    this.#fetch = config.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.streamReadTimeoutMs = config.streamReadTimeoutMs ?? DEFAULT_STREAM_READ_TIMEOUT_MS;
  }

  setNotifyClient(fn: NotifyClient | undefined): void {
    this.#notifyOverride = { fn };
  }

  get notifyClient(): NotifyClient | undefined {
    return this.#notifyOverride ? this.#notifyOverride.fn : this.config.notifyClient;
  }

  /**
   * The key text. A `secret://` reference is resolved on first use and cached on this client; an
   * answer that is not a usable value is a missing secret, so a reference never goes out as a key.
   */
  async resolveApiKey(): Promise<string> {
    if (this.#resolvedKey !== undefined) return this.#resolvedKey;
    const apiKey = this.config.apiKey;
    if (!apiKey.startsWith(SECRET_REF_PREFIX)) {
      this.#resolvedKey = apiKey;
      return apiKey;
    }
    const value = await resolveSecretText(apiKey, this.config.secretResolver);
    this.#resolvedKey = value;
    return value;
  }

  get id(): string {
    return this.config.providerEntry.id;
  }

  get modelEntry(): ModelEntry {
    return this.config.modelEntry;
  }

  get providerEntry(): ProviderEntry {
    return this.config.providerEntry;
  }

  /** Runs before anything else of a call; a refusal thrown here means nothing was sent. */
  async preflight(_request: LlmRequest): Promise<void> {}

  /**
   * The call's events. They are made per read of the body (see `eventBatches`) and handed out one
   * at a time without an asynchronous step of their own.
   */
  stream(request: LlmRequest): AsyncIterable<StreamEvent> {
    return batchItems(this.eventBatches(request));
  }

  /**
   * The events of one call, grouped by the read of the body that brought them: the chunks of a
   * read are mapped together, and whatever the mapping made before a failing chunk still goes out
   * ahead of the error event.
   */
  protected async *eventBatches(
    request: LlmRequest,
  ): AsyncGenerator<readonly StreamEvent[], void, undefined> {
    await this.preflight(request);
    const body = this.buildRequestBody(request);
    const url = endpointUrl(this.config.baseURL, this.getEndpointPath());
    const key = await this.resolveApiKey();
    const configured = this.buildHeaders(key);
    const headers = await resolveHeaderSecrets(configured, this.config.secretResolver);
    const text = JSON.stringify(body);
    if (request.onRequest) {
      try {
        // Logged as configured: a header resolved from a reference shows the reference only.
        request.onRequest(buildRequestLog(url, configured, body, text));
      } catch {
        // A logging callback never decides whether the call goes out.
      }
    }
    const init: FetchInit = { method: 'POST', headers, body: text };
    if (request.signal) init.signal = request.signal;
    if (request.onQueued) init.onQueued = request.onQueued;
    const response = await this.#send(url, init, request.signal);
    const readOptions = { timeoutMs: this.streamReadTimeoutMs, signal: request.signal };
    if (response.status < 200 || response.status > 299) {
      let bodyText = '';
      try {
        bodyText = await readBodyText(response.body, readOptions);
      } catch (error) {
        if (isAbortError(error) || request.signal?.aborted) throw error;
      }
      throw new ProviderHttpError(
        response.status,
        this.id,
        this.modelEntry.id,
        bodyText,
        parseJsonOrUndefined(bodyText),
      );
    }
    const state = this.createStreamState();
    try {
      for await (const batch of this.chunkBatches(response, request.signal)) {
        const events: StreamEvent[] = [];
        let relayed: Error | undefined;
        try {
          for (const chunk of batch) {
            // In app mode the host's relay ends a stream it has to cut with its own failure,
            // then drops the connection: that failure is the stream's last word.
            relayed = relayStreamFailure(chunk);
            if (relayed !== undefined) {
              events.push({ type: 'error', error: relayed });
              break;
            }
            for (const event of this.processChunk(chunk, state)) events.push(event);
          }
        } catch (error) {
          if (events.length > 0) yield events;
          throw error;
        }
        if (events.length > 0) yield events;
        if (relayed !== undefined) return;
      }
    } catch (error) {
      if (isAbortError(error) || request.signal?.aborted) return;
      yield [{ type: 'error', error: asError(error) }];
      return;
    }
    const finish: StreamEvent = {
      type: 'finish',
      reason: state.finishReason ?? 'unknown',
      usage: state.usage,
    };
    yield [...this.finalize(state), finish];
  }

  /**
   * The POST itself. A fetch that rejects without any reply (the browser's "Failed to fetch": the
   * network is down or the vendor refuses cross-origin calls) is the transport's network error with
   * its user text; a stop and the host relay's own transport errors pass as they are.
   */
  async #send(url: string, init: FetchInit, signal: AbortSignal | undefined): Promise<Response> {
    try {
      return await this.#fetch(url, init);
    } catch (error) {
      if (isAbortError(error) || signal?.aborted || !(error instanceof TypeError)) throw error;
      throw new HttpTransportError('network_error', networkErrorText('network_error'), {
        cause: error,
      });
    }
  }

  async generate(request: LlmRequest): Promise<GenerateResult> {
    let text = '';
    let reasoning = '';
    const calls = new Map<string, { name: string; args: string }>();
    let finishReason: FinishReason = 'unknown';
    let usage = emptyUsage();
    let lastError: Error | undefined;
    for await (const event of this.stream(request)) {
      switch (event.type) {
        case 'text-delta':
          text += event.text;
          break;
        case 'reasoning-delta':
          reasoning += event.text;
          break;
        case 'tool-call-start':
          if (!calls.has(event.id)) calls.set(event.id, { name: event.name, args: '' });
          break;
        case 'tool-call-delta': {
          const call = calls.get(event.id);
          if (call) call.args += event.argsJsonDelta;
          break;
        }
        case 'tool-call-end':
          break;
        case 'finish':
          finishReason = event.reason;
          usage = event.usage;
          break;
        case 'error':
          lastError = event.error;
          break;
        default: {
          const unexpected: never = event;
          void unexpected;
        }
      }
    }
    if (lastError) throw lastError;
    const result: GenerateResult = { text, finishReason, usage };
    if (reasoning !== '') result.reasoning = reasoning;
    if (calls.size > 0) {
      result.toolCalls = [...calls].map(([id, call]): ToolCall => ({
        id,
        type: 'function',
        function: { name: call.name, arguments: call.args },
      }));
    }
    return result;
  }

  /** Events to emit after the last chunk and before "finish". */
  finalize(_state: State): StreamEvent[] {
    return [];
  }

  /** A complete non-streamed JSON reply as one chunk of the dialect's streaming form, if it maps. */
  wholeBodyAsChunk(_json: unknown): unknown {
    return undefined;
  }

  /** The parsed chunks of a reply: its event stream, or its one JSON document mapped to a chunk. */
  async *parseSSEStream(
    response: Response,
    signal?: AbortSignal,
  ): AsyncGenerator<unknown, void, undefined> {
    for await (const batch of this.chunkBatches(response, signal)) yield* batch;
  }

  /** `parseSSEStream` handed out per read of the body, which is how `stream` consumes it. */
  protected async *chunkBatches(
    response: Response,
    signal?: AbortSignal,
  ): AsyncGenerator<unknown[], void, undefined> {
    const readOptions = { timeoutMs: this.streamReadTimeoutMs, signal };
    const contentType = response.headers.get('content-type') ?? '';
    if (contentType !== '' && !contentType.toLowerCase().includes('text/event-stream')) {
      const text = await readBodyText(response.body, readOptions);
      const json = parseJsonOrUndefined(text);
      if (json === undefined) {
        throw new StreamParseError('响应既不是 SSE 也不是合法 JSON', contentType);
      }
      const chunk = this.wholeBodyAsChunk(json);
      if (chunk === undefined)
        throw new StreamParseError('非 SSE 响应无法映射成流事件', contentType);
      yield [chunk];
      return;
    }
    if (!response.body) {
      throw new StreamParseError('response.body is null (unexpected for streaming endpoint)');
    }
    yield* readSseBatches(response.body, readOptions);
  }

  abstract buildRequestBody(request: LlmRequest): Record<string, unknown>;
  abstract getEndpointPath(): string;
  abstract buildHeaders(key: string): HttpHeaders;
  abstract createStreamState(): State;
  abstract processChunk(chunk: unknown, state: State): StreamEvent[];
}
