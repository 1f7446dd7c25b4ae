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
  UnknownLimits,
} from './model-catalog.ts';
export {
  DEFAULT_IMAGE_CAPABILITY,
  FALLBACK_CONTEXT_WINDOW,
  FALLBACK_MAX_OUTPUT,
  MODEL_CATALOG,
  catalogCapabilities,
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
  StreamReadTimeoutError,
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
export type { ProviderPackage, ProviderPackageTable } from './provider-package.ts';
export { PROVIDER_PROTOCOL, createProviderPackageTable } from './provider-package.ts';
export { createDefaultProviderPackages } from './default-provider-packages.ts';
export type {
  LlmClientFactoryOptions,
  PresetRecord,
  ProviderRecord,
  ProviderTable,
  ResolvedEndpoint,
} from './client-factory.ts';
export { LlmClientFactory } from './client-factory.ts';
export type {
  ProviderRegistryOptions,
  RegistryModels,
  ResolvedPreset,
  RoleTable,
} from './provider-registry.ts';
export { ProviderRegistry } from './provider-registry.ts';
export { REASONING_OFF_VALUES, fillOmittedReasoning } from './vendors/reasoning-fields.ts';
export {
  DEEPSEEK_EMPTY_REPLY_NUDGES,
  deepseekProvider,
  deepseekThinkingActive,
  describeDeepSeekError,
} from './vendors/deepseek.ts';
export { QWEN_THINKING_BUDGETS, describeQwenError, qwenProvider } from './vendors/qwen.ts';
export { minimaxProvider } from './vendors/minimax.ts';
export { describeVolcengineError, volcengineProvider } from './vendors/volcengine.ts';
