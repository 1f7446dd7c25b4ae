// The model client contract: messages, requests, stream events, vendor hooks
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
// Model errors the run loop tells apart by name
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
// The model catalogue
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
  catalogCapabilities,
  contextWindowOf,
  fallbackModelEntry,
  findCatalogModel,
  maxOutputOf,
  resolveModelEntry,
  supportsImageInput,
  supportsReasoning,
} from './model-catalog.ts';
// The two wire dialects' clients
export { OpenAiCompatibleClient } from './openai-client.ts';
export { AnthropicMessagesClient } from './anthropic-client.ts';
// Workspace images in a conversation, for models that see images
export type { ImageBytesSource, ImageRef, InlineImageOptions } from './inline-images.ts';
export { countMarkdownImages, inlineLocalImages } from './inline-images.ts';
// Vendor packages: the table the client factory is given, and the shipped one
export type { ProviderPackage, ProviderPackageTable } from './provider-package.ts';
export { PROVIDER_PROTOCOL, createProviderPackageTable } from './provider-package.ts';
export { createDefaultProviderPackages } from './default-provider-packages.ts';
// The client factory and the provider registry over the configured models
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
// Streaming recognisers for the voice-realtime role, and Volcano Engine's frame codec
export { qwenAsrRealtime } from './qwen-asr-realtime.ts';
export { VOLC_ASR_DEFAULT_ENDPOINT, volcengineAsrRealtime } from './volcengine-asr-realtime.ts';
export type { VolcFrame } from './volc-frame.ts';
export { buildVolcFrame, parseVolcFrame } from './volc-frame.ts';
// Vendor bundles: the built-in offers, their registration at start and one-step setup
export type {
  BundleAdapterKey,
  BundleSummary,
  BundleTables,
  ProviderBundle,
} from './provider-bundles.ts';
export { providerBundles, registerBundles, summarizeBundles } from './provider-bundles.ts';
export type { BundleConfig, BundlePreset, BundleWriteContext } from './bundle-setup.ts';
export { applyBundleToConfig, bundleToConfig } from './bundle-setup.ts';
export { isChatModelId, listLiveModels, markRecommendedModel } from './live-models.ts';
export type { CompatibleListOptions } from './compatible-models.ts';
export { MODEL_LIST_FAILED, listCompatibleModels } from './compatible-models.ts';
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
// Built-in speech, search and fetch adapters and their helpers
export { concatPcm16, encodeWav } from './pcm-wav.ts';
export { responseErrorText, toFiniteNumber } from './adapter-http.ts';
export {
  MINIMAX_API_BASE_URL,
  deepseekAsrAdapter,
  minimaxAsrAdapter,
} from './transcription-adapters.ts';
export type { VolcTtsStream } from './synthesis-adapters.ts';
export {
  VOLCENGINE_TTS_ENDPOINT,
  deepseekTtsAdapter,
  minimaxStatusMessage,
  minimaxTtsAdapter,
  parseVolcTtsStream,
  volcengineTtsAdapter,
} from './synthesis-adapters.ts';
export {
  VOLCENGINE_SEARCH_ENDPOINT,
  bochaSearchAdapter,
  deepseekFetchAdapter,
  deepseekSearchAdapter,
  qwenSearchAdapter,
  registerSearchAdapters,
  volcengineSearchAdapter,
} from './search-adapters.ts';
