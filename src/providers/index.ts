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
// Script runs, as the adapter process and the script tool ask for them
export type {
  CapabilityArg,
  CapabilityManifestEntry,
  CapabilityResultKind,
  ResolvedPackage,
  ScriptFailureCode,
  ScriptInputHandle,
  ScriptRunFailure,
  ScriptRunner,
  ScriptRunResult,
  ScriptRunSpec,
  ScriptRunSuccess,
  ScriptSandboxEnv,
  ScriptToolCall,
} from './script-runner.ts';
export {
  SCRIPT_FAILURE_CODES,
  SCRIPT_TIMEOUT_DEFAULT_MS,
  SCRIPT_TIMEOUT_MAX_MS,
  SCRIPT_TIMEOUT_MIN_MS,
  clampScriptTimeout,
  isScriptRunFailure,
} from './script-runner.ts';
// Adapter line protocol, registry and runs
export type { AdapterEvent, AdapterInputFrame, AdapterUsage } from './adapter-protocol.ts';
export {
  encodeAudioFrame,
  encodeFinishFrame,
  encodeTextFrame,
  parseAdapterEvent,
  parseAdapterUsage,
} from './adapter-protocol.ts';
export { NotConfiguredError, StdioAdapterError } from './adapter-errors.ts';
export type {
  AdapterConfig,
  AdapterContext,
  AdapterFunction,
  AdapterRegistry,
  AdapterTable,
} from './adapter-registry.ts';
export { createAdapterRegistry } from './adapter-registry.ts';
export type { AdapterWsPort } from './adapter-ws-port.ts';
export { createAdapterWsPort } from './adapter-ws-port.ts';
export type { AdapterExit, AdapterProcess, SpawnAdapterOptions } from './adapter-process.ts';
export { spawnAdapterProcess } from './adapter-process.ts';
// Realtime voice streams
export type {
  VoiceRealtimeCallbacks,
  VoiceRealtimeHandle,
  VoiceRealtimeOptions,
  VoiceStreamRegistry,
} from './voice-realtime.ts';
export {
  VOICE_STREAM_LIMIT,
  createVoiceStreamRegistry,
  startVoiceRealtime,
} from './voice-realtime.ts';
// Role services and the script model service
export type {
  FetchRequest,
  FetchService,
  FetchedPage,
  RoleRegistry,
  RoleServices,
  RoleServicesOptions,
  SearchRequest,
  SearchService,
  SynthesizedAudio,
  Transcript,
  TranscribeService,
  TtsService,
  VoiceClip,
} from './role-services.ts';
export { createRoleServices } from './role-services.ts';
export type {
  RoleModelCaller,
  RoleModelRequest,
  ScriptLlmRequest,
  ScriptLlmResult,
  ScriptLlmService,
  ScriptLlmServiceOptions,
} from './script-llm-service.ts';
export { createScriptLlmService } from './script-llm-service.ts';
export type { VoiceMode } from './voice-mode.ts';
export { deriveVoiceMode } from './voice-mode.ts';
export type { MultipartFile, MultipartFileBody } from './multipart-file.ts';
export { buildMultipartFile } from './multipart-file.ts';
