// The model client contract: messages, requests, stream events, vendor hooks
export type {
  ChatMessage,
  ContentPart,
  FinishReason,
  GenerateResult,
  ImageUploadInput,
  ImageUploadResult,
  LlmClient,
  LlmClientConfig,
  LlmOptions,
  LlmRequest,
  LlmRequestLog,
  NotifyClient,
  ProviderEntry,
  ProviderErrorClass,
  SecretResolver,
  StreamEvent,
  TextPart,
  ThinkingMode,
  TokenUsage,
  ToolCall,
  ToolSpec,
} from './llm-types.ts';
// Model errors the run loop tells apart by name
export {
  ImageLimitError,
  NonRetryableError,
  ProviderHttpError,
  RoleNotConfiguredError,
  StreamParseError,
  StreamReadTimeoutError,
} from './llm-errors.ts';
// The model catalogue
export type { ImageCapability, ImageMimeType, ModelEntry } from './model-catalog.ts';
export {
  DEFAULT_IMAGE_CAPABILITY,
  catalogCapabilities,
  contextWindowOf,
  fallbackModelEntry,
  maxOutputOf,
  supportsImageInput,
} from './model-catalog.ts';
// A client of either wire dialect; the dialect's code loads with its first call
export { DeferredLlmClient } from './deferred-client.ts';
// Workspace images in a conversation, for models that see images
export { countMarkdownImages, inlineLocalImages } from './inline-images.ts';
// Vendor packages: the table the client factory is given, and the shipped one
export type { ProviderPackageTable } from './provider-package.ts';
export { createProviderPackageTable } from './provider-package.ts';
export { createDefaultProviderPackages } from './default-provider-packages.ts';
// The client factory and the provider registry over the configured models
export type { ResolvedEndpoint } from './client-factory.ts';
export type { ResolvedPreset } from './provider-registry.ts';
export { ProviderRegistry } from './provider-registry.ts';
// Script runs, as the adapter process and the script tool ask for them
export type {
  CapabilityManifestEntry,
  CapabilityResultKind,
  ResolvedPackage,
  ScriptFailureCode,
  ScriptInputHandle,
  ScriptRunFailure,
  ScriptRunner,
  ScriptRunResult,
  ScriptRunSpec,
  ScriptSandboxEnv,
  ScriptToolCall,
} from './script-runner.ts';
export { SCRIPT_FAILURE_CODES, clampScriptTimeout, isScriptRunFailure } from './script-runner.ts';
// Adapter line protocol, registry and runs
export type { AdapterEvent } from './adapter-protocol.ts';
export {
  encodeAudioFrame,
  encodeFinishFrame,
  encodeTextFrame,
  parseAdapterEvent,
} from './adapter-protocol.ts';
export { NotConfiguredError, StdioAdapterError } from './adapter-errors.ts';
export type {
  AdapterConfig,
  AdapterFunction,
  AdapterRegistry,
  AdapterTable,
} from './adapter-registry.ts';
export { createAdapterRegistry } from './adapter-registry.ts';
export type { AdapterWsPort } from './adapter-ws-port.ts';
export { createAdapterWsPort } from './adapter-ws-port.ts';
export type { AdapterExit } from './adapter-process.ts';
export { spawnAdapterProcess } from './adapter-process.ts';
// Realtime voice streams
export type { VoiceRealtimeCallbacks, VoiceRealtimeHandle } from './voice-realtime.ts';
export {
  VOICE_STREAM_LIMIT,
  createVoiceStreamRegistry,
  startVoiceRealtime,
} from './voice-realtime.ts';
// Streaming recognisers for the voice-realtime role, and Volcano Engine's frame codec
export { qwenAsrRealtime } from './lazy-adapters.ts';
// Vendor bundles: the built-in offers, their registration at start and one-step setup
export { providerBundles, registerBundles } from './provider-bundles.ts';
export { applyBundleToConfig, listCompatibleModels } from './setup-on-first-use.ts';
// Role services and the script model service
export type {
  FetchService,
  RoleServices,
  SearchService,
  SynthesizedAudio,
  TranscribeService,
  TtsService,
} from './role-services.ts';
export { createRoleServices } from './role-services.ts';
export type { RoleModelCaller, ScriptLlmRequest, ScriptLlmService } from './script-llm-service.ts';
export { createScriptLlmService } from './script-llm-service.ts';
export { deriveVoiceMode } from './voice-mode.ts';
// Built-in speech, search and fetch adapters and their helpers
export {
  deepseekFetchAdapter,
  deepseekSearchAdapter,
  deepseekTtsAdapter,
  registerSearchAdapters,
} from './lazy-adapters.ts';
