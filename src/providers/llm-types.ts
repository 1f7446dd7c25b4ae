// The dialect-free vocabulary every caller of a model builds and consumes.
import type { FetchLike } from '../shared/index.ts';
import type { ModelEntry } from './model-catalog.ts';
import type { ProviderHttpError } from './llm-errors.ts';

export type ChatRole = 'system' | 'user' | 'assistant' | 'tool';

export interface TextPart {
  type: 'text';
  text: string;
}

export interface ImageUrlPart {
  type: 'image_url';
  image_url: { url: string };
}

export interface FilePart {
  type: 'file';
  file_id: string;
}

/** A vendor's own part (made by a provider package's `imagePart` hook), passed on unchanged. */
export interface VendorPart {
  type: string;
  [key: string]: unknown;
}

export type ContentPart = TextPart | ImageUrlPart | FilePart | VendorPart;

export interface ToolCall {
  id: string;
  type: 'function';
  /** `arguments` is JSON text. */
  function: { name: string; arguments: string };
}

export interface ChatMessage {
  role: ChatRole;
  /** Text; a part list (user messages); or null for an assistant message with only tool calls. */
  content: string | ContentPart[] | null;
  reasoning_content?: string;
  tool_calls?: ToolCall[];
  tool_call_id?: string;
}

export interface ToolSpec {
  name: string;
  description: string;
  /** A JSON Schema object. */
  parameters: Record<string, unknown>;
}

export type ThinkingMode = 'enabled' | 'disabled' | 'auto';

export interface LlmOptions {
  temperature?: number;
  maxOutputTokens?: number;
  stop?: string[];
  reasoningEffort?: string;
  thinking?: ThinkingMode;
  /** Merged into the OpenAI-compatible body last. */
  extra?: Record<string, unknown>;
}

export type HttpHeaders = Record<string, string>;

export interface LlmRequestLog {
  url: string;
  method: 'POST';
  /** A copy in which credential headers read "***REDACTED***". */
  headers: HttpHeaders;
  body: Record<string, unknown>;
  /** UTF-8 length of the JSON text sent. */
  bytes: number;
}

export interface LlmRequest {
  messages: ChatMessage[];
  tools?: ToolSpec[];
  options?: LlmOptions;
  signal?: AbortSignal;
  onRequest?: (log: LlmRequestLog) => void;
  /** Told when the call waits for a free connection to the host before it goes out, and when it goes. */
  onQueued?: (queued: boolean) => void;
}

export type FinishReason = 'stop' | 'length' | 'tool_calls' | 'content_filter' | 'unknown';

export interface TokenUsage {
  inputTokens: number;
  outputTokens: number;
  reasoningTokens?: number;
  cachedInputTokens?: number;
  cacheCreationTokens?: number;
  raw?: Record<string, unknown>;
}

export type StreamEvent =
  | { type: 'text-delta'; text: string }
  | { type: 'reasoning-delta'; text: string }
  | { type: 'tool-call-start'; id: string; name: string }
  | { type: 'tool-call-delta'; id: string; argsJsonDelta: string }
  | { type: 'tool-call-end'; id: string }
  | { type: 'finish'; reason: FinishReason; usage: TokenUsage }
  | { type: 'error'; error: Error };

export interface GenerateResult {
  text: string;
  reasoning?: string;
  toolCalls?: ToolCall[];
  finishReason: FinishReason;
  usage: TokenUsage;
}

export interface ProviderEntry {
  id: string;
  displayName: string;
  style: 'openai' | 'claude';
  baseURL: string;
  sourceURL: string;
  recommendedMain: string;
}

/** Sends a notice to the interface; its answer is never awaited or read. */
export type NotifyClient = (method: string, args: Record<string, unknown>) => unknown;

export interface SecretResolver {
  /** A `secret://` reference becomes its value (or fails with `MissingSecretError`); others pass. */
  resolveArgs(value: string): Promise<unknown>;
}

export type ProviderErrorClass =
  'content_filter' | 'context_overflow' | 'rate_limit' | 'invalid_key' | 'invalid_tool_json';

export interface ErrorDescription {
  title?: string;
  detail?: string;
}

export interface ImageUploadInput {
  buffer: Uint8Array;
  mime: string;
  filename: string;
  signal?: AbortSignal;
}

export interface ImageUploadResult {
  fileId?: string;
  url?: string;
}

export interface ImageUploadContext {
  providerId: string;
  baseURL: string;
  headers: HttpHeaders;
  /** Always the platform's own fetch: uploads are multipart, which the streaming relay cannot carry. */
  fetch: FetchLike;
  modelId: string;
}

/** Runs one plain client stream for a request; a `stream` hook may call it more than once. */
export type NextStream = (request: LlmRequest) => AsyncIterable<StreamEvent>;

/** A vendor package's adjustments of the OpenAI-compatible client; every member optional. */
export interface ProviderHooks {
  buildRequestBody?: (
    body: Record<string, unknown>,
    request: LlmRequest,
  ) => Record<string, unknown> | void;
  stream?: (request: LlmRequest, next: NextStream) => AsyncIterable<StreamEvent>;
  classifyHttpError?: (error: ProviderHttpError) => ProviderErrorClass | undefined | void;
  describeError?: (error: ProviderHttpError) => ErrorDescription | undefined | void;
  uploadImage?: (
    input: ImageUploadInput,
    context: ImageUploadContext,
  ) => Promise<ImageUploadResult>;
  imagePart?: (upload: ImageUploadResult) => ContentPart | undefined | void;
}

export interface LlmClientConfig {
  /** The key itself, or a `secret://` reference resolved when a request is sent. */
  apiKey: string;
  baseURL: string;
  modelEntry: ModelEntry;
  providerEntry: ProviderEntry;
  /** Applied after the client's own headers, so they override them. */
  headers?: HttpHeaders;
  /** The page's own fetch when absent, or the host's streaming relay in app mode. */
  fetch?: FetchLike;
  secretResolver?: SecretResolver;
  hooks?: ProviderHooks;
  notifyClient?: NotifyClient;
  maxInlineImages?: number;
  streamReadTimeoutMs?: number;
}

/** What the rest of the system relies on from a model client. */
export interface LlmClient {
  readonly id: string;
  readonly modelEntry: ModelEntry;
  readonly providerEntry: ProviderEntry;
  stream(request: LlmRequest): AsyncIterable<StreamEvent>;
  generate(request: LlmRequest): Promise<GenerateResult>;
  setNotifyClient(fn: NotifyClient | undefined): void;
  classifyHttpError?(error: ProviderHttpError): ProviderErrorClass | undefined;
  describeError?(error: ProviderHttpError): ErrorDescription | undefined;
  uploadImage?: (input: ImageUploadInput) => Promise<ImageUploadResult>;
  /** Nothing means: use the default part for the upload. */
  imagePart?: (upload: ImageUploadResult) => ContentPart | undefined;
}
