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
