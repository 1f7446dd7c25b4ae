export type {
  ImageCapability,
  ImageMimeType,
  ModelCapabilityOverrides,
  ModelConnection,
  ModelEntry,
  ModelLimit,
  ModelModality,
  ModelPrice,
  ModelPriceFields,
  ModelPriceTier,
} from './model-catalog.ts';
export {
  DEFAULT_IMAGE_CAPABILITY,
  FALLBACK_CONTEXT_WINDOW,
  FALLBACK_MAX_OUTPUT,
  MODEL_CATALOG,
  contextWindowOf,
  fallbackModelEntry,
  findCatalogModel,
  maxOutputOf,
  resolveModelEntry,
  supportsImageInput,
  supportsReasoning,
} from './model-catalog.ts';
export type {
  ChatMessage,
  ChatRole,
  ContentPart,
  ErrorDescription,
  FetchPort,
  FilePart,
  FinishReason,
  GenerateResult,
  HttpHeaders,
  ImageUploadContext,
  ImageUploadInput,
  ImageUploadResult,
  ImageUrlPart,
  LlmClient,
  LlmClientConfig,
  LlmOptions,
  LlmRequest,
  LlmRequestLog,
  NextStream,
  NotifyClient,
  ProviderEntry,
  ProviderErrorClass,
  ProviderHooks,
  SecretResolver,
  StreamEvent,
  TextPart,
  ThinkingMode,
  TokenUsage,
  ToolCall,
  ToolSpec,
  VendorPart,
} from './llm-types.ts';
export {
  ApiKeyNotFoundError,
  ImageLimitError,
  ModelOverrideInvalidError,
  NonRetryableError,
  PresetNotFoundError,
  ProviderHttpError,
  ProviderNotConfiguredError,
  RoleNotConfiguredError,
  StreamParseError,
  providerErrorCode,
} from './llm-errors.ts';
export { REDACTED_HEADER_NAMES, REDACTED_VALUE, redactHeaders } from './request-log.ts';
export type { BodyReadOptions } from './sse-reader.ts';
export {
  DEFAULT_STREAM_READ_TIMEOUT_MS,
  readBodyText,
  readSseBatches,
  readSseChunks,
} from './sse-reader.ts';
export type { StreamState } from './llm-client-base.ts';
export { LlmClientBase, emptyUsage, mergeHeaders } from './llm-client-base.ts';
export type { OpenAiStreamState } from './openai-client.ts';
export {
  DEFAULT_MAX_INLINE_IMAGES,
  OpenAiCompatibleClient,
  mergeConsecutiveUserMessages,
} from './openai-client.ts';
export type { AnthropicBlock, AnthropicMessage, AnthropicStreamState } from './anthropic-client.ts';
export {
  ANTHROPIC_VERSION,
  AnthropicMessagesClient,
  toAnthropicMessages,
} from './anthropic-client.ts';
export type {
  ImageBytesSource,
  ImageRef,
  InlineImageOptions,
  MarkdownImage,
} from './inline-images.ts';
export {
  countInlineImages,
  countMarkdownImages,
  findMarkdownImages,
  imageMimeOf,
  inlineLocalImages,
  inlineMarkdownImages,
  isInlinableImagePath,
  pathReminder,
} from './inline-images.ts';
